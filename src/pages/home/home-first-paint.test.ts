/*
 * Replays what can happen between the first paint and home's start: an address with or without a
 * hash, then taps on the painted entries. The module under test is imported anew for each case,
 * and its two take functions are then called as home would call them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_PAINT_ID } from '../../platform/splash-screen.ts';
import { homeMarkup } from './home-markup.ts';

const pictures = { messages: 'm.png', repair: 'r.png', towing: 't.png', locate: 'l.png', about: 'a.png' };

/** A page as index.html comes: the first paint in its layer, the address as the phone left it. */
async function firstPaint(address: string): Promise<typeof import('./home-first-paint.ts')> {
  document.body.innerHTML = `<div id="${FIRST_PAINT_ID}">${homeMarkup(pictures)}</div>`;
  history.replaceState(null, '', address);
  // The module looks up the layer and attaches its listener while it is evaluated, so layer and
  // address must be in place before the import; a cached module would still listen on the previous
  // case's layer.
  vi.resetModules();
  return import('./home-first-paint.ts');
}

const tap = (id: number): MouseEvent => {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  // The link precedes its picture in document order, so the link itself is found. The event must
  // bubble to reach the layer's listener and be cancelable for `defaultPrevented` to turn true.
  document.querySelector(`[data-entry="${id}"] img, [data-entry="${id}"]`)?.dispatchEvent(event);
  return event;
};

afterEach(() => history.replaceState(null, '', '/'));

describe('taps on the first paint, before home is ready', () => {
  it.each([
    ['no tap', '/', [], undefined, '/'],
    ['a tap before the script ran, kept in the address', '/#messages', [], 5, '/'],
    ['a tap after the script ran', '/', [2], 2, '/'],
    ['the later of a tap by address and one after the script', '/#messages', [4], 4, '/'],
    ['two taps after the script: the last one', '/', [3, 1], 1, '/'],
    ['an address that names no entry', '/#elsewhere', [], undefined, '/#elsewhere'],
    ['a query kept with the address', '/?from=home#about-us', [], 6, '/?from=home'],
  ])('%s', async (_case, address, taps, opened, left) => {
    const paint = await firstPaint(address);
    // A tap after the script ran stays on the page: it does not follow the entry's link.
    for (const id of taps) expect(tap(id).defaultPrevented).toBe(true);
    // With '/#messages' and a tap on 4, the address gives 5 but the kept tap wins, so 4 is
    // returned; both are cleared, so the second call finds nothing.
    expect(paint.takeTapped()).toBe(opened);
    expect(paint.takeTapped()).toBeUndefined();
    expect(location.pathname + location.search + location.hash).toBe(left);
  });

  it("gives home the first paint's view with every entry, and nothing without a first paint", async () => {
    const paint = await firstPaint('/');
    const view = paint.takeFirstPaint();
    expect(view?.className).toBe('home-scroll');
    expect(
      [...(view?.querySelectorAll('[data-entry]') ?? [])].map(
        (entry) => entry.textContent || entry.querySelector('img')?.alt,
      ),
    ).toEqual(['Messages', 'Repair Works', 'Towing Works', 'Locate Us', 'About Us', 'Get a quote now']);
    document.getElementById(FIRST_PAINT_ID)?.remove();
    expect(paint.takeFirstPaint()).toBeUndefined();
  });
});
