/**
 * The PostgreSQL dialect of the store. Its table look-up (which the migrator runs at every start)
 * reads the current schema's table names alone: kysely's own reads every column of every schema
 * through catalog functions that fail with "relation … does not exist" when another instance's
 * migration (or anything else on the server) drops a table at that moment.
 *
 * Its migrations hold their lock for their transaction alone, which works behind PgBouncer in
 * transaction pooling: kysely's takes a session lock in one statement and frees it in another,
 * and through such a pooler the two reach different database connections, so the lock stays
 * held by a connection nobody uses, and the next instance to start waits for it up to an hour.
 */
import {
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type Kysely,
  type MigrationResultSet,
  Migrator,
  type MigratorProps,
  PostgresAdapter,
  PostgresDialect,
  type SchemaMetadata,
  type TableMetadata,
  sql,
} from 'kysely';
import type { Pool } from 'pg';

class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<SchemaMetadata>`SELECT nspname AS name FROM pg_catalog.pg_namespace`.execute(
      this.db,
    );
    return rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      SELECT c.relname AS name, n.nspname AS schema, c.relkind AS kind
      FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'v', 'p')`.execute(this.db);
    return rows.map(({ name, schema, kind }) => ({ name, schema, isView: kind === 'v', columns: [] }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

/** Takes no lock of its own: `migrateToLatest` takes it, in the migrations' transaction. */
class TransactionLockAdapter extends PostgresAdapter {
  override async acquireMigrationLock(): Promise<void> {}
  override async releaseMigrationLock(): Promise<void> {}
}

class CurrentSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db);
  }

  override createAdapter(): PostgresAdapter {
    return new TransactionLockAdapter();
  }
}

/** kysely's lock key: an instance of an earlier release, migrating under kysely's lock, is waited for. */
const MIGRATION_LOCK_KEY = 3853314791062309107n;

/**
 * Brings the schema up to date in one transaction that first takes the migration lock, so
 * instances starting together migrate one after the other, and the lock ends with the
 * transaction whichever way it ends.
 */
export async function migrateToLatest<Schema>(
  db: Kysely<Schema>,
  props: Omit<MigratorProps, 'db' | 'disableTransactions'>,
): Promise<MigrationResultSet> {
  return db.connection().execute(async (session) => {
    await sql`BEGIN`.execute(session);
    let result: MigrationResultSet;
    try {
      await sql`SELECT pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK_KEY)})`.execute(session);
      // Its own tables made and every migration run on this one connection, inside the
      // transaction begun above: kysely would begin one of its own after taking its lock.
      result = await new Migrator({ ...props, db: session, disableTransactions: true }).migrateToLatest();
    } catch (error) {
      // A connection lost took its transaction with it: the first error is the one to tell.
      await sql`ROLLBACK`.execute(session).catch(() => undefined);
      throw error;
    }
    await sql.raw(result.error ? 'ROLLBACK' : 'COMMIT').execute(session);
    return result;
  });
}

/** How long a request waits for a connection, new or free, before it is answered 503. */
const CONNECT_TIMEOUT_MS = 5000;

export function postgresDialect(
  connectionString: string,
  poolSize: number,
  logError: (line: string) => void = console.error,
  /** Told of the pool once it is made, for whoever watches its connections. */
  poolMade?: (pool: Pool) => void,
): PostgresDialect {
  // The driver is loaded at the first query: a server on SQLite starts without it.
  const pool = async (): Promise<Pool> => {
    const { default: pg } = await import('pg');
    const made = new pg.Pool({
      connectionString,
      max: poolSize,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // A restart of the database ends every connection, in use or idle, with an 'error' event:
    // unheard, it ends the process. The pool makes new connections when the database is back.
    made.on('connect', (client) =>
      client.on('error', (error) => logError(`PostgreSQL connection lost: ${error.message}`)),
    );
    // An idle connection's error reaches the pool too, once its own listener has logged it.
    made.on('error', () => undefined);
    poolMade?.(made);
    return made;
  };
  return new CurrentSchemaPostgresDialect({ pool });
}
