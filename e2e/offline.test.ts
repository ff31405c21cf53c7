/**
 * The offline worker in real chromium: app files from its cache without the network, the app
 * offline, a release with a new cache version reaching the phone, and the install checks.
 * Serves a copy of the production build, so a journey can change "the server's copy".
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import {
  accessibilityViolations,
  api,
  chromiumPath,
  launchBrowser,
  PHONE,
  openApp,
  phoneContext,
  putStored,
  screenshot,
  STAFF_PASSWORD,
  watchErrors,
  type QuoteServer,
} from './harness.ts';
import { startServer } from '../server/start.ts';
import { buildWorker } from '../scripts/build.ts';
import { precompressFile } from '../scripts/precompress.ts';
import { PROJECT_DIR } from '../scripts/release-check.ts';
import { CACHE_VERSION, CURRENT_CACHES } from '../src/offline/read-through.ts';
import { newQuote, type Quote } from '../src/core/records.ts';
import seed from '../config/seed.json' with { type: 'json' };

const DIST = join(PROJECT_DIR, 'dist');
const CURRENT = CURRENT_CACHES['read-through'];
const FAILURE_LINE = '  Read-through caching failed:';
const missLine = (url: string): string =>
  ` No response for ${url} found in cache. About to fetch from network...`;

/** The quote server on a copy of the build, behind a proxy that notes what reaches the network. */
interface Served extends QuoteServer {
  /** The served copy of the build. */
  dir: string;
  /** "METHOD /path" of every request that reached the network. */
  seen: string[];
}

async function serve(): Promise<Served> {
  const dir = mkdtempSync(join(tmpdir(), 'varnholt-offline-'));
  const dist = join(dir, 'dist');
  cpSync(DIST, dist, { recursive: true });
  const quoteServer = await startServer({
    port: 0,
    dataDir: join(dir, 'data'),
    distDir: dist,
    quiet: true,
    rateLimit: false,
    staffPassword: STAFF_PASSWORD,
  });
  const upstream = new URL(quoteServer.url);
  const seen: string[] = [];
  const proxy = createServer((incoming, outgoing) => {
    seen.push(`${incoming.method} ${incoming.url}`);
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forward.on('error', () => outgoing.destroy());
    incoming.pipe(forward);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    dataDir: join(dir, 'data'),
    dir: dist,
    seen,
    close: async () => {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
      await quoteServer.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let browser: Browser;
let served: Served;
let context: BrowserContext;
let page: Page;
let errors: string[];
/** The worker's log lines, in order. */
let workerLog: string[];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  await served?.close();
});

/** A fresh phone and server; `onDisk`: a profile on disk, as Chromium installs no app from an incognito one. */
async function start(options: { onDisk?: boolean } = {}): Promise<void> {
  served = await serve();
  context = options.onDisk
    ? await chromium.launchPersistentContext(join(served.dir, '..', 'profile'), {
        executablePath: chromiumPath(),
        viewport: PHONE,
      })
    : await phoneContext(browser);
  workerLog = [];
  context.on('serviceworker', (worker) => worker.on('console', (message) => workerLog.push(message.text())));
  page = await context.newPage();
  errors = watchErrors(page);
}

/** The first visit installs the worker; the reload is the first one it answers. */
async function visitTwice(): Promise<void> {
  await openApp(page, served.url);
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
  await page.reload();
  await page.getByRole('button', { name: 'Messages' }).waitFor();
  await expect(page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).resolves.toBe(
    `${served.url}sw.js`,
  );
}

const cacheNames = (): Promise<string[]> => page.evaluate(() => caches.keys());
const cachedUrls = (): Promise<string[]> =>
  page.evaluate(
    async (name) => (await (await caches.open(name)).keys()).map((request) => request.url),
    CURRENT,
  );

/** The app's entry script, as the built page names it. */
function entryScript(): string {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  return /<script type="module" crossorigin src="\/(assets\/index-[^"]+\.js)"/.exec(html)![1]!;
}

describe('the read-through cache', () => {
  it('answers app files from the cache, with no network access, after the server copy changed', async () => {
    await start();
    await visitTwice();
    const entry = entryScript();
    await expect.poll(cachedUrls).toEqual(expect.arrayContaining([served.url, `${served.url}${entry}`]));
    expect(workerLog).toContain(missLine(`${served.url}${entry}`));

    const marker = '<!-- released later -->';
    writeFileSync(
      join(served.dir, 'index.html'),
      readFileSync(join(served.dir, 'index.html'), 'utf8') + marker,
    );
    writeFileSync(
      join(served.dir, entry),
      readFileSync(join(served.dir, entry), 'utf8') + '\n// released later',
    );
    served.seen.length = 0;
    const logged = workerLog.length;

    await page.reload();
    await page.getByRole('button', { name: 'Messages' }).waitFor();
    const script = await page.evaluate((path) => fetch(`/${path}`).then((answer) => answer.text()), entry);

    expect(await page.content()).not.toContain(marker);
    expect(script).not.toContain('released later');
    // The refresh still reaches the server through the same proxy: the count is real.
    expect(served.seen).toContain('POST /tavi/api/getData');
    expect(served.seen.filter((line) => line === 'GET /' || line.endsWith(entry))).toEqual([]);
    expect(workerLog.slice(logged)).not.toContain(missLine(served.url));
    expect(workerLog.slice(logged)).not.toContain(missLine(`${served.url}${entry}`));

    // The staff console shares the origin, and always comes from the server.
    for (let i = 0; i < 2; i++) await page.evaluate(() => fetch('/staff').then((answer) => answer.status));
    expect(served.seen.filter((line) => line === 'GET /staff')).toHaveLength(2);
    expect((await cachedUrls()).filter((url) => url.includes('/staff'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('offline: starts, shows the stored dataset and every screen that needs no server', async () => {
    await start();
    const quote = await api<Quote>(served, 'saveQuote', {
      ...newQuote('repair'),
      name: 'Ann Lee',
      email: 'ann.lee@example.com',
      phone: '0412 345 678',
      location: 'Footscray',
      carmake: 'Mazda 3',
      year: '2017',
    });
    await page.goto(served.url);
    await putStored(page, 'tavi_data', { ...seed, quotes: [quote] });
    await visitTwice();
    // Online, the worker fills its cache with every screen's files as they load.
    await tour();

    await context.setOffline(true);
    const offline = workerLog.length;
    await page.reload();
    await page.getByRole('button', { name: 'Messages' }).waitFor();
    await tour();
    await screenshot(page, 'offline-home');

    // The refresh at start went to the network and failed; the app carried on with its stored data.
    const lines = workerLog.slice(offline);
    const refresh = lines.indexOf(missLine(`${served.url}tavi/api/getData`));
    expect(refresh).toBeGreaterThanOrEqual(0);
    expect(lines.slice(refresh + 1).some((line) => line.startsWith(FAILURE_LINE))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('offline: a file that was never loaded fails after the failure line', async () => {
    await start();
    await visitTwice();
    await context.setOffline(true);
    const url = `${served.url}assets/never-loaded.js`;

    const outcome = await page.evaluate(
      (target) =>
        fetch(target).then(
          () => 'answered',
          (error: Error) => error.name,
        ),
      url,
    );

    expect(outcome).toBe('TypeError');
    const miss = workerLog.indexOf(missLine(url));
    expect(miss).toBeGreaterThanOrEqual(0);
    expect(workerLog.slice(miss + 1).find((line) => line.startsWith(FAILURE_LINE))).toMatch(
      /Failed to fetch/,
    );
  });
});

const title = (text: string): Locator => page.locator('ion-title').filter({ hasText: text }).last();

async function push(button: string, heading: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).last().click();
  await title(heading).waitFor();
}

async function back(): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).last().click();
  await page.waitForTimeout(400); // the page transition
}

const loaded = (image: Locator): Promise<boolean> =>
  image.evaluate(
    (element) => (element as HTMLImageElement).complete && (element as HTMLImageElement).naturalWidth > 0,
  );

/** Every screen that needs no server, from home, with what it shows of the stored dataset. */
async function tour(): Promise<void> {
  await push('Messages', 'Messages');
  await page.locator('messages-page .quote-card').filter({ hasText: 'Mazda 3' }).waitFor();
  await push('Footscray', 'Footscray');
  await page.getByText('Thank you, we have received your request.', { exact: false }).first().waitFor();
  await back();
  await back();

  await push('About Us', 'About US');
  await page.getByText('HEAD OFFICE:').waitFor();
  await expect(loaded(page.locator('img.about-photo'))).resolves.toBe(true);
  await back();

  await push('Repair Works', 'Repair Works');
  await page.locator('repair-works-page .place-card', { hasText: 'Essendon' }).waitFor();
  await expect.poll(() => loaded(page.locator('repair-works-page .swiper img').first())).toBe(true);
  await push('Essendon', 'Essendon');
  await back();
  await back();

  await push('Towing Works', 'Towing Works');
  await page.getByText('Westgate Towing').waitFor();
  await back();

  await push('Locate Us', 'Locate Us');
  await page.locator('locate-us-page .place-card', { hasText: 'Williamstown' }).waitFor();
  await back();

  await push('Get a quote now', 'Get Quote');
  await page.getByRole('button', { name: 'Repair quote' }).click();
  await title('repair Quote').waitFor();
  await back();
  await back();
}

describe('a release', () => {
  it('with a new cache version is offered, and taking it deletes the old cache', async () => {
    await start();
    await visitTwice();
    await expect.poll(cacheNames).toEqual([CURRENT]);

    const next = CACHE_VERSION + 1;
    await releaseWorker(served.dir, next);
    await page.reload();
    const offer = page.locator('ion-toast').filter({ hasText: 'A new version is available' });
    await offer.waitFor();
    await screenshot(page, 'offline-update-offer');
    await expect(accessibilityViolations(page)).resolves.toEqual([]);

    await offer.getByRole('button', { name: 'Reload' }).click();
    await page.waitForEvent('load');
    await page.getByRole('button', { name: 'Messages' }).waitFor();

    await expect(page.evaluate(() => navigator.serviceWorker.controller?.state)).resolves.toBe('activated');
    await expect.poll(cacheNames).toEqual([`read-through-cache-v${next}`]);
    expect(workerLog).toContain(`Deleting out of date cache: ${CURRENT}`);
    await expect(offer.count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the offer of a new version', () => {
  it('goes on the back press, which leaves the screen beneath; the back control still pops', async () => {
    await start();
    await visitTwice();
    await releaseWorker(served.dir, CACHE_VERSION + 1);
    await page.reload();
    const offer = page.locator('ion-toast').filter({ hasText: 'A new version is available' });
    await offer.waitFor();
    await push('About Us', 'About US');
    await back();
    await page.getByRole('button', { name: 'Messages' }).waitFor();
    await expect(offer.count()).resolves.toBe(1);

    await push('About Us', 'About US');
    await page.goBack({ waitUntil: 'commit' });
    await offer.waitFor({ state: 'detached' });
    await expect(page.locator('about-us-page').isVisible()).resolves.toBe(true);
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.locator('about-us-page').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

/** Builds the worker again with `version` as its CACHE_VERSION, into the served build. */
async function releaseWorker(dist: string, version: number): Promise<void> {
  const sources = mkdtempSync(join(tmpdir(), 'varnholt-worker-'));
  try {
    for (const file of readdirSync(join(PROJECT_DIR, 'src/offline'))) {
      if (file.endsWith('.ts') && !file.endsWith('.test.ts')) {
        cpSync(join(PROJECT_DIR, 'src/offline', file), join(sources, file));
      }
    }
    const file = join(sources, 'read-through.ts');
    const source = readFileSync(file, 'utf8');
    const raised = source.replace(`CACHE_VERSION = ${CACHE_VERSION};`, `CACHE_VERSION = ${version};`);
    expect(raised).not.toBe(source);
    writeFileSync(file, raised);
    await buildWorker(join(sources, 'sw.ts'), sources);
    cpSync(join(sources, 'sw.js'), join(dist, 'sw.js'));
    // As the build does: the server sends browsers the compressed copies.
    precompressFile(join(dist, 'sw.js'));
  } finally {
    rmSync(sources, { recursive: true, force: true });
  }
}

describe('installing the app', () => {
  it("passes Chromium's installability checks with the manifest's name, icons and colours", async () => {
    await start({ onDisk: true });
    await visitTwice();
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');

    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Varnholt',
      display: 'standalone',
      start_url: '/',
      scope: '/',
      theme_color: '#0b5cab',
    });
    expect(installabilityErrors).toEqual([]);
    const icons = await page.evaluate(async () => {
      const sizes: string[] = [];
      for (const path of ['/icons/icon-192.png', '/icons/icon-512.png', '/icons/maskable-512.png']) {
        const image = new Image();
        image.src = path;
        await image.decode();
        sizes.push(`${image.naturalWidth}x${image.naturalHeight}`);
      }
      return sizes;
    });
    expect(icons).toEqual(['192x192', '512x512', '512x512']);
    // The page as served; at start-up the status bar sets its own colour.
    const html = await page.evaluate(() => fetch('/').then((answer) => answer.text()));
    expect(html).toContain('<meta name="theme-color" content="#0b5cab" />');
    const appleTouchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    await expect(
      page.evaluate(
        (href) => fetch(href).then((answer) => answer.headers.get('content-type')),
        appleTouchIcon!,
      ),
    ).resolves.toBe('image/png');
  });
});
