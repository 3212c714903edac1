import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { RequestGuard } from './requestGuard';
import { SCREEN_WAIT_MS } from '../../test/systemTiming';

export interface PhoneOptions {
  /** Shown in reports and screenshot names, e.g. "alice". */
  readonly name?: string;
  /**
   * The browser's preferred languages, most preferred first ("fr-FR", "zh-TW", "iw"):
   * they become the context's locale, navigator.languages and Accept-Language.
   */
  readonly languages?: readonly string[];
  /** Anything else for the browser context (viewport, geolocation, offline, …). */
  readonly context?: BrowserContextOptions;
}

/** A phone-sized screen with touch, as the app's WebView shows it. */
export const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
};

const acceptLanguage = (languages: readonly string[]) =>
  languages
    .map((tag, i) => (i === 0 ? tag : `${tag};q=${Math.max(0.1, 1 - i / 10).toFixed(1)}`))
    .join(', ');

/**
 * One phone in a journey: its own browser context (storage, IndexedDB, device id), its page,
 * and a record of what went wrong in it. Every request to a host other than 127.0.0.1 is
 * refused and recorded, as is whatever the page's policy blocks; the journey fails on any.
 */
export class Phone {
  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly appUrl: string,
    private readonly record: PhoneRecord,
  ) {}

  static async open(browser: Browser, appUrl: string, options: PhoneOptions = {}): Promise<Phone> {
    const languages = options.languages ?? [];
    const context = await browser.newContext({
      ...PHONE_CONTEXT,
      ...(languages[0] ? { locale: languages[0] } : {}),
      ...(languages.length > 1
        ? { extraHTTPHeaders: { 'Accept-Language': acceptLanguage(languages) } }
        : {}),
      ...options.context,
    });
    if (languages.length > 1) {
      // The locale option sets a one-entry navigator.languages; a longer list needs this.
      await context.addInitScript(
        (list: string[]) => {
          Object.defineProperty(navigator, 'languages', { get: () => list });
          Object.defineProperty(navigator, 'language', { get: () => list[0] });
        },
        [...languages],
      );
    }
    context.setDefaultTimeout(SCREEN_WAIT_MS);
    const record = new PhoneRecord();
    await record.watch(context);
    return new Phone(options.name ?? 'phone', context, await context.newPage(), appUrl, record);
  }

  /** Off-host requests and unintended policy blocks: the journey fails on any. */
  get requestFaults(): readonly string[] {
    return this.record.guard.faults;
  }

  /** What the page's policy blocked on purpose, for the failure report. */
  get intendedBlocks(): readonly string[] {
    return this.record.guard.intendedBlocks;
  }

  /** Console errors and uncaught page errors, for the failure report. */
  get consoleErrors(): readonly string[] {
    return this.record.consoleErrors;
  }

  /** Opens a path of the app (or any 127.0.0.1 address) and waits for its page to load. */
  async open(pathOrUrl = '/'): Promise<void> {
    await this.page.goto(new URL(pathOrUrl, this.appUrl).href, { waitUntil: 'load' });
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file, fullPage: true });
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

class PhoneRecord {
  readonly guard = new RequestGuard();
  readonly consoleErrors: string[] = [];

  async watch(context: BrowserContext): Promise<void> {
    await this.guard.watch(context);
    context.on('page', (page) => {
      page.on('console', (message) => {
        if (message.type() === 'error') this.consoleErrors.push(`console: ${message.text()}`);
      });
      page.on('pageerror', (error) => this.consoleErrors.push(`page error: ${error.message}`));
    });
  }
}
