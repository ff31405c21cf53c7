/*
 * Checks how Navigation answers popstate under a hold, under claims and after its own back
 * control, with a fake stack, a fake history and loads that resolve at once. The browser has
 * already moved when popstate arrives, so a refused press must be undone by a step the other way,
 * and the tests look at the history index as well as the stack. A reload count of 0 shows that no
 * answer was a step of 0. Most cases begin from the same three screens, at depth 2.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigation } from './navigation.ts';
import { FakeHistory, FakeNav, fakeWindow } from '../test/fake-history.ts';

/** Home, then two screens pushed: the wizard on top. */
async function twoDeep() {
  const target = fakeWindow(new EventTarget());
  const history = new FakeHistory(target);
  const element = new FakeNav();
  const navigation = new Navigation(
    element as never,
    () => Promise.resolve(),
    () => ({}),
    () => Promise.resolve(),
    history as unknown as History,
    target as unknown as Window,
  );
  await navigation.setRoot('home');
  await navigation.push('get-quote');
  await navigation.push('request-quote', { type: 'repair' });
  return { history, element, navigation, target };
}

describe('Navigation', () => {
  // Three presses are one more than the two entries below the top, so the last has nowhere to go
  // and must not upset the count.
  it.each([1, 2, 3])(
    'does nothing at all on %i back presses while busy, then pops again',
    async (presses) => {
      const { history, element, navigation } = await twoDeep();
      navigation.hold(true);
      // The presses follow each other without settling, so a later one may be made before an
      // earlier one has been put back.
      for (let i = 0; i < presses; i++) history.back();
      await history.settle();
      expect(history.reloads).toBe(0);
      expect(history.index).toBe(2);
      expect(element.stack).toEqual(['home-page', 'get-quote-page', 'request-quote-page']);

      navigation.hold(false);
      // One press now moves from 2 to 1, which also shows that the held presses left nothing
      // behind to be popped later.
      history.back();
      await history.settle();
      expect(element.stack).toEqual(['home-page', 'get-quote-page']);
    },
  );

  it('lets a send that ends while back is held replace the stack once', async () => {
    const { history, element, navigation } = await twoDeep();
    navigation.hold(true);
    history.back();
    // A hold stops back presses, not setPages. The new list ends at index 2, the current depth, so
    // the replacement adds no history step to the one being undone.
    await navigation.setPages(['home', 'messages', 'message-detail']);
    navigation.hold(false);
    await history.settle();
    expect(history.reloads).toBe(0);
    expect(element.stack).toEqual(['home-page', 'messages-page', 'message-detail-page']);
    // The entries below kept their depths, so the press arrives at 1 and shows the second screen
    // of the new list.
    history.back();
    await history.settle();
    expect(element.stack).toEqual(['home-page', 'messages-page']);
  });

  it('hands the back press to the overlay that claimed it, and pops once the claim is given up', async () => {
    const { history, element, navigation } = await twoDeep();
    const closed: string[] = [];
    const releaseViewer = navigation.claimBack(() => closed.push('viewer'));
    // Claimed last, so it answers first.
    const releaseCrop = navigation.claimBack(() => closed.push('crop'));
    history.back();
    await history.settle();
    expect(closed).toEqual(['crop']);
    // Being called does not end a claim. Without this release the next press would go to the crop
    // again and not reach the viewer.
    releaseCrop();
    history.back();
    await history.settle();
    expect(closed).toEqual(['crop', 'viewer']);
    // Both presses were put back with go(1) before the claim was called, so the stack and the
    // index are as they were.
    expect(element.stack).toHaveLength(3);
    expect(history.index).toBe(2);

    releaseViewer();
    history.back();
    await history.settle();
    expect(element.stack).toEqual(['home-page', 'get-quote-page']);
    expect(history.reloads).toBe(0);
  });

  it('keeps the other claims when one is given up twice, and hands a forward press to none', async () => {
    const { history, element, navigation } = await twoDeep();
    const closed: string[] = [];
    navigation.claimBack(() => closed.push('viewer'));
    const releaseCrop = navigation.claimBack(() => closed.push('crop'));
    releaseCrop();
    // The second release finds its claim gone and does nothing. Splicing at the -1 of a failed
    // search would remove the last claim left, the viewer's.
    releaseCrop();
    history.back();
    await history.settle();
    expect(closed).toEqual(['viewer']);
    expect(element.stack).toHaveLength(3);

    // A forward press (an entry left ahead by the back control) is put back, the overlay stays.
    navigation.back();
    // The viewer's claim still stands, yet the screen goes: a step begun by `back()` passes over
    // the claims.
    await history.settle();
    expect(element.stack).toHaveLength(2);
    // Arrives at 2 with the stack at 1, and is undone with go(-1). A claim is called only for a
    // step below the current depth, so the viewer hears nothing.
    history.go(1);
    await history.settle();
    expect([closed, element.stack.length, history.index]).toEqual([['viewer'], 2, 1]);
  });

  it('pops by the back control even while a notice claims the back press', async () => {
    const { history, element, navigation } = await twoDeep();
    const onBack = vi.fn();
    navigation.claimBack(onBack);
    navigation.back();
    await history.settle();
    expect(onBack).not.toHaveBeenCalled();
    expect(element.stack).toEqual(['home-page', 'get-quote-page']);
  });

  it('gives no claimed back press to the overlay while busy', async () => {
    const { history, navigation } = await twoDeep();
    const onBack = vi.fn();
    navigation.claimBack(onBack);
    navigation.hold(true);
    // The hold outranks the claim: the press is undone as for any claimed one, but the callback is
    // left out.
    history.back();
    await history.settle();
    expect(onBack).not.toHaveBeenCalled();
    expect(history.index).toBe(2);
  });

  it('replaces the stack from home with one history entry per screen, and none left ahead', async () => {
    const target = fakeWindow(new EventTarget());
    const history = new FakeHistory(target);
    const navigation = new Navigation(
      new FakeNav() as never,
      () => Promise.resolve(),
      () => ({}),
      () => Promise.resolve(),
      history as unknown as History,
      target as unknown as Window,
    );
    await navigation.setRoot('home');
    // Depth 0 and a list ending at 2: home's entry is rewritten, then one is pushed for each of
    // the other two, three in all.
    await navigation.setPages(['home', 'messages', 'message-detail']);
    await history.settle();
    expect([history.index, history.entries.length]).toEqual([2, 3]);
  });

  it('warms the screens it is given by the route table, a load that fails being no failure', async () => {
    const loaded: string[] = [];
    const navigation = new Navigation(
      new FakeNav() as never,
      async (page) => {
        // Recorded before the throw, so the list shows which loads were begun, not which
        // succeeded.
        loaded.push(page);
        if (page === 'messages') throw new Error('offline');
      },
      () => ({}),
      () => Promise.resolve(),
      new FakeHistory(new EventTarget()) as unknown as History,
      new EventTarget() as unknown as Window,
    );
    // `warm` returns nothing to await and catches each load by itself, so the first page's failure
    // neither stops the second nor surfaces as an unhandled rejection.
    navigation.warm(['messages', 'about-us']);
    await Promise.resolve();
    expect(loaded).toEqual(['messages', 'about-us']);
  });

  it('asks before the page is left only while busy', async () => {
    const { navigation, target } = await twoDeep();
    const leave = (): boolean => {
      // Must be cancelable: otherwise `preventDefault` has no effect and `defaultPrevented` stays
      // false whatever the listener does.
      const event = new Event('beforeunload', { cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(leave()).toBe(false);
    navigation.hold(true);
    expect(leave()).toBe(true);
    navigation.hold(false);
    // The listener is there only during the hold. Releasing must take off the same function that
    // was added, or the browser would go on asking.
    expect(leave()).toBe(false);
  });

  it('takes a press of the back control before the control itself, and pops through the history', async () => {
    // A real element, not a bare EventTarget, because the click has to travel down through it to
    // the control in the capture phase.
    const app = fakeWindow(document.createElement('div'));
    const history = new FakeHistory(app);
    const element = new FakeNav();
    const navigation = new Navigation(
      element as never,
      () => Promise.resolve(),
      () => ({}),
      () => Promise.resolve(),
      history as unknown as History,
      app as unknown as Window,
    );
    await navigation.setRoot('home');
    await navigation.push('messages');
    const control = app.appendChild(document.createElement('ion-back-button'));
    const icon = control.appendChild(document.createElement('span'));
    const ownPops = vi.fn();
    // Stands in for the control's own pop. If it ran too, one press would take a screen off
    // without its history entry.
    control.addEventListener('click', ownPops);
    icon.click();
    await history.settle();
    expect(ownPops).not.toHaveBeenCalled();
    // One history step, and the stack popped by the popstate that came of it.
    expect([history.backs, history.index, element.stack]).toEqual([1, 0, ['home-page']]);
  });
});
