import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ALLOWED_HOST, launchChromium, RequestGuard, stackEnvironment } from '../support';

// The journeys' own off-host check, proven on pages that break the rule on purpose. These
// contexts are watched by a guard of their own, so the breaches fail nothing but the asserts.
const stack = stackEnvironment();
// A documentation address (TEST-NET-1): never routed, so nothing leaves even if a check failed.
const OFF_HOST = 'http://192.0.2.1';

let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function guardedPage(): Promise<{ page: Page; guard: RequestGuard }> {
  context = await browser.newContext();
  const guard = new RequestGuard();
  await guard.watch(context);
  return { page: await context.newPage(), guard };
}

describe("the journeys' off-host check", () => {
  it('refuses and records every kind of request for another host', async () => {
    const { page, guard } = await guardedPage();
    // A loopback page without a policy of its own, so every attempt reaches the network layer.
    await page.route(`http://${ALLOWED_HOST}/no-policy`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html>
          <style>@font-face { font-family: far; src: url(${OFF_HOST}/font.woff2); }</style>
          <p style="font-family: far">text</p>
          <img src="${OFF_HOST}/picture.png">
          <link rel="stylesheet" href="${OFF_HOST}/style.css">`,
      }),
    );
    await page.goto(`http://${ALLOWED_HOST}/no-policy`);
    await page.evaluate((host) => {
      const script = document.createElement('script');
      script.src = `${host}/script.js`;
      document.body.append(script);
      void fetch(`${host}/fetch`).catch(() => undefined);
      navigator.sendBeacon(`${host}/beacon`, 'x');
      new EventSource(`${host}/events`).onerror = (event) => (event.target as EventSource).close();
      new WebSocket(`${host.replace('http', 'ws')}/socket`);
    }, OFF_HOST);
    const expected = [
      `GET ${OFF_HOST}/picture.png`,
      `GET ${OFF_HOST}/font.woff2`,
      `GET ${OFF_HOST}/style.css`,
      `GET ${OFF_HOST}/script.js`,
      `GET ${OFF_HOST}/fetch`,
      `GET ${OFF_HOST}/events`,
      `POST ${OFF_HOST}/beacon`,
      `WebSocket ${OFF_HOST.replace('http', 'ws')}/socket`,
    ];
    await expect.poll(() => [...guard.offHostRequests].sort()).toEqual([...expected].sort());
    expect(guard.faults).toHaveLength(expected.length);
  });

  it("leaves 127.0.0.1 alone: the app's page, its pictures and its calls", async () => {
    const { page, guard } = await guardedPage();
    await page.goto(`${stack.appUrl}/`);
    await page.locator('ion-title').first().waitFor();
    await page.evaluate(async (appUrl) => {
      const image = new Image();
      image.src = `${appUrl}/flags/fr.svg`;
      await image.decode();
    }, stack.appUrl);
    expect(guard.faults).toEqual([]);
  });

  it("catches what the app page's policy blocks before any request is made", async () => {
    const { page, guard } = await guardedPage();
    await page.goto(`${stack.appUrl}/`);
    await page.evaluate((host) => {
      for (const src of [`${host}/picture.png`, 'https://www.google.com/images/cleardot.gif']) {
        const image = document.createElement('img');
        image.src = src;
        document.body.append(image);
      }
    }, OFF_HOST);
    await expect.poll(() => guard.policyViolations.length).toBe(1);
    expect(guard.policyViolations[0]).toMatch(/^img-src http:\/\/192\.0\.2\.1\/picture\.png /);
    expect(guard.faults).toEqual([`blocked by the page's policy: ${guard.policyViolations[0]}`]);
    // Firestore's fallback picture is blocked as the policy means to, and fails no journey.
    await expect.poll(() => guard.intendedBlocks.length).toBe(1);
    expect(guard.intendedBlocks[0]).toMatch(
      /^img-src https:\/\/www\.google\.com\/images\/cleardot\.gif /,
    );
    // The policy stopped both in the page: neither reached the network.
    expect(guard.offHostRequests).toEqual([]);
  });
});
