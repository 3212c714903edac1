import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface Rate {
  readonly name: string;
  /** Bytes per second the browser may send; null for no limit. */
  readonly upload: number | null;
}

export const RATES: readonly Rate[] = [
  { name: 'unthrottled', upload: null },
  { name: '10 Mbit/s up', upload: 10_000_000 / 8 },
];

/** Holds the page's upload to `rate` from now on, through Chromium's network conditions. */
export async function throttle(context: BrowserContext, page: Page, rate: Rate): Promise<void> {
  if (rate.upload === null) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: rate.upload,
  });
}

export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // A new installation each time, so the backend's per-installation limit never answers.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  return { context, page: await context.newPage() };
}
