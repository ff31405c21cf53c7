/**
 * The quote server's database, SQLite (embedded, the default) or PostgreSQL through one Kysely
 * code path: opened and brought up to date here, and handed out as one repository per part of
 * what it keeps.
 */
import { SavedReplyStore } from './saved-replies.ts';
import { Kysely, Migrator, sql } from 'kysely';
import { AccountStore } from './account-store.ts';
import { ContentStore } from './content-store.ts';
import { conversationQuery, ConversationStore, quoteRowsQuery } from './conversation-store.ts';
import type { Pool } from 'pg';
import { migrateToLatest, postgresDialect } from './postgres-dialect.ts';
import { FilePhotoStore } from './file-photo-store.ts';
import { MailOutbox } from './mail-outbox.ts';
import { MetaStore } from './meta-store.ts';
import type { PhotoStore } from './photo-store.ts';
import { PushStore } from './push-store.ts';
import { QuotePhotos } from './quote-photos.ts';
import { QuoteStore } from './quote-store.ts';
import { RateCounterFile } from './rate-counter-file.ts';
import { RateCounters } from './rate-counters.ts';
import { REFRESH_BATCH } from './refresh-part.ts';
import { RefreshReaders } from './refresh-readers.ts';
import { migrations } from './migrations.ts';
import type { Database, Dialect } from './schema.ts';
import { sqliteDialect, sqliteFile, type SqliteTuning } from './sqlite-dialect.ts';

/** Threads reading the staff list on SQLite, beside those of the refresh. */
const LIST_READERS = 1;

export interface StoreOptions {
  /** Empty: SQLite in `dataDir`. */
  databaseUrl: string;
  /** Holds the SQLite files and the photos folder. */
  dataDir: string;
  /** Connections each instance holds open to PostgreSQL at most. */
  databasePoolSize?: number;
  sqlite?: SqliteTuning;
  /** Where the photos go; absent: files under `dataDir`. */
  photos?: PhotoStore;
  /** Where a lost database connection, or an index the database cannot have, is told; absent: standard error. */
  logError?: (line: string) => void;
  /** Where a long migration tells how far it is; absent: nowhere. */
  log?: (line: string) => void;
}

export class Store {
  /** The quotes with their photos. */
  readonly quotes: QuoteStore;
  /** The quotes' conversations and statuses. */
  readonly conversations: ConversationStore;
  /** The staff's accounts and sessions. */
  readonly accounts: AccountStore;
  /** The phones' push subscriptions. */
  readonly push: PushStore;
  /** The server's own values. */
  readonly meta: MetaStore;
  /** The rate limits' counters. */
  readonly counters: RateCounters;
  /** The business's content, which every instance serves. */
  readonly content: ContentStore;
  /** The e-mails to customers who asked for them. */
  readonly mail: MailOutbox;
  readonly savedReplies: SavedReplyStore;

  private constructor(
    private readonly db: Kysely<Database>,
    readonly dialect: Dialect,
    photos: QuotePhotos,
    private readonly counterFile: RateCounterFile | undefined,
    private readonly readers: RefreshReaders | undefined,
    private readonly listReaders: RefreshReaders | undefined,
    /** The PostgreSQL pool, once the first query has made it. */
    private readonly pool: () => Pool | undefined,
  ) {
    this.quotes = new QuoteStore(db, dialect, photos, listReaders);
    this.conversations = new ConversationStore(db, dialect, readers);
    this.accounts = new AccountStore(db);
    this.push = new PushStore(db);
    this.meta = new MetaStore(db);
    this.counters = new RateCounters(db, counterFile);
    this.content = new ContentStore(db);
    this.mail = new MailOutbox(db);
    this.savedReplies = new SavedReplyStore(db, dialect);
  }

  /** Opens the database and brings its schema up to date. */
  static async open(options: StoreOptions): Promise<Store> {
    const dialect: Dialect = options.databaseUrl ? 'postgres' : 'sqlite';
    let pool: Pool | undefined;
    const db = new Kysely<Database>({
      dialect:
        dialect === 'postgres'
          ? postgresDialect(
              options.databaseUrl,
              options.databasePoolSize ?? 10,
              options.logError,
              (made) => (pool = made),
            )
          : sqliteDialect(options.dataDir, options.sqlite),
    });
    const photos = new QuotePhotos(options.photos ?? new FilePhotoStore(options.dataDir));
    let counters: RateCounterFile | undefined;
    try {
      const migration = {
        provider: migrations(dialect, photos, options.log, options.logError),
        // Migrations are numbered by the part of the schema they touch, not by when they came.
        allowUnorderedMigrations: true,
        // Without a schema named, the migrator takes tables of any schema for its own.
        ...(dialect === 'postgres' ? { migrationTableSchema: await currentSchema(db) } : {}),
      };
      const { error } =
        dialect === 'postgres'
          ? await migrateToLatest(db, migration)
          : await new Migrator({ db, ...migration }).migrateToLatest();
      if (error) throw error;
      if (dialect === 'sqlite') counters = new RateCounterFile(options.dataDir);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    const tuning = dialect === 'sqlite' ? options.sqlite : undefined;
    let readers: RefreshReaders | undefined;
    let listReaders: RefreshReaders | undefined;
    if (tuning?.readers) {
      const data = {
        file: sqliteFile(options.dataDir),
        cacheMegabytes: tuning.cacheMegabytes,
        mmapMegabytes: tuning.mmapMegabytes,
        queries: Array.from({ length: REFRESH_BATCH }, (_, i) => conversationQuery(db, i + 1)),
        quoteQueries: Array.from({ length: REFRESH_BATCH }, (_, i) => quoteRowsQuery(db, i + 1)),
      };
      readers = new RefreshReaders(data, tuning.readers, options.logError);
      // The staff list has a thread of its own: a search that reads every quote holds up no
      // refresh queued behind it.
      listReaders = new RefreshReaders(data, LIST_READERS, options.logError);
    }
    return new Store(db, dialect, photos, counters, readers, listReaders, () => pool);
  }

  /** Reads waiting for, or held by, the SQLite reader threads. */
  get readerQueue(): number {
    return (this.readers?.pending ?? 0) + (this.listReaders?.pending ?? 0);
  }

  /** The PostgreSQL connections of this process; undefined on SQLite. */
  get connections(): { total: number; idle: number; waiting: number } | undefined {
    const pool = this.pool();
    return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
  }

  /** Throws when the database does not answer. */
  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.db);
  }

  async close(): Promise<void> {
    await Promise.all([this.readers?.close(), this.listReaders?.close()]);
    this.counterFile?.close();
    await this.db.destroy();
  }
}

async function currentSchema(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
  return rows[0]!.schema;
}
