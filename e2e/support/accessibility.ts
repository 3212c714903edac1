import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

/** The success criteria the app holds to: WCAG 2.1, levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

type AxeWindow = Window & {
  axe?: { run(context: Document, options: object): Promise<AxeResults> };
};

const described = (violation: Result) =>
  `${violation.id} (${violation.impact ?? 'no impact'}): ${violation.help}\n${violation.nodes
    .map((node) => `      ${node.target.join(' ')}: ${node.failureSummary ?? ''}`.trimEnd())
    .join('\n')}`;

/**
 * What axe-core finds against WCAG 2.1 A/AA in the page as it stands, one text per violation
 * (rule, help, every element with why). Run through the test driver, not a script tag, so the
 * page's own policy stays as it is.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => (window as AxeWindow).axe !== undefined);
  if (!loaded) await page.evaluate(axeSource);
  const results = await page.evaluate((tags) => {
    const { axe } = window as AxeWindow;
    if (!axe) throw new Error('axe-core did not load');
    return axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
  }, WCAG_TAGS);
  return results.violations.map(described);
}

/**
 * Fails, naming `state` and every violation, unless axe-core finds none. Waits first for the
 * page's transitions to settle (a sliding screen or a fading dialog mixes two states' colours).
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await settled(page);
  const violations = await accessibilityViolations(page);
  if (violations.length > 0) {
    throw new Error(
      `${state}: ${violations.length} accessibility violation(s)\n  ${violations.join('\n  ')}`,
    );
  }
}

/** Until no finite animation of the page or of its shadow roots (Ionic's overlays) runs. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: DocumentOrShadowRoot[] = [document];
    for (const element of Array.from(document.querySelectorAll('*'))) {
      if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    return roots
      .flatMap((root) => root.getAnimations())
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      );
  });
}
