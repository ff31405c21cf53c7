/**
 * Quotes looked up by id, for a phone that opens a link to quotes made on another phone: the
 * refresh carries only conversations, and a card needs the request's own members. The id is
 * what lets a phone read a quote's conversation already; the photos stay on the server.
 */
import type { FastifyInstance } from 'fastify';
import { quotesByIdRequestSchema, type QuotesByIdRequest } from '../../contract/quote-contract.ts';
import type { ConversationStore } from '../store/conversation-store.ts';

export interface QuotesByIdOptions {
  conversations: ConversationStore;
  maxIds: number;
  /** The largest answer, as the refresh's. */
  maxBytes: number;
}

export async function quotesById(app: FastifyInstance, options: QuotesByIdOptions): Promise<void> {
  const schema = { body: quotesByIdRequestSchema(options.maxIds) };
  app.post<{ Body: QuotesByIdRequest }>('/tavi/api/quotesById', { schema }, async (request, reply) => {
    // The members as a phone stores its own quotes, less the photos: `{ quotes, leftOut }`.
    const answer = await options.conversations.quotesAnswer([...new Set(request.body.ids)], options.maxBytes);
    return reply.type('application/json; charset=utf-8').send(answer);
  });
}
