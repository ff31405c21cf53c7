/**
 * The quotes' conversations and statuses: what the refresh reads, what the customer and the staff
 * append, and the quotes as a phone that holds their ids reads them.
 */
import { CompiledQuery, sql, type Kysely, type Transaction } from 'kysely';
import {
  conversationText,
  MAX_INTEGER,
  REFRESH_BATCH,
  refreshPart,
  type ConversationRow,
  type ConversationText,
} from './refresh-part.ts';
import type { RefreshReaders } from './refresh-readers.ts';
import type { Database, Dialect } from './schema.ts';
import {
  storedBytes,
  type AppendRule,
  type HandledMark,
  type Message,
  type StatusChange,
} from './stored-quote.ts';

export type { ConversationText } from './refresh-part.ts';

/** A quote as a phone that holds its id may read it: everything but the photos. */
export interface QuoteWithoutPhotos {
  id: string;
  created: string;
  body: Record<string, unknown>;
  messages: Message[];
}

/** Stored quotes looked up by id, within a bound: those that did not fit are named. */
export interface QuotesWithoutPhotos {
  quotes: QuoteWithoutPhotos[];
  leftOut: string[];
}

/** `{"quotes":[],"leftOut":[]}` */
const ANSWER_OVERHEAD_BYTES = 32;
/** The JSON around a quote's body and messages: `{…,"_id":"…","created":"…","messages":[]},`. */
const QUOTE_OVERHEAD_BYTES = 128;
/** `"<32 hex digits>",` */
const LEFT_OUT_ID_BYTES = 35;

/** A quote that moved: when, and its workshop, for the staff who may hear of it. */
export interface QuoteChange {
  id: string;
  time: string;
  location: string;
}

export class ConversationStore {
  private readonly conversationSqlByCount = new Map<number, string>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    /** The SQLite reader threads of the refresh, where there are some. */
    private readonly readers: RefreshReaders | undefined,
  ) {}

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
   * the reader threads where there are some, else here.
   */
  async refreshPart(ids: string[], refreshBytes: number): Promise<Buffer> {
    if (this.readers?.running) return this.readers.part(ids, refreshBytes);
    return Buffer.from(await refreshPart((i, upTo) => this.conversationTexts(i, upTo), ids, refreshBytes));
  }

  /**
   * The refresh's query for `count` ids, compiled once per count: building and compiling it
   * anew took as long as running it.
   */
  private conversationSql(count: number): string {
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
   * true for the customer's words, which also move the quote up the staff list. Answers the conversation after the append, or nothing when the quote is not stored.
   */
  async appendMessages(id: string, rule: AppendRule, waiting: boolean): Promise<Message[] | undefined> {
    return this.db.transaction().execute(async (trx) => {
      let lock = trx.selectFrom('quotes').select('id').where('id', '=', id);
      // SQLite runs one writer at a time already and knows no row locks.
      if (this.dialect === 'postgres') lock = lock.forUpdate();
      if (!(await lock.executeTakeFirst())) return undefined;
      const stored = await messagesOf(trx, id);
      const added = rule(stored);
      if (added.length === 0) return stored;
      const now = new Date().toISOString();
      const texts = added.map((m) => JSON.stringify(m)).join(',');
      await trx
        .updateTable('conversations')
        .set((eb) => ({
          bytes: eb('bytes', '+', storedBytes(added)),
          updated: now,
          messages: stored.length === 0 ? texts : sql<string>`messages || ${`,${texts}`}`,
        }))
        .where('quote_id', '=', id)
        .execute();
      await trx
        .updateTable('quotes')
        .set({
          waiting: waiting ? 1 : 0,
          message_count: stored.length + added.length,
          // A quote already waiting keeps waiting since the customer's first word.
          waiting_since: waiting
            ? sql<string>`CASE WHEN waiting = 1 AND waiting_since <> '' THEN waiting_since ELSE ${now} END`
            : '',
          ...(waiting ? { last_activity: now } : { answered: 1 }),
        })
        .where('id', '=', id)
        .execute();
      return [...stored, ...added];
    });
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
      return true;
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
   * Those of `ids` that are stored, in the order of `ids`, without their photos, together at most
   * `maxBytes` of JSON: the newest are taken first and the others are named in `leftOut`, for
   * the phone to ask for again.
   */
  async quotesWithoutPhotos(ids: string[], maxBytes: number): Promise<QuotesWithoutPhotos> {
    if (ids.length === 0) return { quotes: [], leftOut: [] };
    const [rows, sizes] = await Promise.all([
      this.db.selectFrom('quotes').select(['id', 'created', 'body']).where('id', 'in', ids).execute(),
      // Sizes alone: a conversation is read only once it is known to fit.
      this.conversationTexts(ids, 0),
    ]);
    const bytesOf = new Map(sizes.map((c) => [c.id, c.bytes]));
    let left = maxBytes - ANSWER_OVERHEAD_BYTES;
    const taken = new Set<string>();
    for (const row of [...rows].sort((a, b) => (a.created < b.created ? 1 : -1))) {
      // The id of one left out is named in the answer's list of those.
      const bytes = Buffer.byteLength(row.body) + (bytesOf.get(row.id) ?? 0) + QUOTE_OVERHEAD_BYTES;
      if (bytes > left) {
        left -= LEFT_OUT_ID_BYTES;
        continue;
      }
      left -= bytes;
      taken.add(row.id);
    }
    const conversations = await this.conversationTexts(ids.filter((id) => taken.has(id)));
    const messagesById = new Map(
      conversations.map((c) => [c.id, JSON.parse(`[${c.messages!}]`) as Message[]]),
    );
    const byId = new Map(rows.map((row) => [row.id, row]));
    const quotes = ids.flatMap((id) => {
      const row = byId.get(id);
      if (!row || !taken.has(id)) return [];
      const body = JSON.parse(row.body) as Record<string, unknown>;
      return [{ id, created: row.created, body, messages: messagesById.get(id) ?? [] }];
    });
    return { quotes, leftOut: ids.filter((id) => byId.has(id) && !taken.has(id)) };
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

/** The refresh's query for `count` ids; its parameters are the size to read up to, then the ids. */
export function conversationQuery(db: Kysely<Database>, count: number): string {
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
      .where('quote_id', 'in', Array<string>(count).fill(''))
      .compile().sql
  );
}
