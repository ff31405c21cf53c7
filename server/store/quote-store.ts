/**
 * The quotes with their photos: a new quote's save, the look-ups of stored ones, the staff list;
 * their deletion is `deletions` (quote-deletions.ts).
 */
import type { CompiledQuery, Kysely } from 'kysely';
import { messagesOf } from './stored-quote.ts';
import { QuoteDeletions } from './quote-deletions.ts';
import {
  LIST_COUNT_CAP,
  listPlan,
  needsReplyCounts,
  type ListPage,
  type ListQuery,
  type ListRow,
} from './quote-list.ts';
import type { QuotePhotos } from './quote-photos.ts';
import { readOnThreads, type RefreshReaders } from './refresh-readers.ts';
import { requestKeyHash } from './request-key.ts';
import { listColumns, type Database, type Dialect } from './schema.ts';
import {
  storedBytes,
  type NewQuote,
  type QuoteOnPage,
  type StatusChange,
  type StoredQuote,
  type HandledMark,
} from './stored-quote.ts';

/** What the server keeps of a new quote's request beside the quote. */
export interface QuoteRequest {
  /** The app's key of the request: one quote per key. */
  requestKey?: string;
  /** Who sent it, as the daily cap counts clients. */
  origin?: string;
  /** The customer asked to be e-mailed at `address` when the business writes. */
  mail?: { address: string; token: string };
}

export type { ListPage, ListQuery, QuoteSummary } from './quote-list.ts';

export class QuoteStore {
  /** The quotes being deleted, and their deletion. */
  readonly deletions: QuoteDeletions;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly photos: QuotePhotos,
    /** SQLite's reader threads of the staff list, where there are some. */
    private readonly listReaders: RefreshReaders | undefined,
  ) {
    this.deletions = new QuoteDeletions(db, photos);
  }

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
        waiting_since: quote.created,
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
      if (request.mail) {
        // The messages it is saved with (the welcome) are known to the customer already.
        await trx
          .insertInto('mail_outbox')
          .values({ quote_id: quote.id, ...request.mail, mailed_count: quote.messages.length })
          .execute();
      }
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
    return (
      read && {
        ...read.quote,
        photoCount: read.names.length,
        waitingSince: read.row.waiting_since,
        handled: JSON.parse(read.row.handled) as HandledMark[],
      }
    );
  }

  private async quoteAndPhotoNames(id: string): Promise<
    | {
        quote: Omit<StoredQuote, 'photos'>;
        names: string[];
        row: Pick<ListRow, 'waiting_since'> & { handled: string };
      }
    | undefined
  > {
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
    return { quote, names, row };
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
        waitingSince: row.waiting_since,
        messageCount: row.message_count,
        status: row.status,
      })),
    };
  }

  /**
   * How many quotes wait for an answer, and how many of them were never answered, each counted
   * up to one past LIST_COUNT_CAP in its index; only those of `workshops` when given.
   */
  async needsReplyCounts(workshops?: string[]): Promise<{ waiting: number; neverAnswered: number }> {
    const [waiting, neverAnswered] = await Promise.all(
      needsReplyCounts(this.db, workshops).map(async (query) => Number((await this.read(query))[0]!.total)),
    );
    return { waiting: waiting!, neverAnswered: neverAnswered! };
  }

  private async read<Row>(query: CompiledQuery<Row>): Promise<Row[]> {
    return readOnThreads(
      this.listReaders,
      (readers) => readers.rows(query),
      async () => (await this.db.executeQuery(query)).rows,
    );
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

  /** Whether the quote is stored (and not being deleted). */
  async has(id: string): Promise<boolean> {
    return (
      (await this.db.selectFrom('quotes').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    );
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
