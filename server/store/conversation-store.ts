/**
 * The quotes' conversations and statuses: what the refresh reads, what the customer and the staff
 * append, and the quotes as a phone that holds their ids reads them.
 */
import { CompiledQuery, sql, type Kysely, type Transaction } from 'kysely';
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
import {
  storedBytes,
  withMessages,
  type AppendRule,
  type HandledMark,
  type Message,
  type StatusChange,
  type StoredMessages,
} from './stored-quote.ts';

export type { ConversationText } from './refresh-part.ts';

/** Look-ups of quotes waiting for their turn; past them, one is refused with 503. */
const MAX_WAITING_LOOK_UPS = 64;
const BUSY_LOOKING_UP = 'The server is busy looking up quotes: try again shortly';

/** Where a quote stands, with its own members. */
export interface QuoteState {
  status: string;
  statusHistory: StatusChange[];
  body: Record<string, unknown>;
}

/** Messages whose digests are kept, all conversations together: some 100 bytes each. */
const DIGESTED_MESSAGES = 200_000;

/** A quote that moved: when, and its workshop, for the staff who may hear of it. */
export interface QuoteChange {
  id: string;
  time: string;
  location: string;
}

export class ConversationStore {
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
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    /** The SQLite reader threads of the refresh, where there are some. */
    private readonly readers: RefreshReaders | undefined,
  ) {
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
   * Sets the quote's status and tells the customer in the same transaction: `change` is
   * appended to the history and `message` to the conversation. A change equal to the latest one
   * (the same form sent twice) changes nothing. Answers whether the quote is stored.
   */
  async setStatus(id: string, change: StatusChange, message: Message): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      let lock = trx.selectFrom('quotes').select(['status_history', 'message_count']).where('id', '=', id);
      if (this.dialect === 'postgres') lock = lock.forUpdate();
      const row = await lock.executeTakeFirst();
      if (!row) return false;
      const stored = JSON.parse(row.status_history) as StatusChange[];
      const latest = stored.at(-1);
      const details = (c: StatusChange | undefined): string => JSON.stringify(c?.details ?? null);
      if (latest?.status === change.status && details(latest) === details(change)) return true;
      const history = [...stored, change];
      const text = JSON.stringify(message);
      await trx
        .updateTable('conversations')
        .set((eb) => ({
          // The history travels with the conversation in the refresh, so the refresh's bound counts it.
          bytes: eb('bytes', '+', storedBytes([message]) + Buffer.byteLength(JSON.stringify(change)) + 1),
          updated: change.time,
          messages: row.message_count === 0 ? text : sql<string>`messages || ${`,${text}`}`,
        }))
        .where('quote_id', '=', id)
        .execute();
      await trx
        .updateTable('quotes')
        .set({
          status: change.status,
          status_history: JSON.stringify(history),
          message_count: row.message_count + 1,
          waiting: 0,
          waiting_since: '',
          answered: 1,
        })
        .where('id', '=', id)
        .execute();
      if (message.business === true) await markMailPending(trx, id, change.time);
      return true;
    });
  }

  /**
   * A step the customer takes (accepting the estimate), in one transaction that holds the quote
   * against the staff's changes: `rule` sees where the quote stands and answers the change and
   * the customer's message that says it, nothing when the step is taken already, or throws to
   * refuse it. The customer's words move the quote up the staff list. Answers where the quote
   * stands after, or nothing when it is not stored.
   */
  async customerStep(
    id: string,
    rule: (stored: QuoteState) => { change: StatusChange; message: Message } | undefined,
  ): Promise<(QuoteState & { messages: Message[] }) | undefined> {
    return this.db.transaction().execute(async (trx) => {
      let lock = trx
        .selectFrom('quotes')
        .select(['status', 'status_history', 'message_count', 'body'])
        .where('id', '=', id);
      if (this.dialect === 'postgres') lock = lock.forUpdate();
      const row = await lock.executeTakeFirst();
      if (!row) return undefined;
      const stored: QuoteState = {
        status: row.status,
        statusHistory: JSON.parse(row.status_history) as StatusChange[],
        body: JSON.parse(row.body) as Record<string, unknown>,
      };
      const step = rule(stored);
      if (!step) return { ...stored, messages: await messagesOf(trx, id) };
      const { change, message } = step;
      const text = JSON.stringify(message);
      await trx
        .updateTable('conversations')
        .set((eb) => ({
          bytes: eb('bytes', '+', storedBytes([message]) + Buffer.byteLength(JSON.stringify(change)) + 1),
          updated: change.time,
          messages: row.message_count === 0 ? text : sql<string>`messages || ${`,${text}`}`,
        }))
        .where('quote_id', '=', id)
        .execute();
      const statusHistory = [...stored.statusHistory, change];
      await trx
        .updateTable('quotes')
        .set({
          status: change.status,
          status_history: JSON.stringify(statusHistory),
          message_count: row.message_count + 1,
          waiting: 1,
          waiting_since: sql<string>`CASE WHEN waiting = 1 AND waiting_since <> '' THEN waiting_since ELSE ${change.time} END`,
          last_activity: change.time,
        })
        .where('id', '=', id)
        .execute();
      return { ...stored, status: change.status, statusHistory, messages: await messagesOf(trx, id) };
    });
  }

  /**
   * Marks the customer's words so far as needing no answer: the quote waits no more, and the
   * mark stays in its history. A quote that was not waiting (the same form sent twice) is left
   * as it was. Answers whether the quote is stored.
   */
  async markHandled(id: string, mark: Omit<HandledMark, 'messages'>): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      let lock = trx
        .selectFrom('quotes')
        .select(['waiting', 'handled', 'message_count'])
        .where('id', '=', id);
      if (this.dialect === 'postgres') lock = lock.forUpdate();
      const row = await lock.executeTakeFirst();
      if (!row) return false;
      if (row.waiting !== 1) return true;
      const marks = JSON.parse(row.handled) as HandledMark[];
      await trx
        .updateTable('quotes')
        .set({
          waiting: 0,
          waiting_since: '',
          handled: JSON.stringify([...marks, { ...mark, messages: row.message_count }]),
        })
        .where('id', '=', id)
        .execute();
      return true;
    });
  }

  /**
   * The quotes whose conversation moved (a new quote, a message, a reply, a status) at `since`
   * or later, oldest first, up to `limit`: read in the index of the conversations' times.
   */
  async changedSince(since: string, limit: number): Promise<QuoteChange[]> {
    return this.db
      .selectFrom('conversations')
      .innerJoin('quotes', 'quotes.id', 'conversations.quote_id')
      .select([
        'conversations.quote_id as id',
        'conversations.updated as time',
        'quotes.location as location',
      ])
      .where('conversations.updated', '>=', since)
      .orderBy('conversations.updated')
      .limit(limit)
      .execute();
  }

  /** The quote's status and its history, or nothing when the quote is not stored. */
  async statusOf(id: string): Promise<{ status: string; statusHistory: StatusChange[] } | undefined> {
    const row = await this.db
      .selectFrom('quotes')
      .select(['status', 'status_history'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row && { status: row.status, statusHistory: JSON.parse(row.status_history) as StatusChange[] };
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

/** The stored messages of the quote `id`; none when it is not stored. */
export async function messagesOf(
  db: Kysely<Database> | Transaction<Database>,
  id: string,
): Promise<Message[]> {
  const row = await db
    .selectFrom('conversations')
    .select('messages')
    .where('quote_id', '=', id)
    .executeTakeFirst();
  return row ? (JSON.parse(`[${row.messages}]`) as Message[]) : [];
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
