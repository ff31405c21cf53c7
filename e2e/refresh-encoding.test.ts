/**
 * The refresh answer is spliced from a cached compressed content part and the phone's own part,
 * bit by bit: the browser must decode it as the plain answer, brotli and gzip alike.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Quote } from '../src/core/records.ts';
import { aQuote } from '../server/testing/fixtures.ts';
import { api } from './harness.ts';
import { useJourney } from './journey.ts';

let page: Page;
let ids: string[];

const journey = useJourney();

beforeAll(async () => {
  ids = [];
  // Thirty quotes with four added messages each make the answer for all ids far longer than the
  // answer for one.
  for (let i = 0; i < 30; i++) {
    const quote = await api<Quote>(journey.server, 'saveQuote', aQuote({ name: `Customer ${i}` }));
    const messages = Array.from({ length: 4 }, (_, m) => ({
      text: `Message ${m} from customer ${i}: is the car ready? Grüße 🚗`,
      from: `Customer ${i}`,
      time: new Date().toISOString(),
    }));
    // The whole record goes back, with the messages it already had ahead of the new ones.
    await api(journey.server, 'updateQuote', { ...quote, messages: [...quote.messages!, ...messages] });
    ids.push(quote._id!);
  }
  page = await journey.browser.newPage();
  // The page must stand on the server's address, because the fetch below uses a relative path.
  await page.goto(journey.server.url);
});
describe('the refresh answer in the browser', () => {
  it.each([
    ['a few conversations', 1, 'br'],
    ['many conversations', 30, 'gzip'],
  ])('with %s comes %s-encoded and reads as the plain answer', async (_case, count, encoding) => {
    // A count of 1 asks for the first quote alone, 30 for all that were saved.
    const asked = ids.slice(0, count);
    const plain = await api<unknown>(journey.server, 'getData', { messages: asked });
    // The wait for the response starts before the fetch does; started afterwards, it could miss a
    // quick answer. The body is read in the page, so the browser's own decoder is what gets
    // compared with the plain answer.
    const [response, read] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('tavi/api/getData')),
      page.evaluate(async (messages) => {
        const answer = await fetch('tavi/api/getData', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ messages }),
        });
        return (await answer.json()) as unknown;
      }, asked),
    ]);
    expect(response.headers()['content-encoding']).toBe(encoding);
    expect(read).toEqual(plain);
  });
});
