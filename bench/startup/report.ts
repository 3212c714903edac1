import { kib, type JsSizes } from '../../scripts/size/jsSizes';
import type { StartupMarks } from './startupProbe';

export interface Sample {
  readonly target: 'app' | 'blank';
  readonly phase: 'first start' | 'returning';
  /** A start in which Start was tapped the moment a tap landed on it. */
  readonly tap?: boolean;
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

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const values = (samples: readonly Sample[], mark: Mark) =>
  samples.map((sample) => sample.marks[mark]).filter((value): value is number => value !== null);

const figure = (list: readonly number[]) =>
  `${median(list).toFixed(0).padStart(5)} ms (${Math.min(...list).toFixed(0)}–${Math.max(...list).toFixed(0)})`;

const ratio = (app: number, blank: number) => `${(app / blank).toFixed(2)} ×`;

/** The benchmark's printout: per phase and page the medians and ranges, then the ratios. */
export function summarise(
  samples: readonly Sample[],
  sizes: Readonly<Record<Sample['target'], JsSizes>>,
  runs: number,
): string[] {
  const pick = (target: Sample['target'], phase: Sample['phase'], tap = false) =>
    samples.filter(
      (sample) =>
        sample.target === target && sample.phase === phase && (sample.tap ?? false) === tap,
    );
  const lines = [
    `startup: median (min–max) of ${runs} interleaved runs, ms since navigation began, each in a freshly launched Chromium`,
  ];
  const ratios: string[] = [];
  const frameRatios: string[] = [];
  for (const phase of ['first start', 'returning'] as const) {
    lines.push('', `${phase}:`);
    for (const [mark, title] of MARK_TITLES) {
      const app = values(pick('app', phase), mark);
      const blank = values(pick('blank', phase), mark);
      lines.push(
        `  ${title.padEnd(24)} app ${figure(app)}   blank ${figure(blank)}   ${ratio(median(app), median(blank))}`,
      );
    }
    const hits = (target: Sample['target']) => {
      const counts = new Map<string, number>();
      for (const sample of pick(target, phase)) {
        const hit = sample.marks.tapHits ?? 'nothing';
        counts.set(hit, (counts.get(hit) ?? 0) + 1);
      }
      return [...counts].map(([hit, count]) => `${hit} ${count}×`).join(', ');
    };
    lines.push(`  a tap at Start's centre hits: app ${hits('app')}; blank ${hits('blank')}`);
    lines.push(...stepLines(pick('app', phase), pick('blank', phase)));
    lines.push(...tapLines(pick('app', phase, true)));
    const clickable = (target: Sample['target'], mark: Mark) =>
      median(values(pick(target, phase), mark));
    ratios.push(
      `${phase} ${ratio(clickable('app', 'ownButtonClickable'), clickable('blank', 'buttonClickable'))}`,
    );
    frameRatios.push(
      `${phase} ${ratio(clickable('app', 'buttonClickable'), clickable('blank', 'buttonClickable'))}`,
    );
  }
  const js = (target: Sample['target']) =>
    `initial ${kib(sizes[target].initialGzip)} (${sizes[target].initialFiles.length} files), total ${kib(sizes[target].totalGzip)} (${sizes[target].totalFiles} files)`;
  lines.push('', 'JS (gzip):', `  app   ${js('app')}`, `  blank ${js('blank')}`);
  ratios.push(`initial JS ${ratio(sizes.app.initialGzip, sizes.blank.initialGzip)}`);
  lines.push(
    '',
    `the page's frame (app / blank; Start tappable): ${frameRatios.join(', ')}`,
    `ratios (app / blank; the app's own Start against the blank's Start tappable): ${ratios.join(', ')}`,
  );
  return lines;
}

/** Starts with a tap on Start the moment one lands on it: how soon the tap is seen and acted on. */
export function tapLines(tapped: readonly Sample[]): string[] {
  if (tapped.length === 0) return [];
  const since = (mark: 'connectingShown' | 'connectRequested') =>
    tapped
      .map(({ marks }) =>
        marks.tapped === null || marks[mark] === null ? null : (marks[mark] ?? 0) - marks.tapped,
      )
      .filter((value): value is number => value !== null);
  const at = tapped
    .map(({ marks }) => marks.tapped)
    .filter((value): value is number => value !== null);
  return [
    `  a tap on Start as soon as one lands on it (at ${figure(at).trim()}), app only:`,
    `    tap → Connecting shown     ${figure(since('connectingShown'))}`,
    `    tap → connect request sent ${figure(since('connectRequested'))}`,
  ];
}

/**
 * The app's own start step by step: each moment it marked (median, range) and how much it
 * adds to the one before, ending at its own Start tappable; the blank's moments beside it.
 */
export function stepLines(app: readonly Sample[], blank: readonly Sample[]): string[] {
  const moments = (samples: readonly Sample[]) => {
    const names = [...new Set(samples.flatMap((sample) => Object.keys(sample.marks.steps)))];
    return names
      .map((name) => {
        const list = samples
          .map((sample) => sample.marks.steps[name])
          .filter((value): value is number => value !== undefined);
        return { name, list, at: median(list) };
      })
      .sort((a, b) => a.at - b.at);
  };
  const own = values(app, 'ownButtonClickable');
  const steps = [...moments(app), { name: "the app's own Start", list: own, at: median(own) }];
  const lines = ['  step by step (app: median since navigation, + what the step adds):'];
  let before = 0;
  for (const { name, list, at } of steps) {
    lines.push(`    ${name.padEnd(22)} ${figure(list)}   +${(at - before).toFixed(0)} ms`);
    before = at;
  }
  const floor = [
    ...moments(blank).map(({ name, at }) => `${name} ${at.toFixed(0)} ms`),
    `Start tappable ${median(values(blank, 'buttonClickable')).toFixed(0)} ms`,
  ];
  lines.push(`    blank: ${floor.join(', ')}`);
  return lines;
}
