/** One file's browser and quote server, and the phone of each test, set up and closed by vitest's hooks. */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchBrowser, phoneContext, startQuoteServer, watchErrors, type QuoteServer } from './harness.ts';

export interface JourneyOptions {
  /** The quote server's options; `false` for journeys that talk to none. */
  server?: Parameters<typeof startQuoteServer>[0] | false;
  /** Opens a phone before each test with these context options; without it, tests call `phone()`. */
  phone?: BrowserContextOptions;
  notifications?: 'refused' | 'browser';
}

/** One file's browser and quote server, and the phone of the test under way. */
export interface Journey {
  readonly browser: Browser;
  readonly server: QuoteServer;
  /** The latest `phone()`'s context, page and the page's uncaught errors. */
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  /** Closes the phone in use, if any, and opens a new one: a phone-sized context with one page. */
  phone(options?: BrowserContextOptions, notifications?: 'refused' | 'browser'): Promise<Page>;
}

/**
 * Starts chromium and the quote server once for the file, and closes them after it; the phone
 * of a test is closed when the test ends, so no test sees another's storage.
 */
export function useJourney(options: JourneyOptions = {}): Journey {
  let browser: Browser | undefined;
  let server: QuoteServer | undefined;
  let phone: { context: BrowserContext; page: Page; errors: string[] } | undefined;
  const needed = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The journey has no ${what}`);
    return value;
  };
  const journey: Journey = {
    get browser() {
      return needed(browser, 'browser yet');
    },
    get server() {
      return needed(server, 'quote server');
    },
    get context() {
      return needed(phone, 'phone open').context;
    },
    get page() {
      return needed(phone, 'phone open').page;
    },
    get errors() {
      return needed(phone, 'phone open').errors;
    },
    async phone(contextOptions = options.phone, notifications = options.notifications) {
      await phone?.context.close();
      phone = undefined;
      const context = await phoneContext(journey.browser, contextOptions, notifications);
      const page = await context.newPage();
      phone = { context, page, errors: watchErrors(page) };
      return page;
    },
  };
  beforeAll(async () => {
    [browser, server] = await Promise.all([
      launchBrowser(),
      options.server === false ? undefined : startQuoteServer(options.server),
    ]);
  });
  if (options.phone) beforeEach(async () => void (await journey.phone()));
  afterEach(async () => {
    await phone?.context.close();
    phone = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return journey;
}
