/**
 * Deleting one quote request on the customer's request: the quote, its conversation and its
 * photo files go at once, from a form on the request's page that asks for a tick first.
 */
import { QUOTE_ID } from '../quotes/validate.ts';
import type { ConsolePlugin } from './console-kit.ts';
import { html, type SafeHtml } from './html.ts';
import { messagePage } from './pages.ts';
import { consoleForm, idParams, staffSchemas } from './route-schemas.ts';
import { sessionOf } from './sign-in-hook.ts';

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

export const deleteQuoteRoute: ConsolePlugin = async (staff, kit) => {
  staff.post(
    '/staff/quotes/:id/delete',
    {
      config: { ...kit.pageLimit, staff: 'form' },
      schema: { params: idParams, body: consoleForm({ confirm: staffSchemas.field }) },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const message = (title: string, text: string, status: number) =>
        kit.page(reply, messagePage(kit.context(session), title, text), status);
      const { id } = request.params;
      if (request.body.confirm !== 'yes') {
        return message('Not deleted', 'Tick the box to confirm the customer asked for it.', 400);
      }
      const visible = QUOTE_ID.test(id) && (await kit.visibleQuote(session.account, id)) !== undefined;
      // The large photos are kept beside the store: they go with the quote's own photos.
      const removed =
        visible &&
        (await kit.options.quotes.deletions.deleteQuote(id, (quoteId) =>
          kit.options.largePhotos.remove(quoteId),
        ));
      if (!removed) return message('Not found', 'There is no such quote request.', 404);
      kit.options.log(`Staff deleted quote ${id} on the customer's request, from ${request.ip}`);
      return message('Request deleted', 'The request, its conversation and its photos are deleted.', 200);
    },
  );
};
