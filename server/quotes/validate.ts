/**
 * Checks of the request bodies of the quote API. Every check throws a 400 HttpError naming the
 * first fault, so a bad body is refused before anything is stored.
 */
import { badRequest } from '../http-error.ts';
import type { Limits } from '../settings.ts';
import type { Message } from '../store/store.ts';

export const QUOTE_ID = /^[0-9a-f]{32}$/;
const DATA_URL_PREFIX = 'data:image/jpeg;base64,';
const MAX_PHOTOS = 4;
/** The most new messages one update may bring. */
export const MAX_NEW_MESSAGES = 20;

/** Text members of a quote and their longest length. */
const QUOTE_TEXTS: Record<string, number> = {
  name: 200,
  phone: 50,
  email: 254,
  sub: 100,
  carmake: 100,
  year: 20,
  reg: 20,
  location: 200,
  comment: 4000,
  type: 50,
  accessibility: 1000,
};
const QUOTE_FLAGS = ['fault', 'subscribe', 'driveable'];
/** Members the server assigns: what a client sends for them is dropped. */
const SERVER_MEMBERS = ['_id', 'created', 'messages', 'uploadKey'];
/** Members only the staff console writes: a client that sends them is refused. */
export const STAFF_MEMBERS = ['status', 'statusHistory'];
const NAMED_MEMBERS = new Set([
  ...Object.keys(QUOTE_TEXTS),
  ...QUOTE_FLAGS,
  ...SERVER_MEMBERS,
  'quoteType',
  'imgUrls',
  'position',
  'newMessages',
]);
/** A date and time with its zone, as the app writes them: Date.parse alone takes "0" for a year. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;
const MAX_ADDRESS = 500;
const MAX_FROM = 200;
/** The app's key of a new quote's request (a member the server does not name otherwise). */
const REQUEST_KEY = /^[A-Za-z0-9_-]{16,64}$/;

export type JsonObject = Record<string, unknown>;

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

export function requireObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest(`${what} must be a JSON object`);
  }
  return value as JsonObject;
}

/** The ids of a refresh: strings, at most `limits.idsPerRefresh` of them. */
export function checkRefresh(body: unknown, limits: Limits): string[] {
  const ids = requireObject(body, 'The body').messages;
  if (!Array.isArray(ids)) throw badRequest('messages must be a list of quote ids');
  if (ids.length > limits.idsPerRefresh)
    throw badRequest(`At most ${limits.idsPerRefresh} quote ids per request`);
  for (const id of ids) {
    if (typeof id !== 'string' || id.length > 64) throw badRequest('messages must hold quote ids (texts)');
  }
  // Ids of another form can never be stored here: they simply match nothing.
  return [...new Set(ids as string[])].filter((id) => QUOTE_ID.test(id));
}

/** A quote as posted for saving. */
export function checkNewQuote(value: unknown, limits: Limits): CheckedQuote {
  const quote = requireObject(value, 'The quote');
  for (const [member, max] of Object.entries(QUOTE_TEXTS)) checkText(quote[member], member, max);
  for (const member of QUOTE_FLAGS) {
    if (quote[member] !== undefined && typeof quote[member] !== 'boolean') {
      throw badRequest(`${member} must be true or false`);
    }
  }
  if (quote.quoteType !== 'repair' && quote.quoteType !== 'towing') {
    throw badRequest('quoteType must be "repair" or "towing"');
  }
  if (quote.newMessages !== undefined && !Number.isInteger(quote.newMessages)) {
    throw badRequest('newMessages must be a whole number');
  }
  if (quote.position !== undefined) checkPosition(quote.position);
  if (STAFF_MEMBERS.some((member) => quote[member] !== undefined)) {
    throw badRequest('The status of a quote is set by the business only');
  }
  const photos = checkPhotos(quote.imgUrls, limits);
  checkUnknownMembers(quote, NAMED_MEMBERS, limits.unknownMemberBytes, 'the quote');
  const requestKey = quote.requestKey;
  if (requestKey !== undefined && (typeof requestKey !== 'string' || !REQUEST_KEY.test(requestKey))) {
    throw badRequest('requestKey must be 16 to 64 letters, digits, "-" or "_"');
  }

  const body: JsonObject = {};
  for (const [member, v] of Object.entries(quote)) {
    if (!SERVER_MEMBERS.includes(member) && member !== 'imgUrls') body[member] = v;
  }
  if (jsonBytes(body) > limits.quoteBytes) throw badRequest('The quote is too large');
  return requestKey === undefined ? { body, photos } : { body, photos, requestKey };
}

/** A quote posted back with its conversation: the id and the messages it holds. */
export function checkQuoteUpdate(value: unknown, limits: Limits): { id: string; messages: Message[] } {
  const quote = requireObject(value, 'The quote');
  if (typeof quote._id !== 'string' || !QUOTE_ID.test(quote._id)) throw badRequest('_id must be a quote id');
  if (!Array.isArray(quote.messages)) throw badRequest('messages must be a list of messages');
  if (quote.messages.length > limits.messagesPerQuote + MAX_NEW_MESSAGES) {
    throw badRequest('The conversation holds too many messages');
  }
  return { id: quote._id, messages: quote.messages.map((m) => checkMessage(m, limits)) };
}

/** The text of a staff reply. */
export function checkReplyText(value: unknown, limits: Limits): string {
  if (typeof value !== 'string' || value.trim() === '') throw badRequest('The reply is empty');
  if (value.length > limits.messageChars)
    throw badRequest(`A reply holds at most ${limits.messageChars} characters`);
  if (jsonBytes(value) > limits.messageBytes) throw badRequest('The reply is too large');
  return value;
}

function checkMessage(value: unknown, limits: Limits): Message {
  const message = requireObject(value, 'A message');
  if (typeof message.text !== 'string') throw badRequest('A message needs a text');
  checkText(message.text, 'A message text', limits.messageChars);
  checkText(message.from, 'A message sender', MAX_FROM);
  if (
    typeof message.time !== 'string' ||
    !ISO_TIME.test(message.time) ||
    Number.isNaN(Date.parse(message.time))
  ) {
    throw badRequest('A message needs a time (ISO 8601)');
  }
  if (message.business !== undefined && typeof message.business !== 'boolean') {
    throw badRequest('business must be true or false');
  }
  checkUnknownMembers(
    message,
    new Set(['text', 'from', 'time', 'business']),
    limits.unknownMessageMemberBytes,
    'a message',
  );
  if (jsonBytes(message) > limits.messageBytes) throw badRequest('A message is too large');
  return message as Message;
}

function checkText(value: unknown, member: string, max: number): void {
  if (value === undefined) return;
  if (typeof value !== 'string') throw badRequest(`${member} must be a text`);
  if (value.length > max) throw badRequest(`${member} holds at most ${max} characters`);
}

function checkPosition(value: unknown): void {
  const position = requireObject(value, 'position');
  for (const end of ['start', 'end']) {
    const point = requireObject(position[end], `position.${end}`);
    checkCoordinate(point.lat, `position.${end}.lat`, 90);
    checkCoordinate(point.lng, `position.${end}.lng`, 180);
    checkText(point.address, `position.${end}.address`, MAX_ADDRESS);
  }
  const distance = position.distance;
  if (distance !== undefined && (typeof distance !== 'number' || !(distance >= 0 && distance <= 40_075))) {
    throw badRequest('position.distance must be a distance in kilometres');
  }
  if (JSON.stringify(position).length > 4 * MAX_ADDRESS) throw badRequest('position is too large');
}

function checkCoordinate(value: unknown, member: string, limit: number): void {
  if (value === null || value === undefined) return;
  if (typeof value !== 'number' || !(Math.abs(value) <= limit)) {
    throw badRequest(`${member} must be a number of degrees or null`);
  }
}

function checkPhotos(value: unknown, limits: Limits): Buffer[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw badRequest('imgUrls must be a list of photos');
  if (value.length > MAX_PHOTOS) throw badRequest(`At most ${MAX_PHOTOS} photos`);
  return value.map((url, index) => {
    const which = `Photo ${index + 1}`;
    if (typeof url !== 'string' || !url.startsWith(DATA_URL_PREFIX)) {
      throw badRequest(`${which} must be a data:image/jpeg;base64, URL`);
    }
    const base64 = url.slice(DATA_URL_PREFIX.length);
    if (base64.length > Math.ceil(limits.photoBytes / 3) * 4) throw badRequest(`${which} is too large`);
    const jpeg = Buffer.from(base64, 'base64');
    // Decoding skips what is not Base64: only a text that encodes back the same is Base64 text
    // (a round trip is many times faster than a pattern over megabytes).
    if (jpeg.toString('base64') !== base64) throw badRequest(`${which} is not Base64 text`);
    if (!isJpeg(jpeg)) throw badRequest(`${which} is not a JPEG picture`);
    return jpeg;
  });
}

/** Starts with the JPEG start-of-image marker and ends with its end-of-image marker. */
function isJpeg(bytes: Buffer): boolean {
  const n = bytes.length;
  return (
    n > 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[n - 2] === 0xff &&
    bytes[n - 1] === 0xd9
  );
}

function checkUnknownMembers(record: JsonObject, named: Set<string>, maxBytes: number, what: string): void {
  const unknown = Object.entries(record).filter(([member]) => !named.has(member));
  if (unknown.length === 0) return;
  if (jsonBytes(Object.fromEntries(unknown)) > maxBytes) {
    throw badRequest(`The members of ${what} that the server does not know are too large`);
  }
}
