/**
 * Lighthouse's timespan of the tap that opens a conversation as long as a quote's may be, beside
 * the same tap on a conversation of one message (the floor), in its default mobile setup (slow
 * 4G, CPU slow-down), median of three runs taken in turn.
 */
import { startTimespan } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { Figure } from '../bench.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/harness.ts';
import { newQuote, type Quote, type QuoteMessage } from '../../src/core/records.ts';
import serverSettings from '../../config/server.json' with { type: 'json' };
import { median, metric, RUNS, serveWithFloor, type Result } from './lighthouse.ts';

/** What the phone's request sends at most at once: the server takes new messages in batches. */
const MESSAGES_PER_SEND = 20;

/** A quote on the server whose conversation holds `count` messages, the customer's but the first. */
async function quoteWithMessages(url: string, count: number): Promise<Quote> {
  const post = async (path: string, body: unknown): Promise<unknown> => {
    const answer = await fetch(`${url}tavi/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
    return answer.json();
  };
  const user = { name: 'Ann Lee', email: 'ann.lee@example.com', phone: '0412 345 678' };
  const quote = (await post('saveQuote', { ...newQuote('repair'), ...user, location: 'Footscray' })) as Quote;
  const start = Date.parse('2026-03-01T09:00:00Z');
  // The server may open the conversation itself (a greeting of the business).
  const messages: QuoteMessage[] = [...(quote.messages ?? [])];
  while (messages.length < count) {
    for (let i = 0; i < MESSAGES_PER_SEND && messages.length < count; i++) {
      const n = messages.length;
      messages.push({
        text: `Message ${n + 1}: the rear door still shows the dent; is Thursday morning possible?`,
        from: user.name,
        time: new Date(start + n * 60_000).toISOString(),
      });
    }
    await post('updateQuote', { ...quote, messages });
  }
  return { ...quote, messages };
}

/**
 * Total blocking time of the tap on a quote's card that opens its conversation, the phone
 * holding that one quote, for a conversation as long as a quote's may be and for one message.
 */
export async function run(): Promise<Figure[]> {
  const server = await serveWithFloor();
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    return await conversationFigures(browser, server.url);
  } finally {
    await browser.close();
    await server.close();
  }
}

async function conversationFigures(browser: Browser, url: string): Promise<Figure[]> {
  const longest = serverSettings.limits.messagesPerQuote;
  const tbt: Record<number, number[]> = { [longest]: [], 1: [] };
  const quotes = {
    [longest]: await quoteWithMessages(url, longest),
    1: await quoteWithMessages(url, 1),
  };
  for (let i = 0; i < RUNS; i++) {
    for (const count of [longest, 1]) {
      const context = await browser.createBrowserContext();
      const page = (await context.newPage()) as Page;
      // A page of the app's origin that is not the app stores the dataset before the app starts.
      await page.goto(`${url}staff`);
      await page.evaluate(
        (text) =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('varnholt');
            open.onupgradeneeded = () => open.result.createObjectStore('kv');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const tx = open.result.transaction('kv', 'readwrite');
              tx.objectStore('kv').put(text, 'tavi_data');
              tx.oncomplete = () => {
                open.result.close();
                resolve();
              };
            };
          }),
        JSON.stringify({ quotes: [quotes[count]] }),
      );
      await page.goto(url, { waitUntil: 'networkidle0' });
      await page.evaluate(() =>
        document.querySelector<HTMLElement>('img[alt="Messages"]')?.closest('a')?.click(),
      );
      await page.waitForSelector('messages-page .quote-card-open');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const timespan = await startTimespan(page, { config: undefined });
      await page.click('messages-page .quote-card-open');
      await page.waitForSelector('message-detail-page .message');
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const span = (await timespan.endTimespan())?.lhr as unknown as Result | undefined;
      tbt[count]!.push(span ? Math.round(metric(span, 'total-blocking-time')) : NaN);
      await context.close();
    }
  }
  return [
    {
      group: 'lighthouse conversation',
      name: `total blocking time of the tap, ${longest} messages (floor: 1 message)`,
      value: median(tbt[longest]!),
      floor: median(tbt[1]!),
      unit: 'ms',
      target: '≤ 50',
    },
    {
      group: 'lighthouse conversation',
      name: `total blocking time of the tap, ${longest} messages, highest run`,
      value: Math.max(...tbt[longest]!),
      floor: Math.max(...tbt[1]!),
      unit: 'ms',
      target: '≤ 50',
    },
  ];
}
