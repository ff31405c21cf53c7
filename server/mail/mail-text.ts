/**
 * What an e-mail to a customer says: that the business wrote, the first words of each message,
 * the link that opens the conversation and the one that stops these e-mails. Nothing else of the
 * quote: no photo, no name, no registration.
 */
import type { Message } from '../store/stored-quote.ts';

/** The characters of a message an e-mail quotes. */
export const QUOTED_CHARS = 200;
/** Messages quoted in one e-mail; more are counted. */
const QUOTED_MESSAGES = 10;

export interface NotificationParts {
  businessName: string;
  /** The app's public address, ending in "/": the quote server answers on its origin. */
  appUrl: string;
  quoteId: string;
  quoteType: string;
  token: string;
  /** The business's messages the e-mail tells of, oldest first. */
  messages: Message[];
}

export interface NotificationText {
  subject: string;
  text: string;
  /** The one-click link (RFC 8058), for the headers. */
  unsubscribeUrl: string;
  conversationUrl: string;
}

/** The first `QUOTED_CHARS` characters (whole characters, never half a pair), "…" when cut. */
export function firstWords(text: string): string {
  // Control characters (but line breaks) are no part of what anyone reads.
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '').trim();
  const characters = Array.from(clean);
  return characters.length <= QUOTED_CHARS ? clean : `${characters.slice(0, QUOTED_CHARS).join('')}…`;
}

export const subjectOf = (businessName: string, quoteType: string): string =>
  `${businessName} replied to your ${quoteType === 'towing' ? 'towing' : 'repair'} quote`;

export const unsubscribeUrl = (appUrl: string, token: string): string =>
  `${appUrl}tavi/api/unsubscribe/${token}`;

export function notificationText(parts: NotificationParts): NotificationText {
  const subject = subjectOf(parts.businessName, parts.quoteType);
  const conversationUrl = `${parts.appUrl}#quotes=${parts.quoteId}&conversation=${parts.quoteId}`;
  const stop = unsubscribeUrl(parts.appUrl, parts.token);
  const quoted = parts.messages.slice(-QUOTED_MESSAGES).map((message) => firstWords(String(message.text)));
  const more = parts.messages.length - quoted.length;
  const text = [
    `${subject}:`,
    '',
    ...(more > 0 ? [`(${more} earlier message${more > 1 ? 's' : ''})`, ''] : []),
    ...quoted.flatMap((words) => [words, '']),
    `Read and answer in the app: ${conversationUrl}`,
    '',
    '--',
    'You get this e-mail because you asked to be told when we reply about this quote.',
    `To stop these e-mails: ${stop}`,
    '',
  ].join('\n');
  return { subject, text, unsubscribeUrl: stop, conversationUrl };
}

/** "d***@example.com": enough for the log to tell e-mails apart, not to write to anyone. */
export function maskedAddress(address: string): string {
  const at = address.lastIndexOf('@');
  return at <= 0 ? '***' : `${address[0]}***${address.slice(at)}`;
}

/** `text` (a relay's answer, say) with every copy of `address` masked. */
export function withoutAddress(text: string, address: string): string {
  const masked = maskedAddress(address);
  return address === '' ? text : text.replace(new RegExp(escaped(address), 'gi'), masked);
}

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
