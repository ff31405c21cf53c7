/*
 * Puts a quotes-link element into the document and checks where its link ends up: at the share
 * sheet, on the clipboard, or nowhere with a toast that says so. Tests that share replace the
 * global navigator first, build the element through link(), await shareLink() and compare what the
 * fakes recorded. The others read the link under another address and open the panel to find the QR
 * code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COPIED, NOT_COPIED, QuotesLink } from './quotes-link.ts';
import { fakeToast, toastsOf } from '../test/fake-services.ts';

const A = '0123456789abcdef0123456789abcdef';

// Both the stubbed navigator and the appended elements are global, so either would leak into the
// next test.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

function link(): { element: QuotesLink; toasts: () => string[] } {
  const toast = fakeToast();
  const element = document.createElement('quotes-link');
  element.ids = [A];
  element.toast = toast;
  document.body.append(element);
  return { element, toasts: () => toastsOf(toast) };
}

const expected = `${location.origin}/#quotes=${A}`;

describe('the link to my quotes', () => {
  // Each row gives a title, the navigator's extra members, the calls expected in order, and the
  // toasts. An AbortError ends the attempt; another error falls through to the copy.
  it.each<[string, Partial<Navigator>, string[], string[]]>([
    ['goes to the share sheet where there is one', { share: async () => undefined }, ['share'], []],
    [
      'is left alone when the user closes the share sheet',
      { share: async () => Promise.reject(new DOMException('closed', 'AbortError')) },
      ['share'],
      [],
    ],
    [
      'is copied where the share sheet fails',
      { share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
      ['share', 'copy'],
      [COPIED],
    ],
    ['is copied where there is no share sheet', {}, ['copy'], [COPIED]],
  ])('%s', async (_, extra, calls, notices) => {
    const seen: [string, string][] = [];
    const share = extra.share;
    vi.stubGlobal('navigator', {
      ...(share
        ? {
            share: (data: ShareData) => {
              // Recorded before the row's own share runs, so a share that rejects still counts as
              // a call.
              seen.push(['share', data.url ?? '']);
              return share(data);
            },
          }
        : {}),
      clipboard: { writeText: async (text: string) => void seen.push(['copy', text]) },
    });
    const { element, toasts } = link();
    await element.shareLink();
    // For the NotAllowedError row this is a share and then a copy, both with the same link.
    expect(seen).toEqual(calls.map((call) => [call, expected]));
    expect(toasts()).toEqual(notices);
  });

  it("points at the app's root, not at the address of the conversation it is made on", () => {
    history.pushState(null, '', `/messages/${A}`);
    try {
      expect(link().element.link).toBe(expected);
    } finally {
      // Runs even when the expectation fails, so later tests do not start at the conversation's
      // address.
      history.replaceState(null, '', '/');
    }
  });

  it('says so when the link cannot be copied', async () => {
    vi.stubGlobal('navigator', { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } });
    const { element, toasts } = link();
    await element.shareLink();
    expect(toasts()).toEqual([NOT_COPIED]);
  });

  it('shows the code and the button only once opened', async () => {
    const { element } = link();
    // Lit renders asynchronously: without this wait the button would not be there yet.
    await element.updateComplete;
    const toggle = element.querySelector('button')!;
    expect([toggle.getAttribute('aria-expanded'), element.querySelector('qr-code')]).toEqual(['false', null]);
    toggle.click();
    await element.updateComplete;
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(element.querySelector('qr-code')!.text).toBe(expected);
  });
});
