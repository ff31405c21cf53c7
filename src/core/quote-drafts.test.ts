/*
 * Checks how `QuoteDrafts` keeps, reads and drops a draft per quote type, with the large photos
 * under a second key. `keep` and `keepLarge` return nothing to wait for, so the tests call
 * `settle` before they look at the storage, while `drop` and `dropLarge` are awaited. A storage
 * with writes held open shows the order in which they run. The other tests put texts straight into
 * the storage and check both the value read and the errors logged, since a missing draft is silent
 * and a damaged one is not.
 */
import { describe, expect, it } from 'vitest';
import { draftKey, QuoteDrafts, type QuoteDraft } from './quote-drafts.ts';
import { newQuote } from './records.ts';
import { MemoryStorage, RecordingLogger, settle } from '../test/fixtures.ts';
import { deferred, type Deferred } from '../test/deferred.ts';

/**
 * A draft that passes every check of `read`, with step 2 inside the accepted 1 to 5, so that a
 * test can spoil one field at a time.
 */
const draft = (name: string, status = 2): QuoteDraft => ({
  quote: { ...newQuote('repair'), name, imgUrls: ['data:image/jpeg;base64,QQ=='] },
  status,
  saved: '2026-03-04T05:06:07.000Z',
});

/** A storage whose writes wait until the test lets each one land. */
class SlowStorage extends MemoryStorage {
  readonly held: { key: string; value: string | null; done: Deferred<void> }[] = [];
  /**
   * The value reaches the map after its hold is resolved, so until then a read still sees the old
   * state.
   */
  override async set(key: string, value: string): Promise<void> {
    await this.hold(key, value);
    await super.set(key, value);
  }
  override async delete(key: string): Promise<void> {
    // A removal is recorded as a null value, which tells it apart from a write in `held`.
    await this.hold(key, null);
    await super.delete(key);
  }
  private hold(key: string, value: string | null): Promise<void> {
    const done = deferred();
    this.held.push({ key, value, done });
    return done.promise;
  }
}

describe('QuoteDrafts', () => {
  it('keeps a draft per quote type under its own key, and drops it', async () => {
    const storage = new MemoryStorage();
    const drafts = new QuoteDrafts(storage, new RecordingLogger());
    drafts.keep('repair', draft('Mia'));
    await settle();
    // The key is spelled out instead of built with `draftKey`, so that a changed key fails here.
    expect([...storage.values.keys()]).toEqual(['quote_draft.repair']);
    await expect(drafts.read('repair')).resolves.toEqual(draft('Mia'));
    await expect(drafts.read('towing')).resolves.toBeUndefined();
    await drafts.drop('repair');
    await expect(drafts.read('repair')).resolves.toBeUndefined();
  });

  it('writes only the latest of a burst, and an older draft never lands over its removal', async () => {
    const storage = new SlowStorage();
    const drafts = new QuoteDrafts(storage, new RecordingLogger());
    drafts.keep('repair', draft('M'));
    drafts.keep('repair', draft('Mi'));
    drafts.keep('repair', draft('Mia'));
    const dropped = drafts.drop('repair');
    await settle();
    // One write is under way, that of 'M'; the other two drafts and the removal have not reached
    // the storage.
    expect(storage.held).toHaveLength(1);
    storage.held[0]?.done.resolve();
    await settle();
    // 'Mi' and 'Mia' were replaced while they waited, so four calls cost two storage operations:
    // the first draft, then the removal.
    expect(storage.held.map((write) => write.value)).toEqual([JSON.stringify(draft('M')), null]);
    storage.held[1]?.done.resolve();
    await dropped;
    expect(storage.values.has(draftKey('repair'))).toBe(false);

    // A new run starts once the last one has ended.
    drafts.keep('repair', draft('Ann'));
    // `read` goes straight to the storage and does not wait for pending writes, so the write has
    // to start, be released and land before the draft is read.
    await settle();
    storage.held[2]?.done.resolve();
    await settle();
    await expect(drafts.read('repair')).resolves.toEqual(draft('Ann'));
  });

  it('logs a failed write and keeps going; a read that fails rejects; a garbled draft is none', async () => {
    const storage = new MemoryStorage();
    const logger = new RecordingLogger();
    const drafts = new QuoteDrafts(storage, logger);
    storage.failWrites = true;
    drafts.keep('repair', draft('Mia'));
    await expect(drafts.drop('repair')).resolves.toBeUndefined();
    // One error for the failed write of `keep` and one for the failed removal; `drop` resolves all
    // the same.
    expect(logger.errors).toHaveLength(2);
    storage.failWrites = false;
    drafts.keep('repair', draft('Mia'));
    await settle();
    await expect(drafts.read('repair')).resolves.toEqual(draft('Mia'));

    // The rejection must reach the caller: taken for "no draft", it would let a draft that is
    // still stored be written over.
    storage.get = () => Promise.reject(new Error('storage gone'));
    await expect(drafts.read('repair')).rejects.toThrow('storage gone');

    // Text cut off in the middle, a draft without its route and its time, and a list. The first
    // fails in the parser, the others in the shape check, and all end as no draft.
    for (const text of ['{"quote":', '{"quote":{"imgUrls":[]},"status":2}', '[]']) {
      const garbled = new MemoryStorage();
      garbled.values.set(draftKey('repair'), text);
      await expect(new QuoteDrafts(garbled, logger).read('repair')).resolves.toBeUndefined();
    }
  });

  it.each([
    ['the quote is not a record', { quote: 'x' }],
    ['the photos are not a list', { quote: { ...newQuote('repair'), imgUrls: 'x' } }],
    ['the route is not a record', { quote: { ...newQuote('repair'), position: null } }],
    ['the step is 0', { status: 0 }],
    ['the step is 6', { status: 6 }],
    ['the step is not whole', { status: 2.5 }],
    ['the time it was kept is no text', { saved: 12 }],
  ])('ignores a stored draft whose %s, and says so once', async (_name, change) => {
    // One field is changed at a time, so each row fails for its own reason. For the step, 0 and 6
    // lie just outside the range, and 2.5 lies within it but is not whole.
    const storage = new MemoryStorage();
    const logger = new RecordingLogger();
    storage.values.set(draftKey('repair'), JSON.stringify({ ...draft('Mia'), ...change }));
    await expect(new QuoteDrafts(storage, logger).read('repair')).resolves.toBeUndefined();
    expect(logger.errors).toEqual([['Unreadable quote_draft.repair ignored']]);
  });

  it('reads an empty stored text as no draft, without a word', async () => {
    const storage = new MemoryStorage();
    const logger = new RecordingLogger();
    storage.values.set(draftKey('towing'), '');
    await expect(new QuoteDrafts(storage, logger).read('towing')).resolves.toBeUndefined();
    // Nothing was stored for 'repair', so a missing key is covered next to the empty text; both
    // return before any parsing.
    await expect(new QuoteDrafts(storage, logger).read('repair')).resolves.toBeUndefined();
    expect(logger.errors).toEqual([]);
  });

  it.each([1, 5])('reads a draft kept at step %i, the first or the last', async (status) => {
    const storage = new MemoryStorage();
    storage.values.set(draftKey('repair'), JSON.stringify(draft('Mia', status)));
    await expect(new QuoteDrafts(storage, new RecordingLogger()).read('repair')).resolves.toEqual(
      draft('Mia', status),
    );
  });

  it.each([
    ['nothing', undefined, [], 0],
    ['an empty text', '', [], 0],
    ['a list of photos, one without a large copy', '["QUJD",""]', ['QUJD', ''], 0],
    ['no JSON text', '["QUJD"', [], 1],
    ['no list', '{"0":"QUJD"}', [], 1],
    ['a list holding other things than texts', '["QUJD",null]', [], 1],
  ])('reads large photos stored as %s', async (_name, text, photos, errors) => {
    const storage = new MemoryStorage();
    const logger = new RecordingLogger();
    // The key stays from release to release: large photos kept under another would be lost.
    if (text !== undefined) storage.values.set('quote_draft.repair.large', text);
    // An empty text inside the list is a valid entry that holds the place of a photo without a
    // large copy, so that positions still match `imgUrls`. One entry that is no text discards the
    // whole list, since leaving it out would shift the photos after it.
    await expect(new QuoteDrafts(storage, logger).readLarge('repair')).resolves.toEqual(photos);
    expect(logger.errors).toHaveLength(errors);
  });

  it('keeps and drops the large photos of each type apart from its draft', async () => {
    const storage = new MemoryStorage();
    const drafts = new QuoteDrafts(storage, new RecordingLogger());
    drafts.keep('repair', draft('Mia'));
    drafts.keepLarge('repair', ['QUJD']);
    drafts.keepLarge('towing', ['WFk=']);
    await settle();
    await expect(drafts.readLarge('repair')).resolves.toEqual(['QUJD']);
    // Removes the `.large` key of 'repair' alone; the reads after it show that the other type's
    // photos and the draft of the same type remain.
    await drafts.dropLarge('repair');
    await expect(drafts.readLarge('repair')).resolves.toEqual([]);
    await expect(drafts.readLarge('towing')).resolves.toEqual(['WFk=']);
    await expect(drafts.read('repair')).resolves.toEqual(draft('Mia'));
  });
});
