/**
 * The quotes with their photos: a new quote's save, the look-ups of stored ones, the staff list,
 * and the deletion of a quote with all that is kept of it.
 */
import type { CompiledQuery, Kysely, Selectable } from 'kysely';
import { messagesOf } from './conversation-store.ts';
import { LIST_COUNT_CAP, listPlan, type ListQuery } from './quote-list.ts';
import type { QuotePhotos } from './quote-photos.ts';
import type { RefreshReaders } from './refresh-readers.ts';
import { requestKeyHash } from './request-key.ts';
import { listColumns, type Database, type Dialect } from './schema.ts';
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

export type { ListQuery } from './quote-list.ts';

export interface QuoteSummary {
  id: string;
  created: string;
  body: Record<string, unknown>;
  waiting: boolean;
  lastActivity: string;
  messageCount: number;
  status: string;
}

/** A quote's rows while it is being deleted. */
interface KeptQuote {
  quote: Selectable<Database['quotes']>;
  conversations: Selectable<Database['conversations']>[];
  photos: Selectable<Database['quote_photos']>[];
  push: Selectable<Database['push_subscriptions']>[];
}

/** A page of the staff list. */
export interface ListPage {
  quotes: QuoteSummary[];
  /** How many quotes match, at most LIST_COUNT_CAP. */
  total: number;
  /** More than `total` match. */
  more: boolean;
  /** Another page follows this one. */
  nextPage: boolean;
}

export class QuoteStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly photos: QuotePhotos,
    /** SQLite's reader threads of the staff list, where there are some. */
    private readonly listReaders: RefreshReaders | undefined,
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
   * by the customer's latest activity, newest first; with the number of quotes that match, up to
   * LIST_COUNT_CAP. Read on the reader threads where there are some: a search that reads many
   * quotes holds no phone's request up.
   */
  async listQuotes(query: ListQuery): Promise<ListPage> {
    const plan = listPlan(this.db, this.dialect, query);
    const found = plan.probe ? Number((await this.read(plan.probe))[0]!.found) : 0;
    const rows = await this.read(plan.page(found));
    // A page that is not full ends the list, and so counts it: a search that finds little, which
    // is where a count reads the most, is not read a second time.
    const count =
      rows.length <= query.limit && (rows.length > 0 || query.offset === 0)
        ? query.offset + rows.length
        : Number((await this.read(plan.count))[0]!.total);
    return {
      total: Math.min(count, LIST_COUNT_CAP),
      more: count > LIST_COUNT_CAP,
      nextPage: rows.length > query.limit,
      quotes: rows.slice(0, query.limit).map((row) => ({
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

  private async read<Row>(query: CompiledQuery<Row>): Promise<Row[]> {
    if (this.listReaders?.running) return this.listReaders.rows(query);
    return (await this.db.executeQuery(query)).rows;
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

  /**
   * Deletes the quote, its conversation and its photos, and through `beside` what is kept of it
   * beside the store; answers whether it was stored. Its rows go first, kept aside in one
   * transaction, so that from then on nothing of the quote is served; then its photos. When the
   * photo store fails, the rows come back and the quote is whole (its large photos may be gone),
   * to be deleted again; when the process ends midway, the rows kept aside are the sweep's to
   * finish (`finishDeletions`).
   */
  async deleteQuote(
    id: string,
    beside: (id: string) => Promise<void> = async () => undefined,
  ): Promise<boolean> {
    const kept = await this.setAside(id);
    if (!kept) return false;
    try {
      await beside(id);
      await this.photos.remove(kept.photos.map((photo) => photo.name));
    } catch (error) {
      await this.putBack(id);
      throw error;
    }
    await this.db.deleteFrom('quote_deletions').where('quote_id', '=', id).execute();
    return true;
  }

  /**
   * Finishes the deletions begun before `before` (ISO 8601) that a crash or a failing store left
   * undone, through `beside` as `deleteQuote`; answers how many.
   */
  async finishDeletions(
    before: string,
    beside: (id: string) => Promise<void> = async () => undefined,
  ): Promise<number> {
    const rows = await this.db
      .selectFrom('quote_deletions')
      .select(['quote_id', 'kept'])
      .where('since', '<', before)
      .execute();
    for (const row of rows) {
      const kept = JSON.parse(row.kept) as KeptQuote;
      await beside(row.quote_id);
      await this.photos.remove(kept.photos.map((photo) => photo.name));
      await this.db.deleteFrom('quote_deletions').where('quote_id', '=', row.quote_id).execute();
    }
    return rows.length;
  }

  /** Whether the quote is stored (and not being deleted). */
  async has(id: string): Promise<boolean> {
    return (
      (await this.db.selectFrom('quotes').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    );
  }

  /** Of `names`, those a stored quote or one being deleted names as its photos. */
  async namedPhotos(names: string[]): Promise<Set<string>> {
    if (names.length === 0) return new Set();
    const rows = await this.db.selectFrom('quote_photos').select('name').where('name', 'in', names).execute();
    const named = new Set(rows.map((row) => row.name));
    for (const photo of await this.photosBeingDeleted()) named.add(photo.name);
    return named;
  }

  /** Of `ids`, those of quotes stored or being deleted. */
  async knownQuotes(ids: string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const [stored, deleting] = await Promise.all([
      this.db.selectFrom('quotes').select('id').where('id', 'in', ids).execute(),
      this.db.selectFrom('quote_deletions').select('quote_id as id').where('quote_id', 'in', ids).execute(),
    ]);
    return new Set([...stored, ...deleting].map((row) => row.id));
  }

  private async photosBeingDeleted(): Promise<KeptQuote['photos']> {
    const rows = await this.db.selectFrom('quote_deletions').select('kept').execute();
    return rows.flatMap((row) => (JSON.parse(row.kept) as KeptQuote).photos);
  }

  /** Moves the quote's rows into `quote_deletions`; nothing when the quote is not stored. */
  private setAside(id: string): Promise<KeptQuote | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const quote = await trx.selectFrom('quotes').selectAll().where('id', '=', id).executeTakeFirst();
      if (!quote) return undefined;
      const kept: KeptQuote = {
        quote,
        conversations: await trx.selectFrom('conversations').selectAll().where('quote_id', '=', id).execute(),
        photos: await trx.selectFrom('quote_photos').selectAll().where('quote_id', '=', id).execute(),
        push: await trx.selectFrom('push_subscriptions').selectAll().where('quote_id', '=', id).execute(),
      };
      await trx.deleteFrom('quote_photos').where('quote_id', '=', id).execute();
      await trx.deleteFrom('conversations').where('quote_id', '=', id).execute();
      await trx.deleteFrom('push_subscriptions').where('quote_id', '=', id).execute();
      const deleted = await trx.deleteFrom('quotes').where('id', '=', id).executeTakeFirst();
      // Two deletions at once: the one that waited for the other's rows finds none left.
      if (Number(deleted.numDeletedRows) === 0) return undefined;
      await trx
        .insertInto('quote_deletions')
        .values({ quote_id: id, since: new Date().toISOString(), kept: JSON.stringify(kept) })
        .execute();
      return kept;
    });
  }

  /** The quote's rows back where they were, unless a sweep finished its deletion meanwhile. */
  private async putBack(id: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('quote_deletions')
        .select('kept')
        .where('quote_id', '=', id)
        .executeTakeFirst();
      if (!row) return;
      const kept = JSON.parse(row.kept) as KeptQuote;
      await trx.insertInto('quotes').values(kept.quote).execute();
      for (const [table, rows] of [
        ['conversations', kept.conversations],
        ['quote_photos', kept.photos],
        ['push_subscriptions', kept.push],
      ] as const) {
        if (rows.length > 0) await trx.insertInto(table).values(rows).execute();
      }
      await trx.deleteFrom('quote_deletions').where('quote_id', '=', id).execute();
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
