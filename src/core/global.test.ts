/*
 * Drives the app's dataset through its whole life: load, refresh, merge, counting, selection and
 * saving. Most cases put a dataset in the storage, call `checkData`, which loads it and sends a
 * refresh, then answer or fail that request by hand and let the pending work settle. This order
 * lets a test hold an answer back while another reload, a sent message or a failing storage comes
 * between. The results are read both from memory and from the storage, since the two may differ
 * when reads or writes fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Global, NEW_MESSAGES_EVENT, STORAGE_FULL_EVENT } from './global.ts';
import { Data, DATA_KEY } from './data.ts';
import { SHOWN_MESSAGES_KEY } from './shown-messages.ts';
import type { Request } from '../remote/request.ts';
import type { CachedData } from './records.ts';
import {
  dataset,
  FakeRequest,
  MemoryStorage,
  message,
  place,
  RecordingLogger,
  settle,
  storedQuote,
} from '../test/fixtures.ts';

/**
 * All four are replaced before each test, so stored values, open requests and log lines never
 * carry over.
 */
let storage: MemoryStorage;
let request: FakeRequest;
let logger: RecordingLogger;
let global: Global;
/**
 * The places are out of order on purpose of the sorting checks: 3, 0, 2 must be listed as 0, 2, 3.
 */
const seed = (): CachedData => dataset({ places: [place(3), place(0), place(2)] });

beforeEach(() => {
  storage = new MemoryStorage();
  request = new FakeRequest();
  logger = new RecordingLogger();
  global = new Global(new Data(storage, logger, async () => seed()), request as unknown as Request, logger);
});

/**
 * Parses the saved text afresh at each call, so it shows what a new start would find, not objects
 * shared with memory.
 */
const stored = (): CachedData => JSON.parse(storage.values.get(DATA_KEY) as string) as CachedData;
/**
 * The `void` drops the Map that `set` returns, to fit the declared return type.
 */
const store = (value: CachedData): void => void storage.values.set(DATA_KEY, JSON.stringify(value));

describe('first start', () => {
  it('without a connection holds the seed, no quotes, no new messages, and writes nothing', async () => {
    await global.checkData();
    request.fail();
    await settle();
    expect(global.getPlaces().map((p) => p.order)).toEqual([0, 2, 3]);
    expect(global.getQuotes()).toEqual([]);
    expect(global.newMessages).toBe(0);
    // The seed is held in memory only: with no refresh to add anything, it is not copied into the
    // storage.
    expect(storage.values.size).toBe(0);
    expect(logger.lines.map((line) => line[0])).toEqual(['cached data=>', 'Refresh failed:']);
  });

  it('with a connection takes the served lists, keeps the seed towing, and saves without quotes', async () => {
    await global.checkData();
    expect(request.sent).toEqual([[]]);
    // The lists that hold something replace the old ones, but the empty towing list does not wipe
    // the seed's towing.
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
    // The member must be absent, not an empty list, while the phone has no quotes.
    expect('quotes' in saved).toBe(false);
  });
});

describe('refresh merge and count', () => {
  // The stored quotes come from a phone that counted nothing yet: their business messages are shown.
  it.each([
    ['2 held, 5 served', [['q1', 2]], [['q1', 5]], [3], 3],
    ['3 held, 2 served: never below 0', [['q1', 3]], [['q1', 2]], [0], 0],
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
      [0, 2],
      2,
    ],
    ['an unknown served quote is ignored', [['q1', 1]], [['zz', 9]], [0], 0],
  ] as const)('%s', async (_name, held, served, perQuote, total) => {
    store(dataset({ quotes: held.map(([id, n]) => storedQuote(id, n)) }));
    await global.checkData();
    // The ids go out in the order held, while some answers list the quotes otherwise: the merge
    // must match by id, not by position.
    expect(request.sent[0]).toEqual(held.map(([id]) => id));
    request.answer({ quotes: served.map(([id, n]) => storedQuote(id, n)) });
    await settle();
    expect(global.getQuotes().map((q) => q.newMessages)).toEqual(perQuote);
    expect(global.newMessages).toBe(total);
    expect(global.getQuotes().length).toBe(held.length);
    // Finds a held quote that the answer leaves out, or -1 when all were served. Such a quote must
    // stay with as many messages as it had.
    const missing = held.findIndex(([id]) => !served.some(([s]) => s === id));
    if (missing >= 0) expect(global.getQuotes()[missing]?.messages?.length).toBe(held[missing]?.[1]);
  });

  it('keeps the count through reloads, refreshes and a new start until the conversation is shown', async () => {
    store(dataset({ quotes: [storedQuote('q1', 2)] }));
    await global.checkData();
    request.answer({ quotes: [storedQuote('q1', 5)] });
    await settle();
    expect(global.newMessages).toBe(3);
    // The stored dataset now holds all 5 messages, so comparing held with served would give 0. The
    // count of 3 survives because it rests on what was shown.
    await global.checkData();
    request.answer({ quotes: [storedQuote('q1', 5)] });
    await settle();
    expect([global.getQuotes()[0]?.newMessages, global.newMessages]).toEqual([3, 3]);

    // A second instance on the same storage plays a new start of the app, with nothing left in
    // memory.
    const restarted = new Global(
      new Data(storage, logger, async () => seed()),
      request as unknown as Request,
      logger,
    );
    await restarted.checkData();
    // With the refresh failing, the 3 can only come from the storage.
    request.fail();
    await settle();
    expect(restarted.newMessages).toBe(3);
    restarted.conversationShown(restarted.getQuotes()[0]!);
    expect([restarted.getQuotes()[0]?.newMessages, restarted.newMessages]).toEqual([0, 0]);
    await settle();
    expect(JSON.parse(storage.values.get(SHOWN_MESSAGES_KEY) as string)).toEqual({ q1: 5 });
  });

  it('counts the business’s messages alone, whoever else wrote', async () => {
    store(dataset({ quotes: [storedQuote('q1', 1)] }));
    await global.checkData();
    const served = storedQuote('q1', 1);
    served.messages?.push(message('from this phone'), message('from the other phone', { from: 'Ann' }));
    // Only a `business` of exactly true counts: the reply does, the text 'yes' does not. That
    // makes 2 business messages less 1 shown.
    served.messages?.push(message('reply', { business: true }), message('odd', { business: 'yes' as never }));
    request.answer({ quotes: [served] });
    await settle();
    expect(global.newMessages).toBe(1);
  });

  it('tells listeners at once when the total changes', async () => {
    const seen: number[] = [];
    // The listener reads the total inside the event, so the total must be up to date before the
    // event is sent.
    global.addEventListener(NEW_MESSAGES_EVENT, () => seen.push(global.newMessages));
    store(dataset({ quotes: [storedQuote('q1', 0)] }));
    await global.checkData();
    request.answer({ quotes: [storedQuote('q1', 3)] });
    await settle();
    expect(seen).toEqual([3]);
    // The same three again: nothing to tell.
    await global.checkData();
    request.answer({ quotes: [storedQuote('q1', 3)] });
    await settle();
    expect(seen).toEqual([3]);
    await global.checkData();
    request.answer({ quotes: [storedQuote('q1', 6)] });
    await settle();
    global.conversationShown(global.getQuotes()[0]!);
    // The repeated 3 is not told again, and the 0 is there without waiting, so showing a
    // conversation tells its listeners synchronously.
    expect(seen).toEqual([3, 6, 0]);
  });

  it('leaves the dataset without places when the answer has none, and ignores a null answer', async () => {
    await global.checkData();
    request.answer({ smashImages: [] });
    await settle();
    expect(global.getPlaces()).toEqual([]);
    // Places missing from an answer are removed, not kept from the seed.
    expect('places' in stored()).toBe(false);
    // Emptied here so that any write caused by the null answer would show.
    storage.values.clear();
    await global.checkData();
    request.answer(null);
    await settle();
    expect(storage.values.size).toBe(0);
  });

  it('survives answers and stored quotes whose members have the wrong types', async () => {
    store(dataset({ quotes: [null as never, storedQuote('q1', 1), storedQuote('q2', 0)] }));
    await global.checkData();
    // The null record among the stored quotes is passed over when the ids are gathered, instead of
    // stopping the refresh.
    expect(request.sent).toEqual([['q1', 'q2']]);
    request.answer({
      places: 'x',
      quotes: [null, 5, { _id: 'q1', messages: 'no' }, storedQuote('q2', 2)],
    } as never);
    await settle();
    expect(global.getPlaces()).toEqual([]);
    // Index 1 is q1, as the null record keeps its place. The served text 'no' is not a list, so
    // its one message stays.
    expect(global.getQuotes()[1]?.messages).toHaveLength(1);
    expect(global.newMessages).toBe(2);
  });

  it.each([
    ['null', { messages: null }],
    ['missing', {}],
  ])('keeps the phone’s conversation when the server’s copy has its messages %s', async (_name, member) => {
    store(dataset({ quotes: [storedQuote('q1', 2, { newMessages: 1 }), storedQuote('q2', 0)] }));
    await global.checkData();
    // The cast admits a served record without a usable message list; an absent list must not be
    // taken for an empty conversation.
    request.answer({ quotes: [{ _id: 'q1', ...member } as never, storedQuote('q2', 1)] });
    await settle();
    const [first] = stored().quotes ?? [];
    expect(first?.messages?.map((m) => m.text)).toEqual(['message 1', 'message 2']);
    expect(first?.newMessages).toBe(1);
    // It still counts what it counted; the other brought one more.
    expect(global.newMessages).toBe(2);
  });

  it('asks only for quotes with a text id, so one broken record cannot make every refresh fail', async () => {
    store(
      dataset({
        quotes: [
          storedQuote('q1'),
          { ...storedQuote('x'), _id: undefined },
          { ...storedQuote('x'), _id: 7 as never },
          storedQuote('q2'),
        ],
      }),
    );
    await global.checkData();
    // The undefined and the numeric id are left out of the request, while their records stay in
    // the dataset.
    expect(request.sent).toEqual([['q1', 'q2']]);
  });
});

describe('overlapping reloads', () => {
  /** Home becomes active, and again while the first refresh is still out. */
  async function twice(): Promise<void> {
    // One held message, later served as two: each applied answer would bring one reply.
    store(dataset({ quotes: [storedQuote('q1', 1)] }));
    await global.checkData();
    await global.checkData();
    // Neither request has been answered yet, so both refreshes are open at once.
    expect(request.sent).toEqual([['q1'], ['q1']]);
  }

  it.each([
    ['the older answer first', [0, 0]],
    ['the newer answer first', [1, 0]],
  ] as const)('apply only the newest refresh’s answer, %s, so a reply counts once', async (_name, order) => {
    const seen: number[] = [];
    global.addEventListener(NEW_MESSAGES_EVENT, () => seen.push(global.newMessages));
    await twice();
    // The index picks among the requests still open, oldest first: [0, 0] answers the older and
    // then the one left, [1, 0] the newer first.
    for (const index of order) request.answer({ quotes: [storedQuote('q1', 2)] }, index);
    await settle();
    expect(global.newMessages).toBe(1);
    // One event in either order: the outdated answer must not even pass through the total on its
    // way.
    expect(seen).toEqual([1]);
    expect(global.getQuotes()[0]?.newMessages).toBe(1);
    expect(stored().quotes?.[0]?.newMessages).toBe(1);
  });

  it('apply the dataset of the reload that started last', async () => {
    store(dataset({ quotes: [storedQuote('old')] }));
    // Not awaited, so the storage changes while this reload is still under way.
    const first = global.checkData();
    store(dataset({ quotes: [storedQuote('new')] }));
    await Promise.all([first, global.checkData()]);
    expect(global.getQuotes().map((q) => q._id)).toEqual(['new']);
    // The overtaken reload sends no request of its own; only the last one asks for its quotes.
    expect(request.sent).toEqual([['new']]);
  });

  it('drop the answer of a refresh sent before a later reload started, even while that reload reads', async () => {
    store(dataset({ quotes: [storedQuote('q1', 1)] }));
    await global.checkData();
    const second = global.checkData();
    // Answers the first refresh after the second reload has begun but before its read is done.
    request.answer({ quotes: [storedQuote('q1', 2)] });
    await second;
    await settle();
    // The answer held a new message, so a 0 here proves that it was dropped and not merely merged
    // and counted.
    expect(global.newMessages).toBe(0);
    request.answer({ quotes: [storedQuote('q1', 2)] });
    await settle();
    expect(global.newMessages).toBe(1);
  });
});

describe('a message sent by the user', () => {
  it('is saved with the conversation, so the next refresh counts only the business’s reply', async () => {
    // A stored `newMessages` of 1 on a quote with one message means that nothing of it was shown
    // yet.
    store(dataset({ quotes: [storedQuote('q1', 1, { newMessages: 1 })] }));
    await global.checkData();
    const quote = global.getQuotes()[0]!;
    global.conversationShown(quote);
    // Pushed into the very record the dataset holds, so `messageSent` has only to save it.
    quote.messages?.push(message('mine'));
    expect(await global.messageSent(quote)).toBe(true);
    expect(stored().quotes?.[0]).toMatchObject({ newMessages: 0, messages: [{}, { text: 'mine' }] });

    await global.checkData();
    const served = storedQuote('q1', 1);
    served.messages?.push(message('mine'), message('reply', { business: true }));
    // Index 1 is the second refresh; the first was never answered and is still open.
    request.answer({ quotes: [served] }, 1);
    await settle();
    // The served copy has 2 business messages and 1 was shown. The user's own message is not
    // counted.
    expect(global.newMessages).toBe(1);
  });

  it('is saved on its own quote, whatever else the dataset holds', async () => {
    store(dataset({ quotes: [null as never, storedQuote('q1', 1), storedQuote('q2', 1)] }));
    await global.checkData();
    // A copy, not the dataset's own record, so the message reaches the storage only if the quote
    // is found by its id.
    const sent = { ...storedQuote('q2', 1), messages: [message('message 1'), message('mine')] };
    await global.messageSent(sent);
    // The null record, q1 and q2 in turn: only q2 has grown, and the null is neither removed nor a
    // cause of failure.
    expect(stored().quotes?.map((q) => q?.messages?.length)).toEqual([undefined, 1, 2]);
    // A quote the dataset no longer holds: the dataset is saved as it is.
    expect(await global.messageSent(storedQuote('gone', 3))).toBe(true);
  });

  it('reaches the dataset when the conversation holds a record from before a reload, and drops a refresh under way', async () => {
    store(dataset({ quotes: [storedQuote('q1', 1)] }));
    await global.checkData();
    const open = global.getQuotes()[0]!;
    await global.checkData();
    // Gives the old record a new list instead of pushing, so the reloaded record cannot get the
    // message through a shared array.
    open.messages = [...(open.messages ?? []), message('mine')];
    await global.messageSent(open);
    // The dataset keeps its reloaded record and takes over the conversation, not the object.
    expect(global.getQuotes()[0]).not.toBe(open);
    expect(stored().quotes?.[0]?.messages?.map((m) => m.text)).toEqual(['message 1', 'mine']);
    // Answered before the server had the message: applied, it would take the message away again.
    request.answer({ quotes: [storedQuote('q1', 1)] }, 1);
    await settle();
    expect(stored().quotes?.[0]?.messages).toHaveLength(2);
    expect(global.newMessages).toBe(0);
  });
});

describe('reload and selections', () => {
  it('drops unsaved in-memory changes at each reload, while selections keep their records', async () => {
    store(dataset({ quotes: [storedQuote('q1', 4, { newMessages: 4 })] }));
    await global.checkData();
    const quote = global.getQuotes()[0]!;
    global.setMessage(quote);
    // Changed on the record alone, without a save, so the storage still says 4.
    quote.newMessages = 0;
    await global.checkData();
    expect(global.getQuotes()[0]?.newMessages).toBe(4);
    // The selection is still the object from before the reload, so an open conversation does not
    // change under the user.
    expect(global.getMessage()).toBe(quote);
  });

  it('getPlaces sorts a new list stably and leaves the stored order alone', async () => {
    store(
      dataset({
        places: [
          place(3),
          { ...place(0), order: 'x' as never, city: 'no order' },
          place(0, { city: 'first 0' }),
          place(2),
          place(0, { city: 'second 0' }),
        ],
      }),
    );
    await global.checkData();
    // The two places of order 0 keep their stored sequence, and the one whose order is no number
    // goes last.
    expect(global.getPlaces().map((p) => p.city)).toEqual([
      'first 0',
      'second 0',
      'City 2',
      'City 3',
      'no order',
    ]);
    // Sorting works on a new list; sorted in place, the dataset would be saved in another order.
    expect(global.cachedData?.places?.map((p) => p.order)).toEqual([3, 'x', 0, 2, 0]);
    // The list is new but its records are the dataset's own, so a change to a listed place reaches
    // the dataset.
    expect(global.getPlaces()[0]).toBe(global.cachedData?.places?.[2]);
  });

  it('clears the selected conversation', () => {
    global.setMessage(storedQuote('q1'));
    global.clearMessage();
    expect(global.getMessage()).toBeNull();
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
    // The selected conversation is the same object that was passed in, not a copy.
    expect(global.getMessage()).toBe(first);
    expect(stored().quotes?.map((q) => q._id)).toEqual(['new1']);
    await global.createQuote(storedQuote('new2'));
    expect(stored().quotes?.map((q) => q._id)).toEqual(['new1', 'new2']);
  });
});

describe('a full storage', () => {
  it('keeps a quote whose save failed over the older stored dataset, and saves the refresh once it can', async () => {
    store(dataset({ quotes: [storedQuote('q1')] }));
    await global.checkData();
    storage.failWrites = true;
    await global.createQuote(storedQuote('new'));
    // The storage still holds the older dataset with q1 alone; taking it as read would lose the
    // new quote.
    await global.checkData();
    expect(global.getQuotes().map((q) => q._id)).toEqual(['q1', 'new']);
    storage.failWrites = false;
    // The empty list removes nothing, and applying this answer triggers the save that finally
    // writes both quotes.
    request.answer({ quotes: [] }, 1);
    await settle();
    expect(stored().quotes?.map((q) => q._id)).toEqual(['q1', 'new']);
  });

  it('never lets a reload drop a quote whose save failed, retries the save and tells the user once', async () => {
    let told = 0;
    global.addEventListener(STORAGE_FULL_EVENT, () => (told += 1));
    await global.checkData();
    storage.failWrites = true;
    expect(await global.createQuote(storedQuote('only-copy'))).toBe(false);
    // This reload tries the save again and fails again, yet the user is told only the first time.
    await global.checkData();
    expect(global.getQuotes().map((q) => q._id)).toEqual(['only-copy']);
    expect(request.sent.at(-1)).toEqual(['only-copy']);
    expect(told).toBe(1);

    storage.failWrites = false;
    // No answer is given here, so it is the reload itself that writes the waiting quote.
    await global.checkData();
    expect(stored().quotes?.map((q) => q._id)).toEqual(['only-copy']);
    expect(global.getQuotes().map((q) => q._id)).toEqual(['only-copy']);
  });
});

describe('a storage that cannot be read', () => {
  it('at start holds the seed and saves nothing over the stored quotes, even after a refresh', async () => {
    store(dataset({ quotes: [storedQuote('q1', 1), storedQuote('q2', 0)] }));
    storage.failReads = true;
    await global.checkData();
    expect(global.getPlaces()).toHaveLength(3);
    request.answer({ places: [place(9)], quotes: [] });
    await settle();
    expect(global.getPlaces()).toEqual([place(9)]);
    // The answer is used in memory only. Until the storage has been read, a save would replace q1
    // and q2 with a dataset that lacks them.
    expect(storage.writes).toEqual([]);

    // The next reload reads the storage: the stored quotes come back and are refreshed.
    storage.failReads = false;
    await global.checkData();
    expect(global.getQuotes().map((q) => q._id)).toEqual(['q1', 'q2']);
    // What this phone has shown of them: written beside the dataset, which is left alone.
    expect(storage.writes).toEqual([SHOWN_MESSAGES_KEY]);
    expect(request.sent.at(-1)).toEqual(['q1', 'q2']);
    request.answer({ quotes: [storedQuote('q1', 2)] });
    await settle();
    // q2 was missing from the answer and stays stored all the same.
    expect(stored().quotes?.map((q) => q._id)).toEqual(['q1', 'q2']);
    expect(global.newMessages).toBe(1);
  });

  it('later in the run keeps the dataset in memory and refreshes it', async () => {
    store(dataset({ quotes: [storedQuote('q1', 1)] }));
    await global.checkData();
    const before = storage.values.get(DATA_KEY);
    storage.failReads = true;
    await global.checkData();
    expect(global.getQuotes().map((q) => q._id)).toEqual(['q1']);
    // Closes the older refresh first, so the next answer goes to the one sent by the reload whose
    // read failed.
    request.answer(null, 0);
    request.answer({ quotes: [storedQuote('q1', 3)] });
    await settle();
    expect(global.newMessages).toBe(2);
    // Read once already, the storage holds what the phone holds: this save may land.
    expect(stored().quotes?.[0]?.messages).toHaveLength(3);
    expect(before).not.toBe(storage.values.get(DATA_KEY));
  });

  it('keeps a quote created meanwhile and adds it to the stored ones once the storage reads again', async () => {
    let told = 0;
    global.addEventListener(STORAGE_FULL_EVENT, () => (told += 1));
    store(dataset({ quotes: [storedQuote('q1')] }));
    storage.failReads = true;
    await global.checkData();
    // The save is held back and reported as false, since the stored quotes are still unknown.
    expect(await global.createQuote(storedQuote('new'))).toBe(false);
    expect(stored().quotes?.map((q) => q._id)).toEqual(['q1']);
    // A save held back for want of a read is not a full storage, so the user gets no such notice.
    expect(told).toBe(0);

    storage.failReads = false;
    await global.checkData();
    // The stored quotes come first and the waiting one is appended, as with quotes opened before
    // the first load.
    expect(global.getQuotes().map((q) => q._id)).toEqual(['q1', 'new']);
    await settle();
    expect(stored().quotes?.map((q) => q._id)).toEqual(['q1', 'new']);
    // Read again with nothing held back, nothing more is appended.
    await global.checkData();
    expect(global.getQuotes().map((q) => q._id)).toEqual(['q1', 'new']);
  });
});

describe('a storage that never answers', () => {
  it('lets no quote created meanwhile be written over the stored dataset', async () => {
    store(dataset({ quotes: [storedQuote('q1')] }));
    const before = storage.values.get(DATA_KEY);
    // Replaces the read with a promise that never settles, so the load neither succeeds nor fails.
    storage.get = () => new Promise(() => undefined);
    // Not awaited, as this call would never return.
    void global.checkData();
    // Creating a quote must not wait for the load, or it would hang as well. It answers false
    // because nothing was written.
    expect(await global.createQuote(storedQuote('new'))).toBe(false);
    expect(global.getQuotes().map((q) => q._id)).toEqual(['new']);
    expect(storage.values.get(DATA_KEY)).toBe(before);
  });
});

describe('a storage emptied under the running app', () => {
  it('keeps the quotes in memory and saves them anew instead of reloading the seed', async () => {
    store(dataset({ quotes: [storedQuote('q1', 1)] }));
    await global.checkData();
    // The quotes now exist in memory only; treating the empty storage as a first start would bring
    // back the seed without them.
    storage.values.clear();
    await global.checkData();
    expect(global.getQuotes().map((q) => q._id)).toEqual(['q1']);
    await settle();
    expect(stored().quotes?.map((q) => q._id)).toEqual(['q1']);
  });
});

describe('the first load', () => {
  it('that fails for want of a seed settles all the same, and tells the log', async () => {
    const failing = new Global(
      new Data(storage, logger, () => Promise.reject(new Error('chunk missing'))),
      request as unknown as Request,
      logger,
    );
    // The failure goes to the log and not to the caller, so `checkData` can be called without a
    // catch.
    await expect(failing.checkData()).resolves.toBeUndefined();
    // Must settle even after a failed load, or whatever waits for it would wait for ever.
    await failing.loaded;
    expect(logger.errors.flat()).toContainEqual(new Error('chunk missing'));
  });

  it('is announced once it has completed, so screens can wait for the dataset', async () => {
    let loaded = false;
    // Hooked up before the load starts, so it shows that `loaded` is pending until then and not
    // settled from the outset.
    void global.loaded.then(() => (loaded = true));
    // Gives an early announcement the chance to arrive, so the false below means something.
    await settle();
    expect(loaded).toBe(false);
    await global.checkData();
    await settle();
    expect(loaded).toBe(true);
    expect(global.getPlaces()).toHaveLength(3);
  });
});
