/**
 * Checks of the quote API's request bodies beyond their schemas (contract/quote-contract.ts):
 * what a schema cannot say, such as stored sizes, Base64 and JPEG content and real dates. Every
 * check throws a 400 HttpError naming the first fault, so a bad body is refused before anything
 * is stored.
 */
import { MAX_ADDRESS, PHOTO_PREFIX, QUOTE_ID_PATTERN } from '../../contract/quote-limits.ts';
import type { QuoteUpdate, WireMessage, WireQuote } from '../../contract/quote-contract.ts';
import { badRequest } from '../http-error.ts';
import { isCalendarDate } from './calendar.ts';
import { withoutMetadata } from '../photos/check-jpeg.ts';
import type { Limits } from '../settings.ts';

export const QUOTE_ID = new RegExp(QUOTE_ID_PATTERN);
/** The most new messages one update may bring. */
export const MAX_NEW_MESSAGES = 20;
/** A route's members together, as JSON text: its texts are bounded one by one already. */
const MAX_POSITION_CHARS = 4 * MAX_ADDRESS;

/** Members the server assigns: what a client sends for them is dropped. */
const SERVER_MEMBERS = new Set(['_id', 'created', 'messages', 'uploadKey']);
/** Members only the staff console writes: a client that sends them is refused. */
export const STAFF_MEMBERS = ['status', 'statusHistory'];
const NAMED_MESSAGE_MEMBERS = new Set(['text', 'from', 'time', 'business']);

export type JsonObject = Record<string, unknown>;
/** A body as its schema lets it through: the members it does not name ride along. */
type Open<T> = T & JsonObject;

export interface CheckedQuote {
  /** The members to store, without the server's own and without the photos. */
  body: JsonObject;
  photos: Buffer[];
  /** The `requestKey` member: a retry of the same request carries the same key. */
  requestKey?: string;
}

/** Bytes of a value as stored: its UTF-8 JSON text (a control character takes six). */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value));
}

/** The ids of a refresh that can be stored ones, each once: ids of another form match nothing. */
export function askedIds(ids: string[]): string[] {
  return [...new Set(ids)].filter((id) => QUOTE_ID.test(id));
}

/** The members a quote's schema names and those the server assigns: the rest ride along within a bound. */
export function namedMembers(schema: { properties: object }): ReadonlySet<string> {
  return new Set([...Object.keys(schema.properties), ...SERVER_MEMBERS]);
}

/** A quote as posted for saving; `named` holds its known members (see `namedMembers`). */
export function checkNewQuote(
  quote: Open<WireQuote>,
  limits: Limits,
  named: ReadonlySet<string>,
): CheckedQuote {
  if (STAFF_MEMBERS.some((member) => quote[member] !== undefined)) {
    throw badRequest('The status of a quote is set by the business only');
  }
  if (quote.position !== undefined && JSON.stringify(quote.position).length > MAX_POSITION_CHARS) {
    throw badRequest('position is too large');
  }
  const photos = (quote.imgUrls ?? []).map((url, index) => decodePhoto(url, `Photo ${index + 1}`));
  checkUnknownMembers(quote, named, limits.unknownMemberBytes, 'the quote');

  const body: JsonObject = {};
  for (const [member, value] of Object.entries(quote)) {
    // The request key is kept apart, as a hash: a member of the body is answered to anyone
    // holding the quote's id.
    if (!SERVER_MEMBERS.has(member) && member !== 'imgUrls' && member !== 'requestKey') body[member] = value;
  }
  if (jsonBytes(body) > limits.quoteBytes) throw badRequest('The quote is too large');
  const { requestKey } = quote;
  return requestKey === undefined ? { body, photos } : { body, photos, requestKey };
}

/** A quote posted back with its conversation: the id and the messages it holds. */
export function checkQuoteUpdate(
  quote: QuoteUpdate,
  limits: Limits,
): { id: string; messages: WireMessage[] } {
  for (const message of quote.messages) checkMessage(message as Open<WireMessage>, limits);
  return { id: quote._id, messages: quote.messages };
}

/** The text of a staff reply. */
export function checkReplyText(value: unknown, limits: Limits): string {
  if (typeof value !== 'string' || value.trim() === '') throw badRequest('The reply is empty');
  if (value.length > limits.messageChars)
    throw badRequest(`A reply holds at most ${limits.messageChars} characters`);
  if (jsonBytes(value) > limits.messageBytes) throw badRequest('The reply is too large');
  return value;
}

function checkMessage(message: Open<WireMessage>, limits: Limits): void {
  // The schema holds the form; a 13th month or a 30 February passes it.
  if (Number.isNaN(Date.parse(message.time)) || !isCalendarDate(message.time))
    throw badRequest('A message needs a time (ISO 8601)');
  checkUnknownMembers(message, NAMED_MESSAGE_MEMBERS, limits.unknownMessageMemberBytes, 'a message');
  if (jsonBytes(message) > limits.messageBytes) throw badRequest('A message is too large');
}

/** A photo's JPEG bytes; its prefix and Base64 length are checked by the schema. */
function decodePhoto(url: string, which: string): Buffer {
  const base64 = url.slice(PHOTO_PREFIX.length);
  const jpeg = Buffer.from(base64, 'base64');
  // Decoding skips what is not Base64: only a text that encodes back the same is Base64 text
  // (a round trip is many times faster than a pattern over megabytes).
  if (jpeg.toString('base64') !== base64) throw badRequest(`${which} is not Base64 text`);
  // What is kept is the picture alone: no place, camera or comment a client put in it.
  return withoutMetadata(jpeg, () => badRequest(`${which} is not a JPEG picture`));
}

function checkUnknownMembers(
  record: JsonObject,
  named: ReadonlySet<string>,
  maxBytes: number,
  what: string,
): void {
  const unknown = Object.entries(record).filter(([member]) => !named.has(member));
  if (unknown.length === 0) return;
  if (jsonBytes(Object.fromEntries(unknown)) > maxBytes) {
    throw badRequest(`The members of ${what} that the server does not know are too large`);
  }
}
