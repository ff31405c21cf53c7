/**
 * The quotes' conversations and statuses: what the refresh reads, what the customer and the staff
 * append, and the quotes as a phone that holds their ids reads them.
 */
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import {
  conversationText,
  MAX_INTEGER,
  partVersion,
  REFRESH_BATCH,
  refreshPart,
  type ConversationRow,
  type ConversationText,
  type PartBytes,
  type PartWanted,
} from './refresh-part.ts';
import { busy } from '../http-error.ts';
import { markMailPending } from './mail-pending.ts';
import { quotesAnswer, type QuoteRow } from './quotes-answer.ts';
import { readOnThreads, type RefreshReaders } from './refresh-readers.ts';
import { Turns } from './turns.ts';
import type { Database, Dialect } from './schema.ts';
import { StatusSteps } from './status-steps.ts';
import {
  storedBytes,
  messagesOf,
  withMessages,
  type AppendRule,
  type StoredMessages,
} from './stored-quote.ts';

export type { ConversationText } from './refresh-part.ts';
export type { QuoteChange, QuoteState } from './status-steps.ts';

/** Look-ups of quotes waiting for their turn; past them, one is refused with 503. */
const MAX_WAITING_LOOK_UPS = 64;
const BUSY_LOOKING_UP = 'The server is busy looking up quotes: try again shortly';

/** Messages whose digests are kept, all conversations together: some 100 bytes each. */
const DIGESTED_MESSAGES = 200_000;

export class ConversationStore extends StatusSteps {
  private readonly conversationSqlByCount = new Map<number | 'all', string>();
  /**
   * The digests of the conversations appended to lately, by quote id: a phone posts its whole
   * conversation back with each message, and reading and parsing a stored one of half a
   * megabyte took the event loop 8 ms per update.
   */
  private readonly digests = new LRUCache<string, StoredMessages>({
    maxSize: DIGESTED_MESSAGES,
    sizeCalculation: (digest) => Math.max(1, digest.count),
  });

  /**
   * Look-ups of quotes by id, each up to the refresh's bound of conversations: a few at once,
   * so that the refreshes (on the reader threads or the event loop) always find room beside
   * them, where 40 look-ups of 1.5 MB each held another phone's refresh for a second.
   */
  private readonly lookUps: Turns;

  constructor(
    db: Kysely<Database>,
    dialect: Dialect,
    /** The SQLite reader threads of the refresh, where there are some. */
    private readonly readers: RefreshReaders | undefined,
  ) {
    super(db, dialect);
    const atOnce = Math.max(1, Math.floor((readers?.count ?? 0) / 2));
    this.lookUps = new Turns(atOnce, MAX_WAITING_LOOK_UPS, () => busy(BUSY_LOOKING_UP, 1));
  }

  /**
   * The conversations of those of `ids` that are stored, in the order of `ids`, with the
   * messages as their stored JSON text, comma-separated: the refresh hands
   * them on as they are, saving a parse and a serialisation per message on the busiest request.
   * Each comes with its stored size; its messages only when that is at most `readUpTo` bytes,
   * so that a refresh reads sizes and texts in one step yet never more than it asked for.
   * Read a batch at a time, so that a refresh of many ids lets other requests in between.
   */
  async conversationTexts(ids: string[], readUpTo = MAX_INTEGER): Promise<ConversationText[]> {
    const byId = new Map<string, ConversationText>();
    if (this.dialect === 'postgres') {
      // One statement whatever the count, the ids one array: a round trip per batch cost more.
      const { rows } = await this.db.executeQuery<ConversationRow>(
        CompiledQuery.raw(this.conversationSql('all'), [readUpTo, ids]),
      );
      for (const row of rows) byId.set(row.quote_id, conversationText(row));
      return ids.flatMap((id) => byId.get(id) ?? []);
    }
    for (let from = 0; from < ids.length; from += REFRESH_BATCH) {
      if (from > 0) await new Promise((resolve) => setImmediate(resolve));
      const batch = ids.slice(from, from + REFRESH_BATCH);
      const { rows } = await this.db.executeQuery<ConversationRow>(
        CompiledQuery.raw(this.conversationSql(batch.length), [readUpTo, ...batch]),
      );
      for (const row of rows) byId.set(row.quote_id, conversationText(row));
    }
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * The phone's part of the refresh answer for `ids` (see refreshPart) as UTF-8 bytes: built on
   * the reader threads where there are some, there also deflated as `wanted`, else here; told
   * 'unchanged' when it is the version `wanted.known`.
   */
  async refreshPart(
    ids: string[],
    refreshBytes: number,
    wanted: PartWanted = {},
  ): Promise<PartBytes | 'unchanged'> {
    return readOnThreads<PartBytes | 'unchanged'>(
      this.readers,
      (readers) => readers.part(ids, refreshBytes, wanted),
      async () => {
        // The sizes first (see partVersion): the part is then never older than its version.
        const version = partVersion(refreshBytes, await this.conversationTexts(ids, 0));
        if (version === wanted.known) return 'unchanged';
        const text = await refreshPart((i, upTo) => this.conversationTexts(i, upTo), ids, refreshBytes);
        return { raw: Buffer.from(text), version };
      },
    );
  }

  /**
   * The refresh's query for `count` ids, compiled once per count: building and compiling it
   * anew took as long as running it.
   */
  private conversationSql(count: number | 'all'): string {
    let text = this.conversationSqlByCount.get(count);
    if (text === undefined) {
      text = conversationQuery(this.db, count);
      this.conversationSqlByCount.set(count, text);
    }
    return text;
  }

  /**
   * Appends what `rule` picks from the stored conversation, in one transaction that holds the
   * quote against other appends. `waiting` is the quote's new state when something is appended:
   * true for the customer's words, which also move the quote up the staff list. Answers the
   * number of messages after the append, or nothing when the quote is not stored.
   */
  async appendMessages(id: string, rule: AppendRule, waiting: boolean): Promise<number | undefined> {
    const after = await this.db.transaction().execute(async (trx) => {
      let lock = trx.selectFrom('quotes').select('message_count').where('id', '=', id);
      // SQLite runs one writer at a time already and knows no row locks.
      if (this.dialect === 'postgres') lock = lock.forUpdate();
      const row = await lock.executeTakeFirst();
      if (!row) return undefined;
      // A conversation only grows, so its count tells whether the digest kept of it is current,
      // whichever server process appended last.
      const kept = this.digests.get(id);
      const stored =
        kept?.count === row.message_count ? kept : withMessages(undefined, await messagesOf(trx, id));
      const added = rule(stored);
      if (added.length === 0) return stored;
      const now = new Date().toISOString();
      const texts = added.map((m) => JSON.stringify(m)).join(',');
      await trx
        .updateTable('conversations')
        .set((eb) => ({
          bytes: eb('bytes', '+', storedBytes(added)),
          updated: now,
          messages: stored.count === 0 ? texts : sql<string>`messages || ${`,${texts}`}`,
        }))
        .where('quote_id', '=', id)
        .execute();
      await trx
        .updateTable('quotes')
        .set({
          waiting: waiting ? 1 : 0,
          message_count: stored.count + added.length,
          // A quote already waiting keeps waiting since the customer's first word.
          waiting_since: waiting
            ? sql<string>`CASE WHEN waiting = 1 AND waiting_since <> '' THEN waiting_since ELSE ${now} END`
            : '',
          ...(waiting ? { last_activity: now } : { answered: 1 }),
        })
        .where('id', '=', id)
        .execute();
      // The business's words are the news of the customer's e-mail, with the words themselves.
      if (added.some((message) => message.business === true)) await markMailPending(trx, id, now);
      return withMessages(stored, added);
    });
    if (after === undefined) return undefined;
    this.digests.set(id, after);
    return after.count;
  }

  /**
   * The answer to a phone looking up the quotes `ids` (distinct), less their photos, as UTF-8
   * bytes (see quotesAnswer): built on the reader threads where there are some, else here.
   */
  async quotesAnswer(ids: string[], maxBytes: number): Promise<Buffer> {
    const readQuotes = async (batch: string[]): Promise<QuoteRow[]> =>
      this.db.selectFrom('quotes').select(['id', 'created', 'body']).where('id', 'in', batch).execute();
    return this.lookUps.take(async () =>
      readOnThreads(
        this.readers,
        (readers) => readers.quotes(ids, maxBytes),
        async () =>
          Buffer.from(
            await quotesAnswer(readQuotes, (i, upTo) => this.conversationTexts(i, upTo), ids, maxBytes),
          ),
      ),
    );
  }
}

/**
 * The refresh's query for `count` ids, or for 'all' of them as one array (PostgreSQL); its
 * parameters are the size to read up to, then the ids.
 */
export function conversationQuery(db: Kysely<Database>, count: number | 'all'): string {
  return (
    db
      .selectFrom('conversations')
      .innerJoin('quotes', 'quotes.id', 'conversations.quote_id')
      // SQLite reads no page of the messages that the condition leaves out.
      .select([
        'quote_id',
        'bytes',
        sql<string | null>`CASE WHEN bytes <= ${0} THEN messages END`.as('messages'),
        'quotes.status',
        'quotes.status_history',
      ])
      .where((eb) =>
        count === 'all'
          ? sql<boolean>`quote_id = ANY(${[]})`
          : eb('quote_id', 'in', Array<string>(count).fill('')),
      )
      .compile().sql
  );
}

/** The look-up's query of quote rows for `count` ids. */
export function quoteRowsQuery(db: Kysely<Database>, count: number): string {
  return db
    .selectFrom('quotes')
    .select(['id', 'created', 'body'])
    .where('id', 'in', Array<string>(count).fill(''))
    .compile().sql;
}
