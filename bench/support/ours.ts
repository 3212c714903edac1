import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { Photo } from './photos';
import { newPhone, throttle, type Rate } from './phones';

const SENT = "Successfully sent, we'll get back to you shortly! 😉";
const FAILED = 'An error occurs, please try again.';

export interface OursTiming {
  /** From the picked files to the form ready to send (the fifth thumbnail): the scaling. */
  readonly readyMs: number;
  /** From the picked files to the first thumbnail. */
  readonly firstMs: number;
  readonly sendMs: number;
  readonly sentBytes: number;
  /** Where `sendMs` went, step by step (ms); see `STEPS`. */
  readonly steps: Readonly<Record<string, number>>;
}

/**
 * The steps of a request, in order: the page's (from its `support:` marks), the function's own
 * (from its log line's `stepsMs`), and what is left of the round trip beside them: the
 * Functions emulator's hop, the preflight, the upload and the reading of the body.
 */
export const STEPS = [
  ['page', 'tap → request built (the diagnostic report)'],
  ['identify', 'function: callers identified'],
  ['parse', 'function: body parsed and checked'],
  ['slot', 'function: rate slot taken'],
  ['delivery', 'function: mail delivered (pooled SMTP)'],
  ['record', 'function: request record written'],
  ['hop', 'emulator hop, preflight, upload, answer'],
  ['message', 'answer → message shown'],
] as const;

interface Delivered {
  /** The function's step times (ms). */
  readonly stepsMs: Record<string, number>;
  /** The body it received: a Blob body has no post data the driver can count. */
  readonly requestBytes: number;
}

/** What the function logged of the newest delivered request in the emulator's log. */
function newestDelivered(log: string): Delivered {
  const lines = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n') : [];
  for (const line of lines.reverse()) {
    if (!line.includes('"Support mail delivered"') || !line.includes('stepsMs')) continue;
    const parsed = JSON.parse(line.slice(line.indexOf('{'))) as Partial<Delivered>;
    return { stepsMs: parsed.stepsMs ?? {}, requestBytes: parsed.requestBytes ?? 0 };
  }
  return { stepsMs: {}, requestBytes: 0 };
}

const homeButton = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true });

/**
 * Makes the new phone one that has been used before, as a phone that writes to support is: the
 * app started once, connected and disconnected (which gives the installation the identity that
 * every phone that ever connected has), then started again. Otherwise the first backend call,
 * inside the timed span, would create that identity.
 */
async function useOnce(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'I Understand' }).click();
  await page.locator('ion-alert.home-disclosure').waitFor({ state: 'hidden' });
  await homeButton(page, 'Start').click();
  await homeButton(page, 'Stop').waitFor({ timeout: 60_000 });
  await homeButton(page, 'Stop').click();
  await homeButton(page, 'Start').waitFor({ timeout: 60_000 });
  await page.reload();
  await homeButton(page, 'Start').waitFor({ timeout: 60_000 });
}

/**
 * Our path: a returning phone's support form, filled and with five photos; timed from the tap
 * on Submit.
 */
export async function ours(
  browser: Browser,
  appUrl: string,
  photos: Photo[],
  rate: Rate,
  /** The Functions emulator's log, where the function tells its steps. */
  functionLog: string,
): Promise<OursTiming> {
  const { context, page } = await newPhone(browser);
  try {
    await useOnce(page, appUrl);
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Contact Support').click();
    await page.getByLabel('Email').fill('bench@example.com');
    await page.getByLabel('Title').fill('Five photos');
    await page.getByLabel('Message').fill('Measured.');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload Image' }).click();
    // Timed inside the page: from the picked files' change event to the first thumbnail and to
    // the form ready to send (every thumbnail shown, nothing left in preparation). The driver's
    // own polls would round it up to their steps.
    await page.evaluate(`(() => {
      window.benchReady = new Promise((resolve, reject) => {
        setTimeout(() => reject(new Error('the thumbnails did not come within 60 s')), 60000);
        document.addEventListener('change', () => {
          const pickedAt = performance.now();
          let firstAt;
          const observer = new MutationObserver(() => {
            const shown = document.querySelectorAll('.support-thumb').length;
            if (shown > 0) firstAt ??= performance.now();
            if (shown >= ${photos.length} && !document.querySelector('.support-preparing')) {
              observer.disconnect();
              resolve([performance.now() - pickedAt, firstAt - pickedAt]);
            }
          });
          observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        }, { capture: true, once: true });
      });
    })()`);
    // Paths, not bytes: the driver would otherwise ship the 20 MB to the browser inside the
    // timed span (about 3 s), which is no part of the app.
    await (await chooser).setFiles(photos.map((photo) => photo.file));
    const [readyMs, firstMs] = (await page.evaluate('window.benchReady')) as [number, number];

    await throttle(context, page, rate);
    // Timed inside the page, from the tap to the message, as the floor is: the driver's own
    // checks before a click (which take hundreds of ms on a busy machine) are no part of it.
    await page.evaluate(`(() => {
      document.querySelector('.support-submit').addEventListener(
        'click', () => (window.benchTapAt = performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        const toasts = Array.from(document.querySelectorAll('ion-toast'));
        if (toasts.some((toast) => String(toast.message ?? '').includes(${JSON.stringify(SENT)}))) {
          window.benchSentAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    })()`);
    await page.getByRole('button', { name: 'Submit' }).click();
    const outcome = await Promise.race([
      page
        .getByText(SENT)
        .waitFor({ timeout: 180_000 })
        .then(() => 'sent'),
      page
        .getByText(FAILED)
        .waitFor({ timeout: 180_000 })
        .then(() => 'failed'),
    ]);
    if (outcome !== 'sent') {
      throw new Error('the submission failed (errorOccur): is the backend’s sendEmail running?');
    }
    await page.waitForFunction('window.benchSentAt !== undefined');
    const sendMs = (await page.evaluate('window.benchSentAt - window.benchTapAt')) as number;
    const inPage = (await page.evaluate(`(() => {
      const at = (name) => performance.getEntriesByName('support:' + name).at(-1)?.startTime;
      return { built: at('request built') - window.benchTapAt,
        answered: at('answered') - window.benchTapAt, shown: window.benchSentAt - window.benchTapAt };
    })()`)) as { built: number; answered: number; shown: number };
    const delivered = newestDelivered(functionLog);
    const inFunction = delivered.stepsMs;
    const sentBytes = delivered.requestBytes;
    const functionMs = Object.values(inFunction).reduce((sum, ms) => sum + ms, 0);
    const steps = {
      page: inPage.built,
      ...inFunction,
      hop: inPage.answered - inPage.built - functionMs,
      message: inPage.shown - inPage.answered,
    };
    return { readyMs, firstMs, sendMs, sentBytes, steps };
  } finally {
    await context.close();
  }
}
