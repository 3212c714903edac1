import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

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
const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
};

const ALLOWED_HOST = '127.0.0.1';

const acceptLanguage = (languages: readonly string[]) =>
  languages
    .map((tag, i) => (i === 0 ? tag : `${tag};q=${Math.max(0.1, 1 - i / 10).toFixed(1)}`))
    .join(', ');

/**
 * One phone in a journey: its own browser context (storage, IndexedDB, device id), its page,
 * and a record of what went wrong in it. Every request to a host other than 127.0.0.1 is
 * refused and recorded; the journey fails on any.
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
    const record = new PhoneRecord();
    await record.watch(context);
    return new Phone(options.name ?? 'phone', context, await context.newPage(), appUrl, record);
  }

  /** Requests that were refused because they were not for 127.0.0.1. */
  get offHostRequests(): readonly string[] {
    return this.record.offHostRequests;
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
  readonly offHostRequests: string[] = [];
  readonly consoleErrors: string[] = [];

  async watch(context: BrowserContext): Promise<void> {
    await context.route('**/*', async (route) => {
      const url = route.request().url();
      if (isLocal(url)) return route.fallback();
      this.offHostRequests.push(`${route.request().method()} ${url}`);
      return route.abort('blockedbyclient');
    });
    context.on('page', (page) => {
      // WebSockets bypass routes: record them; the journey fails on them all the same.
      page.on('websocket', (socket) => {
        if (!isLocal(socket.url())) this.offHostRequests.push(`WebSocket ${socket.url()}`);
      });
      page.on('console', (message) => {
        if (message.type() === 'error') this.consoleErrors.push(`console: ${message.text()}`);
      });
      page.on('pageerror', (error) => this.consoleErrors.push(`page error: ${error.message}`));
    });
  }
}

function isLocal(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    // data:, blob: and the like never leave the browser.
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(protocol)) return true;
    return hostname === ALLOWED_HOST;
  } catch {
    return false;
  }
}
