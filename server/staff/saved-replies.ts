/**
 * Saved replies: the owners keep a short list of reply texts, and the reply box of a quote's
 * page starts from one with a tap, the customer's first name, the workshop and the estimate
 * filled in, to be edited before it is sent.
 */
import { randomBytes } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import { HttpError } from '../http-error.ts';
import { QUOTE_ID } from '../quotes/validate.ts';
import type { SavedReply } from '../store/saved-replies.ts';
import type { QuoteOnPage } from '../store/stored-quote.ts';
import type { ConsolePlugin } from './console-kit.ts';
import { html, type SafeHtml } from './html.ts';
import { layout, type PageContext } from './pages.ts';
import { consoleForm, idParams, one, staffSchemas } from './route-schemas.ts';
import { sessionOf } from './sign-in-hook.ts';
import { money } from './status-section.ts';

/**
 * Handed to the store with each new reply, and named in the refusal when the list is full.
 */
const MAX_REPLIES = 20;
/**
 * Compared with `length`, in UTF-16 units, as the input's `maxlength` counts: an emoji may take
 * two or more of the 60.
 */
const MAX_TITLE = 60;
/**
 * Control characters, and the marks that embed, override or isolate text direction, which could
 * reorder the words around a title on the page. Tested on titles only, since a reply's text may
 * have line breaks. Without the `g` flag, `test` keeps no position between calls.
 */
const UNPRINTABLE = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u;

/** The text for the quote: each placeholder the quote has a value for, filled in. */
export function filledIn(text: string, quote: QuoteOnPage): string {
  // The first word of the name: " Ana Lee " gives "Ana". A name that is missing, blank or not a
  // string gives '', which counts as no value below.
  const name = typeof quote.body.name === 'string' ? (quote.body.name.trim().split(/\s+/)[0] ?? '') : '';
  const workshop = typeof quote.body.location === 'string' ? quote.body.location.trim() : '';
  // The latest `quote-ready` change counts, so a second estimate replaces the first even when
  // other statuses follow it.
  const ready = quote.statusHistory.findLast((change) => change.status === 'quote-ready')?.details;
  const estimate = ready ? `${money(ready.estimateLow)}–${money(ready.estimateHigh)}` : '';
  // The keys must match the names in the pattern below, or a placeholder stays unfilled. The
  // replacement is a function, so the `$` of an estimate such as "$300–$450" is inserted as it is
  // and not read as a replacement pattern. The text is gone through once: a customer named
  // "{estimate}" is not filled in again.
  const values: Record<string, string> = { 'first name': name, workshop, estimate };
  // Left as written where the quote has no value: the staff see what to fill in by hand.
  return text.replace(
    /\{(first name|workshop|estimate)\}/g,
    (placeholder, key: string) => values[key] || placeholder,
  );
}

/** The saved replies above the reply box: a link each, which the page's script makes insert. */
export function savedReplyLinks(replies: SavedReply[], quote: QuoteOnPage): SafeHtml | '' {
  if (replies.length === 0) return '';
  return html`<ul class="saved-replies" aria-label="Saved replies">
    ${replies.map(
      (saved) =>
        html`<li>
          <a href="/staff/quotes/${quote.id}?use=${saved.id}#reply" data-text="${filledIn(saved.text, quote)}"
            >${saved.title}</a
          >
        </li>`,
    )}
  </ul>`;
}

/**
 * `notice.error` is set between "Not added." and a full stop, so the messages passed in end
 * without one. `required` and `maxlength` only guide the browser; the route that adds a reply
 * checks the fields again.
 */
function repliesPage(
  context: PageContext,
  replies: SavedReply[],
  notice: { done?: string; error?: string },
): string {
  return layout(
    context,
    'Saved replies',
    html`<p><a href="/staff">← All quote requests</a></p>
      <h1>Saved replies</h1>
      ${notice.done ? html`<p class="notice" role="status">${notice.done}</p>` : ''}
      ${notice.error ? html`<p class="error" role="alert">Not added. ${notice.error}.</p>` : ''}
      ${
        replies.length === 0
          ? html`<p>No saved replies yet.</p>`
          : html`<ul class="saved-reply-list">
              ${replies.map(
                (saved) =>
                  html`<li>
                    <h2>${saved.title}</h2>
                    <p class="text">${saved.text}</p>
                    <form method="post" action="/staff/replies/${saved.id}/remove">
                      <input type="hidden" name="token" value="${context.formToken}" />
                      <button type="submit">Remove “${saved.title}”</button>
                    </form>
                  </li>`,
              )}
            </ul>`
      }
      <form method="post" action="/staff/replies" class="saved-reply-form">
        <h2>Add a saved reply</h2>
        <input type="hidden" name="token" value="${context.formToken}" />
        <label for="saved-title">Title</label>
        <input id="saved-title" name="title" required maxlength="${MAX_TITLE}" />
        <label for="saved-text">Text</label>
        <textarea
          id="saved-text"
          name="text"
          rows="4"
          required
          maxlength="${context.replyChars}"
          aria-describedby="saved-hint"
        ></textarea>
        <small id="saved-hint">{first name}, {workshop} and {estimate} are filled in for each request.</small>
        <button type="submit">Add saved reply</button>
      </form>`,
  );
}

export const savedRepliesRoutes: ConsolePlugin = async (staff, kit) => {
  const { savedReplies, settings } = kit.options;
  // Has the sign-in hook ask for a session, a form from the console with its token, and an owner
  // before either handler below runs. `as const` keeps the literal type that the route config
  // expects.
  const owner = { ...kit.pageLimit, staff: 'owner-form' as const };
  // Reads the list anew at each call, so a refusal shows the replies as they stand then.
  const show = async (session: ReturnType<typeof sessionOf>, notice: { done?: string; error?: string }) =>
    repliesPage(kit.context(session), await savedReplies.list(), notice);

  staff.get(
    '/staff/replies',
    {
      config: { ...kit.pageLimit, staff: 'owner-page' },
      schema: { querystring: Type.Object({ done: staffSchemas.field }) },
    },
    async (request, reply) => {
      // Only the exact word `added` brings the notice; the query's own words are never shown.
      const done = one(request.query.done) === 'added' ? 'The reply is saved.' : undefined;
      return kit.page(reply, await show(sessionOf(request), done ? { done } : {}));
    },
  );

  staff.post(
    '/staff/replies',
    { config: owner, schema: { body: consoleForm({ title: staffSchemas.field, text: staffSchemas.field }) } },
    async (request, reply) => {
      const session = sessionOf(request);
      // A field not sent becomes '' and is refused by the same check as a blank one.
      const title = one(request.body.title)?.trim() ?? '';
      // Browsers send a textarea's line breaks as `\r\n`; made into `\n` first, each counts as one
      // character towards the limit.
      const text = one(request.body.text)?.replace(/\r\n/g, '\n').trim() ?? '';
      const refused = async (error: string) => kit.page(reply, await show(session, { error }), 400);
      if (!title || title.length > MAX_TITLE || UNPRINTABLE.test(title))
        return refused(`The title needs 1 to ${MAX_TITLE} printable characters`);
      // Spreading the text counts code points and not UTF-16 units, so a simple emoji counts as
      // one here, where `length` would give two.
      if (!text || [...text].length > settings.limits.messageChars)
        return refused(`The text needs 1 to ${settings.limits.messageChars} characters`);
      // The limit goes along with the reply, so the store decides whether there is room and the
      // route does no count of its own. The id is 16 random bytes as 32 hex digits, which the
      // links' `use` and the remove address carry.
      const added = await savedReplies.add(
        {
          id: randomBytes(16).toString('hex'),
          title,
          text,
          created: new Date().toISOString(),
          created_by: session.account.name,
        },
        MAX_REPLIES,
      );
      if (!added) return refused(`The list holds ${MAX_REPLIES} replies: remove one first`);
      // With 303 the browser fetches the list by GET, so reloading the page does not add the reply
      // again.
      return reply.redirect('/staff/replies?done=added', 303);
    },
  );

  staff.post(
    '/staff/replies/:id/remove',
    { config: owner, schema: { params: idParams, body: consoleForm({}) } },
    async (request, reply) => {
      const { id } = request.params;
      // An id of the wrong form is refused before the store is asked. A reply already removed, as
      // by a second tap on the button, gets the same 404, which the console's error handler turns
      // into a page.
      if (!QUOTE_ID.test(id) || !(await savedReplies.remove(id)))
        throw new HttpError(404, 'No such saved reply.');
      return reply.redirect('/staff/replies', 303);
    },
  );
};
