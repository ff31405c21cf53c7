/*
 * Exercises Data over an in-memory storage whose reads and writes can be made to fail, and once
 * over IndexedDB. Tests mostly put raw text straight into the storage's values, read through Data,
 * and then look at both the record returned and the keys left behind. The rescue of unreadable
 * texts gets the closest attention: when a copy is made, under which name, and how often. A last
 * group checks the real seed file against the counts and forms listed here.
 */
import { describe, expect, it } from 'vitest';
import { Data, DATA_KEY, USER_KEY } from './data.ts';
import { indexedDbStorage } from '../platform/storage.ts';
import { dataset, MemoryStorage, RecordingLogger } from '../test/fixtures.ts';
import { newQuote } from './records.ts';
import seed from '../../config/seed.json';
import type { CachedData, Place } from './records.ts';

/**
 * The third argument replaces the loader of the real seed, so expectations here count the
 * fixture's two places and not the seed's seven. Passing in a storage lets two Data objects share
 * one.
 */
const make = (storage = new MemoryStorage()) => ({
  storage,
  data: new Data(storage, new RecordingLogger(), async () => dataset()),
});

/** The texts copied aside as unreadable. */
const rescues = (storage: MemoryStorage): string[] =>
  [...storage.values].filter(([key]) => key.startsWith(`${DATA_KEY}.unreadable.`)).map(([, value]) => value);

describe('Data', () => {
  // Both values return from readRecord before JSON.parse. An empty text would not parse, so
  // without that early return it would be copied aside as unreadable.
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
  ])('delivers a new copy of the seed for %s and writes nothing', async (_name, value) => {
    const { storage, data } = make();
    if (value !== undefined) storage.values.set(DATA_KEY, value);
    const first = await data.getData();
    // Changes the delivered record on purpose: the next read must still find two places.
    first.places?.pop();
    expect((await data.getData()).places).toHaveLength(2);
    // The seed is handed out but not saved, so the storage holds at most the key the test itself
    // put there.
    expect([...storage.values.keys()]).toEqual(value === undefined ? [] : [DATA_KEY]);
  });

  it('delivers independent records on every read', async () => {
    const { data } = make();
    await data.saveData(DATA_KEY, dataset());
    const a = await data.getData();
    const b = await data.getData();
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
  });

  it('hands out the placeholder user when none is saved and the saved one after', async () => {
    const { data } = make();
    const placeholder = await data.getUser();
    expect(placeholder).toEqual({ msg: 'No User' });
    expect(placeholder.name).toBeUndefined();
    await data.saveData(USER_KEY, { name: 'Ann', email: 'a@b.c', sub: undefined, phone: '04' });
    expect(await data.getUser()).toEqual({ name: 'Ann', email: 'a@b.c', phone: '04' });
  });

  it('logs each save and writes absent members as absent and nulls as null', async () => {
    const storage = new MemoryStorage();
    const logger = new RecordingLogger();
    const data = new Data(storage, logger, async () => dataset());
    // Covers three cases for JSON.stringify: an undefined member is dropped, the nulls of an unset
    // start stay, and a member the app does not know survives with its nested null.
    const quote = { ...newQuote('towing'), sub: undefined, extra: { kept: [1, null] } };
    await data.saveData(DATA_KEY, { quotes: [quote] });
    const text = storage.values.get(DATA_KEY) as string;
    expect(text).not.toContain('"sub"');
    expect(text).toContain('"start":{"lat":null,"lng":null,"address":""}');
    expect(text).toContain('"extra":{"kept":[1,null]}');
    expect(logger.lines[0]?.[0]).toBe(`Cache<---key: ${DATA_KEY} value: ${text}`);
  });

  // The first text makes JSON.parse throw; the other three parse, but to null, an array and a
  // string, which are not records. Both paths must end in the same rescue.
  it.each(['{"places": [', 'null', '[1,2]', '"text"'])(
    'keeps an unreadable dataset %s under a key of its own and delivers the seed',
    async (text) => {
      const { storage, data } = make();
      storage.values.set(DATA_KEY, text);
      expect((await data.getData()).places).toHaveLength(2);
      expect(rescues(storage)).toEqual([text]);
      // A broken user text takes the same path, but its copy lies under a key that starts with the
      // user's key, so rescues() would not list it.
      storage.values.set(USER_KEY, '{oops');
      expect(await data.getUser()).toEqual({ msg: 'No User' });
    },
  );

  it('copies an unreadable text aside once, however often it is read, and each other text once', async () => {
    const { storage, data } = make();
    storage.values.set(DATA_KEY, '{"quotes": [ broken');
    for (let i = 0; i < 5; i++) await data.getData();
    expect(rescues(storage)).toEqual(['{"quotes": [ broken']);
    // The test sets the broken text directly in values, so the one counted write is the rescue
    // copy. The four later reads find its key in the set of copies already written.
    expect(storage.writes).toHaveLength(1);
    // A later run reads the same text again: it lands under the same key, no second copy.
    await new Data(storage, new RecordingLogger(), async () => dataset()).getData();
    // The new Data starts with an empty set and does write again, but the key comes from the
    // content, so the copy replaces itself.
    expect(rescues(storage)).toEqual(['{"quotes": [ broken']);
    storage.values.set(DATA_KEY, '{"quotes": [ broken too');
    await data.getData();
    await data.getData();
    // Sorted so that the check does not depend on the order in which the copies were stored.
    expect(rescues(storage).sort()).toEqual(['{"quotes": [ broken', '{"quotes": [ broken too']);
  });

  // Published values of cyrb53, the 53-bit hash that names the copy, written as 14 hex digits.
  it.each([
    ['a', 7929297801672961],
    ['b', 8684336938537663],
    ['revenge', 4051478007546757],
    ['revenue', 8309097637345594],
  ])('names the copy of the unreadable text %j after its cyrb53 hash', async (text, hash) => {
    const { storage, data } = make();
    storage.values.set(DATA_KEY, text);
    await data.getData();
    // The padding matters for "revenge": 4051478007546757 is below 2^52 and has 13 hexadecimal
    // digits, so its name starts with a zero. The code reaches the same 14 digits by padding the
    // upper 21 bits to 6 and the lower 32 bits to 8.
    expect(storage.values.get(`${DATA_KEY}.unreadable.${hash.toString(16).padStart(14, '0')}`)).toBe(text);
  });

  it('names every copy with 14 hexadecimal digits, each text its own', async () => {
    const { storage, data } = make();
    const texts = Array.from({ length: 200 }, (_, i) => `{"quotes": [ broken ${i}`);
    for (const text of texts) {
      storage.values.set(DATA_KEY, text);
      await data.getData();
    }
    const names = [...storage.values.keys()].filter((key) => key !== DATA_KEY);
    // Two texts with the same hash would share a key and leave fewer than 200 names.
    expect(names).toHaveLength(texts.length);
    // Spells the dataset's key out instead of using DATA_KEY, so renaming that key fails here.
    for (const name of names) expect(name).toMatch(/^tavi_data\.unreadable\.[0-9a-f]{14}$/);
  });

  it('copies an unreadable text aside on a later read when the storage was full at the first', async () => {
    const { storage, data } = make();
    storage.values.set(DATA_KEY, 'not json');
    // The rescue's write now rejects. Its key is added to the set only after a successful write,
    // so the next read tries again; adding it earlier would lose the copy for the whole run.
    storage.failWrites = true;
    await data.getData();
    storage.failWrites = false;
    await data.getData();
    expect(rescues(storage)).toEqual(['not json']);
  });

  // Were the failure taken for an empty store, a caller could save the seed over the user's
  // quotes.
  it('passes a failed read of the dataset on instead of taking it for an empty store', async () => {
    const { storage, data } = make();
    storage.failReads = true;
    await expect(data.getStoredData()).rejects.toThrow('closing');
    await expect(data.getData()).rejects.toThrow('closing');
    // The user is read without `strict`, so the same failure is logged and counts as nothing
    // saved.
    expect(await data.getUser()).toEqual({ msg: 'No User' });
  });

  it('remembers, across starts, that notifications were offered', async () => {
    const { storage, data } = make();
    expect(await data.notificationsOffered()).toBe(false);
    expect(await data.markNotificationsOffered()).toBe(true);
    // The key stays from release to release: under another the offer would be made again.
    expect(JSON.parse(storage.values.get('notifications_offered')!)).toEqual({
      offered: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // A second Data on the same storage stands for the next start: the answer has to come from the
    // stored record.
    expect(await new Data(storage, new RecordingLogger()).notificationsOffered()).toBe(true);
    // A storage that cannot be read counts as not yet offered.
    storage.failReads = true;
    expect(await data.notificationsOffered()).toBe(false);
  });

  it('clears every value it stores', async () => {
    const { storage, data } = make();
    await data.saveData(DATA_KEY, dataset());
    await data.saveData(USER_KEY, { name: 'Ann' });
    await data.clear();
    expect(storage.values.size).toBe(0);
  });

  it('reports a failed write without throwing', async () => {
    const { storage, data } = make();
    storage.failWrites = true;
    // False comes from the rejection handler in saveData, so callers that do not wait cause no
    // unhandled rejection.
    expect(await data.saveData(DATA_KEY, dataset())).toBe(false);
  });

  it('round-trips a dataset through IndexedDB', async () => {
    const data = new Data(indexedDbStorage('test-db'), new RecordingLogger(), async () => dataset());
    await data.saveData(DATA_KEY, dataset({ quotes: [] }));
    expect(await data.getData()).toEqual(dataset({ quotes: [] }));
  });
});

describe('the seed dataset', () => {
  it('is what a fresh install delivers, as a copy of its own', async () => {
    // Without a third argument the default loader imports the real seed file.
    const data = new Data(new MemoryStorage(), new RecordingLogger());
    const first = await data.getData();
    expect(first).toEqual(seed);
    first.places?.pop();
    // The imported module is one shared object, so without structuredClone the pop above would
    // leave six places here.
    expect((await data.getSeed()).places).toHaveLength(7);
  });

  const data = seed as CachedData;
  const places = data.places as Place[];
  it('has the form the screens expect', () => {
    expect(places).toHaveLength(7);
    // Sorting as text is enough for single digits. Together with the next check it says that the
    // orders 0 to 6 each occur once but the file does not list them in that order, so a reader has
    // to sort.
    expect(places.map((p) => p.order).sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(places.map((p) => p.order)).not.toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(
      places
        .filter((p) => p.show)
        .map((p) => p.order)
        .sort(),
    ).toEqual([1, 2]);
    expect(places.filter((p) => p.tel?.includes(' / '))).toHaveLength(1);
    // Some members are present on only part of the seven places, so code that reads a place must
    // allow for their absence.
    expect(places.filter((p) => '__v' in p)).toHaveLength(6);
    expect(places.filter((p) => 'email' in p)).toHaveLength(2);
    expect(places.filter((p) => p.points?.includes(''))).toHaveLength(4);
    for (const p of places) {
      expect(p._id).toMatch(/^[0-9a-f]{24}$/);
      expect(p.address).toHaveLength(1);
      expect(p.imgIds?.length).toBeGreaterThanOrEqual(1);
      expect(p.imgIds?.length).toBeLessThanOrEqual(10);
    }
    expect(data.towing).toHaveLength(2);
    expect(data.towingImages).toHaveLength(4);
    expect(data.smashImages).toHaveLength(18);
    // A fresh install therefore has no quotes member at all, not an empty list.
    expect('quotes' in data).toBe(false);
  });
});
