import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { backends } from '../testing/backends.ts';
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
});
