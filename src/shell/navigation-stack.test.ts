/*
 * Drives a real Navigation, with the app's route table behind it, against an array for the stack
 * and a fake browser history. A test calls the navigation or the history, lets pending steps
 * settle, then compares the stack with the history index: home is index 0, so the index is one
 * less than the stack's length. Settling matters because a back press reaches the stack only
 * through popstate and the navigation's queue.
 */
import { describe, expect, it } from 'vitest';
import { Navigation } from './navigation.ts';
import { FakeHistory, fakeWindow } from '../test/fake-history.ts';
import { settle } from '../test/fixtures.ts';
import { loadPage } from '../routes.ts';

function navigation() {
  const stack: string[] = [];
  const props: unknown[] = [];
  /** Whether each screen's module had been loaded when it was put on the stack. */
  const defined: boolean[] = [];
  // Runs before the stack array changes, so what it records is whether the module was there first,
  // not whether it turned up later.
  const put = (tag: string, given: unknown): void => {
    // Home comes with the app: the shell defines it before the first screen goes up.
    defined.push(tag === 'home-page' || customElements.get(tag) !== undefined);
    props.push(given);
  };
  const element = Object.assign(document.createElement('div'), {
    push: async (tag: string, given: unknown) => (put(tag, given), Boolean(stack.push(tag))),
    // The screen at `index` stays and those above it go: popTo(0) on three screens splices from 1
    // and leaves home alone.
    popTo: async (index: number) => Boolean(stack.splice(index + 1)),
    setRoot: async (tag: string, given: unknown) => (
      put(tag, given),
      Boolean(stack.splice(0, stack.length, tag))
    ),
    setPages: async (views: { component: string; componentProps?: unknown }[]) => {
      views.forEach((view) => put(view.component, view.componentProps));
      // The views are recorded in list order above, then swapped in with one splice, so no
      // half-replaced stack can be seen.
      return Boolean(stack.splice(0, stack.length, ...views.map((view) => view.component)));
    },
    getLength: async () => stack.length,
  });
  // The window: it hears popstate and the clicks of the whole page.
  const window = fakeWindow(document.createElement('div'));
  document.body.append(window);
  const history = new FakeHistory(window);
  const nav = new Navigation(
    element,
    loadPage,
    () => ({ shared: true }),
    undefined,
    history as unknown as History,
    window as unknown as Window,
  );
  return { nav, stack, history, window, props, defined };
}

/** The user presses the browser's or the phone's back. */
async function pressBack(history: FakeHistory): Promise<void> {
  // The press goes to the history, not to the navigation, as the browser's own button does; the
  // stack follows from the popstate.
  history.back();
  await settle();
}

describe('the navigation stack', () => {
  it('pops one screen for each back press, by the browser or the back control, and never below home', async () => {
    const { nav, stack, history, window } = navigation();
    await nav.setRoot('home');
    await nav.push('messages');
    await nav.push('message-detail');
    expect([stack, history.index]).toEqual([['home-page', 'messages-page', 'message-detail-page'], 2]);
    await pressBack(history);
    expect(stack).toEqual(['home-page', 'messages-page']);
    // A click outside any back control must pass through: the navigation listens to the whole
    // window and picks out its control with `closest`.
    const elsewhere = document.createElement('button');
    window.append(elsewhere);
    elsewhere.click();
    await settle();
    expect(stack).toEqual(['home-page', 'messages-page']);
    const control = document.createElement('ion-back-button');
    control.append(document.createElement('span'));
    window.append(control);
    // The click lands on a child of the control, as on an icon, so the lookup has to climb from
    // the event's target.
    control.firstElementChild!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(stack).toEqual(['home-page']);
    // At home, back leaves nothing to pop: the app is not left through the history either.
    nav.back();
    await settle();
    // Two history steps were made, one by the browser press and one by the control; the last
    // `nav.back()` returned at depth 0 before reaching the history.
    expect([stack, history.index, history.backs]).toEqual([['home-page'], 0, 2]);
  });

  it('holds the stack and the history while something blocks the screen', async () => {
    const { nav, stack, history } = navigation();
    await nav.setRoot('home');
    await nav.push('message-detail');
    nav.hold(true);
    // Refused before any history step. The browser press that follows cannot be refused, only
    // undone: it arrives at depth 0 with the stack at 1, and go(1) answers it.
    nav.back();
    await pressBack(history);
    await settle();
    expect([stack, history.index]).toEqual([['home-page', 'message-detail-page'], 1]);
    nav.hold(false);
    nav.back();
    await settle();
    expect([stack, history.index]).toEqual([['home-page'], 0]);
  });

  it('goes nowhere on a forward press, nor on an entry of its own depth or without a state', async () => {
    const { nav, stack, history } = navigation();
    await nav.setRoot('home');
    await nav.push('messages');
    await pressBack(history);
    // The entry of depth 1 is still ahead after the pop. Arriving there with the stack at 0 is
    // answered with go(-1), so there are two steps to settle.
    history.go(1);
    await settle();
    await settle();
    expect([stack, history.index]).toEqual([['home-page'], 0]);
    await nav.push('messages');
    // The stack is at depth 1 too, so the difference is 0; go(0) would reload the page, which the
    // count of reloads rules out.
    history.popState({ depth: 1 });
    await settle();
    expect([stack, history.reloads]).toEqual([['home-page', 'messages-page'], 0]);
    // A missing state counts as depth 0, which from depth 1 is a plain step back to home.
    history.popState(null);
    await settle();
    expect(stack).toEqual(['home-page']);
  });

  it('replaces the stack, loaded first, so that back walks down the new list to home', async () => {
    const { nav, stack, history, defined } = navigation();
    await nav.setRoot('home');
    await nav.push('get-quote');
    await nav.push('request-quote', { type: 'repair' });
    await nav.push('locate-us');
    // Four screens stand at depth 3 and the new list ends at 2, so the history takes one step
    // back, go(-1), and the settle lets it land.
    await nav.setPages(['home', 'messages', 'message-detail']);
    await settle();
    expect([stack, history.index]).toEqual([['home-page', 'messages-page', 'message-detail-page'], 2]);
    await pressBack(history);
    expect(stack).toEqual(['home-page', 'messages-page']);
    await pressBack(history);
    expect(stack).toEqual(['home-page']);
    // From home the history has to grow instead: entry 0 is rewritten and two are pushed, so one
    // press leads to index 1.
    await nav.setPages(['home', 'messages', 'message-detail']);
    await pressBack(history);
    expect([stack, history.index]).toEqual([['home-page', 'messages-page'], 1]);
    // Depth and list length already agree, so the current entry is only rewritten and the index
    // stays at 1.
    await nav.setPages(['home', 'messages']);
    expect(history.index).toBe(1);
    await nav.setPages(['home', 'about-us']);
    expect([history.index, history.reloads]).toEqual([1, 0]);
    // Holds for replaced stacks as well as pushes: setPages waits for all the modules in its list
    // before it touches the stack.
    expect(defined.every(Boolean)).toBe(true);
  });

  it('hands each screen it puts up the shared props, and a pushed one its parameters too', async () => {
    const { nav, props } = navigation();
    await nav.setRoot('home');
    await nav.push('request-quote', { type: 'towing' });
    // Home gets the shared props alone; the pushed screen's parameters are spread over them.
    expect(props).toEqual([{ shared: true }, { shared: true, type: 'towing' }]);
  });
});
