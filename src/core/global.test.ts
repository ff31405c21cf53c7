import { beforeEach, describe, expect, it } from 'vitest';
import { Global, NEW_MESSAGES_EVENT, STORAGE_FULL_EVENT } from './global.ts';
import { Data, DATA_KEY } from './data.ts';
import type { Request } from '../remote/request.ts';
import type { CachedData } from './records.ts';
import {
  dataset,
  FakeRequest,
  MemoryStorage,
  place,
  RecordingLogger,
  settle,
  storedQuote,
} from '../test/fixtures.ts';

let storage: MemoryStorage;
let request: FakeRequest;
let logger: RecordingLogger;
let global: Global;
const seed = (): CachedData => dataset({ places: [place(3), place(0), place(2)] });

beforeEach(() => {
  storage = new MemoryStorage();
  request = new FakeRequest();
  logger = new RecordingLogger();
  global = new Global(new Data(storage, logger, async () => seed()), request as unknown as Request, logger);
});

const stored = (): CachedData => JSON.parse(storage.values.get(DATA_KEY) as string) as CachedData;
const store = (value: CachedData): void => void storage.values.set(DATA_KEY, JSON.stringify(value));

describe('first start', () => {
  it('without a connection holds the seed, no quotes, no new messages, and writes nothing', async () => {
    await global.checkData();
    request.fail();
    await settle();
    expect(global.getPlaces().map((p) => p.order)).toEqual([0, 2, 3]);
    expect(global.getQuotes()).toEqual([]);
    expect(global.newMessages).toBe(0);
    expect(storage.values.size).toBe(0);
    expect(logger.lines.some((line) => line[0] === 'cached data=>')).toBe(true);
  });

  it('with a connection takes the served lists, keeps the seed towing, and saves without quotes', async () => {
    await global.checkData();
    expect(request.sent).toEqual([[]]);
    request.answer({
      places: [place(9)],
      towingImages: ['a'],
      smashImages: ['b', 'c'],
      towing: [],
      quotes: [],
    });
    await settle();
    const saved = stored();
    expect(saved.places).toEqual([place(9)]);
    expect(saved.towingImages).toEqual(['a']);
    expect(saved.smashImages).toEqual(['b', 'c']);
    expect(saved.towing).toEqual([{ city: 'Tow Co' }]);
    expect('quotes' in saved).toBe(false);
  });
});

describe('refresh merge and count', () => {
  it.each([
    ['2 held, 5 served', [['q1', 2]], [['q1', 5]], [3], 3],
    ['3 held, 2 served', [['q1', 3]], [['q1', 2]], [-1], -1],
    [
      '1 and 2 new',
      [
        ['q1', 1],
        ['q2', 0],
      ],
      [
        ['q2', 2],
        ['q1', 2],
      ],
      [1, 2],
      3,
    ],
    [
      'one missing from the answer',
      [
        ['q1', 1],
        ['q2', 0],
      ],
      [['q2', 2]],
      [undefined, 2],
      2,
    ],
    ['an unknown served quote is ignored', [['q1', 1]], [['zz', 9]], [undefined], 0],
  ] as const)('%s', async (_name, held, served, perQuote, total) => {
    store(dataset({ quotes: held.map(([id, n]) => storedQuote(id, n)) }));
    await global.checkData();
    expect(request.sent[0]).toEqual(held.map(([id]) => id));
    request.answer({ quotes: served.map(([id, n]) => storedQuote(id, n)) });
    await settle();
    expect(global.getQuotes().map((q) => q.newMessages)).toEqual(perQuote);
    expect(global.newMessages).toBe(total);
    expect(global.getQuotes().length).toBe(held.length);
    const missing = held.findIndex(([id]) => !served.some(([s]) => s === id));
    if (missing >= 0) expect(global.getQuotes()[missing]?.messages?.length).toBe(held[missing]?.[1]);
  });

  it('overwrites the count on the next refresh and a second unchanged answer counts 0', async () => {
    store(dataset({ quotes: [storedQuote('q1', 2)] }));
    await global.checkData();
    request.answer({ quotes: [storedQuote('q1', 5)] });
    await settle();
    expect(global.newMessages).toBe(3);
    await global.checkData();
    request.answer({ quotes: [storedQuote('q1', 5)] });
    await settle();
    expect(global.getQuotes()[0]?.newMessages).toBe(0);
    expect(global.newMessages).toBe(0);
  });

  it('tells listeners at once when the total changes', async () => {
    const seen: number[] = [];
    global.addEventListener(NEW_MESSAGES_EVENT, () => seen.push(global.newMessages));
    store(dataset({ quotes: [storedQuote('q1', 0)] }));
    await global.checkData();
    request.answer({ quotes: [storedQuote('q1', 3)] });
    await settle();
    expect(seen).toEqual([3]);
  });

  it('leaves the dataset without places when the answer has none, and ignores a null answer', async () => {
    await global.checkData();
    request.answer({ smashImages: [] });
    await settle();
    expect(global.getPlaces()).toEqual([]);
    expect('places' in stored()).toBe(false);
    storage.values.clear();
    await global.checkData();
    request.answer(null);
    await settle();
    expect(storage.values.size).toBe(0);
  });

  it('survives answers whose members have the wrong types', async () => {
    store(dataset({ quotes: [storedQuote('q1', 1)] }));
    await global.checkData();
    request.answer({ places: 'x', quotes: [null, 5, { _id: 'q1', messages: 'no' }] } as never);
    await settle();
    expect(global.getPlaces()).toEqual([]);
    expect(global.getQuotes()[0]?.newMessages).toBe(-1);
    expect(global.newMessages).toBe(-1);
  });
});

describe('reload and selections', () => {
  it('drops unsaved in-memory changes at each reload, while selections keep their records', async () => {
    store(dataset({ quotes: [storedQuote('q1', 4, { newMessages: 4 })] }));
    await global.checkData();
    const quote = global.getQuotes()[0]!;
    global.setMessage(quote);
    quote.newMessages = 0;
    await global.checkData();
    expect(global.getQuotes()[0]?.newMessages).toBe(4);
    expect(global.getMessage()).toBe(quote);
  });

  it('getPlaces sorts a new list stably and leaves the stored order alone', async () => {
    store(
      dataset({
        places: [place(3), place(0, { city: 'first 0' }), place(2), place(0, { city: 'second 0' })],
      }),
    );
    await global.checkData();
    expect(global.getPlaces().map((p) => p.city)).toEqual(['first 0', 'second 0', 'City 2', 'City 3']);
    expect(global.cachedData?.places?.map((p) => p.order)).toEqual([3, 0, 2, 0]);
    expect(global.getPlaces()[0]).toBe(global.cachedData?.places?.[1]);
  });

  it('sees an empty dataset before the first load has completed', () => {
    expect([global.getPlaces(), global.getTowing(), global.getQuotes(), global.getSmashImages()]).toEqual([
      [],
      [],
      [],
      [],
    ]);
  });

  it('createQuote appends, selects and saves, creating the list on the first quote', async () => {
    await global.checkData();
    const first = storedQuote('new1');
    expect(await global.createQuote(first)).toBe(true);
    expect(global.getMessage()).toBe(first);
    expect(stored().quotes?.map((q) => q._id)).toEqual(['new1']);
    await global.createQuote(storedQuote('new2'));
    expect(stored().quotes?.map((q) => q._id)).toEqual(['new1', 'new2']);
  });
});

describe('a full storage', () => {
  it('never lets a reload drop a quote whose save failed, retries the save and tells the user once', async () => {
    let told = 0;
    global.addEventListener(STORAGE_FULL_EVENT, () => (told += 1));
    await global.checkData();
    storage.failWrites = true;
    expect(await global.createQuote(storedQuote('only-copy'))).toBe(false);
    await global.checkData();
    expect(global.getQuotes().map((q) => q._id)).toEqual(['only-copy']);
    expect(request.sent.at(-1)).toEqual(['only-copy']);
    expect(told).toBe(1);

    storage.failWrites = false;
    await global.checkData();
    expect(stored().quotes?.map((q) => q._id)).toEqual(['only-copy']);
    expect(global.getQuotes().map((q) => q._id)).toEqual(['only-copy']);
  });
});

describe('a storage emptied under the running app', () => {
  it('keeps the quotes in memory and saves them anew instead of reloading the seed', async () => {
    store(dataset({ quotes: [storedQuote('q1', 1)] }));
    await global.checkData();
    storage.values.clear();
    await global.checkData();
    expect(global.getQuotes().map((q) => q._id)).toEqual(['q1']);
    await settle();
    expect(stored().quotes?.map((q) => q._id)).toEqual(['q1']);
  });
});

describe('the first load', () => {
  it('is announced once it has completed, so screens can wait for the dataset', async () => {
    let loaded = false;
    void global.loaded.then(() => (loaded = true));
    await settle();
    expect(loaded).toBe(false);
    await global.checkData();
    await settle();
    expect(loaded).toBe(true);
    expect(global.getPlaces()).toHaveLength(3);
  });
});
