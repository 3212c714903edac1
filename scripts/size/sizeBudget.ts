/*
 * Decides whether the app's initial JS still fits the committed budget. runSizeCheck builds the
 * app, has jsSizes measure the output and passes the gzip size with the result of readBudget to
 * checkInitialJs, whose verdict it prints and returns. checkInitialJs itself touches no files, so
 * it can be tested with plain numbers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { jsSizes, kib } from './jsSizes';
import { appDir, rootDir, viteBuild } from './viteBuild';

export const BUDGET_FILE = path.join(rootDir, 'bench', 'startup', 'budget.json');

export interface SizeBudget {
  /** The app's initial JS (gzip) when the budget was last set, in bytes. */
  readonly initialJsGzipBytes: number;
  /** How far above it the initial JS may grow, as a fraction (0.1: 10 %). */
  readonly allowedGrowth: number;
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

export function readBudget(file = BUDGET_FILE): SizeBudget {
  const budget = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<SizeBudget>;
  const { initialJsGzipBytes, allowedGrowth } = budget;
  // Zero is refused for the size because checkInitialJs divides by it; a growth of zero is fine
  // and allows no increase. The typeof tests also narrow the optional fields for the return.
  if (
    typeof initialJsGzipBytes !== 'number' ||
    !(initialJsGzipBytes > 0) ||
    typeof allowedGrowth !== 'number' ||
    !(allowedGrowth >= 0)
  ) {
    throw new Error(`${file} needs a positive initialJsGzipBytes and a non-negative allowedGrowth`);
  }
  return { initialJsGzipBytes, allowedGrowth };
}

/** `npm test`'s size step: a production build of the app, its initial JS against the budget. */
export async function runSizeCheck(say: (line: string) => void = console.log): Promise<boolean> {
  // The build empties this folder first, so scripts of an earlier build do not add to the total.
  // The log lies beside it and survives that.
  const outDir = path.join(rootDir, '.local', 'size', 'app');
  try {
    await viteBuild({
      root: appDir,
      outDir,
      logFile: path.join(rootDir, '.local', 'size', 'build.log'),
    });
    const sizes = jsSizes(outDir);
    const verdict = checkInitialJs(sizes.initialGzip, readBudget());
    say(verdict.line);
    say(
      `(${sizes.initialFiles.length} initial scripts; all ${sizes.totalFiles} scripts: ${kib(sizes.totalGzip)})`,
    );
    return verdict.ok;
  } catch (error) {
    // A failed build, a page that disagrees with the manifest and an invalid budget file all end
    // here as a printed line and false, not as a rejection.
    say(`size check failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
