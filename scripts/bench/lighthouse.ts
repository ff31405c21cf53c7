/**
 * Lighthouse in its default mobile setup (simulated slow 4G and CPU slow-down) with Debian's
 * chromium: three navigations of home, median figures; and, for two screens reached by taps
 * (they have no address of their own), a timespan of the tap and a snapshot of the screen.
 */
import lighthouse, { snapshot, startTimespan } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import type { Figure } from '../bench.ts';
import { CHROMIUM_ARGS, chromiumPath, startQuoteServer } from '../../e2e/harness.ts';

const RUNS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

interface Result {
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, { numericValue?: number } | undefined>;
}

const score = (result: Result, category: string): number =>
  Math.round((result.categories[category]?.score ?? 0) * 100);
const metric = (result: Result, audit: string): number => result.audits[audit]?.numericValue ?? NaN;

export async function run(): Promise<Figure[]> {
  const server = await startQuoteServer();
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const port = Number(new URL(browser.wsEndpoint()).port);
  const figures: Figure[] = [];
  try {
    const runs: Result[] = [];
    for (let i = 0; i < RUNS; i++) {
      const answer = await lighthouse(server.url, { port, output: 'json', logLevel: 'error' });
      if (!answer) throw new Error('Lighthouse gave no result');
      runs.push(answer.lhr as unknown as Result);
    }
    const group = 'lighthouse home';
    const m = (f: (r: Result) => number): number => median(runs.map(f));
    figures.push(
      {
        group,
        name: 'performance score',
        value: m((r) => score(r, 'performance')),
        unit: '/100',
        target: '≥ 98',
      },
      {
        group,
        name: 'first contentful paint',
        value: Math.round(m((r) => metric(r, 'first-contentful-paint'))),
        unit: 'ms',
        target: '≤ 1000',
      },
      {
        group,
        name: 'largest contentful paint',
        value: Math.round(m((r) => metric(r, 'largest-contentful-paint'))),
        unit: 'ms',
        target: '≤ 1500',
      },
      {
        group,
        name: 'total blocking time',
        value: Math.round(m((r) => metric(r, 'total-blocking-time'))),
        unit: 'ms',
        target: '≤ 50',
      },
      {
        group,
        name: 'cumulative layout shift',
        value: m((r) => metric(r, 'cumulative-layout-shift')),
        unit: '',
        target: '0',
      },
      { group, name: 'speed index', value: Math.round(m((r) => metric(r, 'speed-index'))), unit: 'ms' },
      { group, name: 'accessibility score', value: m((r) => score(r, 'accessibility')), unit: '/100' },
      { group, name: 'best-practices score', value: m((r) => score(r, 'best-practices')), unit: '/100' },
    );

    for (const [screen, button] of [
      ['messages', 'Messages'],
      ['about us', 'About Us'],
    ] as const) {
      const page = (await browser.newPage()) as Page;
      await page.goto(server.url, { waitUntil: 'networkidle0' });
      const timespan = await startTimespan(page, { config: undefined });
      await page.evaluate((label) => {
        document.querySelector<HTMLElement>(`img[alt="${label}"]`)?.closest('button')?.click();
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
