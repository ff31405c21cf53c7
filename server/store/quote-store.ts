/**
 * The quotes with their photos: a new quote's save, the look-ups of stored ones, the staff list,
 * and the deletion of a quote with all that is kept of it.
 */
import { sql, type Kysely } from 'kysely';
import { messagesOf } from './conversation-store.ts';
import type { QuotePhotos } from './quote-photos.ts';
import { requestKeyHash } from './request-key.ts';
import { listColumns, type Database } from './schema.ts';
import {
  storedBytes,
  type NewQuote,
  type QuoteOnPage,
  type StatusChange,
  type StoredQuote,
} from './stored-quote.ts';

/** What the server keeps of a new quote's request beside the quote. */
export interface QuoteRequest {
  /** The app's key of the request: one quote per key. */
  requestKey?: string;
  /** Who sent it, as the daily cap counts clients. */
  origin?: string;
}

/** Which quotes the staff list shows, and which page of them. */
export interface ListQuery {
  /** Words that each must be found in the name, phone, e-mail, registration or workshop. */
  search?: string;
  quoteType?: string;
  location?: string;
  /** Only quotes of these workshops; absent for all. */
  workshops?: string[];
  offset: number;
  limit: number;
}

export interface QuoteSummary {
  id: string;
  created: string;
  body: Record<string, unknown>;
  waiting: boolean;
  lastActivity: string;
  messageCount: number;
  status: string;
}

export class QuoteStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly photos: QuotePhotos,
  ) {}

  /**
   * Stores the quote and answers its id; when a quote of the same request key is stored
   * already, nothing is stored and the id is that quote's.
   */
  async insertQuote(quote: NewQuote, request: QuoteRequest = {}): Promise<string> {
    const names = quote.photos.map((_, position) => this.photos.nameOf(quote.id, position));
    const writes = await Promise.allSettled(
      names.map((name, i) => this.photos.write(name, quote.photos[i]!)),
    );
    const failed = writes.find((write) => write.status === 'rejected');
    // Photos of an id that is not stored are never served: when their removal fails too, the
    // request still gets the answer that counts (its failure, or the stored quote's id).
    const tidy = (): Promise<void> => this.photos.remove(names).catch(() => undefined);
    if (failed) {
      await tidy();
      throw failed.reason;
    }
    let id: string;
    try {
      id = await this.insertQuoteRows(quote, request, names);
    } catch (error) {
      await tidy();
      throw error;
    }
    // A retry that found its quote stored already wrote these photos for nothing.
    if (id !== quote.id) await tidy();
    return id;
  }

  private insertQuoteRows(quote: NewQuote, request: QuoteRequest, names: string[]): Promise<string> {
    return this.db.transaction().execute(async (trx) => {
      const row = {
        id: quote.id,
        created: quote.created,
        body: JSON.stringify(quote.body),
        waiting: 1,
        request_key: request.requestKey === undefined ? null : requestKeyHash(request.requestKey),
        origin: request.origin ?? null,
        last_activity: quote.created,
        message_count: quote.messages.length,
        ...listColumns(quote.body),
      };
      // Two retries racing each other meet at the unique key: the second inserts nothing.
      const inserted = await trx
        .insertInto('quotes')
        .values(row)
        .onConflict((oc) => oc.column('request_key').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
        const first = await trx
          .selectFrom('quotes')
          .select('id')
          .where('request_key', '=', requestKeyHash(request.requestKey!))
          .executeTakeFirstOrThrow();
        return first.id;
      }
      if (names.length > 0) {
        await trx
          .insertInto('quote_photos')
          .values(names.map((name, position) => ({ quote_id: quote.id, position, name })))
          .execute();
      }
      await trx
        .insertInto('conversations')
        .values({
          quote_id: quote.id,
          bytes: storedBytes(quote.messages),
          updated: quote.created,
          messages: quote.messages.map((m) => JSON.stringify(m)).join(','),
        })
        .execute();
      return quote.id;
    });
  }

  /** The id of the quote made by the request of `requestKey`, if one is stored. */
  async quoteOfRequest(requestKey: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('quotes')
      .select('id')
      .where('request_key', '=', requestKeyHash(requestKey))
      .executeTakeFirst();
    return row?.id;
  }

  /** How many quotes `origin` has sent since `since` (ISO 8601), and when the first of them came. */
  async quotesFrom(origin: string, since: string): Promise<{ count: number; first?: string }> {
    const row = await this.db
      .selectFrom('quotes')
      .select((eb) => [eb.fn.countAll<number | string>().as('count'), eb.fn.min('created').as('first')])
      .where('origin', '=', origin)
      .where('created', '>', since)
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), ...(row.first ? { first: row.first } : {}) };
  }

  async getQuote(id: string): Promise<StoredQuote | undefined> {
    const read = await this.quoteAndPhotoNames(id);
    if (!read) return undefined;
    const photos = await Promise.all(read.names.map((name) => this.photos.read(name)));
    return { ...read.quote, photos: photos.filter((jpeg): jpeg is Buffer => jpeg !== undefined) };
  }

  /**
   * The quote without reading its photos, which may be megabytes away in a bucket: the console's
   * page and its checks of who may see a quote need only how many there are.
   */
  async quoteOnPage(id: string): Promise<QuoteOnPage | undefined> {
    const read = await this.quoteAndPhotoNames(id);
    return read && { ...read.quote, photoCount: read.names.length };
  }

  private async quoteAndPhotoNames(
    id: string,
  ): Promise<{ quote: Omit<StoredQuote, 'photos'>; names: string[] } | undefined> {
    const row = await this.db.selectFrom('quotes').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    const [names, messages] = await Promise.all([this.photoNames(id), messagesOf(this.db, id)]);
    const quote = {
      id,
      created: row.created,
      body: JSON.parse(row.body) as Record<string, unknown>,
      messages,
      waiting: row.waiting === 1,
      status: row.status,
      statusHistory: JSON.parse(row.status_history) as StatusChange[],
    };
    return { quote, names };
  }

  /**
   * A page of the staff list, without photos: the quotes waiting for an answer first, each part
   * by the customer's latest activity, newest first; with the number of quotes that match.
   */
  async listQuotes(query: ListQuery): Promise<{ quotes: QuoteSummary[]; total: number }> {
    let matching = this.db.selectFrom('quotes');
    if (query.quoteType) matching = matching.where('quote_type', '=', query.quoteType);
    if (query.location) matching = matching.where('location', '=', query.location);
    if (query.workshops) {
      const workshops = query.workshops;
      // An account limited to no workshop at all sees nothing rather than everything.
      matching =
        workshops.length > 0
          ? matching.where('location', 'in', workshops)
          : matching.where(sql<boolean>`1 = 0`);
    }
    for (const word of searchWords(query.search ?? '')) {
      const pattern = `%${word.replace(/[\\%_]/g, '\\$&')}%`;
      // SQLite's LIKE knows no escape character unless named.
      matching = matching.where(sql<boolean>`search LIKE ${pattern} ESCAPE '\\'`);
    }
    const [rows, count] = await Promise.all([
      matching
        .select(['id', 'created', 'body', 'waiting', 'last_activity', 'message_count', 'status'])
        .orderBy('waiting', 'desc')
        .orderBy('last_activity', 'desc')
        .orderBy('id', 'desc')
        .limit(query.limit)
        .offset(query.offset)
        .execute(),
      matching.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow(),
    ]);
    return {
      total: Number(count.total),
      quotes: rows.map((row) => ({
        id: row.id,
        created: row.created,
        body: JSON.parse(row.body) as Record<string, unknown>,
        waiting: row.waiting === 1,
        lastActivity: row.last_activity,
        messageCount: row.message_count,
        status: row.status,
      })),
    };
  }

  async photo(id: string, position: number): Promise<Buffer | undefined> {
    const row = await this.db
      .selectFrom('quote_photos')
      .select('name')
      .where('quote_id', '=', id)
      .where('position', '=', position)
      .executeTakeFirst();
    return row ? this.photos.read(row.name) : undefined;
  }

  /** Deletes the quote, its conversation and its photos; answers whether it was stored. */
  async deleteQuote(id: string): Promise<boolean> {
    // The photos go first: when the photo store fails, the quote stays whole and the deletion can
    // be asked again, rather than photos being left that no name leads to. They never change once
    // the quote is saved, so the names read here are all of them.
    await this.photos.remove(await this.photoNames(id));
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('quote_photos').where('quote_id', '=', id).execute();
      await trx.deleteFrom('conversations').where('quote_id', '=', id).execute();
      const deleted = await trx.deleteFrom('quotes').where('id', '=', id).executeTakeFirst();
      return Number(deleted.numDeletedRows) > 0;
    });
  }

  /** Up to `limit` quotes whose conversations have not moved since `before` (ISO 8601), oldest first. */
  async quotesUnchangedSince(before: string, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('conversations')
      .select('quote_id')
      .where('updated', '<', before)
      .orderBy('updated')
      .limit(limit)
      .execute();
    return rows.map((row) => row.quote_id);
  }

  private async photoNames(id: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('quote_photos')
      .select('name')
      .where('quote_id', '=', id)
      .orderBy('position')
      .execute();
    return rows.map((row) => row.name);
  }
}

/** The search's words, lower case as the search column: at most five, each at most 100 characters. */
export function searchWords(search: string): string[] {
  return search
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 5)
    .map((word) => word.slice(0, 100));
}
