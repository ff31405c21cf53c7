// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { OPEN_CONVERSATION } from './messages.ts';
import {
  type AppWindows,
  NOTIFICATION_TEXT,
  NOTIFICATION_TITLE,
  openConversation,
  showPush,
} from './push-handlers.ts';

/**
 * Thirty-two lowercase hex digits, the shape that `QUOTE_ID` in push-handlers.ts accepts. One
 * digit fewer or an uppercase letter would make `showPush` and `openConversation` act as if no
 * quote were named.
 */
const ID = '0123456789abcdef0123456789abcdef';
const SCOPE = 'https://app.example/';

/**
 * Keeps each call's title and options in `shown`, so a test can compare the whole notification and
 * would notice a second one.
 */
function registration() {
  const shown: { title: string; options: NotificationOptions | undefined }[] = [];
  return {
    shown,
    showNotification: async (title: string, options?: NotificationOptions) =>
      void shown.push({ title, options }),
  };
}

/**
 * Parsing waits until `json()` is called. The body 'hello' therefore throws inside the try of
 * `showPush`, as an unreadable push would, and not while the table of cases is built.
 */
const pushData = (body: string) => ({ json: () => JSON.parse(body) as unknown });

describe('a push', () => {
  // The first body also carries a text, which must not reach the notification. The other three
  // rows end alike, with the plain tag 'quote' and empty data: an id that fails the pattern, a
  // `json()` that throws, and no data at all.
  it.each<[string, ReturnType<typeof pushData> | null, string, object]>([
    [
      'from the quote server',
      pushData(JSON.stringify({ quoteId: ID, text: 'anything' })),
      `quote-${ID}`,
      { quoteId: ID },
    ],
    ['whose id is not a quote id', pushData(JSON.stringify({ quoteId: '../staff' })), 'quote', {}],
    ['whose body is not JSON', pushData('hello'), 'quote', {}],
    ['without a body', null, 'quote', {}],
  ])("%s shows the app's own notification", async (_, data, tag, notice) => {
    const target = registration();
    await showPush(target, data);
    expect(target.shown).toEqual([
      {
        title: NOTIFICATION_TITLE,
        options: { body: NOTIFICATION_TEXT, tag, icon: '/icons/icon-192.png', data: notice },
      },
    ]);
  });
});

/**
 * All the fakes write into the one `seen` record, so a single `toEqual` also proves what did not
 * happen, such as a window opened beside a focused one.
 */
function phone(windows: { url: string }[]) {
  const seen = {
    closed: 0,
    focused: [] as string[],
    posted: [] as [string, unknown][],
    opened: [] as string[],
  };
  const clients = {
    matchAll: async () =>
      windows.map((window) => ({
        url: window.url,
        focus: async () => void seen.focused.push(window.url),
        postMessage: (message: unknown) => void seen.posted.push([window.url, message]),
      })),
    openWindow: async (url: string) => {
      seen.opened.push(url);
      return null;
    },
  } satisfies AppWindows;
  const notification = (data: unknown) => ({ data, close: () => void (seen.closed += 1) });
  return { seen, clients, notification };
}

describe('a tap on the notification', () => {
  it('brings up the open app and tells it which conversation to show', async () => {
    // The app's window stands last, so taking the first window would fail. The first url does not
    // start with the scope; the second does, but its rest, "staff/quotes/…", is the staff
    // console's; the third leaves "#x" and is chosen.
    const { seen, clients, notification } = phone([
      { url: 'https://other.example/' },
      { url: `${SCOPE}staff/quotes/${ID}` },
      { url: `${SCOPE}#x` },
    ]);
    await openConversation(notification({ quoteId: ID }), clients, SCOPE);
    expect(seen).toEqual({
      closed: 1,
      focused: [`${SCOPE}#x`],
      posted: [[`${SCOPE}#x`, { type: OPEN_CONVERSATION, quoteId: ID }]],
      opened: [],
    });
  });

  it.each<[string, unknown, string]>([
    ['the conversation', { quoteId: ID }, `${SCOPE}#conversation=${ID}`],
    ['the app alone for a notification without a valid quote', { quoteId: 'javascript:alert(1)' }, SCOPE],
  ])('with no app open, opens %s', async (_, data, url) => {
    // A staff window is open and within the scope, yet it must count as no app window: it is
    // neither focused nor posted to, and a new window opens.
    const { seen, clients, notification } = phone([{ url: `${SCOPE}staff` }]);
    await openConversation(notification(data), clients, SCOPE);
    expect(seen).toEqual({ closed: 1, focused: [], posted: [], opened: [url] });
  });
});
