/*
 * Runs the store's repositories against real databases: first one suite repeated for each entry of
 * `backends`, then three cases on SQLite files alone. In the shared suite `beforeEach` makes a new
 * database and opens a `Store` on it, and `afterEach` closes the store before dropping the
 * database. Some tests close or replace `store` and `database` halfway, so they must leave an open
 * store in the shared variable for the teardown. The SQLite cases work in a temporary folder
 * instead, where they build an older schema or inspect the file, and open and close their own
 * stores. Small builders with fixed times and ids keep the expected values exact.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migratedBelow } from '../testing/early-schema.ts';
import { backends, type Database as TestDatabase } from '../testing/backends.ts';
import { aJpeg } from '../testing/fixtures.ts';
import { FilePhotoStore } from './file-photo-store.ts';
import { QuotePhotos } from './quote-photos.ts';
import { migrations } from './migrations.ts';
import type { Database } from './schema.ts';
import { Store } from './store.ts';
import { messageKey, storedBytes, type Message, type NewQuote, type StoredMessages } from './stored-quote.ts';

/**
 * `minute` counts from 10:00 UTC on 5 January 2026, so 3 gives 2026-01-05T10:03:00.000Z. For a
 * customer the `business` member is left out instead of set to false, because `toEqual` would tell
 * the two apart.
 */
const message = (text: string, minute: number, business = false): Message => ({
  text,
  from: business ? 'Varnholt' : 'Dana',
  time: new Date(Date.UTC(2026, 0, 5, 10, minute)).toISOString(),
  ...(business ? { business: true } : {}),
});

/**
 * `members` is spread last and replaces whole members: a `body` given there is not merged with the
 * default one. The default conversation holds one business message, so message counts in the tests
 * start at 1 unless `messages` is given. The nested `extra` shows that a body comes back with its
 * null and mixed array intact.
 */
const quote = (id: string, created: string, members: Partial<NewQuote> = {}): NewQuote => ({
  id,
  created,
  body: { name: `Customer ${id.slice(0, 4)}`, quoteType: 'repair', extra: { kept: [1, null, 'x'] } },
  photos: [],
  messages: [message('Welcome', 0, true)],
  ...members,
});

/**
 * Pads the hexadecimal number with `a` to 32 characters: `id(1)` is 31 times `a` and then `1`. The
 * single digits used here stay distinct and sort in number order.
 */
const id = (n: number): string => n.toString(16).padStart(32, 'a');

/**
 * Ids without a stored quote get no entry in the map, so a comparison with an expected map also
 * checks that they were left out.
 */
const sizesOf = async (store: Store, ids: string[]): Promise<Map<string, number>> =>
  new Map((await store.conversations.conversationTexts(ids, 0)).map((c) => [c.id, c.bytes]));

describe.each(backends)('the quote store on $name', (backend) => {
  let database: TestDatabase;
  let store: Store;

  // A new database per test lets the tests reuse `id(1)` onwards and compare totals exactly.
  beforeEach(async () => {
    database = await backend.create();
    store = await Store.open(database);
  });
  afterEach(async () => {
    await store.close();
    await database.drop();
  });

  it('gives back a stored quote whole: members, photo bytes and messages, also after reopening', async () => {
    // The two pictures have swapped sides, so their bytes differ and a mix-up of positions would
    // show.
    const photos = [await aJpeg(40, 30), await aJpeg(30, 40)];
    await store.quotes.insertQuote(quote(id(1), '2026-01-05T10:00:00.000Z', { photos }));
    // Reopening means the values compared below come from the database and not from anything the
    // first store held in memory. The new store goes into the shared variable, where the teardown
    // finds it.
    await store.close();
    store = await Store.open(database);

    // The last three members were never passed in: a new quote starts out waiting, at `received`,
    // with an empty history. It waits even though its one message is from the business.
    expect(await store.quotes.getQuote(id(1))).toEqual({
      ...quote(id(1), '2026-01-05T10:00:00.000Z', { photos }),
      waiting: true,
      status: 'received',
      statusHistory: [],
    });
    // Photo positions count from zero, so with two photos position 1 is the last, and position 2
    // answers undefined instead of throwing.
    expect(await store.quotes.photo(id(1), 1)).toEqual(photos[1]);
    expect(await store.quotes.photo(id(1), 2)).toBeUndefined();
    expect(await store.quotes.getQuote(id(2))).toBeUndefined();
  });

  it('answers the conversations of the stored ones among the ids asked for, in the order asked', async () => {
    await store.quotes.insertQuote(quote(id(1), '2026-01-05T10:00:00.000Z'));
    await store.quotes.insertQuote(quote(id(2), '2026-01-05T11:00:00.000Z', { messages: [] }));
    await store.conversations.appendMessages(
      id(1),
      () => [message('Hello', 1), message('Still there?', 2)],
      true,
    );

    // `messages` arrives as JSON objects separated by commas, without the surrounding brackets.
    // Adding them here makes an array, and an empty conversation becomes `[]`, which still parses.
    const conversations = async (ids: string[]) =>
      (await store.conversations.conversationTexts(ids)).map((c) => ({
        id: c.id,
        messages: JSON.parse(`[${c.messages}]`),
      }));
    // `id(9)` was never stored and is skipped without leaving a gap. Quote 2 comes first because
    // it was asked for first, although quote 1 was stored earlier.
    expect(await conversations([id(2), id(9), id(1)])).toEqual([
      { id: id(2), messages: [] },
      { id: id(1), messages: [message('Welcome', 0, true), message('Hello', 1), message('Still there?', 2)] },
    ]);
    expect(await conversations([])).toEqual([]);
  });

  it('lists those waiting for an answer first, each part by the customer’s latest activity', async () => {
    await store.quotes.insertQuote(quote(id(1), '2026-01-05T10:00:00.000Z'));
    await store.quotes.insertQuote(quote(id(2), '2026-01-06T10:00:00.000Z', { messages: [] }));
    await store.quotes.insertQuote(quote(id(3), '2026-01-04T10:00:00.000Z'));
    await store.quotes.insertQuote(quote(id(4), '2026-01-03T10:00:00.000Z'));
    // The last argument tells whether the quote waits for an answer afterwards. With false, quote
    // 1 drops below quote 3, although it is a day newer.
    await store.conversations.appendMessages(id(1), () => [message('We can fix it', 3, true)], false);
    // The oldest request, written to again, comes back to the top.
    await store.conversations.appendMessages(id(4), () => [message('Any news?', 4)], true);

    const { quotes, total } = await store.quotes.listQuotes({ offset: 0, limit: 10 });
    expect(quotes.map((q) => [q.id, q.messageCount, q.waiting])).toEqual([
      [id(4), 2, true],
      [id(2), 0, true],
      [id(3), 1, true],
      [id(1), 2, false],
    ]);
    expect(total).toBe(4);
    // The message appended to quote 4 is dated 5 January, yet the activity is later than 6
    // January, so it does not come from the message's own time. ISO times in UTC compare correctly
    // as plain text.
    expect(quotes[0]!.lastActivity > '2026-01-06').toBe(true);
    expect(quotes[1]!.body).toEqual(quote(id(2), '').body);
    // Offset 1 skips quote 4 and the limit stops before quote 1. The total still counts all four
    // matches, not the two on the page.
    const second = await store.quotes.listQuotes({ offset: 1, limit: 2 });
    expect([second.quotes.map((q) => q.id), second.total]).toEqual([[id(2), id(3)], 4]);
  });

  // Each row gives the end of the test's title, the query, and the numbers of the quotes expected,
  // in list order.
  it.each([
    ['a part of the name, in any case', { search: 'kOVa' }, [1]],
    ['the phone as written', { search: '0412 345' }, [1]],
    ['the phone as digits only', { search: '0412345678' }, [1]],
    ['the e-mail', { search: 'Lee@Example' }, [2]],
    ['the registration', { search: 'xyz9' }, [2]],
    ['the workshop', { search: 'sunsh' }, [2]],
    ['two words, each somewhere', { search: 'dana footscray' }, [1]],
    ['a word found nowhere', { search: 'dana nowhere' }, []],
    ['a wildcard taken as a character', { search: '%' }, [3]],
    ['the type', { quoteType: 'towing' }, [3]],
    ['the workshop filter, exactly', { location: 'Sunshine' }, [2]],
    ['type and search together', { quoteType: 'repair', search: 'example.com' }, [2, 1]],
  ])('finds quotes by %s', async (_name, query, expected) => {
    // The array order decides the ids: Dana is quote 1, Sam 2 and the towing request 3. The third
    // name holds a percent sign, so a search for `%` that worked as a wildcard would find all
    // three instead of one.
    const members = [
      {
        name: 'Dana Kovac',
        phone: '0412 345 678',
        email: 'dana@example.com',
        reg: 'ABC123',
        location: 'Footscray',
      },
      {
        name: 'Sam Lee',
        phone: '03 9000 1111',
        email: 'sam.lee@example.com',
        reg: 'XYZ987',
        location: 'Sunshine',
      },
      { name: '100% Towing', quoteType: 'towing', location: 'Westgate Towing' },
    ];
    for (const [i, body] of members.entries()) {
      // Creation days rise with the number, so later entries list first: type and search together
      // expect `[2, 1]`.
      const created = `2026-01-0${i + 1}T10:00:00.000Z`;
      // This body replaces the default of `quote` entirely, so the type is set again here. It
      // stands before the spread, which lets the third entry keep `towing`.
      await store.quotes.insertQuote(quote(id(i + 1), created, { body: { quoteType: 'repair', ...body } }));
    }
    const { quotes, total } = await store.quotes.listQuotes({ ...query, offset: 0, limit: 10 });
    expect(quotes.map((q) => q.id)).toEqual(expected.map(id));
    expect(total).toBe(expected.length);
  });

  it('appends under a lock: parallel appends each see the one before and none is lost', async () => {
    await store.quotes.insertQuote(quote(id(1), '2026-01-05T10:00:00.000Z'));
    // All twelve appends start before any is awaited, so they compete for the same conversation.
    const appends = Array.from({ length: 12 }, () =>
      store.conversations.appendMessages(
        id(1),
        (stored) => [message(`after ${stored.count}`, stored.count)],
        true,
      ),
    );
    await Promise.all(appends);
    const texts = (await store.quotes.getQuote(id(1)))!.messages.map((m) => m.text);
    // Each rule names its message after the count it was shown. The welcome message makes the
    // first count 1, so the texts run from `after 1` to `after 12`. Two appends reading the same
    // count would give a duplicate, and a lost one would leave a gap.
    expect(texts).toEqual(['Welcome', ...Array.from({ length: 12 }, (_, i) => `after ${i + 1}`)]);
  });

  it('reads a conversation afresh once another server process or a status change has appended to it', async () => {
    await store.quotes.insertQuote(quote(id(1), '2026-01-05T10:00:00.000Z'));
    // A second store on the same database shares no memory with the first, which is how another
    // server process would look to it.
    const other = await Store.open(database);
    const seen: number[][] = [];
    // What the rule is shown: the count and how many stored messages match each one asked about.
    const seeing =
      (asked: Message[], adding: Message[] = []) =>
      (stored: StoredMessages): Message[] => {
        // Records one row per call: the stored count, then the number of matches for each message
        // asked about, with 0 for a key that is not in the map.
        seen.push([stored.count, ...asked.map((m) => stored.keys.get(messageKey(m)) ?? 0)]);
        return adding;
      };
    try {
      const first = message('First', 1);
      const second = message('Second', 2);
      const estimate = message('Your estimate', 3, true);
      await store.conversations.appendMessages(id(1), seeing([first], [first]), true);
      await other.conversations.appendMessages(id(1), seeing([first, second], [second]), true);
      // This store last saw the conversation before `second` was added elsewhere. It must be shown
      // `[3, 1, 1]`; relying on what it remembered of its own append would give a count of 2 and
      // no match for `second`.
      await store.conversations.appendMessages(id(1), seeing([first, second]), true);
      // A status change appends its message by another method than `appendMessages`, and the next
      // rule must still see it: the count becomes 4 and `estimate` matches once.
      await other.conversations.setStatus(
        id(1),
        { time: estimate.time, status: 'estimated', staff: 'Owner' },
        estimate,
      );
      await store.conversations.appendMessages(id(1), seeing([first, second, estimate]), true);
      expect(seen).toEqual([
        [1, 0],
        [2, 1, 0],
        [3, 1, 1],
        [4, 1, 1, 1],
      ]);
      // The answer is the length of the conversation after the call, also when the rule adds
      // nothing.
      expect(await store.conversations.appendMessages(id(1), seeing([]), true)).toBe(4);
    } finally {
      // Closed even when an expectation fails, so that no second store is still open when the
      // teardown drops the database.
      await other.close();
    }
  });

  it('leaves the conversation as it was when the rule refuses, and answers nothing for an unknown quote', async () => {
    await store.quotes.insertQuote(quote(id(1), '2026-01-05T10:00:00.000Z'));
    // An error thrown by the rule comes out of `appendMessages` as it is, and the conversation
    // keeps its single message.
    await expect(
      store.conversations.appendMessages(
        id(1),
        () => {
          throw new Error('refused');
        },
        true,
      ),
    ).rejects.toThrow('refused');
    expect((await store.quotes.getQuote(id(1)))!.messages).toEqual([message('Welcome', 0, true)]);
    expect(await store.conversations.appendMessages(id(7), () => [message('x', 1)], true)).toBeUndefined();
  });

  it('keeps server values and the sessions until they expire, end, or their account goes', async () => {
    expect(await store.meta.init('k', 'first')).toBe('first');
    // `init` keeps a value that is already there and answers the stored one, so a later caller
    // gets `first` whatever it proposes. `set` below does overwrite.
    expect(await store.meta.init('k', 'second')).toBe('first');
    await store.meta.set('k', 'third');
    expect(await store.meta.get('k')).toBe('third');
    const account = (n: number, name: string) => ({
      id: id(n),
      name,
      passwordHash: `hash-${n}`,
      owner: n === 1,
      workshops: n === 1 ? [] : ['Altona'],
      created: '2026-01-05T10:00:00.000Z',
    });
    await store.accounts.addAccount(account(1, 'Owner'));
    await store.accounts.addAccount(account(2, 'Mia Jensen'));
    // The id is new, so the clash is in the name, which counts as taken regardless of case. The
    // lookup below likewise ignores case and the leading space.
    await expect(store.accounts.addAccount({ ...account(3, 'MIA JENSEN') })).rejects.toThrow();
    expect((await store.accounts.accountNamed(' mia jensen'))?.workshops).toEqual(['Altona']);
    // Sorted by name: the owner was added first but comes second.
    expect((await store.accounts.listAccounts()).map((a) => a.name)).toEqual(['Mia Jensen', 'Owner']);

    // The sessions differ in expiry, tag and account, so the checks below can tell which property
    // ends a session.
    await store.accounts.addSession('live', '2999-01-01T00:00:00.000Z', 'tag-a', id(1));
    await store.accounts.addSession('old', '2000-01-01T00:00:00.000Z', 'tag-a', id(1));
    await store.accounts.addSession('mia', '2999-01-01T00:00:00.000Z', 'tag-b', id(2));
    await store.accounts.addSession('nobody', '2999-01-01T00:00:00.000Z', 'tag-a', '');
    const now = new Date().toISOString();
    const who = async (token: string) => (await store.accounts.sessionAccount(token, now))?.account.name;
    expect([await who('live'), await who('old'), await who('mia'), await who('nobody')]).toEqual([
      'Owner',
      undefined,
      'Mia Jensen',
      undefined,
    ]);
    expect((await store.accounts.sessionAccount('live', now))?.passwordTag).toBe('tag-a');
    // A new password ends the sessions the account already has, although `live` would not expire
    // until 2999. Removing an account does the same for its own sessions.
    await store.accounts.setAccountPassword(id(1), 'hash-new');
    expect(await who('live')).toBeUndefined();
    await store.accounts.removeAccount(id(2));
    expect([await who('mia'), await store.accounts.getAccount(id(2))]).toEqual([undefined, undefined]);
    await store.accounts.addSession('again', '2999-01-01T00:00:00.000Z', 'tag-c', id(1));
    await store.accounts.removeExpiredSessions(now);
    await store.accounts.removeSession('again');
    expect(await who('again')).toBeUndefined();
    // Two accounts have a session here, which shows that `removeSessionsOf` ends those of the
    // account named and leaves Leo's alone.
    await store.accounts.addSession('other', '2999-01-01T00:00:00.000Z', 'tag-c', id(1));
    await store.accounts.addAccount(account(4, 'Leo'));
    await store.accounts.addSession('leo', '2999-01-01T00:00:00.000Z', 'tag-d', id(4));
    await store.accounts.removeSessionsOf(id(1));
    expect([await who('other'), await who('leo')]).toEqual([undefined, 'Leo']);
  });

  it('appends status changes with their message, and hands both to the refresh', async () => {
    await store.quotes.insertQuote(quote(id(1), '2026-01-05T10:00:00.000Z'));
    expect(await store.conversations.statusOf(id(1))).toEqual({ status: 'received', statusHistory: [] });
    const change = (status: string, minute: number) => ({
      time: new Date(Date.UTC(2026, 0, 5, 11, minute)).toISOString(),
      status,
      staff: 'Mia Jensen',
    });
    expect(
      await store.conversations.setStatus(id(1), change('reviewing', 1), message('Reviewing', 1, true)),
    ).toBe(true);
    expect(await store.conversations.setStatus(id(1), change('closed', 2), message('Closed', 2, true))).toBe(
      true,
    );
    // The same change again, as from a second tap on the form: nothing more.
    expect(await store.conversations.setStatus(id(1), change('closed', 3), message('Closed', 3, true))).toBe(
      true,
    );
    // An unknown quote answers false, whereas repeating the current status answers true: the quote
    // is then already where the caller wants it.
    expect(await store.conversations.setStatus(id(7), change('closed', 2), message('Closed', 2, true))).toBe(
      false,
    );
    // Three status calls were made on this quote, but the repeated `closed` left no trace: two
    // history entries, and three messages counting the welcome. The answers from the business also
    // end the waiting.
    const stored = await store.quotes.getQuote(id(1));
    expect([stored?.status, stored?.statusHistory, stored?.messages.length, stored?.waiting]).toEqual([
      'closed',
      [change('reviewing', 1), change('closed', 2)],
      3,
      false,
    ]);
    const [text] = await store.conversations.conversationTexts([id(1)]);
    // `statusHistory` is a complete JSON array and is parsed as it stands, unlike `messages`,
    // which needs its brackets added.
    expect([text?.status, JSON.parse(text!.statusHistory), JSON.parse(`[${text?.messages}]`).length]).toEqual(
      ['closed', [change('reviewing', 1), change('closed', 2)], 3],
    );
    // An empty list of workshops matches no quote, while leaving `workshops` out, as below, sets
    // no such limit.
    const { quotes } = await store.quotes.listQuotes({ workshops: [], offset: 0, limit: 5 });
    expect(quotes).toEqual([]);
    expect((await store.quotes.listQuotes({ offset: 0, limit: 5 })).quotes[0]?.status).toBe('closed');
  });

  it('stores one quote per request key, also for retries racing each other', async () => {
    const key = { requestKey: 'k'.repeat(20) };
    expect(await store.quotes.insertQuote(quote(id(1), '2026-01-05T10:00:00.000Z'), key)).toBe(id(1));
    // The retries bring new ids and run at the same time. Each gets the id stored first under the
    // key, and its own quote is not kept, so a caller must use the returned id and not the one it
    // passed.
    const retries = await Promise.all(
      [2, 3, 4].map((n) => store.quotes.insertQuote(quote(id(n), '2026-01-05T10:01:00.000Z'), key)),
    );
    expect(retries).toEqual([id(1), id(1), id(1)]);
    expect(await store.quotes.quoteOfRequest(key.requestKey)).toBe(id(1));
    expect(await store.quotes.getQuote(id(2))).toBeUndefined();
    // Quotes without a key never meet each other.
    await store.quotes.insertQuote(quote(id(5), '2026-01-05T10:02:00.000Z'));
    await store.quotes.insertQuote(quote(id(6), '2026-01-05T10:02:00.000Z'));
    expect(await store.quotes.getQuote(id(6))).toBeDefined();
  });

  it('counts the quotes of an origin since a time, and keeps each conversation’s stored size', async () => {
    await store.quotes.insertQuote(quote(id(1), '2026-01-05T10:00:00.000Z'), { origin: 'a' });
    await store.quotes.insertQuote(quote(id(2), '2026-01-05T12:00:00.000Z'), { origin: 'a' });
    await store.quotes.insertQuote(quote(id(3), '2026-01-05T12:00:00.000Z'), { origin: 'b' });
    // From 09:00 both quotes of origin `a` count and `first` is the earlier one; from 11:00 just
    // the one at 12:00 remains. An origin without quotes has no `first`.
    expect(await store.quotes.quotesFrom('a', '2026-01-05T09:00:00.000Z')).toEqual({
      count: 2,
      first: '2026-01-05T10:00:00.000Z',
    });
    expect(await store.quotes.quotesFrom('a', '2026-01-05T11:00:00.000Z')).toMatchObject({ count: 1 });
    expect(await store.quotes.quotesFrom('c', '2026-01-05T09:00:00.000Z')).toEqual({ count: 0 });

    // The accented letters take two bytes each in UTF-8, and JSON writes the control character as
    // a six-character escape. A size taken from the plain text's length would therefore not match
    // the stored one.
    const added = [message('Ünïcödé \u0001', 1), message('Two', 2)];
    await store.conversations.appendMessages(id(1), () => added, true);
    expect(await sizesOf(store, [id(1), id(3), id(9)])).toEqual(
      new Map([
        [id(1), storedBytes([message('Welcome', 0, true), ...added])],
        [id(3), storedBytes([message('Welcome', 0, true)])],
      ]),
    );
  });
  it('works out the stored size of the conversations that were kept before sizes were', async () => {
    // `beforeEach` has already brought this database fully up to date, so it is swapped for a new
    // one whose schema stops before migration `0002`.
    await store.close();
    await database.drop();
    database = await backend.create();
    const db = await migratedBelow(database, '0002');
    const kept = [message('Welcome', 0, true), message('Ünïcödé \u0001', 1)];
    // Plain SQL, because the repositories are written for the current schema and this table still
    // has the old one.
    await sql`INSERT INTO quotes (id, created, body, waiting) VALUES (${id(1)}, '2026-01-05T10:00:00.000Z', '{}', 1)`.execute(
      db,
    );
    for (const [position, m] of kept.entries()) {
      await sql`INSERT INTO messages (quote_id, position, body) VALUES (${id(1)}, ${position}, ${JSON.stringify(m)})`.execute(
        db,
      );
    }
    await db.destroy();

    // Opening runs the remaining migrations, which have to work out the size from the two messages
    // already stored.
    store = await Store.open(database);
    expect(await sizesOf(store, [id(1)])).toEqual(new Map([[id(1), storedBytes(kept)]]));
  });
});

describe('the quote list on SQLite', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'varnholt-list-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('fills the list columns of the quotes stored before they were there', async () => {
    // The rows go into `varnholt.db` inside `dataDir`, the same file `Store.open` uses for that
    // folder later in the test.
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SQLite(join(dataDir, 'varnholt.db')) }),
    });
    const all = await migrations('sqlite', new QuotePhotos(new FilePhotoStore(dataDir))).getMigrations();
    // The migrator is offered just the first migration and records just that one as done, so
    // opening the store afterwards runs all the others over the existing rows.
    const first = { getMigrations: async () => ({ '0001_quotes': all['0001_quotes']! }) };
    await new Migrator({ db, provider: first }).migrateToLatest();
    const body = { name: 'Old Customer', phone: '0400 000 111', quoteType: 'towing', location: 'Altona' };
    await sql`INSERT INTO quotes (id, created, body, waiting) VALUES (${id(1)}, '2025-01-01T00:00:00.000Z', ${JSON.stringify(body)}, 1)`.execute(
      db,
    );
    // The message bodies are empty objects, as just their number matters: it must become the
    // `messageCount` of 2. Their lack of a time leaves the creation date as the last activity.
    for (const position of [0, 1]) {
      await sql`INSERT INTO messages (quote_id, position, body) VALUES (${id(1)}, ${position}, '{}')`.execute(
        db,
      );
    }
    await db.destroy();

    const store = await Store.open({ databaseUrl: '', dataDir });
    // The digits match a phone stored as `0400 000 111`, so the search text of old rows has to be
    // filled in too, along with type and location.
    const { quotes } = await store.quotes.listQuotes({
      search: '0400000111',
      quoteType: 'towing',
      location: 'Altona',
      offset: 0,
      limit: 5,
    });
    expect(quotes.map((q) => [q.id, q.messageCount, q.lastActivity])).toEqual([
      [id(1), 2, '2025-01-01T00:00:00.000Z'],
    ]);
    // A quote from before there was a status stands at received, with no changes yet.
    expect(await store.conversations.statusOf(id(1))).toEqual({ status: 'received', statusHistory: [] });
    await store.close();
  });

  it('adds the content table to a database migrated by a version without it', async () => {
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SQLite(join(dataDir, 'varnholt.db')) }),
    });
    const all = await migrations('sqlite', new QuotePhotos(new FilePhotoStore(dataDir))).getMigrations();
    // The names start with zero-padded numbers, so comparing them as text follows their order.
    // This keeps everything up to `0020_push_subscriptions` except `0013_content`.
    const before = Object.fromEntries(
      Object.entries(all).filter(([name]) => name !== '0013_content' && name <= '0020_push_subscriptions'),
    );
    // Guards the setup: if that migration were renamed, the filter would cut elsewhere and the
    // test would no longer cover the gap.
    expect(Object.keys(before).at(-1)).toBe('0020_push_subscriptions');
    await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
    await db.destroy();

    // `0013_content` now has to run after `0020` is already recorded. Kysely refuses that order by
    // default; `allowUnorderedMigrations` in `Store.open` permits it.
    const store = await Store.open({ databaseUrl: '', dataDir });
    await store.content.seed('{}', '2026-01-05T10:00:00.000Z');
    expect(await store.content.version()).toBe(1);
    await store.close();
  });

  it('walks an index in the list’s order instead of sorting all quotes', async () => {
    // Opened and closed at once just to create the file with its full schema and indexes.
    const store = await Store.open({ databaseUrl: '', dataDir });
    await store.close();
    const database = new SQLite(join(dataDir, 'varnholt.db'), { readonly: true });
    const plan = database
      .prepare(
        'EXPLAIN QUERY PLAN SELECT id FROM quotes ORDER BY waiting DESC, last_activity DESC, id DESC LIMIT 50 OFFSET 50',
      )
      .all()
      .map((row) => (row as { detail: string }).detail)
      .join('\n');
    database.close();
    // Both checks are needed: SQLite can read through an index and still sort afterwards, which it
    // reports as a temporary B-tree. A change to the list's order or to the index must keep the
    // two in step.
    expect(plan).toContain('quotes_list');
    expect(plan).not.toContain('TEMP B-TREE');
  });
});
