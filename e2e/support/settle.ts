import type { Locator, Page } from 'playwright-core';

/**
 * Resolves after `frames` more frames of the page have been drawn: what the app does "after the
 * next frame" (a dialog it shows, a dismissal a tap starts) has happened by then.
 */
export function framesLater(page: Page, frames = 2): Promise<void> {
  return page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const next = (left: number) =>
          left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1));
        next(count);
      }),
    frames,
  );
}

/**
 * Resolves once every transition and finite animation of the element, its pseudo-elements and
 * its children has ended, so that a computed style read next is the settled look, not a frame
 * on the way to it. Endless animations (a pulse, a spinner) are not waited for.
 */
export async function settled(element: Locator): Promise<void> {
  await element.evaluate(async (node) => {
    const finite = node
      .getAnimations({ subtree: true })
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}
