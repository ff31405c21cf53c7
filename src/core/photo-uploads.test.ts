/*
 * Checks how `PhotoUploads` keeps a list of quote ids and one JSON record per quote in key-value
 * storage, and takes them out again as photos are sent. The tests go through the public `all`,
 * `add` and `sent`, then look at the raw storage texts, because the list and the records are
 * written separately and must still agree. Some tests plant damaged texts directly in the storage,
 * and others switch its failure flags on and off between calls. What counts as damage, and so is
 * logged, is told apart from plain absence by the number of logged errors.
 */
import { describe, expect, it } from 'vitest';
import { PhotoUploads, UPLOADS_KEY, uploadKeyOf, type PhotoUpload } from './photo-uploads.ts';
import { MemoryStorage, RecordingLogger } from '../test/fixtures.ts';

/**
 * A fresh storage and logger per call, so that neither records nor counted errors carry over from
 * one test to the next.
 */
function store() {
  const storage = new MemoryStorage();
  const logger = new RecordingLogger();
  return { storage, logger, uploads: new PhotoUploads(storage, logger) };
}

const upload = (quoteId: string, photos: (string | null)[] = ['AAAA', 'BBBB']): PhotoUpload => ({
  quoteId,
  uploadKey: `key of ${quoteId}`,
  photos,
});

/**
 * Undefined stands for a key that was never written or was deleted; a stored text that is not JSON
 * throws here and fails the test.
 */
const stored = (storage: MemoryStorage, key: string): unknown => {
  const text = storage.values.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};

describe('PhotoUploads', () => {
  it('keeps the uploads of several quotes, oldest first, one record per quote', async () => {
    const { storage, uploads } = store();
    expect(await uploads.all()).toEqual([]);
    await uploads.add(upload('q1'));
    await uploads.add(upload('q2', ['CCCC']));
    // Kept again (a save sent twice), a quote keeps its place and its newest photos.
    await uploads.add(upload('q1', ['DDDD']));
    expect(await uploads.all()).toEqual([upload('q1', ['DDDD']), upload('q2', ['CCCC'])]);
    expect(stored(storage, UPLOADS_KEY)).toEqual(['q1', 'q2']);
    expect(stored(storage, uploadKeyOf('q2'))).toEqual(upload('q2', ['CCCC']));
    // A second store over the same storage (the next start of the app) finds them.
    expect(await new PhotoUploads(storage, new RecordingLogger()).all()).toHaveLength(2);
  });

  it('finds the uploads that an earlier start of the app left in the storage', async () => {
    const { storage, uploads } = store();
    // The keys stay as they are from release to release: photos kept under others would be lost.
    await storage.set('photo_uploads', '["q1"]');
    await storage.set('photo_uploads.q1', JSON.stringify(upload('q1')));
    expect(await uploads.all()).toEqual([upload('q1')]);
  });

  it('lets go of each photo the server has, and of the quote with its last one', async () => {
    const { storage, uploads } = store();
    await uploads.add(upload('q1', ['AAAA', null, 'BBBB']));
    await uploads.add(upload('q2'));
    // Slot 0 still holds a photo, so the record is rewritten with slot 2 as null. The array keeps
    // its length, since a slot number is the photo's position in it.
    await uploads.sent('q1', 2);
    expect(await uploads.all()).toEqual([upload('q1', ['AAAA', null, null]), upload('q2')]);
    expect(stored(storage, uploadKeyOf('q1'))).toEqual(upload('q1', ['AAAA', null, null]));
    // Now every slot is null, the one that began so included, so the id leaves the list first and
    // the record is deleted after it.
    await uploads.sent('q1', 0);
    expect(stored(storage, UPLOADS_KEY)).toEqual(['q2']);
    expect(storage.values.has(uploadKeyOf('q1'))).toBe(false);
    expect(await uploads.all()).toEqual([upload('q2')]);
  });

  it('writes nothing when told of a photo of a quote it does not hold', async () => {
    const { storage, uploads } = store();
    await uploads.add(upload('q1'));
    // Counted after the `add`, whose own writes would otherwise be taken for writes of `sent`.
    const writes = storage.writes.length;
    await uploads.sent('q9', 0);
    expect(storage.writes.length).toBe(writes);
    expect(await uploads.all()).toEqual([upload('q1')]);
  });

  it('runs changes one at a time, so that none is written over', async () => {
    const { storage, uploads } = store();
    // Started together without waiting. If they were not queued, all three could read the empty
    // list and the last write would leave a single id in it.
    await Promise.all([uploads.add(upload('q1')), uploads.add(upload('q2')), uploads.add(upload('q3'))]);
    expect(stored(storage, UPLOADS_KEY)).toEqual(['q1', 'q2', 'q3']);
    // The two calls for q1 need the queue as well: the second must read the record with slot 0
    // already null, or it would write 'AAAA' back and q1 would stay listed.
    await Promise.all([uploads.sent('q1', 0), uploads.sent('q1', 1), uploads.sent('q2', 0)]);
    expect(await uploads.all()).toEqual([upload('q2', [null, 'BBBB']), upload('q3')]);
    expect(stored(storage, UPLOADS_KEY)).toEqual(['q2', 'q3']);
  });

  it('rejects when the storage cannot be read or written, and carries on after', async () => {
    const { storage, uploads } = store();
    await uploads.add(upload('q1'));
    storage.failReads = true;
    // A failed read is no empty store: the caller must not take the photos as sent.
    await expect(uploads.all()).rejects.toThrow('closing');
    storage.failReads = false;
    storage.failWrites = true;
    // `add` writes the record before the list, so this failure comes before q2 is listed. The
    // queue swallows the rejection for the calls after it, while the caller still receives it.
    await expect(uploads.add(upload('q2'))).rejects.toThrow('Quota');
    // The slot is set to null in the parsed copy alone; as the write fails, the stored record
    // keeps both photos, which the read below confirms.
    await expect(uploads.sent('q1', 0)).rejects.toThrow('Quota');
    storage.failWrites = false;
    expect(await uploads.all()).toEqual([upload('q1')]);
    await uploads.add(upload('q2'));
    expect(stored(storage, UPLOADS_KEY)).toEqual(['q1', 'q2']);
  });

  it.each([
    ['an empty text', '', [], 0],
    ['no JSON text', '["q1"', [], 1],
    ['no list', '{"q1":true}', [], 1],
    ['a list with other things than ids', '[1,"q1",null]', ['q1'], 0],
  ])('reads a list of uploads that is %s as the ids it holds', async (_name, text, ids, errors) => {
    const { storage, logger, uploads } = store();
    await storage.set(uploadKeyOf('q1'), JSON.stringify(upload('q1')));
    await storage.set(UPLOADS_KEY, text);
    expect((await uploads.all()).map(({ quoteId }) => quoteId)).toEqual(ids);
    // Counted before the `add` below, which reads the same list again and would log an unreadable
    // one a second time.
    expect(logger.errors).toHaveLength(errors);
    // Keeping a quote afterwards writes a readable list again.
    await uploads.add(upload('q2'));
    expect(stored(storage, UPLOADS_KEY)).toEqual([...ids, 'q2']);
  });

  it.each([
    ['missing', undefined, 0],
    ['an empty text', '', 0],
    ['no JSON text', '{"quoteId"', 1],
    ['null', 'null', 1],
    ['a text', '"q1"', 1],
    ['without its quote id', JSON.stringify({ uploadKey: 'k', photos: [] }), 1],
    ['without its upload key', JSON.stringify({ quoteId: 'q1', photos: [] }), 1],
    ['with photos that are no list', JSON.stringify({ quoteId: 'q1', uploadKey: 'k', photos: 'AAAA' }), 1],
    [
      'with a photo that is no text',
      JSON.stringify({ quoteId: 'q1', uploadKey: 'k', photos: ['AAAA', 7] }),
      1,
    ],
  ])('skips a quote whose record is %s, and keeps the others', async (_name, text, errors) => {
    const { storage, logger, uploads } = store();
    await uploads.add(upload('q2'));
    // Written directly to put q1 in the list whatever its record holds; q1 comes first, so the
    // read has to get past it to reach q2.
    await storage.set(UPLOADS_KEY, JSON.stringify(['q1', 'q2']));
    if (text !== undefined) await storage.set(uploadKeyOf('q1'), text);
    expect(await uploads.all()).toEqual([upload('q2')]);
    expect(logger.errors).toHaveLength(errors);
    // A record that cannot be read makes `sent` return before it touches the list, so q1 stays
    // listed.
    await uploads.sent('q1', 0);
    expect(stored(storage, UPLOADS_KEY)).toEqual(['q1', 'q2']);
  });
});
