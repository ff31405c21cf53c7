import { describe, expect, it } from 'vitest';
import { Navigation } from './navigation.ts';
import { settle } from '../test/fixtures.ts';

/**
 * The browser history as the navigation drives it: back, forward and go move through the entries
 * and fire popstate with the entry's state, as a browser does a moment later.
 */
class FakeHistory extends EventTarget {
  entries: unknown[] = [null];
  index = 0;
  get state(): unknown {
    return this.entries[this.index];
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }
  back(): void {
    this.go(-1);
  }
  go(delta: number): void {
    const target = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    queueMicrotask(() => this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state })));
  }
}

function navigation() {
  const stack: string[] = [];
  const element = Object.assign(document.createElement('div'), {
    push: async (tag: string) => Boolean(stack.push(tag)),
    popTo: async (index: number) => Boolean(stack.splice(index + 1)),
    setRoot: async (tag: string) => Boolean(stack.splice(0, stack.length, tag)),
    setPages: async (views: { component: string }[]) =>
      Boolean(stack.splice(0, stack.length, ...views.map((view) => view.component))),
    getLength: async () => stack.length,
  });
  const history = new FakeHistory();
  const nav = new Navigation(
    element,
    () => ({ shared: true }),
    undefined,
    history as unknown as History,
    history as unknown as Window,
  );
  return { nav, stack, history, element };
}

/** The user presses the browser's or the phone's back. */
async function pressBack(history: FakeHistory): Promise<void> {
  history.back();
  await settle();
}

describe('the navigation stack', () => {
  it('pops one screen for each back press, by control or by the browser, and never below home', async () => {
    const { nav, stack, history } = navigation();
    await nav.setRoot('home');
    await nav.push('messages');
    await nav.push('message-detail');
    expect([stack, history.index]).toEqual([['home-page', 'messages-page', 'message-detail-page'], 2]);
    await pressBack(history);
    expect(stack).toEqual(['home-page', 'messages-page']);
    nav.back();
    await settle();
    expect(stack).toEqual(['home-page']);
    nav.back();
    await pressBack(history);
    expect([stack, history.index]).toEqual([['home-page'], 0]);
  });

  it('holds the stack and the history while something blocks the screen', async () => {
    const { nav, stack, history } = navigation();
    await nav.setRoot('home');
    await nav.push('message-detail');
    nav.hold(true);
    nav.back();
    await pressBack(history);
    await settle();
    expect([stack, history.index]).toEqual([['home-page', 'message-detail-page'], 1]);
    nav.hold(false);
    nav.back();
    await settle();
    expect([stack, history.index]).toEqual([['home-page'], 0]);
  });

  it('goes nowhere on a forward press', async () => {
    const { nav, stack, history } = navigation();
    await nav.setRoot('home');
    await nav.push('messages');
    await pressBack(history);
    history.go(1);
    await settle();
    await settle();
    expect([stack, history.index]).toEqual([['home-page'], 0]);
  });

  it('replaces the stack, so that back walks down the new list to home', async () => {
    const { nav, stack, history } = navigation();
    await nav.setRoot('home');
    await nav.push('get-quote');
    await nav.push('request-quote');
    await nav.push('locate-us');
    await nav.setPages(['home', 'messages', 'message-detail']);
    await settle();
    expect([stack, history.index]).toEqual([['home-page', 'messages-page', 'message-detail-page'], 2]);
    await pressBack(history);
    await pressBack(history);
    expect(stack).toEqual(['home-page']);
    await nav.setPages(['home', 'messages']);
    expect(history.index).toBe(1);
  });

  it('puts each pushed screen on top with the shared props and the push parameters', async () => {
    const { nav, element } = navigation();
    const props: unknown[] = [];
    element.push = async (_tag: string, given?: unknown) => Boolean(props.push(given));
    await nav.push('request-quote', { type: 'towing' });
    expect(props).toEqual([{ shared: true, type: 'towing' }]);
  });
});
