import { kib, type JsSizes } from '../../scripts/size/jsSizes';
import type { StartupMarks } from './startupProbe';

/** The app, an earlier commit's app when one is asked for, and the blank page. */
export type TargetName = 'app' | 'before' | 'blank';

export interface Sample {
  readonly target: TargetName;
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

/**
 * The benchmark's printout: per phase and page the medians and ranges, then the ratios; with an
 * earlier commit's app measured beside (`beforeName` names it), its figures and ratios too.
 */
export function summarise(
  samples: readonly Sample[],
  sizes: Readonly<Partial<Record<TargetName, JsSizes>>>,
  runs: number,
  beforeName?: string,
): string[] {
  const compared = beforeName ? (['app', 'before'] as const) : (['app'] as const);
  const label = (target: 'app' | 'before') => (target === 'app' ? 'app' : `before (${beforeName})`);
  const pick = (target: Sample['target'], phase: Sample['phase'], tap = false) =>
    samples.filter(
      (sample) =>
        sample.target === target && sample.phase === phase && (sample.tap ?? false) === tap,
    );
  const lines = [
    `startup: median (min–max) of ${runs} interleaved runs, ms since navigation began, each in a freshly launched Chromium`,
  ];
  const ratios = { app: [] as string[], before: [] as string[] };
  const frameRatios = { app: [] as string[], before: [] as string[] };
  for (const phase of ['first start', 'returning'] as const) {
    lines.push('', `${phase}:`);
    for (const [mark, title] of MARK_TITLES) {
      const blank = values(pick('blank', phase), mark);
      const columns = compared.map((target) => {
        const list = values(pick(target, phase), mark);
        return `${target} ${figure(list)}   ${ratio(median(list), median(blank))}`;
      });
      lines.push(`  ${title.padEnd(24)} ${columns.join('   ')}   blank ${figure(blank)}`);
    }
    const hits = (target: TargetName) => {
      const counts = new Map<string, number>();
      for (const sample of pick(target, phase)) {
        const hit = sample.marks.tapHits ?? 'nothing';
        counts.set(hit, (counts.get(hit) ?? 0) + 1);
      }
      return [...counts].map(([hit, count]) => `${hit} ${count}×`).join(', ');
    };
    const hitLines = [...compared, 'blank' as const].map((target) => `${target} ${hits(target)}`);
    lines.push(`  a tap at Start's centre hits: ${hitLines.join('; ')}`);
    lines.push(...stepLines(pick('app', phase), pick('blank', phase)));
    for (const target of compared) lines.push(...tapLines(pick(target, phase, true), target));
    const clickable = (target: TargetName, mark: Mark) => median(values(pick(target, phase), mark));
    for (const target of compared) {
      ratios[target].push(
        `${phase} ${ratio(clickable(target, 'ownButtonClickable'), clickable('blank', 'buttonClickable'))}`,
      );
      frameRatios[target].push(
        `${phase} ${ratio(clickable(target, 'buttonClickable'), clickable('blank', 'buttonClickable'))}`,
      );
    }
  }
  const js = (size: JsSizes) =>
    `initial ${kib(size.initialGzip)} (${size.initialFiles.length} files), total ${kib(size.totalGzip)} (${size.totalFiles} files)`;
  lines.push('', 'JS (gzip):');
  for (const target of [...compared, 'blank' as const]) {
    const size = sizes[target];
    if (size) lines.push(`  ${target.padEnd(6)} ${js(size)}`);
  }
  const blankSize = sizes.blank;
  lines.push('');
  for (const target of compared) {
    const size = sizes[target];
    if (size && blankSize) {
      ratios[target].push(`initial JS ${ratio(size.initialGzip, blankSize.initialGzip)}`);
    }
    lines.push(
      `the page's frame (${label(target)} / blank; Start tappable): ${frameRatios[target].join(', ')}`,
    );
  }
  for (const target of compared) {
    lines.push(
      `ratios (${label(target)} / blank; the app's own Start against the blank's Start tappable): ${ratios[target].join(', ')}`,
    );
  }
  if (beforeName) lines.push(afterOverBefore(samples, sizes, beforeName));
  return lines;
}

/** The app's own Start and initial JS against the earlier commit's, from the same run. */
function afterOverBefore(
  samples: readonly Sample[],
  sizes: Readonly<Partial<Record<TargetName, JsSizes>>>,
  beforeName: string,
): string {
  const own = (target: TargetName, phase: Sample['phase']) =>
    median(
      values(
        samples.filter((s) => s.target === target && s.phase === phase && !s.tap),
        'ownButtonClickable',
      ),
    );
  const parts = (['first start', 'returning'] as const).map(
    (phase) => `${phase} ${ratio(own('app', phase), own('before', phase))}`,
  );
  if (sizes.app && sizes.before) {
    parts.push(`initial JS ${ratio(sizes.app.initialGzip, sizes.before.initialGzip)}`);
  }
  return `after / before (app / ${beforeName}; the app's own Start): ${parts.join(', ')}`;
}

/** Starts with a tap on Start the moment one lands on it: how soon the tap is seen and acted on. */
export function tapLines(tapped: readonly Sample[], target: 'app' | 'before' = 'app'): string[] {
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
    `  a tap on Start as soon as one lands on it (at ${figure(at).trim()}), ${target}:`,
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
