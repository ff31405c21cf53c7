/**
 * The PostgreSQL dialect of the store. Its table look-up (which the migrator runs at every start)
 * reads the current schema's table names alone: kysely's own reads every column of every schema
 * through catalog functions that fail with "relation … does not exist" when another instance's
 * migration (or anything else on the server) drops a table at that moment.
 */
import {
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type Kysely,
  PostgresDialect,
  type SchemaMetadata,
  type TableMetadata,
  sql,
} from 'kysely';
import pg from 'pg';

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

class CurrentSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db);
  }
}

/** How long a request waits for a connection, new or free, before it is answered 503. */
const CONNECT_TIMEOUT_MS = 5000;

export function postgresDialect(
  connectionString: string,
  poolSize: number,
  logError: (line: string) => void = console.error,
): PostgresDialect {
  const pool = new pg.Pool({ connectionString, max: poolSize, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // A restart of the database ends every connection, in use or idle, with an 'error' event:
  // unheard, it ends the process. The pool makes new connections when the database is back.
  pool.on('connect', (client) =>
    client.on('error', (error) => logError(`PostgreSQL connection lost: ${error.message}`)),
  );
  // An idle connection's error reaches the pool too, once its own listener has logged it.
  pool.on('error', () => undefined);
  return new CurrentSchemaPostgresDialect({ pool });
}
