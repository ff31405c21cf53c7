/**
 * The quote API under tavi/api/: the refresh (getData), a new quote (saveQuote) and a quote
 * posted back with a new message (updateQuote).
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { PHOTO_PREFIX } from '../../contract/quote-limits.ts';
import type { Content, SharedContent } from '../content.ts';
import { DISK_FULL_TEXT } from '../disk-full.ts';
import { HttpError } from '../http-error.ts';
import { customerAppendRule, welcomeMessage } from '../quotes/conversation.ts';
import type { FreeDisk } from '../quotes/free-disk.ts';
import { checkStatusCopy } from '../quotes/status.ts';
import type { LargePhotos } from '../photos/large-photos.ts';
import { RefreshAnswers } from './refresh-answers.ts';
import { acceptedEncodings, RefreshEncoder } from './refresh-encoding.ts';
import {
  newQuoteSchema,
  quoteUpdateSchema,
  refreshRequestSchema,
  type QuoteUpdate,
  type RefreshRequest,
  type WireQuote,
} from '../../contract/quote-contract.ts';
import {
  askedIds,
  checkNewQuote,
  checkQuoteUpdate,
  MAX_NEW_MESSAGES,
  namedMembers,
  type JsonObject,
} from '../quotes/validate.ts';
import type { Limits } from '../settings.ts';
import type { ConversationStore } from '../store/conversation-store.ts';
import type { QuoteStore } from '../store/quote-store.ts';
import type { StoredQuote } from '../store/stored-quote.ts';
import { originKey } from '../web/client-address.ts';

export interface ApiOptions {
  quotes: QuoteStore;
  conversations: ConversationStore;
  content: SharedContent;
  limits: Limits;
  businessName: string;
  welcomeMessage: string;
  /** New quotes per client address and day, or false for no cap. */
  newQuotesPerDay: number | false;
  /** Keys the hash by which a quote's sender is kept, so the database holds no address. */
  originSecret: string;
  /** Absent where the database is not on this machine's disk. */
  freeDisk?: FreeDisk;
  /** Where the large copies of a quote's photos go; its save answers their upload key. */
  largePhotos?: LargePhotos;
  /** E-mail is configured: a quote that asks for e-mails gets them. */
  mailOn?: boolean;
}

const A_DAY_MS = 24 * 3600_000;
/** 128 random bits: a quote id is all a phone needs to read its conversation. */
export function newQuoteId(): string {
  return randomBytes(16).toString('hex');
}

export async function quoteApi(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { quotes, conversations, content, limits } = options;
  const originOf = (ip: string): string => originKey(options.originSecret, ip);

  const refreshEncoder = new RefreshEncoder();
  const refreshAnswers = new RefreshAnswers();
  // The same text object while the content stands, which the encoder recognises at a glance.
  let answerOf: { content?: Content; prefix: string } = { prefix: '' };
  app.post<{ Body: RefreshRequest }>(
    '/tavi/api/getData',
    { schema: { body: refreshRequestSchema(limits) } },
    async (request, reply) => {
      const ids = askedIds(request.body.messages);
      const key = ids.join(',');
      // The content part is serialised (and compressed) once per edit of the content.
      const current = await content.current();
      if (current !== answerOf.content)
        answerOf = { content: current, prefix: `{${current.json},"quotes":[` };
      const prefix = answerOf.prefix;
      // Compressed for a client that accepts it: the refresh runs at every return to home. The
      // part is deflated where it is built, off the event loop where it can be.
      const accepted = acceptedEncodings(request.headers['accept-encoding']);
      const held = refreshAnswers.get(key);
      const got = await conversations.refreshPart(ids, limits.refreshBytes, {
        ...(accepted.gzip ? { crcBefore: refreshEncoder.crcOf(prefix) } : {}),
        ...(held ? { known: held.part.version } : {}),
      });
      const part = got === 'unchanged' ? held!.part : got;
      let answer = got === 'unchanged' ? refreshAnswers.answerOf(held!, prefix, accepted) : undefined;
      if (!answer) {
        answer = await refreshEncoder.encodeFor(prefix, part, accepted);
        refreshAnswers.keep(key, part, prefix, accepted, answer);
      }
      const { encoding, body } = answer;
      reply.type('application/json; charset=utf-8').header('Vary', 'accept-encoding');
      if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
      return reply.send(body);
    },
  );

  const quoteSchema = newQuoteSchema(limits);
  const quoteMembers = namedMembers(quoteSchema);
  app.post<{ Body: WireQuote & JsonObject }>(
    '/tavi/api/saveQuote',
    { schema: { body: quoteSchema } },
    async (request, reply) => {
      const { body, photos, requestKey } = checkNewQuote(request.body, limits, quoteMembers);
      const answer = async (
        quote: Omit<StoredQuote, 'waiting' | 'status' | 'statusHistory'> | string,
      ): Promise<unknown> => {
        const saved = typeof quote === 'string' ? await stored(quotes, quote) : quote;
        // A retry whose first answer was lost gets a new key: the phone never had the first one.
        const uploadKey =
          saved.photos.length > 0
            ? await options.largePhotos?.newKey(saved.id, saved.photos.length)
            : undefined;
        return reply.type('application/json; charset=utf-8').send(quoteAnswerText(saved, uploadKey));
      };
      // A retry of a request whose answer was lost gets the quote that request made.
      const earlier = requestKey === undefined ? undefined : await quotes.quoteOfRequest(requestKey);
      if (earlier !== undefined) return answer(earlier);

      const origin = originOf(request.ip);
      if (options.newQuotesPerDay !== false) {
        const now = Date.now();
        const sent = await quotes.quotesFrom(origin, new Date(now - A_DAY_MS).toISOString());
        if (sent.count >= options.newQuotesPerDay) {
          const retry = sent.first ? (Date.parse(sent.first) + A_DAY_MS - now) / 1000 : 3600;
          throw new HttpError(429, 'Too many new quotes from this connection today: please call us', {
            'Retry-After': String(Math.max(1, Math.ceil(retry))),
          });
        }
      }
      const bytes = photos.reduce((sum, jpeg) => sum + jpeg.length, Buffer.byteLength(JSON.stringify(body)));
      // Where the disk is not watched, nothing is held.
      const release = options.freeDisk ? await options.freeDisk.reserve(bytes) : () => undefined;
      if (release === undefined) throw new HttpError(507, DISK_FULL_TEXT);
      const mail = options.mailOn ? mailRequest(body) : undefined;
      const now = new Date();
      const quote = {
        id: newQuoteId(),
        created: now.toISOString(),
        body,
        photos,
        messages: welcomeMessage(options.welcomeMessage, options.businessName, now),
      };
      let id: string;
      try {
        id = await quotes.insertQuote(quote, {
          origin,
          ...(requestKey ? { requestKey } : {}),
          ...(mail ? { mail } : {}),
        });
      } finally {
        release();
      }
      return answer(id === quote.id ? quote : id);
    },
  );

  app.post<{ Body: QuoteUpdate & JsonObject }>(
    '/tavi/api/updateQuote',
    { schema: { body: quoteUpdateSchema(limits, limits.messagesPerQuote + MAX_NEW_MESSAGES) } },
    async (request) => {
      const { id, messages } = checkQuoteUpdate(request.body, limits);
      // The phone posts back the status it was given; it may not write one of its own.
      const status = await conversations.statusOf(id);
      if (!status) throw new HttpError(404, 'No such quote');
      const sent: JsonObject = request.body;
      checkStatusCopy(sent, status);
      const messageCount = await conversations.appendMessages(id, customerAppendRule(messages, limits), true);
      if (messageCount === undefined) throw new HttpError(404, 'No such quote');
      // The phone reads nothing of this answer but its success: the conversation, up to half a
      // megabyte, comes with the next refresh, which bounds its bytes.
      return { _id: id, messageCount };
    },
  );
}

/** An address one can write to, and nothing that could end a header line. */
const ADDRESS = /^[^\s@<>(),;:"\\[\]]+@[^\s@<>(),;:"\\[\]]+\.[^\s@<>(),;:"\\[\]]+$/;

/** The e-mail a new quote asks for, with the token that stops it; nothing when it asks for none. */
function mailRequest(body: JsonObject): { address: string; token: string } | undefined {
  if (body.emailReplies !== true) return undefined;
  const address = typeof body.email === 'string' ? body.email.trim() : '';
  if (!ADDRESS.test(address)) throw new HttpError(400, 'E-mails need an e-mail address to go to');
  return { address, token: randomBytes(32).toString('base64url') };
}

async function stored(quotes: QuoteStore, id: string): Promise<StoredQuote> {
  const quote = await quotes.getQuote(id);
  if (!quote) throw new HttpError(404, 'No such quote');
  return quote;
}

/**
 * The stored quote as the app holds it, as JSON text: its members, the server's three, the
 * photos. The photos (Base64, nothing to escape) are put in as they are: serialising megabytes
 * of them took longer than all the rest of a save.
 */
export function quoteAnswerText(
  quote: Omit<StoredQuote, 'waiting' | 'status' | 'statusHistory'>,
  uploadKey?: string,
): string {
  const members = JSON.stringify({
    ...quote.body,
    _id: quote.id,
    created: quote.created,
    messages: quote.messages,
  });
  const photos = quote.photos.map((jpeg) => `"${PHOTO_PREFIX}${jpeg.toString('base64')}"`);
  // The key is URL-safe Base64: nothing to escape.
  const key = uploadKey === undefined ? '' : `"uploadKey":"${uploadKey}",`;
  return `{"imgUrls":[${photos.join(',')}],${key}${members.slice(1)}`;
}
