/**
 * What every browser journey stands on: Debian's chromium driven by playwright-core, a phone-sized
 * context, and the real quote server on a throw-away data folder serving the built app.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import type { ServerSettings } from '../server/settings.ts';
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

/** Keeps chromium off the closed network's outside hosts and its own background services. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

export interface QuoteServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The real quote server on a fresh data folder, on a free port. */
export async function startQuoteServer(
  options: { dataDir?: string; port?: number; settings?: ServerSettings; log?: boolean } = {},
): Promise<QuoteServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'varnholt-e2e-'));
  const server = await startServer({
    port: options.port ?? 0,
    dataDir,
    quiet: !options.log,
    rateLimit: false,
    staffPassword: STAFF_PASSWORD,
    ...(options.settings ? { settings: options.settings } : {}),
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

/**
 * Journeys run as on a phone whose user once refused notifications: the offer after a first quote
 * would stand over the screens they look at. The notification journeys take the browser's own.
 */
const NOTIFICATIONS_REFUSED = () =>
  Object.defineProperty(Notification, 'permission', { get: () => 'denied', configurable: true });

/** A phone-sized context; tile requests of the map go nowhere, as on this closed network. */
export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
  notifications: 'refused' | 'browser' = 'refused',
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
  if (notifications === 'refused') await context.addInitScript(NOTIFICATIONS_REFUSED);
  return context;
}

/** Failures a journey should never see: uncaught errors of the page. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Home's Messages entry, whose name reads the badge's count with it ("Messages, 2 new messages"). */
export const MESSAGES_ENTRY = /^Messages(, \d+ new messages?)?$/;

/**
 * Opens the app and waits for the home screen, taken over by the app (index.html shows it before
 * the app's script has run; a tap then is kept, but the navigation is not up yet).
 */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('home-page').getByRole('button', { name: 'Messages' }).waitFor();
}

const shots = join(import.meta.dirname, 'screenshots');

/** Screenshots land in e2e/screenshots/ to be looked at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  await settled(page);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

let restCalls = 0;

/**
 * Waits until the screen is at rest: the navigation shows one screen and no transition, fade or
 * slide of finite length is running (spinners and other endless animations do not count). It
 * holds for two frames in a row, so the gap between one animation and the next is not taken for
 * the end. After a tap that starts a transition, wait first for what the tap brings (a title, or
 * use `goBack`), since the transition may not have begun yet.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    (call) => {
      const atRest = (): boolean => {
        const nav = document.querySelector('ion-nav');
        const shown = nav
          ? [...nav.children].filter((child) => !child.classList.contains('ion-page-hidden')).length
          : 1;
        const moving = document.getAnimations().some((animation) => {
          const end = animation.effect?.getComputedTiming().endTime;
          return animation.playState === 'running' && typeof end === 'number' && Number.isFinite(end);
        });
        return shown === 1 && !moving;
      };
      const state = window as unknown as { __rest?: { call: number; frames: number } };
      if (state.__rest?.call !== call) state.__rest = { call, frames: 0 };
      state.__rest.frames = atRest() ? state.__rest.frames + 1 : 0;
      return state.__rest.frames >= 2;
    },
    (restCalls += 1),
    { polling: 'raf' },
  );
}

/**
 * Goes one screen back, by the browser's back (the phone's back gesture) or by the screen's Back
 * control, and waits until the screen below has fully come back.
 */
export async function goBack(page: Page, how: 'gesture' | 'control' = 'gesture'): Promise<void> {
  // As a person would, wait for the screen that came in to be still before going back.
  await settled(page);
  // The screen on top goes away at the end of the transition; the one below may only now be made.
  const shown = await page.evaluateHandle(() =>
    [...(document.querySelector('ion-nav')?.children ?? [])]
      .filter((child) => !child.classList.contains('ion-page-hidden'))
      .at(-1),
  );
  if (how === 'gesture') await page.goBack();
  else await page.getByRole('button', { name: 'Back' }).last().click();
  await page.waitForFunction((element) => !element?.isConnected, shown);
  await shown.dispose();
  await settled(page);
}

/** Writes a value into the app's key-value storage, as the app itself would have. */
export async function putStored(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('varnholt');
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(v, k);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, JSON.stringify(value)] as const,
  );
}

/** Reads a stored value of the app back, parsed. */
export async function getStored<T>(page: Page, key: string): Promise<T | undefined> {
  const text = await page.evaluate(
    (k) =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open('varnholt');
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get(k);
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result as string | undefined);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
  return text === undefined ? undefined : (JSON.parse(text) as T);
}

/** Posts to the quote server's API as the app does. */
export async function api<T>(server: QuoteServer, path: string, body: unknown): Promise<T> {
  const response = await fetch(`${server.url}tavi/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/** Signs the owner in to the staff console over HTTP; answers the session cookie. */
async function staffCookie(server: QuoteServer): Promise<string> {
  const signIn = await fetch(`${server.url}staff/sign-in`, {
    method: 'POST',
    body: new URLSearchParams({ name: 'Owner', password: STAFF_PASSWORD }),
    redirect: 'manual',
  });
  return signIn.headers.getSetCookie()[0]!.split(';')[0]!;
}

/** The staff console's page of a quote, as the staff see it. */
export async function staffPage(server: QuoteServer, id: string, cookie?: string): Promise<string> {
  const session = cookie ?? (await staffCookie(server));
  return (await fetch(`${server.url}staff/quotes/${id}`, { headers: { cookie: session } })).text();
}

/** A reply written by the business's staff in the staff console, as the staff would send it. */
export async function staffReply(server: QuoteServer, id: string, text: string): Promise<void> {
  const cookie = await staffCookie(server);
  const token = /name="token" value="([^"]+)"/.exec(await staffPage(server, id, cookie))![1]!;
  const reply = await fetch(`${server.url}staff/quotes/${id}/reply`, {
    method: 'POST',
    headers: { cookie },
    body: new URLSearchParams({ token, text }),
    redirect: 'manual',
  });
  if (reply.status !== 303) throw new Error(`The staff reply was answered ${reply.status}`);
}

const axeSource = readFileSync(
  join(import.meta.dirname, '..', 'node_modules', 'axe-core', 'axe.min.js'),
  'utf8',
);

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** The serious and critical WCAG 2.2 AA violations axe-core finds on the page as it stands. */
export async function accessibilityViolations(page: Page, exclude: string[] = []): Promise<string[]> {
  // Evaluated over the DevTools protocol, which the page's Content-Security-Policy does not govern.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async (excluded) => {
    const axe = (
      window as unknown as {
        axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> };
      }
    ).axe;
    const context =
      excluded.length > 0
        ? { include: [document], exclude: excluded.map((selector) => [selector]) }
        : document;
    const result = await axe.run(context, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
    });
    return result.violations;
  }, exclude);
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.help}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

/**
 * Opens the app on a phone whose storage already holds `values` (key → record). The values are
 * written from a blank page of the app's origin, so the app's own first save cannot overwrite them.
 */
export async function openAppWith(page: Page, url: string, values: Record<string, unknown>): Promise<void> {
  const blank = (route: import('playwright-core').Route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' });
  await page.route(url, blank);
  await page.goto(url);
  for (const [key, value] of Object.entries(values)) await putStored(page, key, value);
  await page.unroute(url, blank);
  await openApp(page, url);
}

/** From home through the towing wizard to its review, with typed addresses (no look-up needed). */
export async function towingQuoteToReview(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Get a quote now' }).click();
  await page.getByRole('button', { name: 'Towing quote' }).click();
  await page.getByRole('button', { name: 'Next step' }).click();
  await page.getByRole('button', { name: /^Westgate Towing\b/ }).click();
  await page
    .locator('request-quote-page')
    .getByLabel('Accessibility', { exact: true })
    .fill('On the street.');
  await page.getByRole('button', { name: 'Next step' }).click();
  await page.getByRole('textbox', { name: 'Start address' }).fill('1 Main Road, Footscray');
  await page.getByRole('textbox', { name: 'End address' }).fill('8 Cawley Road, Yarraville');
  await page.getByRole('button', { name: 'Next step' }).click();
  await page.locator('request-quote-page .wizard-review-line').first().waitFor();
}
