/*
 * Checks that deleting a quote ends in one of two states on each database backend: the whole quote
 * still stored, or nothing of it served and the rest left for `finishDeletions`. Each test stores
 * a quote with rows in every table a deletion moves aside, then breaks the deletion at a different
 * point: in the database, in the photo store, or midway through the photos. The outcome is read
 * both through the store and from the photo files on disk.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type Database as TestDatabase } from '../testing/backends.ts';
import { aJpeg } from '../testing/fixtures.ts';
import { FilePhotoStore } from './file-photo-store.ts';
import { postgresDialect } from './postgres-dialect.ts';
import { Store } from './store.ts';

const ID = 'c'.repeat(32);
const MAIL_TOKEN = 't'.repeat(43);
/**
 * A minute ahead, because the sweep takes only deletions whose `since` is before the given time,
 * and those of a test have just begun. Both are ISO 8601 strings in UTC, which compare as text in
 * time order.
 */
const LATER = (): string => new Date(Date.now() + 60_000).toISOString();

/**
 * Base names of the files in all subfolders; a photos folder that does not exist counts as empty.
 */
const photoFiles = (dataDir: string): string[] => {
  const dir = join(dataDir, 'photos');
  return existsSync(dir)
    ? readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name)
        .sort()
    : [];
};

/** A connection of the test's own beside the store's. */
const connect = (database: TestDatabase): Kysely<unknown> =>
  new Kysely<unknown>({
    dialect: database.databaseUrl
      ? postgresDialect(database.databaseUrl, 1)
      : new SqliteDialect({ database: new SQLite(join(database.dataDir, 'varnholt.db')) }),
  });

/** The files' store, whose deletes `fault` may take over. */
class FaultyStore extends FilePhotoStore {
  /**
   * While set, it replaces the delete entirely: no file is removed unless the fault does so
   * itself.
   */
  fault?: (keys: string[]) => Promise<void>;

  override delete(keys: string[]): Promise<void> {
    return this.fault ? this.fault(keys) : super.delete(keys);
  }
}

describe.each(backends)('deleting a quote on $name', (backend) => {
  let database: TestDatabase;
  let photos: FaultyStore;
  let store: Store;

  beforeEach(async () => {
    database = await backend.create();
    photos = new FaultyStore(database.dataDir);
    store = await Store.open({ ...database, photos });
    // Two photos, a message, an e-mail token and, below, a push subscription: a table forgotten
    // when rows are moved aside or put back would show in the assertions.
    await store.quotes.insertQuote(
      {
        id: ID,
        created: new Date().toISOString(),
        body: { name: 'Dana', quoteType: 'repair' },
        photos: [await aJpeg(), await aJpeg(32, 24)],
        messages: [{ text: 'Welcome', from: 'Varnholt', time: new Date().toISOString() }],
      },
      { mail: { address: 'dana@example.com', token: MAIL_TOKEN } },
    );
    await store.push.followQuotes(
      { endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } },
      [ID],
      3,
      'an-address-hash',
    );
  });
  afterEach(async () => {
    await store.close();
    await database.drop();
  });

  it('leaves the quote whole with its photos when the database fails during the delete', async () => {
    const db = connect(database);
    // The trigger refuses the delete on `quotes`, which comes after those of the photos,
    // conversations, subscriptions and e-mails in the same transaction. Their rows therefore
    // return by rollback, and the photo files are not reached.
    await sql
      .raw(
        backend.name === 'SQLite'
          ? `CREATE TRIGGER refuse_delete BEFORE DELETE ON quotes BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`
          : `CREATE FUNCTION refuse_delete() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'disk I/O error'; END $$ LANGUAGE plpgsql;
             CREATE TRIGGER refuse_delete BEFORE DELETE ON quotes FOR EACH ROW EXECUTE FUNCTION refuse_delete()`,
      )
      .execute(db)
      .finally(() => db.destroy());
    await expect(store.quotes.deletions.deleteQuote(ID)).rejects.toThrow(/disk I\/O error/);
    expect((await store.quotes.getQuote(ID))?.photos).toHaveLength(2);
    expect(photoFiles(database.dataDir)).toHaveLength(2);
  });

  it('puts the quote back whole when the photo store fails, its push subscription and e-mails included', async () => {
    photos.fault = () => Promise.reject(new Error('photo store down'));
    const besides: string[] = [];
    const beside = async (id: string): Promise<void> => void besides.push(id);
    await expect(store.quotes.deletions.deleteQuote(ID, beside)).rejects.toThrow('photo store down');
    const quote = await store.quotes.getQuote(ID);
    // `beside` runs before the photos are removed, so it has already been called once when the
    // store fails, and putting the rows back does not undo it.
    expect([quote?.photos.length, quote?.messages.length, besides]).toEqual([2, 1, [ID]]);
    expect(await store.push.pushSubscriptionsOf(ID)).toHaveLength(1);
    expect(await store.mail.ofToken(MAIL_TOKEN)).toEqual({ quoteId: ID, stopped: null });

    photos.fault = undefined;
    expect(await store.quotes.deletions.deleteQuote(ID, beside)).toBe(true);
    // The second attempt calls `beside` again for the same id, so whatever is passed there must
    // bear being repeated.
    expect([await store.quotes.getQuote(ID), photoFiles(database.dataDir), besides]).toEqual([
      undefined,
      [],
      [ID, ID],
    ]);
    expect(await store.mail.ofToken(MAIL_TOKEN)).toBeUndefined();
  });

  it('serves nothing of a quote whose delete a crash cut short, and the sweep finishes it', async () => {
    let removing: () => void;
    const cutShort = new Promise<void>((resolve) => (removing = resolve));
    // The process ends after the first photo is removed: nothing after that runs.
    photos.fault = async (keys) => {
      // Removes one of the two photos through a store without the fault, then signals the test and
      // waits on a promise that does not settle. `deleteQuote` thus neither puts the rows back nor
      // clears those kept aside, as after a crash.
      await new FilePhotoStore(database.dataDir).delete(keys.slice(0, 1));
      removing();
      await new Promise(() => undefined);
    };
    // Not awaited, since it does not settle; `cutShort` tells when the first photo is gone.
    void store.quotes.deletions.deleteQuote(ID);
    await cutShort;
    expect(await store.quotes.getQuote(ID)).toBeUndefined();
    expect(await store.conversations.conversationTexts([ID])).toEqual([]);
    expect(photoFiles(database.dataDir)).toHaveLength(1);

    // The next start of an instance, which finishes deletions begun before it.
    const next = await Store.open(database);
    try {
      const beside: string[] = [];
      // The kept rows still name both photos, one already removed: the sweep deletes both keys
      // again, and a missing one is no error.
      expect(await next.quotes.deletions.finishDeletions(LATER(), async (id) => void beside.push(id))).toBe(
        1,
      );
      expect([photoFiles(database.dataDir), beside]).toEqual([[], [ID]]);
      // The row in `quote_deletions` went with the first sweep, so a second finds nothing to
      // finish.
      expect(await next.quotes.deletions.finishDeletions(LATER())).toBe(0);
    } finally {
      await next.close();
    }
  });
});
