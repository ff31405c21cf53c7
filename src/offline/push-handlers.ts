/**
 * The worker's side of notifications: a push from the quote server becomes a notification, and
 * a tap on it opens that quote's conversation, in the open app or in a new one.
 */
import { CONVERSATION_FRAGMENT, OPEN_CONVERSATION } from './messages.ts';

export const NOTIFICATION_TITLE = 'Varnholt';
/** The text when a push carries none that can be read; the server sends this one too. */
export const NOTIFICATION_TEXT = 'New message about your repair quote';
// As the quote limits have it: the worker's folder builds on its own, without src/core.
const QUOTE_ID = /^[0-9a-f]{32}$/;

interface ConversationNotice {
  quoteId?: string;
}

/*
 * The parts of the worker's objects that the handlers use, named here so that the tests (which
 * run against the page's library of types) can hand in stand-ins.
 */
export interface PushData {
  json(): unknown;
}

export interface NotificationTarget {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
}

interface AppWindow {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface AppWindows {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/** The quote id of a push's JSON body, when it has a valid one. */
function quoteIdOf(data: unknown): string | undefined {
  const id = typeof data === 'object' && data !== null ? (data as { quoteId?: unknown }).quoteId : undefined;
  return typeof id === 'string' && QUOTE_ID.test(id) ? id : undefined;
}

/**
 * Shows the notification of a push. Every push shows one, also one whose body cannot be read:
 * browsers let a worker receive pushes only on that promise.
 */
export function showPush(registration: NotificationTarget, data: PushData | null): Promise<void> {
  let quoteId: string | undefined;
  try {
    quoteId = quoteIdOf(data?.json());
  } catch {
    // not JSON: a notification without a conversation to open
  }
  const notice: ConversationNotice = quoteId ? { quoteId } : {};
  return registration.showNotification(NOTIFICATION_TITLE, {
    // The text is the app's own: nothing of what a push carries is shown.
    body: NOTIFICATION_TEXT,
    // One notification per quote: a later reply replaces the one not yet seen.
    tag: quoteId ? `quote-${quoteId}` : 'quote',
    icon: '/icons/icon-192.png',
    data: notice,
  });
}

/**
 * Opens the conversation of a tapped notification: an open window of the app is brought up and
 * told which, else a new one opens at the conversation's address.
 */
export async function openConversation(
  notification: Pick<Notification, 'close' | 'data'>,
  clients: AppWindows,
  scope: string,
): Promise<void> {
  notification.close();
  const quoteId = quoteIdOf(notification.data);
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  // The staff console shares the app's origin, and so the worker's scope, but is no app window.
  const open = windows.find(
    (client) => client.url.startsWith(scope) && !/^staff(\/|$|\?|#)/.test(client.url.slice(scope.length)),
  );
  if (open) {
    await open.focus();
    open.postMessage({ type: OPEN_CONVERSATION, quoteId });
    return;
  }
  await clients.openWindow(quoteId ? `${scope}#${CONVERSATION_FRAGMENT}=${quoteId}` : scope);
}
