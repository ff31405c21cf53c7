/**
 * The offline worker in real chromium: the whole app stored at install, app files from its cache
 * without the network, the app offline after one visit, a release with a new cache version
 * reaching the phone (accepted, dismissed, or failing to install), and the installability checks.
 * Serves a copy of the production build, so a journey can change "the server's copy".
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import {
  accessibilityViolations,
  api,
  chromiumPath,
  goBack,
  PHONE,
  openApp,
  openAppWith,
  phoneContext,
  screenshot,
  settled,
  STAFF_PASSWORD,
  watchErrors,
  type QuoteServer,
} from './harness.ts';
import { useJourney } from './journey.ts';
import { startServer } from '../server/start.ts';
import { buildWorker } from '../scripts/build.ts';
import { appUrls } from '../scripts/built-files.ts';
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

let served: Served;
let context: BrowserContext;
let page: Page;
let errors: string[];
/** The worker's log lines, in order. */
let workerLog: string[];

// Each test serves its own build and quote server; the phone on disk is not a context of the journey's browser.
const journey = useJourney({ server: false });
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
    : await phoneContext(journey.browser);
  workerLog = [];
  context.on('serviceworker', (worker) => worker.on('console', (message) => workerLog.push(message.text())));
  page = await context.newPage();
  errors = watchErrors(page);
}

/**
 * The first visit installs the worker, which stores the whole app before it activates; the
 * first visit itself comes from the network. `stored`: key → record, in storage before it.
 */
async function firstVisit(stored: Record<string, unknown> = {}): Promise<void> {
  await openAppWith(page, served.url, stored);
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
}

/** The first visit, then the reload, the first start that the worker answers. */
async function visitTwice(): Promise<void> {
  await firstVisit();
  await page.reload();
  await page.getByRole('button', { name: 'Messages' }).waitFor();
  await expect(page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).resolves.toBe(
    `${served.url}sw.js`,
  );
}

/** The tab closed and the app opened again in a new one: a cold start, without network when offline. */
async function coldStart(): Promise<void> {
  await page.close();
  page = await context.newPage();
  errors = watchErrors(page);
  await openApp(page, served.url);
}

/** The versions' caches; the pictures kept for offline use have their own, outside releases. */
const cacheNames = (): Promise<string[]> =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('read-through-')).sort());
const cachedUrls = (name = CURRENT): Promise<string[]> =>
  page.evaluate(
    async (cache) => (await (await caches.open(cache)).keys()).map((request) => request.url).sort(),
    name,
  );
/** The URL of every file of the build but the worker, as the worker stores them. */
const appFileUrls = (): string[] =>
  appUrls(DIST)
    .map((path) => new URL(path, served.url).href)
    .sort();

/** The app's entry script, as the built page names it. */
function entryScript(): string {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  return /<script [^>]*src="\/(assets\/index-[^"]+\.js)"/.exec(html)![1]!;
}

describe('the read-through cache', () => {
  it('answers app files from the cache, with no network access, after the server copy changed', async () => {
    await start();
    await visitTwice();
    const entry = entryScript();
    await expect.poll(cachedUrls).toEqual(expect.arrayContaining([served.url, `${served.url}${entry}`]));
    // Stored at install: the worker never had to fetch it.
    expect(workerLog).not.toContain(missLine(`${served.url}${entry}`));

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
    await expect.poll(() => served.seen).toContain('POST /tavi/api/getData');
    expect(served.seen.filter((line) => line === 'GET /' || line.endsWith(entry))).toEqual([]);
    expect(workerLog.slice(logged)).not.toContain(missLine(served.url));
    expect(workerLog.slice(logged)).not.toContain(missLine(`${served.url}${entry}`));

    // The staff console shares the origin, and always comes from the server.
    for (let i = 0; i < 2; i++) await page.evaluate(() => fetch('/staff').then((answer) => answer.status));
    expect(served.seen.filter((line) => line === 'GET /staff')).toHaveLength(2);
    expect((await cachedUrls()).filter((url) => url.includes('/staff'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('after one visit with no screen opened, starts offline with every screen, the map, the photo viewer and every picture', async () => {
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
    await firstVisit({ tavi_data: { ...seed, quotes: [quote] } });
    // The worker stored the whole build, and nothing else, before it took over.
    await expect(cachedUrls()).resolves.toEqual(appFileUrls());

    await context.setOffline(true);
    const offline = workerLog.length;
    await coldStart();
    const pictures = await tour();
    await screenshot(page, 'offline-home');

    // Every picture of the build that these screens show came from the worker's cache.
    expect(pictures.broken).toEqual([]);
    expect([...pictures.shown].sort()).toEqual(expect.arrayContaining(PICTURES));
    // The refresh at start went to the network and failed; the app carried on with its stored data.
    // The worker's log reaches the test a little after the page saw the failure.
    const refreshFailed = (): boolean => {
      const lines = workerLog.slice(offline);
      const refresh = lines.indexOf(missLine(`${served.url}tavi/api/getData`));
      return refresh >= 0 && lines.slice(refresh + 1).some((line) => line.startsWith(FAILURE_LINE));
    };
    await expect.poll(refreshFailed).toBe(true);
    // No file of the build was missing from the cache.
    expect(workerLog.slice(offline).filter((line) => line.includes(`${served.url}assets/`))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('after one visit, no screen opened, with the network and the server gone: every screen shows all its pictures and the map its tiles', async () => {
    await start();
    await openApp(page, served.url);
    // The first page is the worker's too, and the worker says when the pictures are in.
    await page.waitForFunction(() => document.documentElement.dataset.offlinePictures === 'kept');
    await expect(page.evaluate(() => navigator.serviceWorker.controller !== null)).resolves.toBe(true);
    await context.setOffline(true);
    const running = served;
    served = { ...running, close: () => Promise.resolve() };
    await running.close();
    await coldStart();

    const counts: Record<string, { shown: number; loaded: number }> = {};
    const count = async (screen: string) => (counts[screen] = await everyPicture());
    await count('home');
    await push('Repair Works', 'Repair Works');
    await page.locator('repair-works-page .place-card', { hasText: 'Essendon' }).waitFor();
    await count('Repair Works');
    for (const place of seed.places) {
      await push(place.city, place.city);
      await count(place.city);
      await back();
    }
    await back();
    await push('Towing Works', 'Towing Works');
    await page.getByText('Westgate Towing').waitFor();
    await count('Towing Works');
    await back();
    await push('Locate Us', 'Locate Us');
    await page.locator('locate-us-page .place-card', { hasText: 'Williamstown' }).waitFor();
    await count('Locate Us');
    await page.getByRole('button', { name: 'Show map' }).click();
    const tiles = page.locator('locate-us-page img.leaflet-tile');
    await tiles.first().waitFor({ state: 'attached' });
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('locate-us-page img.leaflet-tile')].every(
        (tile) => tile.complete,
      ),
    );
    const tileCounts = await tiles.evaluateAll((all) => ({
      shown: all.length,
      loaded: all.filter((tile) => (tile as HTMLImageElement).naturalWidth > 0).length,
    }));
    await screenshot(page, 'offline-pictures-map');

    // Every picture shown loaded, the business's pictures among them.
    const shown = Object.fromEntries(Object.entries(counts).map(([screen, { shown }]) => [screen, shown]));
    expect(counts).toEqual(
      Object.fromEntries(Object.entries(shown).map(([screen, n]) => [screen, { shown: n, loaded: n }])),
    );
    expect(shown).toMatchObject({
      'Repair Works': seed.smashImages.length + seed.places.length,
      ...Object.fromEntries(seed.places.map((place) => [place.city, 1])),
      'Towing Works': seed.towingImages.length + seed.towing.length,
    });
    expect(shown['Locate Us']).toBeGreaterThanOrEqual(seed.places.length);
    expect(tileCounts.shown).toBeGreaterThan(0);
    expect(tileCounts.loaded).toBe(tileCounts.shown);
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
    const failureAfterMiss = (): string | undefined => {
      const miss = workerLog.indexOf(missLine(url));
      return miss < 0 ? undefined : workerLog.slice(miss + 1).find((line) => line.startsWith(FAILURE_LINE));
    };
    await expect.poll(failureAfterMiss).toMatch(/Failed to fetch/);
  });
});

/** The packaged pictures the offline tour must see, by their source names. */
const PICTURES = [
  'message-icon',
  'repair-icon',
  'towing-icon',
  'locate-icon',
  'aboutus-icon',
  'logo-chat',
  'about-us-img',
  'bullets',
  'call-btn',
  'map-icon',
  'list-view-icon',
  'marker-icon',
  'repair-quote-option-icon',
  'towing-quote-option-icon',
];

const title = (text: string): Locator => page.locator('ion-title').filter({ hasText: text }).last();

async function push(button: string, heading: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).last().click();
  await title(heading).waitFor();
  await settled(page);
}

async function back(): Promise<void> {
  await goBack(page, 'control');
}

/** The packaged pictures (from /assets/) on the screen shown: those that show, those that do not. */
async function seePictures(into: { shown: Set<string>; broken: string[] }): Promise<void> {
  const { shown, broken } = await page.evaluate(() => {
    const screen = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1);
    const images = [...(screen?.querySelectorAll('img') ?? [])].filter((image) =>
      new URL(image.src, location.href).pathname.startsWith('/assets/'),
    );
    // A source name: the file name without Vite's hash and extension.
    const name = (image: HTMLImageElement) => image.src.replace(/^.*\/|-[\w-]{8}\.\w+$/g, '');
    return {
      shown: images.filter((image) => image.complete && image.naturalWidth > 0).map(name),
      broken: images.filter((image) => image.complete && image.naturalWidth === 0).map((image) => image.src),
    };
  });
  for (const picture of shown) into.shown.add(picture);
  into.broken.push(...broken);
}

/**
 * Every picture of the screen shown, each brought into view (the logos load lazily) and given
 * the time to load or fail: how many it shows and how many of them loaded.
 */
async function everyPicture(): Promise<{ shown: number; loaded: number }> {
  const screen = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  const images = screen.locator('img');
  for (const image of await images.all()) {
    await image.scrollIntoViewIfNeeded();
    await image.evaluate(
      (element: HTMLImageElement) =>
        element.complete ||
        new Promise((resolve) => {
          element.addEventListener('load', resolve, { once: true });
          element.addEventListener('error', resolve, { once: true });
        }),
    );
  }
  return images.evaluateAll((all) => ({
    shown: all.length,
    loaded: all.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length,
  }));
}

const loaded = (image: Locator): Promise<boolean> =>
  image.evaluate(
    (element) => (element as HTMLImageElement).complete && (element as HTMLImageElement).naturalWidth > 0,
  );

/**
 * Every screen that needs no server, from home, with what it shows of the stored dataset, the
 * Locate Us map and the photo viewer; what it saw of the packaged pictures.
 */
async function tour(): Promise<{ shown: Set<string>; broken: string[] }> {
  const pictures = { shown: new Set<string>(), broken: [] as string[] };
  const look = () => seePictures(pictures);
  await look();

  await push('Messages', 'Messages');
  await page.locator('messages-page .quote-card').filter({ hasText: 'Mazda 3' }).waitFor();
  await look();
  await push('Footscray', 'Footscray');
  await page.getByText('Thank you, we have received your request.', { exact: false }).first().waitFor();
  await look();
  await back();
  await back();

  await push('About Us', 'About US');
  await page.getByText('HEAD OFFICE:').waitFor();
  await expect(loaded(page.locator('img.about-photo'))).resolves.toBe(true);
  await look();
  await back();

  await push('Repair Works', 'Repair Works');
  await page.locator('repair-works-page .place-card', { hasText: 'Essendon' }).waitFor();
  await look();
  // The viewer's code is the app's; the photo itself is the image service's.
  await page.locator('repair-works-page .swiper-slide-active .carousel-slide').click();
  const viewer = page.getByRole('dialog', { name: 'Photo' });
  await viewer.waitFor();
  await viewer.getByRole('button', { name: 'Close photo' }).click();
  await viewer.waitFor({ state: 'detached' });
  await push('Essendon', 'Essendon');
  await page.locator('location-detail-page').getByRole('link', { name: 'Call us now' }).waitFor();
  await look();
  await back();
  await back();

  await push('Towing Works', 'Towing Works');
  await page.getByText('Westgate Towing').waitFor();
  await look();
  await back();

  await push('Locate Us', 'Locate Us');
  await page.locator('locate-us-page .place-card', { hasText: 'Williamstown' }).waitFor();
  await look();
  await page.getByRole('button', { name: 'Show map' }).click();
  const markers = page.locator('locate-us-page .leaflet-marker-icon');
  await markers.nth(7).waitFor({ state: 'attached' });
  await expect.poll(() => markers.evaluateAll((all) => all.length)).toBe(8);
  await look();
  await page.getByRole('button', { name: 'Show list' }).click();
  await back();

  await push('Get a quote now', 'Get Quote');
  await look();
  await page.getByRole('button', { name: 'Repair quote' }).click();
  await title('repair Quote').waitFor();
  await back();
  await back();
  return pictures;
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
    await expect.poll(() => workerLog).toContain(`Deleting out of date cache: ${CURRENT}`);
    await expect(offer.count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });

  it('downloaded and dismissed, then the tab closed: the app starts offline on the new version', async () => {
    await start();
    await visitTwice();
    const next = `read-through-cache-v${CACHE_VERSION + 1}`;
    await releaseWorker(served.dir, CACHE_VERSION + 1);
    await page.reload();
    const offer = page.locator('ion-toast').filter({ hasText: 'A new version is available' });
    await offer.getByRole('button', { name: 'Dismiss' }).click();
    await offer.waitFor({ state: 'detached' });
    // The waiting version holds the whole app beside the one in use.
    await expect(cacheNames()).resolves.toEqual([CURRENT, next].sort());
    await expect(cachedUrls(next)).resolves.toEqual(appFileUrls());

    await context.setOffline(true);
    await coldStart();

    await expect.poll(cacheNames).toEqual([next]);
    await expect.poll(() => workerLog).toContain(`Deleting out of date cache: ${CURRENT}`);
    await push('Locate Us', 'Locate Us');
    await page.getByRole('button', { name: 'Show map' }).click();
    await page.locator('locate-us-page .leaflet-marker-icon').first().waitFor({ state: 'attached' });
    await back();
    expect(errors).toEqual([]);
  });

  it('whose files do not all arrive never installs: the version in use stays and starts offline', async () => {
    await start();
    await visitTwice();
    await releaseWorker(served.dir, CACHE_VERSION + 1, ['/assets/never-built.js']);

    const outcome = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const worker = registration.installing;
      if (!worker) return 'no install';
      return new Promise<string>((resolve) =>
        worker.addEventListener('statechange', () => {
          if (worker.state === 'redundant' || worker.state === 'installed') resolve(worker.state);
        }),
      );
    });

    expect(outcome).toBe('redundant');
    await expect(cacheNames()).resolves.toEqual([CURRENT]);
    await context.setOffline(true);
    await coldStart();
    await push('About Us', 'About US');
    await expect(loaded(page.locator('img.about-photo'))).resolves.toBe(true);
    await expect(page.locator('ion-toast').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the offer of a new version', () => {
  it('is reached by the keyboard: it takes the focus on Reload, Tab goes on to Dismiss, Escape dismisses it', async () => {
    await start();
    await visitTwice();
    await releaseWorker(served.dir, CACHE_VERSION + 1);
    await page.reload();
    const offer = page.locator('ion-toast').filter({ hasText: 'A new version is available' });
    await offer.waitFor();
    const focusedName = () =>
      page.evaluate(() => {
        let element = document.activeElement;
        while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
        return element?.getAttribute('aria-label') ?? element?.textContent?.trim();
      });
    await expect.poll(focusedName).toBe('Reload');
    await page.keyboard.press('Tab');
    await expect(focusedName()).resolves.toBe('Dismiss');
    await page.keyboard.press('Escape');
    await offer.waitFor({ state: 'detached' });
    await expect(page.getByRole('button', { name: 'Messages' }).isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
  });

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

/**
 * Builds the worker again with `version` as its CACHE_VERSION into the served build, listing
 * the served files and `extraFiles`.
 */
async function releaseWorker(dist: string, version: number, extraFiles: string[] = []): Promise<void> {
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
    await buildWorker(join(sources, 'sw.ts'), sources, [...appUrls(dist), ...extraFiles]);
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
      theme_color: '#f7f8fa',
      lang: 'en-AU',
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
    // The page as served: the bar's colour agrees with the manifest, and has a dark one of its own.
    const html = await page.evaluate(() => fetch('/').then((answer) => answer.text()));
    expect(html).toContain('<html lang="en-AU">');
    expect(html).toContain(
      '<meta name="theme-color" content="#f7f8fa" media="(prefers-color-scheme: light)" />',
    );
    expect(html).toContain(
      '<meta name="theme-color" content="#121417" media="(prefers-color-scheme: dark)" />',
    );
    const appleTouchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    await expect(
      page.evaluate(
        (href) => fetch(href).then((answer) => answer.headers.get('content-type')),
        appleTouchIcon!,
      ),
    ).resolves.toBe('image/png');
  });
});
