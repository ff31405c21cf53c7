/*
 * Runs sweepPhotos over a folder on disk and over a fake S3 bucket, with the same leftovers in
 * both. Each case stores one real quote with its photos, plants files under ids that have no row,
 * sets the modification times by hand, then compares the counts returned and the names that
 * remain. The ages must be set after the writes, as the sweep decides by modification time.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LargePhotos } from '../photos/large-photos.ts';
import { backends, type Database as TestDatabase } from '../testing/backends.ts';
import { FakeS3 } from '../testing/fake-s3.ts';
import { aJpeg } from '../testing/fixtures.ts';
import { FilePhotoStore } from '../store/file-photo-store.ts';
import type { PhotoStore } from '../store/photo-store.ts';
import { S3PhotoStore } from '../store/s3-photo-store.ts';
import { Store } from '../store/store.ts';
import { SWEEP_AGE_MS, sweepPhotos } from './photo-sweep.ts';

/**
 * The folder below photos is the id's first two characters, hence aa, bb and ee in the paths here.
 */
const STORED = 'a'.repeat(32);
const GONE = 'b'.repeat(32);
const NEW = 'e'.repeat(32);
/**
 * Twice the sweep's age of one hour, so these files fall an hour before its cut-off.
 */
const TWO_HOURS_AGO = Date.now() - 2 * SWEEP_AGE_MS;

/**
 * What kill -9 leaves beside a stored quote, old and young: each store sets the written files' times.
 * The young ones may be a save or an upload under way on another instance.
 */
const LEFT = {
  old: [`photos/bb/${GONE}-0.jpg`, `large-photos/${GONE}/0.jpg`, `large-photos/${GONE}/key.json`],
  young: [`photos/ee/${NEW}-0.jpg`, `large-photos/${NEW}/0.jpg`],
};

/**
 * Answers the paths that the quote's photo, key and large photo end up under; the callers age them
 * and expect them to survive.
 */
async function storedQuote(store: Store, photos: PhotoStore): Promise<string[]> {
  await store.quotes.insertQuote({
    id: STORED,
    created: new Date(TWO_HOURS_AGO).toISOString(),
    body: { quoteType: 'repair' },
    photos: [await aJpeg()],
    messages: [],
  });
  const large = new LargePhotos(photos);
  await large.newKey(STORED, 1);
  await large.put(STORED, 0, await aJpeg());
  return [`large-photos/${STORED}/0.jpg`, `large-photos/${STORED}/key.json`, `photos/aa/${STORED}-0.jpg`];
}

describe.each(backends)('the photo sweep over files, on $name', (backend) => {
  let database: TestDatabase;
  let store: Store;
  let photos: FilePhotoStore;

  beforeEach(async () => {
    database = await backend.create();
    photos = new FilePhotoStore(database.dataDir);
    store = await Store.open({ ...database, photos });
  });
  afterEach(async () => {
    await store.close();
    await database.drop();
  });

  // The folders of an id without a quote do not exist yet, so they are made first. utimesSync
  // takes seconds, while the times here are milliseconds.
  const write = (path: string, time: number): void => {
    const file = join(database.dataDir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, 'left');
    utimesSync(file, time / 1000, time / 1000);
  };
  // Lists files only, relative to the data folder: an empty directory left after a deletion does
  // not count, and a missing folder gives no names.
  const files = (): string[] =>
    ['photos', 'large-photos'].flatMap((folder) =>
      existsSync(join(database.dataDir, folder))
        ? readdirSync(join(database.dataDir, folder), { recursive: true, withFileTypes: true })
            .filter((entry) => entry.isFile())
            .map(
              (entry) =>
                `${folder}/${join(entry.parentPath, entry.name).slice(join(database.dataDir, folder).length + 1)}`,
            )
        : [],
    );

  it('removes half-written files and photos of no quote once they are an hour old', async () => {
    const kept = await storedQuote(store, photos);
    // The stored quote's files are made old too, so they survive because rows lead to them and not
    // because they are young.
    for (const path of kept)
      utimesSync(join(database.dataDir, path), TWO_HOURS_AGO / 1000, TWO_HOURS_AGO / 1000);
    for (const path of LEFT.old) write(path, TWO_HOURS_AGO);
    for (const path of LEFT.young) write(path, Date.now());
    // This name carries the stored quote's id and still goes: a temporary file is judged by its
    // age, not by its quote.
    write(`photos/aa/${STORED}-1.jpg.0123456789ab.part`, TWO_HOURS_AGO);
    write(`large-photos/${NEW}/1.jpg.0123456789ab.part`, Date.now());

    // largePhotos counts files, not quotes: the one lost quote left 0.jpg and key.json, so 2.
    expect(await sweepPhotos(store.quotes, photos, new LargePhotos(photos))).toEqual({
      deletions: 0,
      temporary: 1,
      photos: 1,
      largePhotos: 2,
    });
    expect(files().sort()).toEqual(
      [...kept, ...LEFT.young, `large-photos/${NEW}/1.jpg.0123456789ab.part`].sort(),
    );
  });
});

describe('the photo sweep over a bucket', () => {
  const keys = { accessKeyId: 'SWEEPKEYID01', secretAccessKey: 'sweep-secret/01' };
  let fake: FakeS3;
  let database: TestDatabase;
  let store: Store;
  let photos: S3PhotoStore;

  beforeAll(async () => {
    fake = await FakeS3.start(keys);
  });
  afterAll(() => fake.close());
  beforeEach(async () => {
    // The first backend serves here, as the file cases above already run on every one.
    database = await backends[0]!.create();
    photos = new S3PhotoStore({
      endpoint: new URL(fake.endpoint),
      region: fake.region,
      bucket: fake.bucket,
      keyPrefix: 'shop',
      credentials: keys,
      timeoutMs: 5000,
      logError: () => undefined,
    });
    store = await Store.open({ ...database, photos });
  });
  afterEach(async () => {
    await store.close();
    await database.drop();
  });

  it('lists every page by prefix and removes the old objects of no quote', async () => {
    const kept = await storedQuote(store, photos);
    // The fake holds full keys with the shop prefix, while the store's own keys go without it.
    for (const key of kept) fake.modified.set(`shop/${key}`, TWO_HOURS_AGO);
    const put = (key: string, time: number): void => {
      fake.objects.set(`shop/${key}`, Buffer.from('left'));
      fake.modified.set(`shop/${key}`, time);
    };
    for (const key of LEFT.old) put(key, TWO_HOURS_AGO);
    for (const key of LEFT.young) put(key, Date.now());
    // More than one page of a listing.
    const many = Array.from(
      { length: 1200 },
      (_, n) => `photos/cc/${'c'.repeat(28)}${n.toString(16).padStart(4, '0')}-0.jpg`,
    );
    // With the stored photo and the lost one, 1202 old keys reach the database look-up, in batches
    // of 500, 500 and 202.
    for (const key of many) put(key, TWO_HOURS_AGO);

    expect(await sweepPhotos(store.quotes, photos, new LargePhotos(photos))).toEqual({
      deletions: 0,
      temporary: 0,
      photos: 1 + many.length,
      largePhotos: 2,
    });
    // Only the expected names are sorted, so this relies on the fake listing its keys in order.
    expect(fake.keys('shop/').map((key) => key.slice('shop/'.length))).toEqual(
      [...kept, ...LEFT.young].sort(),
    );
  });
});
