/*
 * Tests the limits on the size of the built JavaScript in two halves. The check functions turn a
 * measured number into a verdict, an ok flag with a printable line, and are tried just at and just
 * past their limits. The measuring functions run on a small made-up build in a temporary folder.
 * The lazy module test joins both halves: the initial files from jsSizes go to bundledModules,
 * whose result checkLazyModules judges.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundledModules, jsSizes, pageScripts } from './jsSizes';
import {
  checkInitialJs,
  checkLazyModules,
  checkRatioToBlank,
  LAZY_MODULES,
  readBudget,
  type SizeBudget,
} from './sizeBudget';

/**
 * Round numbers keep the limits easy to follow: 100,000 bytes plus 10 % gives 110,000, and 1.15
 * times a blank page of 100,000 gives 115,000.
 */
const budget: SizeBudget = {
  initialJsGzipBytes: 100_000,
  allowedGrowth: 0.1,
  maxRatioToBlank: 1.15,
};

describe('checkInitialJs', () => {
  // The limit itself still passes and one byte more fails. A clear shrink passes too, but its line
  // asks for a lower budget.
  it.each([
    [100_000, true, /^initial JS .*\(\+0\.0 %\)/],
    [110_000, true, /\(\+10\.0 %\), limit/],
    [110_001, false, /^initial JS too large: .*raise the budget in bench\/startup\/budget\.json/],
    [85_000, true, /it shrank: lower the budget/],
  ])('%i bytes against 100000 + 10 %: ok %s', (measured, ok, line) => {
    const verdict = checkInitialJs(measured, budget);
    expect(verdict.ok).toBe(ok);
    expect(verdict.line).toMatch(line);
  });

  // The two tolerances are pinned to exact values, so changing them in the budget file means
  // changing this test; the byte count may move freely.
  it('reads the committed budget', () => {
    const committed = readBudget();
    expect(committed.initialJsGzipBytes).toBeGreaterThan(0);
    expect(committed.allowedGrowth).toBe(0.1);
    expect(committed.maxRatioToBlank).toBe(1.15);
  });
});

describe('checkRatioToBlank', () => {
  // Both ratios print as 1.150 although the second is 1.15001 and fails, so the verdict must rest
  // on the unrounded value.
  it.each([
    [115_000, true, /^initial JS 1\.150 × the blank page's/],
    [115_001, false, /^initial JS too large beside the blank page: 1\.150 ×/],
  ])('%i bytes beside a blank page of 100000: ok %s', (measured, ok, line) => {
    const verdict = checkRatioToBlank(measured, 100_000, budget);
    expect(verdict.ok).toBe(ok);
    expect(verdict.line).toMatch(line);
  });
});

/** A made-up build: entry → shared (static), entry ⇢ lazy (dynamic), lazy → lazyDep. */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a complete build into a fresh folder and records it in made, from which afterAll deletes
 * it. Only the page's HTML varies between tests.
 */
function fakeBuild(html: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-size-'));
  made.push(dir);
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };
  write('assets/entry.js', 'entry'.repeat(200));
  write('assets/shared.js', 'shared'.repeat(100));
  write('assets/lazy.js', 'lazy'.repeat(300));
  write('assets/lazyDep.js', 'dep');
  // Source paths are relative to the map's own folder, so ../src/main.ts seen from assets becomes
  // src/main.ts. Both maps name shared.ts, which the resulting set holds once.
  write('assets/entry.js.map', JSON.stringify({ sources: ['../src/main.ts', '../src/shared.ts'] }));
  write('assets/shared.js.map', JSON.stringify({ sources: ['../src/shared.ts'] }));
  write('assets/lazy.js.map', JSON.stringify({ sources: ['../src/lazy.ts'] }));
  write('index.html', html);
  // Imports refer to manifest keys such as _shared, not to file names. The entry reaches lazy.ts
  // only through dynamicImports, which jsSizes doesn't follow, so lazy.js and lazyDep.js stay out
  // of the initial set.
  write(
    '.vite/manifest.json',
    JSON.stringify({
      'index.html': {
        file: 'assets/entry.js',
        isEntry: true,
        imports: ['_shared'],
        dynamicImports: ['lazy.ts'],
      },
      _shared: { file: 'assets/shared.js' },
      'lazy.ts': { file: 'assets/lazy.js', isDynamicEntry: true, imports: ['_lazyDep'] },
      _lazyDep: { file: 'assets/lazyDep.js' },
    }),
  );
  return dir;
}

const PAGE = `<script type="module" crossorigin src="/assets/entry.js"></script>
  <link rel="modulepreload" crossorigin href="/assets/shared.js">`;

describe('jsSizes', () => {
  it('counts the entry and its static imports as initial, every script as total', () => {
    const sizes = jsSizes(fakeBuild(PAGE));
    expect([...sizes.initialFiles].sort()).toEqual(['assets/entry.js', 'assets/shared.js']);
    // The four are entry, shared, lazy and lazyDep; the source maps end in .map and don't count.
    expect(sizes.totalFiles).toBe(4);
    expect(sizes.initialGzip).toBeGreaterThan(0);
    expect(sizes.totalGzip).toBeGreaterThan(sizes.initialGzip);
  });

  // The extra preload makes three loaded scripts against two in the manifest's initial set.
  it('refuses a page that loads other scripts than the manifest says', () => {
    const page = `${PAGE}<link rel="modulepreload" href="/assets/lazy.js">`;
    expect(() => jsSizes(fakeBuild(page))).toThrow(/the page loads .*lazy\.js/);
  });

  it('tells a lazily imported module in the initial scripts from one kept out', () => {
    const dir = fakeBuild(PAGE);
    const initial = bundledModules(dir, jsSizes(dir).initialFiles, dir);
    expect([...initial].sort()).toEqual(['src/main.ts', 'src/shared.ts']);
    expect(checkLazyModules(initial, ['src/lazy.ts']).ok).toBe(true);
    const verdict = checkLazyModules(initial, ['src/lazy.ts', 'src/shared.ts']);
    expect(verdict.ok).toBe(false);
    expect(verdict.line).toMatch(/though imported lazily: src\/shared\.ts \(/);
  });

  // A path left behind by a rename would match no bundled module, and the lazy check would then
  // pass without testing anything.
  it('names lazily imported modules that exist', () => {
    const rootDir = path.resolve(import.meta.dirname, '..', '..');
    for (const module of LAZY_MODULES) expect(fs.existsSync(path.join(rootDir, module))).toBe(true);
  });

  it("reads the page's module script and preloads", () => {
    expect(pageScripts(PAGE)).toEqual(['assets/entry.js', 'assets/shared.js']);
  });
});
