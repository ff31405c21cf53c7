/** What the write paths share: a quote saved as the app saves it, and its photos. */
import { randomBytes } from 'node:crypto';
import type { Quote } from '../../../src/core/records.ts';
import { aJpeg, aQuote, dataUrl } from '../../../server/testing/fixtures.ts';
import { json } from '../../../server/testing/http-client.ts';
import type { Client } from '../client.ts';

export interface Saved {
  id: string;
  name: string;
  uploadKey: string | undefined;
  quote: Quote;
}

const smallPhoto = dataUrl(await aJpeg(200, 150));
/** A phone's large photo: 1600 pixels wide. */
const largePhoto = await aJpeg(1600, 1200);

/**
 * A new quote with `photos` photos, sent again with its request key until it is answered, as the
 * app sends it: the quote, or nothing when it was not acknowledged.
 */
export async function saveQuote(client: Client, name: string, photos: number): Promise<Saved | undefined> {
  const requestKey = randomBytes(16).toString('hex');
  const body = { ...aQuote({ name, imgUrls: Array<string>(photos).fill(smallPhoto) }), requestKey };
  const answer = await client.retried(() => client.send('tavi/api/saveQuote', { body }));
  if (answer?.status !== 200) return undefined;
  const quote = json(answer) as Quote & { uploadKey?: string };
  return { id: quote._id!, name, uploadKey: quote.uploadKey, quote };
}

/** The large photo of `slot`, sent again until answered: whether it was acknowledged. */
export async function uploadLarge(
  client: Client,
  saved: Saved,
  slot: number,
  tries = true,
): Promise<boolean> {
  const upload = (): ReturnType<Client['send']> =>
    client.send(`tavi/api/uploadPhoto/${saved.id}/${slot}`, {
      headers: { 'Content-Type': 'image/jpeg', 'Upload-Key': saved.uploadKey ?? '' },
      body: largePhoto,
    });
  const answer = tries ? await client.retried(upload) : await upload();
  return answer?.status === 201;
}

/** The ids of the quotes of `rows`, by the customer's name. */
export function quotesNamed(rows: { id: string; body: string }[]): Map<string, string[]> {
  const byName = new Map<string, string[]>();
  for (const row of rows) {
    const name = (JSON.parse(row.body) as { name?: string }).name ?? '';
    byName.set(name, [...(byName.get(name) ?? []), row.id]);
  }
  return byName;
}

/** The messages of every conversation, by quote id. */
export function conversations(
  rows: { quote_id: string; messages: string }[],
): Map<string, { text: string }[]> {
  // A conversation is kept as its messages' JSON texts, comma-separated.
  return new Map(rows.map((row) => [row.quote_id, JSON.parse(`[${row.messages}]`) as { text: string }[]]));
}

/** The copies in `found` beyond the first of each. */
export function extraCopies(found: string[]): number {
  const counts = new Map<string, number>();
  for (const one of found) counts.set(one, (counts.get(one) ?? 0) + 1);
  return [...counts.values()].reduce((sum, count) => sum + Math.max(0, count - 1), 0);
}

/** A quote for each client, for the paths that write to quotes that exist. */
export async function quoteEach(clients: Client[], path: string): Promise<Map<number, Saved>> {
  const quotes = new Map<number, Saved>();
  for (const client of clients) {
    const saved = await saveQuote(client, `${path} ${client.number}`, 0);
    if (!saved) throw new Error(`The ${path} path could not save its quotes`);
    quotes.set(client.number, saved);
  }
  return quotes;
}

export const conversationRows = 'SELECT quote_id, messages FROM conversations';
