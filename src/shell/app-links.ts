/**
 * What the app does with the quote links it is opened at, and with the worker's word that a
 * notification was tapped: the linked quotes join this phone's, the conversation opens.
 */
import { isRecord, listOf, type Quote } from '../core/records.ts';
import { readFragment } from '../core/quote-links.ts';
import { OPEN_CONVERSATION } from '../offline/messages.ts';
import type { Services } from './services.ts';

export const NOT_OPENED =
  'The quotes could not be opened. Please check your connection and open the link again.';
export const NONE_FOUND = 'No quotes were found for this link.';
export const NONE_ADDED = 'These quotes are already on this phone.';
export const SOME_NOT_OPENED = 'Some quotes could not be opened. Please open the link again.';
export const NO_QUOTES_IN_LINK = 'This link holds no quotes.';
export const addedText = (count: number): string =>
  count === 1 ? '1 quote added to this phone.' : `${count} quotes added to this phone.`;

type LinkServices = Pick<
  Services,
  'global' | 'request' | 'toast' | 'nav' | 'busy' | 'notifications' | 'logger'
>;

/**
 * Reads the address the app was opened at, and again whenever only its fragment changes (a link
 * opened while the app is open in the same tab); listens to the worker. Call once, after start-up.
 */
export function followAppLinks(services: LinkServices, window: Window = globalThis.window): void {
  const take = (): void => {
    const { quotes, conversation, noQuotes } = readFragment(window.location.hash);
    if (window.location.hash) {
      // Taken once: a reload must not add the quotes again, and the ids are not left in view.
      const { pathname, search } = window.location;
      window.history.replaceState(window.history.state, '', pathname + search);
    }
    const adding = quotes.length > 0 ? addLinkedQuotes(services, quotes) : Promise.resolve(0);
    // A link cut short or mistyped: without a word it would look as if the app ignored it.
    if (noQuotes) services.toast.showToast(NO_QUOTES_IN_LINK);
    // The conversation of a quote the same link brings opens once that quote is on the phone.
    if (conversation) void adding.then(() => showConversation(services, conversation));
  };
  take();
  window.addEventListener('hashchange', take);
  window.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!isRecord(data) || data.type !== OPEN_CONVERSATION) return;
    const { conversation: id } = readFragment(`conversation=${String(data.quoteId)}`);
    if (id) void showConversation(services, id);
  });
}

/** Looks the quotes up on the server and adds those the phone does not hold yet. */
export async function addLinkedQuotes(services: LinkServices, ids: string[]): Promise<number> {
  const { global, request, toast, notifications, logger } = services;
  await global.loaded;
  const found: Quote[] = [];
  // Each answer is bounded: the quotes it leaves out are asked for again, while fewer are left.
  let unopened = ids;
  try {
    do {
      const asked = unopened;
      const answer = await request.quotesById(asked);
      const quotes = listOf<Quote>(answer.quotes);
      found.push(...quotes);
      unopened = listOf<string>(answer.leftOut).filter((id) => asked.includes(id));
      if (quotes.length === 0 || unopened.length >= asked.length) break;
    } while (unopened.length > 0);
  } catch (error) {
    logger.log('Linked quotes not opened:', error);
    if (found.length === 0) {
      toast.showToast(NOT_OPENED);
      return 0;
    }
  }
  if (found.length === 0) {
    toast.showToast(unopened.length > 0 ? SOME_NOT_OPENED : NONE_FOUND);
    return 0;
  }
  const added = global.addQuotes(found);
  const told = added === 0 ? NONE_ADDED : addedText(added);
  toast.showToast(unopened.length > 0 ? `${told} ${SOME_NOT_OPENED}` : told);
  if (added > 0) void notifications.follow();
  return added;
}

/** Shows a quote's conversation with the server's latest messages, over home and the list. */
async function showConversation(services: LinkServices, id: string): Promise<void> {
  const { global, nav } = services;
  await global.loaded;
  // The notification told of a message the phone does not hold yet.
  await global.refresh();
  const quote = global.getQuotes().find((candidate) => isRecord(candidate) && candidate._id === id);
  // A send under way owns the screen and replaces the stack itself when it ends: the reply
  // waits for the badge then, rather than the send losing its screens.
  if (!quote || services.busy.busy) return;
  global.setMessage(quote);
  await nav.setPages(['home', 'messages', 'message-detail']);
}
