/*
 * Checks that the stack of screens and the address bar agree in both directions. The first group
 * drives a `Navigation` over a fake session history and compares the address and title of the
 * current entry with what `screenDescriber` gives. The second group sends a path through
 * `screensAt`, which loads the stored dataset and selects the records on the way, and hands some
 * of the resulting stacks to `setPages`, as a reload or an opened link would. The quote and the
 * workshop below are shared by both groups.
 */
import { describe, expect, it } from 'vitest';
import { Navigation } from './navigation.ts';
import type { PageName } from './page-names.ts';
import { screenDescriber } from './screen-addresses.ts';
import { screensAt } from './screen-restore.ts';
import { FakeHistory, FakeNav, fakeWindow } from '../test/fake-history.ts';
import { aGlobal, dataset, place, storedQuote } from '../test/fixtures.ts';
import type { Global } from '../core/global.ts';

const QUOTE_ID = '0123456789abcdef0123456789abcdef';
const quote = storedQuote(QUOTE_ID, 1, { location: 'Footscray' });
/**
 * The ids become address segments, and the city and the quote's location become titles. Rows below
 * spell out this id and both names, so a change here has to be made there too.
 */
const workshop = place(3, { _id: '5a1f0c2b9d3e4f5a6b7c8d9e', city: 'Sunshine' });

/** The app state with one quote and one workshop on the phone, loaded from its storage. */
function stateWithData(): Global {
  const { storage, global } = aGlobal();
  // The storage is filled before the load that `screensAt` starts; a quote or place missing here
  // would cut the expected stacks short at their list.
  storage.values.set('tavi_data', JSON.stringify(dataset({ places: [workshop], quotes: [quote] })));
  return global;
}

/**
 * The navigation in a fresh tab, or in one reloaded over the entries of `reloaded`, with the
 * app's addresses and titles.
 */
function navigation(global: Global, reloaded?: FakeHistory, hash = '') {
  const window = fakeWindow(new EventTarget(), hash);
  const sessionHistory = new FakeHistory(window);
  if (reloaded) {
    const { entries, urls, index } = reloaded;
    // The lists are copied, so what the reloaded app does to its history leaves the first one's
    // entries untouched.
    Object.assign(sessionHistory, { entries: [...entries], urls: [...urls], index });
  }
  const nav = new Navigation(
    new FakeNav() as never,
    () => Promise.resolve(),
    () => ({}),
    () => Promise.resolve(),
    sessionHistory as unknown as History,
    window as unknown as Window,
    screenDescriber(global),
  );
  return { nav, history: sessionHistory, window };
}

/** The address and title of every entry, as the browser would show each one. */
const where = ({ history, window }: ReturnType<typeof navigation>) => [history.url, window.document.title];

describe("each screen's address and title", () => {
  // Each row gives a name, the expected address and title, and the steps taken after home is up.
  // The wizard appears twice because its address depends on the screen below it: the same kind of
  // segment follows `/get-quote` in one row and `/repair-works` in the other.
  it.each<[string, string, string, (nav: Navigation, global: Global) => Promise<void>]>([
    ['home', '/', 'Varnholt', async () => undefined],
    ['the chooser', '/get-quote', 'Get Quote – Varnholt', (nav) => nav.push('get-quote')],
    [
      'the wizard from the chooser',
      '/get-quote/towing-quote',
      'Towing Quote – Varnholt',
      async (nav) => {
        await nav.push('get-quote');
        await nav.push('request-quote', { type: 'towing' });
      },
    ],
    [
      'the wizard from the repair showcase',
      '/repair-works/repair-quote',
      'Repair Quote – Varnholt',
      async (nav) => {
        await nav.push('repair-works');
        await nav.push('request-quote', { type: 'repair' });
      },
    ],
    [
      'a conversation',
      `/messages/${QUOTE_ID}`,
      'Footscray – Messages – Varnholt',
      async (nav, global) => {
        // The selection has to come before the push, since the describer reads it then. With this
        // quote, "Footscray" becomes "Footscray – Messages" and then gets the app's name; with no
        // record selected, the segment would be empty and the title only "Varnholt".
        await nav.push('messages');
        global.setMessage(quote);
        await nav.push('message-detail');
      },
    ],
    [
      'a location from Locate Us',
      '/locate-us/5a1f0c2b9d3e4f5a6b7c8d9e',
      'Sunshine – Varnholt',
      async (nav, global) => {
        await nav.push('locate-us');
        global.setLocation(workshop);
        await nav.push('location-detail');
      },
    ],
    ['About Us', '/about-us', 'About Us – Varnholt', (nav) => nav.push('about-us')],
    ['Towing Works', '/towing-works', 'Towing Works – Varnholt', (nav) => nav.push('towing-works')],
  ])('%s stands at %s, titled %s', async (_name, address, title, open) => {
    const global = stateWithData();
    const shown = navigation(global);
    await shown.nav.setRoot('home');
    await open(shown.nav, global);
    expect(where(shown)).toEqual([address, title]);
  });

  it('gives each entry back its address and title as back walks down, and the chooser its own again', async () => {
    const global = stateWithData();
    const shown = navigation(global);
    await shown.nav.setRoot('home');
    await shown.nav.push('messages');
    global.setMessage(quote);
    await shown.nav.push('message-detail');
    shown.history.back();
    // Going back finishes later, as in a browser, so the address is read only after the fake
    // history has settled.
    await shown.history.settle();
    expect(where(shown)).toEqual(['/messages', 'Messages – Varnholt']);
    shown.history.back();
    await shown.history.settle();
    expect(where(shown)).toEqual(['/', 'Varnholt']);
    // Forward leads nowhere: the history goes back to home's entry, which keeps its address.
    shown.history.go(1);
    await shown.history.settle();
    // Index 0 shows that the step forward was undone, not merely that the address looks right.
    expect([shown.history.index, ...where(shown)]).toEqual([0, '/', 'Varnholt']);
  });

  it('after a send, the entries the wizard stood on take the new stack addresses as back reaches them', async () => {
    const global = stateWithData();
    const shown = navigation(global);
    await shown.nav.setRoot('home');
    await shown.nav.push('get-quote');
    await shown.nav.push('request-quote', { type: 'repair' });
    global.setMessage(quote);
    // Both stacks are three screens deep, so the same three entries serve again: the top one takes
    // the conversation's address at once, the middle one when back reaches it.
    await shown.nav.setPages(['home', 'messages', 'message-detail']);
    expect(where(shown)).toEqual([`/messages/${QUOTE_ID}`, 'Footscray – Messages – Varnholt']);
    shown.history.back();
    await shown.history.settle();
    expect(where(shown)).toEqual(['/messages', 'Messages – Varnholt']);
  });

  it('a stack replaced by a shorter one steps back, and the entry it lands on takes the address', async () => {
    const global = stateWithData();
    const shown = navigation(global);
    await shown.nav.setRoot('home');
    await shown.nav.push('get-quote');
    await shown.nav.push('request-quote', { type: 'repair' });
    await shown.nav.setPages(['home', 'messages']);
    // Three screens become two, so the history itself has to move from index 2 to 1, and that move
    // must finish before the entry is read.
    await shown.history.settle();
    expect([shown.history.index, ...where(shown)]).toEqual([1, '/messages', 'Messages – Varnholt']);
  });

  it('keeps the fragment of the address the app was opened at, for the links read after start-up', async () => {
    const shown = navigation(stateWithData(), undefined, `#quotes=${QUOTE_ID}`);
    await shown.nav.setRoot('home');
    expect(shown.history.url).toBe(`/#quotes=${QUOTE_ID}`);
  });
});

describe('the stack an address stands for', () => {
  // The walk keeps the screens found before the first segment that leads nowhere. An unknown quote
  // id therefore leaves the messages list, and a repair wizard below Towing Works leaves that
  // showcase. Three paths give home alone for other reasons: the broken percent escape makes
  // decoding throw, `/messages/a/b/c` has four segments where three are allowed, and the doubled
  // slash only leaves `elsewhere.example` as a first segment that names no screen.
  it.each<[string, PageName[], Record<string, unknown> | undefined]>([
    ['/messages', ['home', 'messages'], undefined],
    [`/messages/${QUOTE_ID}`, ['home', 'messages', 'message-detail'], undefined],
    ['/messages/ffffffffffffffffffffffffffffffff', ['home', 'messages'], undefined],
    ['/get-quote/towing-quote', ['home', 'get-quote', 'request-quote'], { type: 'towing', resume: true }],
    [
      '/repair-works/repair-quote',
      ['home', 'repair-works', 'request-quote'],
      { type: 'repair', resume: true },
    ],
    ['/towing-works/repair-quote', ['home', 'towing-works'], undefined],
    ['/repair-works/5a1f0c2b9d3e4f5a6b7c8d9e', ['home', 'repair-works', 'location-detail'], undefined],
    ['/locate-us/5a1f0c2b9d3e4f5a6b7c8d9e', ['home', 'locate-us', 'location-detail'], undefined],
    ['/about-us/5a1f0c2b9d3e4f5a6b7c8d9e', ['home', 'about-us'], undefined],
    ['/message-detail', ['home'], undefined],
    ['/home', ['home'], undefined],
    ['/%E0%A4%A', ['home'], undefined],
    ['/messages/a/b/c', ['home'], undefined],
    ['//elsewhere.example/messages', ['home'], undefined],
  ])('%s is %j', async (path, pages, params) => {
    const global = stateWithData();
    const stack = await screensAt(path, global, true);
    // `params` is expected only where the top screen is the wizard, and there it carries the
    // `resume` value passed in above.
    expect(stack).toEqual(params ? { pages, params } : { pages });
  });

  it('selects what the screens show, as the taps that led there did', async () => {
    const global = stateWithData();
    // The returned stack is ignored on purpose: the point is the side effect on `global`, which
    // the detail screens' addresses and titles are read from.
    await screensAt(`/messages/${QUOTE_ID}`, global, false);
    expect(global.getMessage()?._id).toBe(QUOTE_ID);
    await screensAt('/locate-us/5a1f0c2b9d3e4f5a6b7c8d9e', global, false);
    expect(global.returnLocation()?.city).toBe('Sunshine');
  });

  it('offers a kept draft to a wizard opened at a link, rather than going on with it', async () => {
    const stack = await screensAt('/get-quote/repair-quote', stateWithData(), false);
    // `resume` is passed on as an explicit false, not left out.
    expect(stack.params).toEqual({ type: 'repair', resume: false });
  });

  it('put back after a reload, over the entries of the stack it had, without new ones', async () => {
    const global = stateWithData();
    const first = navigation(global);
    await first.nav.setRoot('home');
    await first.nav.push('messages');
    global.setMessage(quote);
    await first.nav.push('message-detail');
    // The reload: a new app over the same history, its entries and their states kept.
    const again = navigation(global, first.history);
    const stack = await screensAt(`/messages/${QUOTE_ID}`, global, true);
    await again.nav.setPages(stack.pages, stack.params);
    // Three screens over three kept entries: the index stays at 2 and the length at 3, where
    // pushing the stack again would have added entries.
    expect([again.history.index, again.history.entries.length]).toEqual([2, 3]);
    again.history.back();
    await again.history.settle();
    expect(where(again)).toEqual(['/messages', 'Messages – Varnholt']);
  });

  it('a back press before the reloaded stack is up is undone, and the stack comes up where it was', async () => {
    const global = stateWithData();
    const first = navigation(global);
    await first.nav.setRoot('home');
    await first.nav.push('messages');
    global.setMessage(quote);
    await first.nav.push('message-detail');
    const again = navigation(global, first.history);
    again.history.back();
    await again.history.settle();
    // The old entries are there before any screen is, so this back press has no stack to act on;
    // the history has to return to index 2 for `setPages` to find its place.
    expect(again.history.index).toBe(2);
    const stack = await screensAt(`/messages/${QUOTE_ID}`, global, true);
    await again.nav.setPages(stack.pages, stack.params);
    expect([again.history.index, again.history.entries.length, ...where(again)]).toEqual([
      2,
      3,
      `/messages/${QUOTE_ID}`,
      'Footscray – Messages – Varnholt',
    ]);
  });

  it('opened afresh at a conversation, home and the list are put below it', async () => {
    const global = stateWithData();
    const shown = navigation(global);
    const stack = await screensAt(`/messages/${QUOTE_ID}`, global, false);
    await shown.nav.setPages(stack.pages);
    // No `setRoot` came first: `setPages` alone makes an entry for each screen, so back from the
    // conversation has the list and then home to go to.
    expect(shown.history.urls).toEqual(['/', '/messages', `/messages/${QUOTE_ID}`]);
  });
});
