/*
 * Runs the handling of quote links over a real Data and Global with in-memory storage, while a
 * fake request answers look-ups and records what was asked. The first tests call addLinkedQuotes
 * directly and check its count, the toast and the lists. The later ones give followAppLinks a
 * made-up window and reach it through the address, a hash change or a worker message. Each test
 * starts with one quote, id(1), on the phone and one refresh already in `request.sent`, so further
 * refreshes count from two.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addLinkedQuotes,
  addedText,
  followAppLinks,
  NONE_ADDED,
  NONE_FOUND,
  NO_QUOTES_IN_LINK,
  NOT_OPENED,
  SOME_NOT_OPENED,
} from './app-links.ts';
import { Data, DATA_KEY } from '../core/data.ts';
import { Global } from '../core/global.ts';
import type { CachedData, Quote } from '../core/records.ts';
import type { Request } from '../remote/request.ts';
import { OPEN_CONVERSATION } from '../offline/messages.ts';
import { fakeServices, toastsOf, type FakeServices } from '../test/fake-services.ts';
import { FakeRequest, MemoryStorage, settle, storedQuote } from '../test/fixtures.ts';

/**
 * A quote id in the form the links carry: lower-case hex padded to 32 digits, so id(1) is 31 zeros
 * and a 1.
 */
const id = (n: number): string => n.toString(16).padStart(32, '0');

/**
 * Answers look-ups from a map of stored quotes. Ids it holds come back in the order asked, up to
 * `perAnswer`; the rest of them go to `leftOut`, and unknown ids appear in neither. With
 * `perAnswer` 1 and three stored ids asked for, one quote comes back and two ids are left out.
 */
class LinkRequest extends FakeRequest {
  readonly lookUps: string[][] = [];
  server = new Map<string, Quote>();
  down = false;
  /** The quotes one answer holds at most, as the server's bound would let in. */
  perAnswer = Infinity;
  /** Down from this look-up on. */
  downFrom = Infinity;
  /** Look-ups answer once this has settled. */
  gate: Promise<unknown> = Promise.resolve();
  async quotesById(ids: string[]): Promise<{ quotes: Quote[]; leftOut: string[] }> {
    // Noted before the wait and before a failure, so a look-up that is held back or fails still
    // counts.
    this.lookUps.push(ids);
    await this.gate;
    // The current look-up is already in the count: with `downFrom` 2 the first two answer and the
    // third throws.
    if (this.down || this.lookUps.length > this.downFrom) throw new Error('No connection');
    const stored = ids.filter((quoteId) => this.server.has(quoteId));
    return {
      quotes: stored.slice(0, this.perAnswer).map((quoteId) => this.server.get(quoteId)!),
      leftOut: stored.slice(this.perAnswer),
    };
  }
}

let storage: MemoryStorage;
let request: LinkRequest;
let global: Global;
let services: FakeServices;

// The stored list is in place before Data is built over that storage, and the services share the
// very `global` and `request` the tests inspect. checkData is started without waiting for it; a
// test begins once `loaded` has settled.
beforeEach(async () => {
  storage = new MemoryStorage();
  storage.values.set(DATA_KEY, JSON.stringify({ quotes: [storedQuote(id(1), 1)] }));
  request = new LinkRequest();
  const defaults = fakeServices();
  const data = new Data(storage, defaults.logger, async () => ({}));
  global = new Global(data, request as unknown as Request, defaults.logger);
  services = { ...defaults, data, global, request: request as unknown as Request };
  void global.checkData();
  await global.loaded;
});

/**
 * The page stacks given to the navigation so far, one entry per call; an empty list means that no
 * link or message has moved the screens.
 */
const stacks = (): unknown[] => services.nav.setPages.mock.calls.map(([pages]) => pages);
const followed = (): number => services.notifications.follow.mock.calls.length;

/**
 * Reads the saved text instead of asking Global, so it shows what would survive a restart.
 */
const storedIds = (): string[] =>
  (JSON.parse(storage.values.get(DATA_KEY) as string) as CachedData).quotes!.map((quote) => quote._id!);

describe('quotes opened by a link', () => {
  it('are added once each, with their conversations, saved, refreshed and followed', async () => {
    for (const n of [2, 3]) request.server.set(id(n), storedQuote(id(n), 2, { location: `City ${n}` }));
    // The link also names id(1), which the phone has already, so three ids add two quotes.
    expect(await addLinkedQuotes(services, [id(2), id(1), id(3)])).toBe(2);
    expect(toastsOf(services.toast)).toEqual([addedText(2)]);
    expect(global.getQuotes().map((quote) => [quote._id, quote.messages?.length, quote.newMessages])).toEqual(
      // The business's messages of the added quotes were never shown on this phone: they count.
      [
        [id(1), 1, 0],
        [id(2), 2, 2],
        [id(3), 2, 2],
      ],
    );
    // The sum over the list: 0 for the quote that was here before, and 2 for each of the two
    // added.
    expect(global.newMessages).toBe(4);
    await settle();
    expect(storedIds()).toEqual([id(1), id(2), id(3)]);
    // The refresh after the adding asks for all three.
    expect(request.sent.at(-1)).toEqual([id(1), id(2), id(3)]);
    expect(followed()).toBe(1);

    // The same link again changes nothing: the result is 0, the list stays at three, and the count
    // of follow calls stays at 1 because no quote is new.
    expect(await addLinkedQuotes(services, [id(2), id(3)])).toBe(0);
    expect(toastsOf(services.toast).at(-1)).toBe(NONE_ADDED);
    expect(global.getQuotes()).toHaveLength(3);
    expect(followed()).toBe(1);
  });

  it.each<[string, Partial<LinkRequest>, number, string]>([
    ['all of them, one look-up after another', {}, 3, addedText(3)],
    [
      'those that came before the connection was lost',
      { downFrom: 2 },
      2,
      `${addedText(2)} ${SOME_NOT_OPENED}`,
    ],
    ['those that came, when the server leaves out one it cannot fit', { perAnswer: 0 }, 0, SOME_NOT_OPENED],
  ])('whose answers the server bounds add %s', async (_, arrange, added, notice) => {
    for (const n of [2, 3, 4]) request.server.set(id(n), storedQuote(id(n), 1));
    // The case's own members are assigned last, so its `perAnswer` of 0 replaces the 1 used
    // otherwise. With 1, three quotes take three look-ups.
    Object.assign(request, { perAnswer: 1 }, arrange);
    expect(await addLinkedQuotes(services, [id(2), id(3), id(4)])).toBe(added);
    expect(toastsOf(services.toast)).toEqual([notice]);
    // A bound on the asking: in the case where no answer brings a quote, repeating the look-up
    // would gain nothing and could go on without end.
    expect(request.lookUps.length).toBeLessThanOrEqual(3);
  });

  it('stops asking when an answer leaves out as many as were asked for', async () => {
    for (const n of [2, 3]) request.server.set(id(n), storedQuote(id(n), 1));
    // This answer brings a quote and yet leaves out both ids asked for, so the list still to ask
    // for does not shrink. The asking has to stop after one look-up, the quote that came is kept,
    // and the toast tells of both.
    request.quotesById = async (ids) => {
      request.lookUps.push(ids);
      return { quotes: [request.server.get(id(2))!], leftOut: ids };
    };
    expect(await addLinkedQuotes(services, [id(2), id(3)])).toBe(1);
    expect(request.lookUps).toHaveLength(1);
    expect(toastsOf(services.toast)).toEqual([`${addedText(1)} ${SOME_NOT_OPENED}`]);
  });

  it('neither asks for nor tells of quotes left out that the link did not name', async () => {
    request.server.set(id(2), storedQuote(id(2), 1));
    // id(9) was not in the link. Taking it from the answer would cause a second look-up, or a
    // notice about a quote the user did not ask for.
    request.quotesById = async (ids) => {
      request.lookUps.push(ids);
      return { quotes: [request.server.get(id(2))!], leftOut: [id(9)] };
    };
    expect(await addLinkedQuotes(services, [id(2)])).toBe(1);
    expect(request.lookUps).toEqual([[id(2)]]);
    expect(toastsOf(services.toast)).toEqual([addedText(1)]);
  });

  // Both cases add nothing but differ in what the user hears: a failed look-up asks for another
  // try, while an answer without quotes says that none were found.
  it.each<[string, (r: LinkRequest) => void, string]>([
    ['a server that cannot be reached', (r) => (r.down = true), NOT_OPENED],
    ['quotes the server does not hold', () => undefined, NONE_FOUND],
  ])('tell of %s and add nothing', async (_, arrange, notice) => {
    arrange(request);
    expect(await addLinkedQuotes(services, [id(7)])).toBe(0);
    expect(toastsOf(services.toast)).toEqual([notice]);
    expect(global.getQuotes().map((quote) => quote._id)).toEqual([id(1)]);
  });
});

describe('the notices of links', () => {
  it.each([
    [1, '1 quote added to this phone.'],
    [2, '2 quotes added to this phone.'],
    [12, '12 quotes added to this phone.'],
  ])('for %i quotes added reads "%s"', (count, text) => {
    expect(addedText(count)).toBe(text);
  });

  it('and the others read as the user is told them', () => {
    // Pins the exact wording, since the other tests compare with these constants and would pass
    // whatever the text was.
    expect([NOT_OPENED, NONE_FOUND, NONE_ADDED, SOME_NOT_OPENED, NO_QUOTES_IN_LINK]).toEqual([
      'The quotes could not be opened. Please check your connection and open the link again.',
      'No quotes were found for this link.',
      'These quotes are already on this phone.',
      'Some quotes could not be opened. Please open the link again.',
      'This link holds no quotes.',
    ]);
  });
});

describe('the address the app is opened at', () => {
  // Hands followAppLinks a window with only the members given here. `listeners` gets the worker's
  // message handlers and `changes` the handlers of a hash change. With `worker` false the
  // navigator has no `serviceWorker`, as in a browser without support, and following must still
  // work.
  function appAt(hash: string, worker = true) {
    const replaced: string[] = [];
    const listeners: ((event: MessageEvent) => void)[] = [];
    const changes: (() => void)[] = [];
    const window = {
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'hashchange') changes.push(listener);
      },
      location: { hash, pathname: '/', search: '' },
      history: {
        state: { depth: 0 },
        // Keeps the new address only; the fake location's hash stays as it was.
        replaceState: (_: unknown, __: string, url: string) => void replaced.push(url),
      },
      navigator: worker
        ? {
            serviceWorker: {
              addEventListener: (type: string, listener: (e: MessageEvent) => void) => {
                if (type === 'message') listeners.push(listener);
              },
            },
          }
        : {},
    } as unknown as Window;
    followAppLinks(services, window);
    /** A link opened while the app is open in the same tab. */
    const open = (fragment: string): void => {
      // The hash is set before the handlers run, as in a browser, where they find the new address
      // in place.
      window.location.hash = fragment;
      for (const change of changes) change();
    };
    return { replaced, listeners, open };
  }

  it('leaves an address without a fragment alone, and follows a link opened later', async () => {
    request.server.set(id(2), storedQuote(id(2)));
    const { replaced, open } = appAt('', false);
    await settle();
    // Nothing replaced and nothing looked up; the single refresh is the one from the set-up.
    expect([replaced, request.lookUps, request.sent.length]).toEqual([[], [], 1]);
    open(`#quotes=${id(2)}`);
    // Checked without waiting: the fragment is dropped at once, before the look-up has answered.
    // What remains is the path with its empty query.
    expect(replaced).toEqual(['/']);
    await expect.poll(() => toastsOf(services.toast)).toEqual([addedText(1)]);
  });

  it('opens no conversation for another word of the worker, nor for a quote the phone lacks', async () => {
    const { listeners } = appAt('');
    // A null, a bare string and an object of another type: the handler must bear data that is no
    // object, and a valid quote id alone does not make it act.
    for (const data of [null, 'open', { type: 'other', quoteId: id(1) }])
      listeners[0]!({ data } as MessageEvent);
    await settle();
    expect(request.sent.length).toBe(1);
    // The right type with an id the phone lacks does ask for a refresh, which might have brought
    // the quote. The answer is empty, so no screen opens.
    listeners[0]!({ data: { type: OPEN_CONVERSATION, quoteId: id(9) } } as MessageEvent);
    await expect.poll(() => request.sent.length).toBe(2);
    request.answer({ quotes: [] }, 1);
    await settle();
    await settle();
    expect(stacks()).toEqual([]);
  });

  // Ids too short or not hex, an upper-case id and an empty list: none counts as usable, so the
  // user is told at once and no look-up goes out.
  it.each(['#quotes=zzz,123', '#quotes=0123456789ABCDEF0123456789ABCDEF', '#quotes='])(
    'says so when the link %s holds no usable quote id, and asks the server nothing',
    async (hash) => {
      const { replaced } = appAt(hash);
      expect(replaced).toEqual(['/']);
      expect(toastsOf(services.toast)).toEqual([NO_QUOTES_IN_LINK]);
      await settle();
      expect(request.lookUps).toEqual([]);
    },
  );

  it('adds the linked quotes and drops the fragment, so a reload adds nothing', async () => {
    request.server.set(id(2), storedQuote(id(2)));
    const { replaced } = appAt(`#quotes=${id(2)}`);
    expect(replaced).toEqual(['/']);
    // appAt returns no promise of the adding, so the toast is polled for as the sign that it is
    // done.
    await expect.poll(() => toastsOf(services.toast)).toEqual([addedText(1)]);
  });

  it('opens the conversation of a quote the same link brings once that quote is on the phone', async () => {
    request.server.set(id(2), storedQuote(id(2), 1));
    let lookUp = (): void => undefined;
    // Holds the look-up back until the test calls `lookUp`. The promise's executor runs at once,
    // so the placeholder is replaced before the link is followed.
    request.gate = new Promise<void>((resolve) => (lookUp = resolve));
    appAt(`#quotes=${id(2)}&conversation=${id(2)}`);
    // A refresh that comes back before the look-up: the quote is not on the phone yet.
    for (let i = 0; i < 5; i++) {
      // Answers without id(2), given repeatedly: however many refreshes come back, the
      // conversation must wait for the look-up.
      request.answer({ quotes: [storedQuote(id(1), 1)] }, 1);
      await settle();
    }
    expect(stacks()).toEqual([]);
    lookUp();
    await expect.poll(() => toastsOf(services.toast)).toEqual([addedText(1)]);
    // The refreshes the adding and the opening ask for, answered as they come.
    await expect
      .poll(() => {
        // Answered inside the poll, because the adding and the opening each ask for a refresh at a
        // moment the test cannot know beforehand.
        request.answer({ quotes: [storedQuote(id(1), 1), storedQuote(id(2), 1)] }, 1);
        return stacks();
      })
      .toEqual([['home', 'messages', 'message-detail']]);
    expect(global.getMessage()?._id).toBe(id(2));
  });

  it('opens the conversation of a tapped notification after a refresh brought its reply', async () => {
    const { listeners } = appAt(`#conversation=${id(1)}`);
    // The second request is the refresh the link asks for. The screens stay as they are until it
    // has answered, although the quote is already on the phone.
    await expect.poll(() => request.sent.length).toBe(2);
    expect(stacks()).toEqual([]);
    request.answer({ quotes: [storedQuote(id(1), 2)] }, 1);
    await expect.poll(() => stacks()).toEqual([['home', 'messages', 'message-detail']]);
    // The phone had one message stored, so the second shows that the conversation was opened with
    // the refreshed quote.
    expect(global.getMessage()?.messages?.map((m) => m.text)).toEqual(['message 1', 'message 2']);

    // Two messages, but only one more refresh is expected: the second id is not in the form of a
    // quote id and is passed over.
    listeners[0]!({ data: { type: OPEN_CONVERSATION, quoteId: id(1) } } as MessageEvent);
    listeners[0]!({ data: { type: OPEN_CONVERSATION, quoteId: '<script>' } } as MessageEvent);
    await expect.poll(() => request.sent.length).toBe(3);
    // A refresh that brings nothing still opens the conversation, from what the phone holds, which
    // makes the second stack.
    request.answer(null, 1);
    await expect.poll(() => stacks()).toHaveLength(2);
  });

  it('leaves the screens to a send under way when a notification is tapped', async () => {
    // Set before the link is followed. The refresh is still asked for and answered with the quote,
    // so the busy flag alone is what keeps the screens in place.
    services.busy.busy = true;
    appAt(`#conversation=${id(1)}`);
    await expect.poll(() => request.sent.length).toBe(2);
    request.answer({ quotes: [storedQuote(id(1), 2)] }, 1);
    await settle();
    await settle();
    expect(stacks()).toEqual([]);
  });
});
