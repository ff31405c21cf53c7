/**
 * What every browser journey stands on: Debian's chromium driven by playwright-core, a phone-sized
 * context, and the real quote server on a throw-away data folder serving the built app.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { startServer } from '../server/start.ts';

export const PHONE = { width: 390, height: 844 };

/** Chromium from the CHROMIUM_PATH setting or the PATH; the tests never download a browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface QuoteServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The real quote server on a fresh data folder, on a free port. */
export async function startQuoteServer(
  options: { dataDir?: string; port?: number } = {},
): Promise<QuoteServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'varnholt-e2e-'));
  const server = await startServer({
    port: options.port ?? 0,
    dataDir,
    quiet: true,
    rateLimit: false,
    staffPassword: STAFF_PASSWORD,
  });
  return {
    url: server.url,
    dataDir,
    close: async () => {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const STAFF_PASSWORD = 'journey-staff-password';

/** A phone-sized context; tile requests of the map go nowhere, as on this closed network. */
export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Australia/Melbourne',
    ...options,
  });
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  return context;
}

/** Failures a journey should never see: uncaught errors of the page. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Opens the app and waits for the home screen. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Messages' }).waitFor();
}

const shots = join(import.meta.dirname, 'screenshots');

/** Screenshots land in e2e/screenshots/ to be looked at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  await page.waitForTimeout(350); // let the page transition settle
  await page.screenshot({ path: join(shots, `${name}.png`) });
}
