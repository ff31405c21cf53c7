/**
 * The quote API under tavi/api/: the refresh (getData), a new quote (saveQuote) and a quote
 * posted back with a new message (updateQuote).
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ContentFile } from '../content.ts';
import { HttpError } from '../http-error.ts';
import { customerAppendRule, welcomeMessage } from '../quotes/conversation.ts';
import { checkNewQuote, checkQuoteUpdate, checkRefresh } from '../quotes/validate.ts';
import type { Limits } from '../settings.ts';
import type { StoredQuote, Store } from '../store/store.ts';
import type { RouteLimit } from '../web/route-limit.ts';

export interface ApiOptions {
  store: Store;
  content: ContentFile;
  limits: Limits;
  businessName: string;
  welcomeMessage: string;
  bodyLimit: number;
  rateLimits: { getData: RouteLimit; saveQuote: RouteLimit; updateQuote: RouteLimit };
}

/** 128 random bits: a quote id is all a phone needs to read its conversation. */
export function newQuoteId(): string {
  return randomBytes(16).toString('hex');
}

export function registerApi(app: FastifyInstance, options: ApiOptions): void {
  const { store, content, limits } = options;

  app.post(
    '/tavi/api/getData',
    // Compressed for a client that accepts it: the refresh runs at every return to home.
    { compress: {}, config: { rateLimit: options.rateLimits.getData } },
    async (request, reply) => {
      // Ids are 32 hex digits (checked), so they go into the JSON text as they are.
      const ids = checkRefresh(request.body, limits);
      const conversations = await store.conversationTexts(ids);
      const quotes = conversations
        .map((c) => `{"_id":"${c.id}","messages":[${c.messages.join(',')}]}`)
        .join(',');
      // The content part is serialised once per edit of the content file, not per request.
      return reply
        .type('application/json; charset=utf-8')
        .send(`{${content.current().json},"quotes":[${quotes}]}`);
    },
  );

  app.post(
    '/tavi/api/saveQuote',
    { bodyLimit: options.bodyLimit, config: { rateLimit: options.rateLimits.saveQuote } },
    async (request) => {
      const { body, photos } = checkNewQuote(request.body, limits);
      const now = new Date();
      const quote = {
        id: newQuoteId(),
        created: now.toISOString(),
        body,
        photos,
        messages: welcomeMessage(options.welcomeMessage, options.businessName, now),
        waiting: true,
      };
      await store.insertQuote(quote);
      return quoteAnswer(quote);
    },
  );

  app.post(
    '/tavi/api/updateQuote',
    { bodyLimit: options.bodyLimit, config: { rateLimit: options.rateLimits.updateQuote } },
    async (request) => {
      const { id, messages } = checkQuoteUpdate(request.body, limits);
      const appended = await store.appendMessages(
        id,
        customerAppendRule(messages, limits.messagesPerQuote),
        true,
      );
      if (!appended) throw new HttpError(404, 'No such quote');
      const stored = await store.getQuote(id);
      if (!stored) throw new HttpError(404, 'No such quote');
      return quoteAnswer(stored);
    },
  );
}

/** The stored quote as the app holds it: its members, the server's three, the photos. */
export function quoteAnswer(quote: Omit<StoredQuote, 'waiting'>): Record<string, unknown> {
  return {
    ...quote.body,
    imgUrls: quote.photos.map((jpeg) => `data:image/jpeg;base64,${jpeg.toString('base64')}`),
    _id: quote.id,
    created: quote.created,
    messages: quote.messages,
  };
}
