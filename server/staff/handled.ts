/**
 * Marking the customer's words as needing no answer ("Thanks!"): the quote no longer waits, and
 * the conversation shows who marked it and when.
 */
import { HttpError } from '../http-error.ts';
import type { HandledMark } from '../store/stored-quote.ts';
import type { ConsolePlugin } from './console-kit.ts';
import { html, type SafeHtml } from './html.ts';
import { time, type PageContext } from './pages.ts';
import { consoleForm, idParams } from './route-schemas.ts';
import { sessionOf } from './sign-in-hook.ts';

/**
 * The hidden token belongs to the signed-in context, and the route below is registered as a staff
 * form post, so the form has to carry it.
 */
export function handledForm(id: string, context: PageContext): SafeHtml {
  return html`<form method="post" action="/staff/quotes/${id}/handled" class="handled">
    <input type="hidden" name="token" value="${context.formToken}" />
    <button type="submit" aria-describedby="handled-hint">Mark as handled</button>
    <small id="handled-hint">The customer’s latest message needs no answer.</small>
  </form>`;
}

export function handledCard(mark: HandledMark, context: PageContext): SafeHtml {
  return html`<li class="handled-mark">
    Marked as handled by <bdi>${mark.staff}</bdi> ${time(mark.time, context.timeZone)}
  </li>`;
}

export const handledRoute: ConsolePlugin = async (staff, kit) => {
  staff.post(
    '/staff/quotes/:id/handled',
    {
      config: { ...kit.pageLimit, staff: 'form' },
      schema: { params: idParams, body: consoleForm({}) },
    },
    async (request, reply) => {
      const { account } = sessionOf(request);
      const { id } = request.params;
      const quote = await kit.visibleQuote(account, id);
      // For a quote this account may not see, the && stops here and nothing is written. That case
      // and a falsy answer from markHandled end in the same 404.
      const marked =
        quote !== undefined &&
        (await kit.options.conversations.markHandled(id, {
          time: new Date().toISOString(),
          staff: account.name,
        }));
      if (!marked) throw new HttpError(404, 'No such quote.');
      // Published only once the mark is stored, so that a page fetching itself again on this event
      // finds it. The live route compares the location with a limited account's workshops; a body
      // whose location is not text is announced with an empty one.
      kit.live.publish({ id, location: typeof quote.body.location === 'string' ? quote.body.location : '' });
      // A 303 has the browser fetch the quote page with GET, so reloading that page does not post
      // the form again.
      return reply.redirect(`/staff/quotes/${id}?handled=1`, 303);
    },
  );
};
