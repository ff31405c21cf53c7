/*
 * Checks that a tab is asked for blank, ends up without its opener and holding the address, and
 * that a refused tab ends in an error. A fake opener is passed in, so no real window is needed.
 */
import { describe, expect, it } from 'vitest';
import { openInNewTab, webSystemBrowser, type OpenWindow } from './system-browser.ts';

/** A stand-in for window.open that hands out a blank tab, or none as a pop-up blocker does. */
function fakeOpen(blocked = false) {
  const calls: [string, string][] = [];
  // The opener starts as an object, so the null expected later can come only from openInNewTab
  // clearing it.
  const tab = { opener: {} as unknown, location: { href: 'about:blank' } };
  const open: OpenWindow = (url, target) => {
    calls.push([url, target]);
    return blocked ? null : (tab as unknown as Window);
  };
  return { open, calls, tab };
}

describe('a new tab', () => {
  it('opens blank, is cut loose from the app, then loads the address', () => {
    const fake = fakeOpen();
    openInNewTab('https://www.varnholt.com.au/', fake.open);
    expect(fake.calls).toEqual([['', '_blank']]);
    expect(fake.tab.opener).toBeNull();
    expect(fake.tab.location.href).toBe('https://www.varnholt.com.au/');
  });

  it('refused by the browser throws, so the caller can log it', () => {
    expect(() => webSystemBrowser(fakeOpen(true).open).open('https://a.test/')).toThrow(
      'The browser did not open a new tab',
    );
  });
});
