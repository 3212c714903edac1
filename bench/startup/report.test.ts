/*
 * Checks the ratio lines that summarise prints, using hand-made samples instead of browser runs. A
 * table of own-Start times feeds the marks builder to give one sample per target and phase, so
 * each median is simply that sample's value. Both tests share these samples; the second filters
 * out the earlier app.
 */
import { describe, expect, it } from 'vitest';
import type { JsSizes } from '../../scripts/size/jsSizes';
import { summarise, type Sample, type TargetName } from './report';
import type { StartupMarks } from './startupProbe';

const marks = (tappable: number, own: number): StartupMarks => ({
  firstContentfulPaint: tappable,
  buttonVisible: tappable,
  buttonClickable: tappable,
  ownButtonClickable: own,
  tapHits: 'button',
  policyViolations: [],
  steps: {},
  tapped: null,
  connectingShown: null,
  connectRequested: null,
});

const size = (initialGzip: number): JsSizes => ({
  initialGzip,
  initialFiles: ['index.js'],
  totalGzip: initialGzip,
  totalFiles: 1,
});

// Own Start per target and phase; the blank page's Start is its own.
const OWN: Record<TargetName, Record<Sample['phase'], number>> = {
  app: { 'first start': 300, returning: 240 },
  before: { 'first start': 400, returning: 480 },
  blank: { 'first start': 200, returning: 200 },
};

/**
 * Both apps become tappable at 50 ms, well before their own Start, so a ratio taken from the wrong
 * mark would show: 50 / 200 gives 0.25, not 1.50. Leaving tap unset makes these count as plain
 * starts.
 */
const samples: Sample[] = (['app', 'before', 'blank'] as const).flatMap((target) =>
  (['first start', 'returning'] as const).map((phase) => ({
    target,
    phase,
    marks: marks(target === 'blank' ? OWN[target][phase] : 50, OWN[target][phase]),
  })),
);

describe('summarise', () => {
  it('gives each app its own ratios against the blank page, and the app against the earlier one', () => {
    const lines = summarise(
      samples,
      { app: size(110), before: size(100), blank: size(100) },
      1,
      'abc1234',
    );
    expect(lines).toContain(
      "ratios (app / blank; the app's own Start against the blank's Start tappable): first start 1.50 ×, returning 1.20 ×, initial JS 1.10 ×",
    );
    expect(lines).toContain(
      "ratios (before (abc1234) / blank; the app's own Start against the blank's Start tappable): first start 2.00 ×, returning 2.40 ×, initial JS 1.00 ×",
    );
    // Here the divisor is the earlier app, not the blank page: 300 / 400 gives 0.75 and 240 / 480
    // gives 0.50.
    expect(lines).toContain(
      "after / before (app / abc1234; the app's own Start): first start 0.75 ×, returning 0.50 ×, initial JS 1.10 ×",
    );
  });

  it('prints no earlier app when none was measured', () => {
    const lines = summarise(
      samples.filter((sample) => sample.target !== 'before'),
      { app: size(110), blank: size(100) },
      1,
    );
    // Holds for fixed wording too: the word in any printed line would fail this.
    expect(lines.some((line) => line.includes('before'))).toBe(false);
    expect(lines.at(-1)).toMatch(/^ratios \(app \/ blank.*first start 1\.50 ×/);
  });
});
