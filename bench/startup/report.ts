/*
 * Turns the samples of a benchmark into the lines of its printout, returning them rather than
 * printing. For each phase the samples are narrowed to one page, then to one mark's times, and
 * those become a median, a range and an app-to-blank ratio. The ratios also gather in a list of
 * their own while the phases are walked, so that the last line can repeat them beside the one for
 * script size.
 */
import { kib, type JsSizes } from '../../scripts/size/jsSizes';
import type { StartupMarks } from './startupProbe';

export interface Sample {
  readonly target: 'app' | 'blank';
  readonly phase: 'first start' | 'returning';
  readonly marks: StartupMarks;
}

type Mark = 'firstContentfulPaint' | 'buttonVisible' | 'buttonClickable' | 'ownButtonClickable';
const MARK_TITLES: readonly [Mark, string][] = [
  ['firstContentfulPaint', 'first contentful paint'],
  ['buttonVisible', 'Start visible'],
  ['buttonClickable', 'Start tappable'],
  // The page's markup draws Start before the script runs and keeps a tap for it; this is when
  // the app's own frame has replaced that one.
  ['ownButtonClickable', "the app's own Start"],
];

/**
 * Sorts a copy, as sort works in place and the caller's list is readonly. An even count averages
 * the two middle values: 40, 10, 30, 20 gives (20 + 30) / 2 = 25.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * Drops samples whose mark is null, so a median can rest on fewer values than the run count in the
 * heading; a time of 0 stays.
 */
const values = (samples: readonly Sample[], mark: Mark) =>
  samples.map((sample) => sample.marks[mark]).filter((value): value is number => value !== null);

const figure = (list: readonly number[]) =>
  `${median(list).toFixed(0).padStart(5)} ms (${Math.min(...list).toFixed(0)}–${Math.max(...list).toFixed(0)})`;

/**
 * Above 1 the app is slower or larger than the blank page: 300 against 200 gives 1.50 ×.
 */
const ratio = (app: number, blank: number) => `${(app / blank).toFixed(2)} ×`;

/** The benchmark's printout: per phase and page the medians and ranges, then the ratios. */
export function summarise(
  samples: readonly Sample[],
  sizes: Readonly<Record<Sample['target'], JsSizes>>,
  runs: number,
): string[] {
  const pick = (target: Sample['target'], phase: Sample['phase']) =>
    samples.filter((sample) => sample.target === target && sample.phase === phase);
  const lines = [
    `startup: median (min–max) of ${runs} interleaved runs, ms since navigation began, each in a freshly launched Chromium`,
  ];
  const ratios: string[] = [];
  for (const phase of ['first start', 'returning'] as const) {
    lines.push('', `${phase}:`);
    for (const [mark, title] of MARK_TITLES) {
      const app = values(pick('app', phase), mark);
      const blank = values(pick('blank', phase), mark);
      lines.push(
        `  ${title.padEnd(24)} app ${figure(app)}   blank ${figure(blank)}   ${ratio(median(app), median(blank))}`,
      );
    }
    // Tallies what the taps landed on, in the order first seen, with null counted as 'nothing'.
    const hits = (target: Sample['target']) => {
      const counts = new Map<string, number>();
      for (const sample of pick(target, phase)) {
        const hit = sample.marks.tapHits ?? 'nothing';
        counts.set(hit, (counts.get(hit) ?? 0) + 1);
      }
      return [...counts].map(([hit, count]) => `${hit} ${count}×`).join(', ');
    };
    lines.push(`  a tap at Start's centre hits: app ${hits('app')}; blank ${hits('blank')}`);
    // Taken from buttonClickable, so a Start drawn by the markup counts here, not only the app's
    // own.
    ratios.push(
      `${phase} ${ratio(
        median(values(pick('app', phase), 'buttonClickable')),
        median(values(pick('blank', phase), 'buttonClickable')),
      )}`,
    );
  }
  const js = (target: Sample['target']) =>
    `initial ${kib(sizes[target].initialGzip)} (${sizes[target].initialFiles.length} files), total ${kib(sizes[target].totalGzip)} (${sizes[target].totalFiles} files)`;
  lines.push('', 'JS (gzip):', `  app   ${js('app')}`, `  blank ${js('blank')}`);
  ratios.push(`initial JS ${ratio(sizes.app.initialGzip, sizes.blank.initialGzip)}`);
  lines.push('', `ratios (app / blank; Start tappable): ${ratios.join(', ')}`);
  return lines;
}
