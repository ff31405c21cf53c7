import { randomBytes } from 'node:crypto';
import { Kysely, sql, type Migration } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { backends } from '../testing/backends.ts';
import { migrateToLatest, postgresDialect } from './postgres-dialect.ts';
import { Store } from './store.ts';

const postgres = backends.find((backend) => backend.name === 'PostgreSQL');

describe.skipIf(!postgres)('the store on a PostgreSQL shared with others', () => {
  it('starts while another schema’s tables are dropped and made again', async () => {
    const other = await postgres!.create();
    const churn = new pg.Client(other.databaseUrl);
    await churn.connect();
    let running = true;
    let rounds = 0;
    // Another instance migrating, or any other use of the server: a table made and dropped.
    const churning = (async () => {
      for (; running && rounds < 20_000; rounds += 1) {
        await churn.query('CREATE TABLE churn (id serial PRIMARY KEY, note text)');
        await churn.query('DROP TABLE churn');
      }
    })();
    try {
      for (let i = 0; i < 12; i += 1) {
        const database = await postgres!.create();
        try {
          const store = await Store.open(database);
          await store.close();
        } finally {
          await database.drop();
        }
      }
    } finally {
      running = false;
      await churning;
      await churn.end();
      await other.drop();
    }
    expect(rounds).toBeGreaterThan(0);
  });

  it('keeps nothing of a migration that failed, and no connection is left in its transaction', async () => {
    const database = await postgres!.create();
    const application = `varnholt-migrate-${randomBytes(4).toString('hex')}`;
    const db = new Kysely<unknown>({
      dialect: postgresDialect(`${database.databaseUrl}&application_name=${application}`, 2),
    });
    try {
      const halfWay: Migration = {
        async up(migrating) {
          await migrating.schema.createTable('half').addColumn('id', 'integer').execute();
          throw new Error('failed half way');
        },
      };
      const schema = (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]!
        .schema;
      const { error } = await migrateToLatest(db, {
        provider: { getMigrations: async () => ({ '0001_half': halfWay }) },
        migrationTableSchema: schema,
      });
      expect(error).toMatchObject({ message: 'failed half way' });
      const { rows } = await sql<{ tables: string; open: string }>`
        SELECT
          (SELECT count(*) FROM pg_catalog.pg_tables WHERE schemaname = ${schema}) AS tables,
          (SELECT count(*) FROM pg_stat_activity
            WHERE application_name = ${application} AND state LIKE 'idle in transaction%') AS open`.execute(
        db,
      );
      expect(rows).toEqual([{ tables: '0', open: '0' }]);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});
