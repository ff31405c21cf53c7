/*
 * Runs the home page over a real Global and Data, with storage, network, navigation and overlays
 * faked. A refresh goes in steps the tests control: the page becomes active and asks Global to
 * check its data, the fake request is then answered or failed, and a changed count comes back by
 * event and redraws the badge. Idle callbacks are collected in `idle` and run when a test calls
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './home-page.ts';
import type { HomePage } from './home-page.ts';
import { Data, DATA_KEY } from '../../core/data.ts';
import { Global } from '../../core/global.ts';
import type { Request } from '../../remote/request.ts';
import {
  dataset,
  FakeRequest,
  MemoryStorage,
  RecordingLogger,
  settle,
  storedQuote,
} from '../../test/fixtures.ts';
import { fakeServices } from '../../test/fake-services.ts';
import { mount, reactivate } from '../../test/mount.ts';

let idle: (() => void)[];
beforeEach(() => {
  idle = [];
  // Without this stub the page would use the real idle callback or a 500 ms timer, and the warming
  // would run at a time the test does not control.
  vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
});
afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

/** Home over a real app state whose storage holds one quote with `held` messages. */
async function home(held = 1) {
  const storage = new MemoryStorage();
  storage.values.set(DATA_KEY, JSON.stringify(dataset({ quotes: [storedQuote('q1', held)] })));
  const request = new FakeRequest();
  const logger = new RecordingLogger();
  const global = new Global(
    new Data(storage, logger, async () => dataset()),
    request as unknown as Request,
    logger,
  );
  const { nav, toast, busy } = fakeServices();
  const page = await mount<HomePage>('home-page', { global, nav, toast, busy });
  return { page, global, request, pushed: nav.push.mock.calls, nav, toast, busy };
}

/** Home becomes the active screen and its refresh is answered with `served` messages on q1. */
async function activeAndRefreshed(setup: Awaited<ReturnType<typeof home>>, served: number): Promise<void> {
  await reactivate(setup.page);
  // The page starts the data check without awaiting it, so the request needs time to go out before
  // it can be answered.
  await settle();
  setup.request.answer({ quotes: [storedQuote('q1', served)] });
  await settle();
  // The badge is drawn in `updated()`, so it is in the DOM once the update has completed.
  await setup.page.updateComplete;
}

const badge = (page: HomePage): string | null =>
  page.querySelector('.home-badge')?.textContent?.trim() ?? null;

describe('the home screen', () => {
  // Storage holds 1 message, so the count is the served number less 1: 4 served shows 3, while 0
  // served gives -1 and shows no badge.
  it.each([
    ['1 new message', 2, '1', 'Messages, 1 new message'],
    ['3 new messages', 4, '3', 'Messages, 3 new messages'],
    ['none', 1, null, 'Messages'],
    ['a negative total', 0, null, 'Messages'],
  ])(
    'shows the badge for %s, as plain digits, only above 0, and names it with the entry',
    async (_name, served, shown, name) => {
      const setup = await home(1);
      expect(badge(setup.page)).toBeNull();
      await activeAndRefreshed(setup, served);
      expect(badge(setup.page)).toBe(shown);
      const entry = setup.page.querySelector('.home-messages [data-entry]');
      expect(entry?.getAttribute('aria-label')).toBe(name);
      // Only seen: its number is read out with the entry's name.
      if (shown) expect(setup.page.querySelector('.home-badge')?.getAttribute('aria-hidden')).toBe('true');
    },
  );

  it('reloads and refreshes each time it becomes active; the badge holds until a refresh completes', async () => {
    const setup = await home(1);
    await activeAndRefreshed(setup, 3);
    expect(badge(setup.page)).toBe('2');
    await reactivate(setup.page);
    await settle();
    expect(setup.request.sent).toHaveLength(2);
    expect(badge(setup.page)).toBe('2');
    // A failed refresh brings no new count, so the 2 from the refresh before it stays.
    setup.request.fail();
    await settle();
    await setup.page.updateComplete;
    expect(badge(setup.page)).toBe('2');
    // Not shown yet, the two still count, and the one that came since with them.
    await activeAndRefreshed(setup, 4);
    expect(badge(setup.page)).toBe('3');
  });

  it('follows the count while shown, and stops following once taken off the page', async () => {
    const setup = await home(0);
    await activeAndRefreshed(setup, 2);
    expect(badge(setup.page)).toBe('2');
    setup.page.remove();
    // Starting from 0 messages the count would now be 5; the page keeps 2 because it took its
    // listener off Global when it was disconnected.
    await activeAndRefreshed(setup, 5);
    expect(setup.page.newMessages).toBe(2);
  });

  it.each([
    [1, 'get-quote'],
    [2, 'repair-works'],
    [3, 'towing-works'],
    [4, 'locate-us'],
    [5, 'messages'],
    [6, 'about-us'],
  ])('entry %i opens %s without parameters', async (id, page) => {
    const setup = await home();
    setup.page.goTo(id);
    // The inner list holds the screen name alone, so a second argument to `push` would fail here.
    expect(setup.pushed).toEqual([[page]]);
  });

  it('opens the entries by their pictures and the quote button', async () => {
    const setup = await home();
    const names = ['Messages', 'Repair Works', 'Towing Works', 'Locate Us', 'About Us'];
    for (const name of names)
      (setup.page.querySelector(`img[alt="${name}"]`)?.closest('[role="button"]') as HTMLElement).click();
    (setup.page.querySelector('.home-quote-button') as HTMLElement).click();
    expect(setup.pushed.map(([page]) => page)).toEqual([
      'messages',
      'repair-works',
      'towing-works',
      'locate-us',
      'about-us',
      'get-quote',
    ]);
    // No entry has the id 7, so `goTo` pushes nothing and the total stays at the six taps above.
    setup.page.goTo(7);
    expect(setup.pushed).toHaveLength(6);
  });

  it('warms the other screens and the overlays once, when the phone is idle after the first show', async () => {
    const setup = await home();
    await reactivate(setup.page);
    await reactivate(setup.page);
    // Two activations leave one idle callback, since `warmed` is set when the callback is
    // scheduled, not when it runs.
    expect(idle).toHaveLength(1);
    expect(setup.nav.warm).not.toHaveBeenCalled();
    idle[0]!();
    expect(setup.nav.warm).toHaveBeenCalledTimes(1);
    // Both sides are sorted: this checks which screens are warmed, not the order in which they are
    // loaded.
    expect(setup.nav.warm.mock.calls[0]![0].toSorted()).toEqual(
      [
        'about-us',
        'get-quote',
        'location-detail',
        'locate-us',
        'message-detail',
        'messages',
        'repair-works',
        'request-quote',
        'towing-works',
      ].sort(),
    );
    expect([setup.toast.warm.mock.calls, setup.busy.warm.mock.calls]).toEqual([[[]], [[]]]);
  });
});
