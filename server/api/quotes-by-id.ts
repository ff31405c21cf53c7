/**
 * Quotes looked up by id, for a phone that opens a link to quotes made on another phone: the
 * refresh carries only conversations, and a card needs the request's own members. The id is
 * what lets a phone read a quote's conversation already; the photos stay on the server.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../http-error.ts';
import { QUOTE_ID } from '../quotes/validate.ts';
import type { Store } from '../store/store.ts';
import type { RouteLimit } from '../web/route-limit.ts';

export interface QuotesByIdOptions {
  store: Store;
  maxIds: number;
  rateLimit: RouteLimit;
}

export function checkIds(body: unknown, maxIds: number): string[] {
  const ids = (body as { ids?: unknown } | null)?.ids;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > maxIds) {
    throw badRequest(`Name from 1 to ${maxIds} quote ids`);
  }
  if (!ids.every((id): id is string => typeof id === 'string' && QUOTE_ID.test(id))) {
    throw badRequest('A quote id is not valid');
  }
  return [...new Set(ids)];
}

export function registerQuotesById(app: FastifyInstance, options: QuotesByIdOptions): void {
  app.post('/tavi/api/quotesById', { config: { rateLimit: options.rateLimit } }, async (request) => {
    const quotes = await options.store.quotesWithoutPhotos(checkIds(request.body, options.maxIds));
    // The members as a phone stores its own quotes, less the photos.
    return {
      quotes: quotes.map((quote) => ({
        ...quote.body,
        _id: quote.id,
        created: quote.created,
        messages: quote.messages,
      })),
    };
  });
}
