import fs from 'node:fs';
import path from 'node:path';
import { bundledModules, jsSizes, kib } from './jsSizes';
import { appDir, rootDir, viteBuild } from './viteBuild';

export const BUDGET_FILE = path.join(rootDir, 'bench', 'startup', 'budget.json');
const BLANK_DIR = path.join(rootDir, 'bench', 'startup', 'blank');

/**
 * Modules the first frame does not need, imported lazily: the browser's tunnel implementation
 * and its agent connection (a phone's build has its own plug-in), the picture picker and scaler
 * (only the problem report uses them).
 */
export const LAZY_MODULES: readonly string[] = [
  'app/src/platform/tunnel/WebTunnelController.ts',
  'app/src/platform/tunnel/AgentConnection.ts',
  'app/src/platform/images/BrowserImagePicker.ts',
  'app/src/platform/images/CanvasPictureScaler.ts',
];

export interface SizeBudget {
  /** The app's initial JS (gzip) when the budget was last set, in bytes. */
  readonly initialJsGzipBytes: number;
  /** How far above it the initial JS may grow, as a fraction (0.1: 10 %). */
  readonly allowedGrowth: number;
  /** The most the initial JS may be, as a multiple of the blank Ionic + Firebase page's. */
  readonly maxRatioToBlank: number;
}

export interface BudgetVerdict {
  readonly ok: boolean;
  readonly line: string;
}

/** Compares a measured initial JS size with the committed budget. */
export function checkInitialJs(measured: number, budget: SizeBudget): BudgetVerdict {
  // With a budget of 100,000 bytes and a growth of 0.1 the limit is 110,000: that size still
  // passes, 110,001 fails.
  const limit = Math.floor(budget.initialJsGzipBytes * (1 + budget.allowedGrowth));
  const change = ((measured / budget.initialJsGzipBytes - 1) * 100).toFixed(1);
  const figures = `${kib(measured)} (${measured} B), budget ${kib(budget.initialJsGzipBytes)} (${Number(change) >= 0 ? '+' : ''}${change} %), limit ${kib(limit)}`;
  if (measured > limit) {
    return {
      ok: false,
      line: `initial JS too large: ${figures}. Load more after the first frame, or raise the budget in ${path.relative(rootDir, BUDGET_FILE)} with the reason in the commit.`,
    };
  }
  // The same fraction applies downwards: below 90,000 of 100,000 bytes the line advises a lower
  // budget, but the check still passes.
  const shrunk = measured < budget.initialJsGzipBytes * (1 - budget.allowedGrowth);
  return {
    ok: true,
    line: `initial JS ${figures}${shrunk ? `; it shrank: lower the budget in ${path.relative(rootDir, BUDGET_FILE)} to keep the gain` : ''}`,
  };
}

/** The initial JS against the blank page's, built in the same step. */
export function checkRatioToBlank(
  measured: number,
  blank: number,
  budget: Pick<SizeBudget, 'maxRatioToBlank'>,
): BudgetVerdict {
  const ratio = measured / blank;
  const figures = `${ratio.toFixed(3)} × the blank page's ${kib(blank)}, limit ${budget.maxRatioToBlank} ×`;
  return ratio > budget.maxRatioToBlank
    ? { ok: false, line: `initial JS too large beside the blank page: ${figures}` }
    : { ok: true, line: `initial JS ${figures}` };
}

/** The lazily imported modules must stay out of the page's initial scripts. */
export function checkLazyModules(
  initialModules: ReadonlySet<string>,
  lazy: readonly string[] = LAZY_MODULES,
): BudgetVerdict {
  const loaded = lazy.filter((module) => initialModules.has(module));
  return loaded.length > 0
    ? {
        ok: false,
        line: `in the initial JS, though imported lazily: ${loaded.join(', ')} (a static import of it, or of a module that imports it, brought it back)`,
      }
    : { ok: true, line: `lazily imported, not in the initial JS: ${lazy.length} modules` };
}

export function readBudget(file = BUDGET_FILE): SizeBudget {
  const budget = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<SizeBudget>;
  const { initialJsGzipBytes, allowedGrowth, maxRatioToBlank } = budget;
  if (
    typeof initialJsGzipBytes !== 'number' ||
    !(initialJsGzipBytes > 0) ||
    typeof allowedGrowth !== 'number' ||
    !(allowedGrowth >= 0) ||
    typeof maxRatioToBlank !== 'number' ||
    !(maxRatioToBlank >= 1)
  ) {
    throw new Error(
      `${file} needs a positive initialJsGzipBytes, a non-negative allowedGrowth and a maxRatioToBlank of at least 1`,
    );
  }
  return { initialJsGzipBytes, allowedGrowth, maxRatioToBlank };
}

/**
 * `npm test`'s size step: production builds of the app and of the blank page; the app's initial
 * JS against the budget and beside the blank page's, and the lazily imported modules out of it.
 */
export async function runSizeCheck(say: (line: string) => void = console.log): Promise<boolean> {
  const outDir = path.join(rootDir, '.local', 'size', 'app');
  const blankOut = path.join(rootDir, '.local', 'size', 'blank');
  try {
    await Promise.all([
      viteBuild({
        root: appDir,
        outDir,
        extraArgs: ['--sourcemap'],
        logFile: path.join(rootDir, '.local', 'size', 'build.log'),
      }),
      viteBuild({
        root: BLANK_DIR,
        outDir: blankOut,
        extraArgs: ['--target', 'es2022'],
        logFile: path.join(rootDir, '.local', 'size', 'blank-build.log'),
      }),
    ]);
    const sizes = jsSizes(outDir);
    const budget = readBudget();
    const verdicts = [
      checkInitialJs(sizes.initialGzip, budget),
      checkRatioToBlank(sizes.initialGzip, jsSizes(blankOut).initialGzip, budget),
      checkLazyModules(bundledModules(outDir, sizes.initialFiles, rootDir)),
    ];
    for (const verdict of verdicts) say(verdict.line);
    say(
      `(${sizes.initialFiles.length} initial scripts; all ${sizes.totalFiles} scripts: ${kib(sizes.totalGzip)})`,
    );
    return verdicts.every((verdict) => verdict.ok);
  } catch (error) {
    say(`size check failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
