/**
 * Lighthouse in its default mobile setup (simulated slow 4G and CPU slow-down) with Debian's
 * chromium: three navigations of home, median figures, each beside the same figure of a bare
 * floor page served by the same server in the same run (what any page costs on that connection);
 * the JavaScript home loads before it is active; for two screens reached by taps (they have
 * no address of their own), a timespan of the tap and a snapshot of the screen.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse, { snapshot, startTimespan } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { Figure } from '../bench.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/harness.ts';
import { startServer } from '../../server/start.ts';

export const RUNS = 3;
const DIST = join(import.meta.dirname, '..', '..', 'dist');
const FLOOR_PAGE = 'floor.html';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

export interface Result {
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, { numericValue?: number } | undefined>;
}

const score = (result: Result, category: string): number =>
  Math.round((result.categories[category]?.score ?? 0) * 100);
export const metric = (result: Result, audit: string): number => result.audits[audit]?.numericValue ?? NaN;

/** The built app with the floor page beside it, served by the quote server as phones get it. */
export async function serveWithFloor(): Promise<{ url: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'varnholt-bench-'));
  const distDir = join(dir, 'dist');
  cpSync(DIST, distDir, { recursive: true });
  cpSync(join(import.meta.dirname, 'floor', FLOOR_PAGE), join(distDir, FLOOR_PAGE));
  const server = await startServer({
    port: 0,
    dataDir: join(dir, 'data'),
    distDir,
    quiet: true,
    rateLimit: false,
  });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The JavaScript files home loads until it is active (its first paint taken over), gzip-sized as
 * the budget test sizes them, with the idle warming of the other screens held back.
 */
async function firstScreenScripts(browser: Browser, url: string): Promise<number> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.evaluateOnNewDocument(() => {
      window.requestIdleCallback = () => 0;
      new MutationObserver((_changes, observer) => {
        if (document.readyState === 'loading' || document.getElementById('home-first')) return;
        (window as unknown as { homeActive: number }).homeActive = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(url);
    await page.waitForFunction(() => 'homeActive' in window);
    const files = await page.evaluate(() => {
      const active = (window as unknown as { homeActive: number }).homeActive;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < active && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname);
    });
    return files.reduce(
      (sum, path) => sum + gzipSync(readFileSync(join(DIST, path)), { level: 9 }).length,
      0,
    );
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Figure[]> {
  const server = await serveWithFloor();
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const port = Number(new URL(browser.wsEndpoint()).port);
  const figures: Figure[] = [];
  /** One navigation; a run that Lighthouse itself could not finish is run again, twice at most. */
  const audit = async (url: string, tries = 3): Promise<Result> => {
    const answer = await lighthouse(url, { port, output: 'json', logLevel: 'error' });
    if (!answer) throw new Error('Lighthouse gave no result');
    const result = answer.lhr as unknown as Result & { runtimeError?: { message: string } };
    if (!result.runtimeError) return result;
    if (tries <= 1) throw new Error(`Lighthouse failed on ${url}: ${result.runtimeError.message}`);
    return audit(url, tries - 1);
  };
  try {
    const home: Result[] = [];
    const floor: Result[] = [];
    // Turn about, so that both pages meet the same state of the machine.
    for (let i = 0; i < RUNS; i++) {
      home.push(await audit(server.url));
      floor.push(await audit(server.url + FLOOR_PAGE));
    }
    const group = 'lighthouse home';
    const side = (
      name: string,
      of: (r: Result) => number,
      unit: string,
      target?: string,
      pick: (values: number[]) => number = median,
    ): Figure => ({
      group,
      name,
      value: pick(home.map(of)),
      floor: pick(floor.map(of)),
      unit,
      ...(target ? { target } : {}),
    });
    const ms = (audit: string) => (r: Result) => Math.round(metric(r, audit));
    figures.push(
      side('performance score', (r) => score(r, 'performance'), '/100', '100'),
      side(
        'performance score, lowest run',
        (r) => score(r, 'performance'),
        '/100',
        '100',
        (v) => Math.min(...v),
      ),
      side('first contentful paint', ms('first-contentful-paint'), 'ms', '≤ 800'),
      side('largest contentful paint', ms('largest-contentful-paint'), 'ms', '≤ 1000'),
      side('total blocking time', ms('total-blocking-time'), 'ms', '≤ 10'),
      side('total blocking time, highest run', ms('total-blocking-time'), 'ms', '≤ 10', (v) =>
        Math.max(...v),
      ),
      side('cumulative layout shift', (r) => metric(r, 'cumulative-layout-shift'), '', '0'),
      side('speed index', ms('speed-index'), 'ms'),
      side('accessibility score', (r) => score(r, 'accessibility'), '/100'),
      side('best-practices score', (r) => score(r, 'best-practices'), '/100'),
      {
        group,
        name: 'JavaScript before home is active (gzip, idle warming held back)',
        value: Math.round((await firstScreenScripts(browser, server.url)) / 102.4) / 10,
        floor: 0,
        unit: 'KB',
        target: '≤ 35',
      },
    );

    for (const [screen, button] of [
      ['messages', 'Messages'],
      ['about us', 'About Us'],
    ] as const) {
      const page = (await browser.newPage()) as Page;
      await page.goto(server.url, { waitUntil: 'networkidle0' });
      const timespan = await startTimespan(page, { config: undefined });
      await page.evaluate((label) => {
        document.querySelector<HTMLElement>(`img[alt="${label}"]`)?.closest('a')?.click();
      }, button);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const span = (await timespan.endTimespan())?.lhr as unknown as Result | undefined;
      const shot = (await snapshot(page))?.lhr as unknown as Result | undefined;
      const group = `lighthouse ${screen}`;
      if (span) {
        figures.push(
          {
            group,
            name: 'total blocking time of the tap',
            value: Math.round(metric(span, 'total-blocking-time')),
            unit: 'ms',
          },
          {
            group,
            name: 'cumulative layout shift of the tap',
            value: metric(span, 'cumulative-layout-shift'),
            unit: '',
          },
        );
      }
      if (shot) {
        figures.push(
          { group, name: 'accessibility score', value: score(shot, 'accessibility'), unit: '/100' },
          { group, name: 'best-practices score', value: score(shot, 'best-practices'), unit: '/100' },
        );
      }
      await page.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return figures;
}
