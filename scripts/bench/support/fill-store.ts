/**
 * Fills a fresh SQLite store (or PostgreSQL database) with `count` quotes of `messages` messages
 * each by direct inserts: saving them through the API would take the bench's whole time budget.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { listColumns } from '../../../server/store/schema.ts';
import { Store } from '../../../server/store/store.ts';
import { storedBytes, type Message } from '../../../server/store/stored-quote.ts';
import { aQuote } from '../../../server/testing/fixtures.ts';

/** The rows of the `i`th quote and its conversation of `messages` messages. */
function rowsOf(i: number, messages: number, start: number) {
  // The index in hex, padded to 32 digits: quote 255 ends in `ff` after 30 zeros. Ids are
  // therefore unique, repeatable between fills, and sort as text in the order of creation.
  const id = i.toString(16).padStart(32, '0');
  // Quotes are one minute apart, and messages within a conversation one second apart.
  const created = new Date(start + i * 60_000).toISOString();
  const quote = aQuote({
    name: `Customer ${i}`,
    phone: `04${String(i).padStart(8, '0')}`,
    quoteType: i % 3 === 0 ? 'towing' : 'repair',
    location: ['Maribyrnong', 'Essendon', 'Footscray', 'Sunshine'][i % 4]!,
  });
  // The members a quote's body holds: all but the server's and the photos.
  const body = Object.fromEntries(
    Object.entries(quote).filter(([member]) => !['_id', 'created', 'messages', 'imgUrls'].includes(member)),
  );
  // Even messages come from the business and odd ones from the customer, so three messages end
  // with the business. With `messages` at 0 the conversation is empty, and its `updated` falls
  // back to `created` below.
  const conversation: Message[] = Array.from({ length: messages }, (_, m) => ({
    text:
      m === 0
        ? 'Thank you, we have received your request. One of our team will look at it and get back to you here shortly.'
        : `Message ${m} about the dent in the rear door of quote ${i}`,
    time: new Date(start + i * 60_000 + m * 1000).toISOString(),
    ...(m % 2 === 0 ? { from: 'Varnholt', business: true } : { from: `Customer ${i}` }),
  }));
  // Derived by the store's own function, so the list columns agree with the body they are stored
  // beside.
  const list = listColumns(body);
  // Both tuples are positional: their order must match QUOTE_COLUMNS and CONVERSATION_COLUMNS. The
  // conversation is stored as JSON objects joined by commas, without the enclosing brackets.
  return {
    quote: [
      id,
      created,
      JSON.stringify(body),
      i % 5 === 0 ? 1 : 0,
      created,
      conversation.length,
      list.quote_type,
      list.location,
      list.search,
    ] as const,
    conversation: [
      id,
      storedBytes(conversation),
      conversation.at(-1)?.time ?? created,
      conversation.map((message) => JSON.stringify(message)).join(','),
    ] as const,
  };
}

const QUOTE_COLUMNS =
  'id, created, body, waiting, last_activity, message_count, quote_type, location, search';
const CONVERSATION_COLUMNS = 'quote_id, bytes, updated, messages';
/**
 * Fixed, so dates do not depend on the day the bench runs.
 */
const START = Date.UTC(2024, 0, 1);

/** The quote ids, in the order they were made (oldest first). */
export async function fillStore(dataDir: string, count: number, messages: number): Promise<string[]> {
  // Nothing here creates tables; opening the store once does, and it is closed again before the
  // direct connection writes.
  await (await Store.open({ databaseUrl: '', dataDir })).close();
  const db = new SQLite(join(dataDir, 'varnholt.db'));
  db.pragma('journal_mode = WAL');
  // No waiting for the disk to sync: a power cut could damage the file, which a refillable bench
  // store can afford.
  db.pragma('synchronous = OFF');
  const insertQuote = db.prepare(`INSERT INTO quotes (${QUOTE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertConversation = db.prepare(
    `INSERT INTO conversations (${CONVERSATION_COLUMNS}) VALUES (?, ?, ?, ?)`,
  );
  const ids: string[] = [];
  // One transaction for the whole fill, as a commit per insert would be far slower.
  // `db.transaction` only wraps the function, hence the call at the end; a throw inside rolls back
  // all rows.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const rows = rowsOf(i, messages, START);
      insertQuote.run(...rows.quote);
      insertConversation.run(...rows.conversation);
      ids.push(rows.quote[0]);
    }
  })();
  db.close();
  return ids;
}

/** The same quotes in the PostgreSQL database of `databaseUrl`, inserted a thousand at a time. */
export async function fillPostgres(databaseUrl: string, dataDir: string, count: number, messages: number) {
  await (await Store.open({ databaseUrl, dataDir })).close();
  const client = new pg.Client(databaseUrl);
  await client.connect();
  const ids: string[] = [];
  try {
    // A count of 2500 goes in as 1000, 1000 and 500. Batches commit separately, so a failure
    // leaves the earlier ones in place.
    for (let from = 0; from < count; from += 1000) {
      const rows = Array.from({ length: Math.min(1000, count - from) }, (_, i) =>
        rowsOf(from + i, messages, START),
      );
      // Numbers the placeholders across rows: at width 9 the second row is `$10` to `$18`. A full
      // batch of quotes binds 9000 parameters; PostgreSQL's protocol allows 65535 per statement,
      // which limits how far the batch can grow.
      const values = (width: number, n: number): string =>
        Array.from(
          { length: n },
          (_, r) => `(${Array.from({ length: width }, (_, c) => `$${r * width + c + 1}`).join(',')})`,
        ).join(',');
      await client.query(
        `INSERT INTO quotes (${QUOTE_COLUMNS}) VALUES ${values(9, rows.length)}`,
        rows.flatMap((r) => [...r.quote]),
      );
      await client.query(
        `INSERT INTO conversations (${CONVERSATION_COLUMNS}) VALUES ${values(4, rows.length)}`,
        rows.flatMap((r) => [...r.conversation]),
      );
      ids.push(...rows.map((r) => r.quote[0]));
    }
    // Refreshes the planner's statistics after the bulk load, so that queries measured next are
    // not planned as if the tables were still empty.
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
  return ids;
}
