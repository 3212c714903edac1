import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium } from './chromium';
import { stackEnvironment, type StackEnvironment } from './environment';
import { Phone, type PhoneOptions } from './phone';

export const SCREENSHOT_DIR = path.resolve(
  import.meta.dirname,
  '..',
  '..',
  '.local',
  'test-stack',
  'screenshots',
);

export interface Journeys {
  /** Addresses of the test stack. */
  readonly stack: StackEnvironment;
  /** A new phone (browser context) for the running test; closed when the test ends. */
  phone(options?: PhoneOptions): Promise<Phone>;
}

const fileSafe = (text: string) =>
  text
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);

/**
 * Call once at the top of a journey file: one Chromium for the file, fresh phones per test.
 * After each test: a test that failed gets a screenshot of every phone and their console
 * errors; a test whose phones asked for anything but 127.0.0.1, or whose page policy blocked
 * something it was not meant to, fails.
 */
export function useJourneys(): Journeys {
  const stack = stackEnvironment();
  let browser: Browser | null = null;
  let phones: Phone[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  afterEach(async (context) => {
    const open = phones;
    phones = [];
    const faults = open.flatMap((phone) => phone.requestFaults.map((f) => `${phone.name}: ${f}`));
    const failed = context.task.result?.state === 'fail' || faults.length > 0;
    try {
      if (failed) await report(context.task.file.name, context.task.name, open);
    } finally {
      await Promise.all(open.map((phone) => phone.close()));
    }
    if (faults.length > 0) {
      throw new Error(`requests that must not happen:\n  ${faults.join('\n  ')}`);
    }
  });

  return {
    stack,
    async phone(options?: PhoneOptions) {
      if (!browser) throw new Error('phones can be opened only inside a test');
      const phone = await Phone.open(browser, stack.appUrl, {
        ...options,
        name: options?.name ?? `phone${phones.length + 1}`,
      });
      phones.push(phone);
      return phone;
    },
  };
}

async function report(file: string, test: string, phones: readonly Phone[]): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const phone of phones) {
    const shot = path.join(
      SCREENSHOT_DIR,
      `${fileSafe(path.basename(file, '.journey.test.ts'))}--${fileSafe(test)}--${fileSafe(phone.name)}.png`,
    );
    try {
      await phone.screenshot(shot);
      console.log(`${phone.name}: screenshot ${path.relative(process.cwd(), shot)}`);
    } catch (error) {
      console.log(
        `${phone.name}: no screenshot (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    for (const line of phone.consoleErrors) console.log(`${phone.name}: ${line}`);
    for (const line of phone.intendedBlocks)
      console.log(`${phone.name}: blocked as intended: ${line}`);
  }
}
