/**
 * The app's links that carry quote ids in the address's fragment: "#quotes=<id>,<id>" opens
 * those quotes on another phone, "#conversation=<id>" one conversation (a tapped notification).
 * A fragment never leaves the browser: no request line or server log holds it.
 */
import { CONVERSATION_FRAGMENT } from '../offline/messages.ts';
import { QUOTE_ID_PATTERN } from '../../contract/quote-limits.ts';

const QUOTES_FRAGMENT = 'quotes';
/** As many as the quote server looks up at once. */
export const MAX_LINKED_QUOTES = 50;
const QUOTE_ID = new RegExp(QUOTE_ID_PATTERN);

export interface LinkedQuotes {
  /** The quotes to add to this phone, each once. */
  quotes: string[];
  /** The conversation to open. */
  conversation?: string;
  /** Set when the fragment names quotes but none by a usable id: the user is told. */
  noQuotes?: true;
}

/** The link to the app (`appUrl`, without a fragment) that opens `ids` on another phone. */
export function quotesLink(appUrl: string, ids: string[]): string {
  return `${appUrl.split('#')[0]}#${QUOTES_FRAGMENT}=${ids.join(',')}`;
}

/** What a fragment ("#…", as `location.hash` gives it) asks for; anything else is ignored. */
export function readFragment(hash: string): LinkedQuotes {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const quotes = [
    ...new Set((params.get(QUOTES_FRAGMENT) ?? '').split(',').filter((id) => QUOTE_ID.test(id))),
  ].slice(0, MAX_LINKED_QUOTES);
  const conversation = params.get(CONVERSATION_FRAGMENT) ?? '';
  const read: LinkedQuotes = QUOTE_ID.test(conversation) ? { quotes, conversation } : { quotes };
  if (params.has(QUOTES_FRAGMENT) && quotes.length === 0) read.noQuotes = true;
  return read;
}
