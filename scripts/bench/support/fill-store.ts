/**
 * Fills a fresh SQLite store with `count` quotes of `messages` messages each by direct inserts
 * in one transaction: saving them through the API would take the bench's whole time budget.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { listColumns } from '../../../server/store/schema.ts';
import { Store } from '../../../server/store/store.ts';
import { storedBytes, type Message } from '../../../server/store/stored-quote.ts';
import { aQuote } from '../../../server/testing/fixtures.ts';

/** The quote ids, in the order they were made (oldest first). */
export async function fillStore(dataDir: string, count: number, messages: number): Promise<string[]> {
  await (await Store.open({ databaseUrl: '', dataDir })).close();
  const db = new SQLite(join(dataDir, 'varnholt.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const insertQuote = db.prepare(
    `INSERT INTO quotes (id, created, body, waiting, last_activity, message_count, quote_type, location, search)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertConversation = db.prepare(
    'INSERT INTO conversations (quote_id, bytes, updated, messages) VALUES (?, ?, ?, ?)',
  );
  const ids: string[] = [];
  const start = Date.UTC(2024, 0, 1);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = i.toString(16).padStart(32, '0');
      const created = new Date(start + i * 60_000).toISOString();
      const quote = aQuote({
        name: `Customer ${i}`,
        phone: `04${String(i).padStart(8, '0')}`,
        quoteType: i % 3 === 0 ? 'towing' : 'repair',
        location: ['Maribyrnong', 'Essendon', 'Footscray', 'Sunshine'][i % 4]!,
      });
      // The members a quote's body holds: all but the server's and the photos.
      const body = Object.fromEntries(
        Object.entries(quote).filter(
          ([member]) => !['_id', 'created', 'messages', 'imgUrls'].includes(member),
        ),
      );
      const conversation: Message[] = Array.from({ length: messages }, (_, m) => ({
        text:
          m === 0
            ? 'Thank you, we have received your request. One of our team will look at it and get back to you here shortly.'
            : `Message ${m} about the dent in the rear door of quote ${i}`,
        time: new Date(start + i * 60_000 + m * 1000).toISOString(),
        ...(m % 2 === 0 ? { from: 'Varnholt', business: true } : { from: `Customer ${i}` }),
      }));
      const list = listColumns(body);
      insertQuote.run(
        id,
        created,
        JSON.stringify(body),
        i % 5 === 0 ? 1 : 0,
        created,
        conversation.length,
        list.quote_type,
        list.location,
        list.search,
      );
      insertConversation.run(
        id,
        storedBytes(conversation),
        conversation.at(-1)?.time ?? created,
        conversation.map((message) => JSON.stringify(message)).join(','),
      );
      ids.push(id);
    }
  })();
  db.close();
  return ids;
}
