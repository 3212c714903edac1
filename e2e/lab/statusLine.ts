import type { Page } from 'playwright-core';

/** A text the home screen's status line took, and when (milliseconds since the epoch). */
export type StatusSeen = readonly [text: string, at: number];

/**
 * Records every text the status line takes from now on, with its time: a state may last only
 * a moment (reconnecting to a server next door), too briefly for a look now and then. Returns
 * the reader of what was seen.
 */
export async function recordStatusLine(page: Page): Promise<() => Promise<StatusSeen[]>> {
  await page.evaluate(() => {
    const seen: [string, number][] = [];
    (window as unknown as { statusSeen: [string, number][] }).statusSeen = seen;
    const line = document.querySelector('.home-status');
    if (line === null) throw new Error('no status line');
    new MutationObserver(() => {
      const text = line.querySelector('.home-status-state')?.textContent ?? '';
      if (seen.at(-1)?.[0] !== text) seen.push([text, Date.now()]);
    }).observe(line, { subtree: true, childList: true, characterData: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { statusSeen: [string, number][] }).statusSeen);
}

/** When the status line first read `text` among `seen`; null when it never did. */
export const firstShown = (seen: readonly StatusSeen[], text: string): number | null =>
  seen.find(([shown]) => shown === text)?.[1] ?? null;
