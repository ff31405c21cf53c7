/*
 * Runs the deletion of a quote inside the upload of its large photo, after the upload's key was
 * checked and before its bytes are written, then expects a 404 and no folder left for the quote.
 * The `beforePut` hook fixes that order, so the race needs no timing. The two cases differ in
 * whether the write then goes through or fails.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type Database as TestDatabase } from '../testing/backends.ts';
import { aJpeg } from '../testing/fixtures.ts';
import { FilePhotoStore } from '../store/file-photo-store.ts';
import { Store } from '../store/store.ts';
import { LargePhotos } from './large-photos.ts';
import { largePhotoUploads, UPLOAD_KEY_HEADER } from './routes.ts';

const ID = 'd'.repeat(32);

/**
 * The files' store, running `beforePut` when a large photo is about to be written; with
 * `lostWrite`, the write then fails as one does whose folder a deletion removed meanwhile.
 */
class WatchedStore extends FilePhotoStore {
  beforePut?: () => Promise<void>;
  lostWrite = false;

  override async put(key: string, bytes: Buffer): Promise<void> {
    // A key outside `large-photos/` goes straight to the real write, although `lostWrite` is
    // already set when `insertQuote` runs.
    if (key.endsWith('0.jpg') && key.startsWith('large-photos/')) {
      await this.beforePut?.();
      if (this.lostWrite) throw Object.assign(new Error(`ENOENT: rename ${key}`), { code: 'ENOENT' });
    }
    return super.put(key, bytes);
  }
}

describe.each(backends)('a large photo arriving while its quote is deleted, on $name', (backend) => {
  let database: TestDatabase;
  let store: Store;
  let photos: WatchedStore;

  beforeEach(async () => {
    database = await backend.create();
    photos = new WatchedStore(database.dataDir);
    // The same instance is handed to `LargePhotos` in the test, so deletion and upload work on the
    // same files.
    store = await Store.open({ ...database, photos });
  });
  afterEach(async () => {
    await store.close();
    await database.drop();
  });

  it.each([
    ['it is written after the deletion', false],
    ['the deletion takes its file while it is written', true],
  ])(
    'is not kept when %s: its upload is refused and nothing of the quote stays',
    async (_case, lostWrite) => {
      photos.lostWrite = lostWrite;
      const large = new LargePhotos(photos);
      await store.quotes.insertQuote({
        id: ID,
        created: new Date().toISOString(),
        body: { quoteType: 'repair' },
        photos: [await aJpeg()],
        messages: [],
      });
      const key = await large.newKey(ID, 1);
      const app = Fastify();
      await app.register(largePhotoUploads, {
        photos: large,
        rateLimit: false,
        stored: (id) => store.quotes.has(id),
      });
      // The key was checked and the body has arrived: the staff's deletion runs before the write.
      let deleted: boolean | undefined;
      // `put` awaits this hook, so the deletion has finished before the write goes on or fails.
      photos.beforePut = async () => {
        deleted = await store.quotes.deletions.deleteQuote(ID, (id) => large.remove(id));
      };
      const answer = await app.inject({
        method: 'POST',
        url: `/tavi/api/uploadPhoto/${ID}/0`,
        headers: { 'content-type': 'image/jpeg', [UPLOAD_KEY_HEADER]: key },
        payload: await aJpeg(1600, 1200),
      });
      await app.close();
      // `deleted` stays undefined if the hook never ran, so `true` also shows that the deletion
      // fell within the upload.
      expect([deleted, answer.statusCode]).toEqual([true, 404]);
      expect(existsSync(join(database.dataDir, 'large-photos', ID))).toBe(false);
    },
  );
});
