/**
 * Deleting one quote request on the customer's request: the quote, its conversation and its
 * photo files go at once, from a form on the request's page that asks for a tick first.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { QUOTE_ID } from '../quotes/validate.ts';
import { html, type SafeHtml } from './html.ts';

export interface DeleteQuoteOptions<Session> {
  /** The session of a signed-in form post from the console, or nothing when already answered. */
  checkedPost(request: FastifyRequest, reply: FastifyReply): Promise<Session | undefined>;
  /** Whether the session's account may see the quote (a limited account sees its workshops only). */
  visible(session: Session, id: string): Promise<boolean>;
  /** Deletes the quote and all that is kept of it; whether it was stored. */
  remove(id: string): Promise<boolean>;
  /** Answers a page saying `message` under `title`. */
  message(
    reply: FastifyReply,
    session: Session,
    title: string,
    message: string,
    status: number,
  ): FastifyReply;
  routeOptions: object;
  log(line: string): void;
}

export function deleteQuoteForm(id: string, formToken: string | undefined): SafeHtml {
  return html`<section aria-labelledby="delete-heading" class="delete">
    <h2 id="delete-heading">Delete this request</h2>
    <form method="post" action="/staff/quotes/${id}/delete">
      <input type="hidden" name="token" value="${formToken}" />
      <label
        ><input type="checkbox" name="confirm" value="yes" required /> The customer asked for this request,
        its conversation and its photos to be deleted</label
      >
      <button type="submit">Delete request</button>
    </form>
  </section>`;
}

export function registerDeleteQuote<Session>(
  staff: FastifyInstance,
  options: DeleteQuoteOptions<Session>,
): void {
  staff.post('/staff/quotes/:id/delete', options.routeOptions, async (request, reply) => {
    const token = await options.checkedPost(request, reply);
    if (!token) return reply;
    const { id } = request.params as { id: string };
    if ((request.body as Record<string, unknown>).confirm !== 'yes') {
      return options.message(
        reply,
        token,
        'Not deleted',
        'Tick the box to confirm the customer asked for it.',
        400,
      );
    }
    if (!QUOTE_ID.test(id) || !(await options.visible(token, id)) || !(await options.remove(id))) {
      return options.message(reply, token, 'Not found', 'There is no such quote request.', 404);
    }
    options.log(`Staff deleted quote ${id} on the customer's request, from ${request.ip}`);
    return options.message(
      reply,
      token,
      'Request deleted',
      'The request, its conversation and its photos are deleted.',
      200,
    );
  });
}
