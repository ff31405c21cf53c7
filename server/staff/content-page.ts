/**
 * The owners' content page: the workshops, towing providers and showcase pictures that every
 * refresh hands out, as the JSON text of the content with an overview of what it holds. A save
 * passes the content's checks whole or is refused whole, with the typed text kept in its box.
 */
import { Type } from '@sinclair/typebox';
import { ContentRefused, describeEdit, MAX_CONTENT_BYTES, type ServedContent } from '../content.ts';
import type { ConsolePlugin } from './console-kit.ts';
import { html, type SafeHtml } from './html.ts';
import { layout, tableBox, time, type PageContext } from './pages.ts';
import { consoleForm, one, staffSchemas } from './route-schemas.ts';
import { sessionOf } from './sign-in-hook.ts';

/** Room for the largest content, percent-encoded, in a form post. */
const CONTENT_FORM_BYTES = 4 * MAX_CONTENT_BYTES;

/**
 * What one rendering of the page needs. An opened page passes `served` and perhaps `done`; a
 * refused save passes `served`, `text` and `error`, and leaves out `version` when a newer edit was
 * the reason. A missing `text` or `version` falls back to that of `served`.
 */
interface Shown {
  served: ServedContent;
  /** The text in the box: the stored one, or a refused edit to mend. */
  text?: string;
  /** The version the text in the box was made from. */
  version?: number;
  done?: string;
  /**
   * The page puts this between "Not saved." and a full stop, so it must not end with a full stop
   * of its own. It is SafeHtml where the reason holds markup, such as a name and a time.
   */
  error?: string | SafeHtml;
}

/**
 * The entries are untyped JSON, and a field that is missing or no string shows as an empty cell
 * instead of "undefined".
 */
const label = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Describes the stored content even when the box below holds a refused edit, so the owner sees
 * what the app gets now. An empty `editedBy` means that the content file is still in use. The
 * position is joined without a test, which relies on the content checks having required one for
 * every place.
 */
function overview(context: PageContext, served: ServedContent): SafeHtml {
  const { places, towing, towingImages, smashImages } = served.content;
  return html`<section aria-labelledby="overview-heading">
    <h2 id="overview-heading">What the app gets</h2>
    <p>
      ${
        served.editedBy
          ? html`Saved by <bdi>${served.editedBy}</bdi>, ${time(served.edited, context.timeZone)}.`
          : html`From the content file, ${time(served.edited, context.timeZone)}.`
      }
    </p>
    ${tableBox(
      'Workshops',
      html`<table class="accounts">
        <caption>
          Workshops (${places.length})
        </caption>
        <thead>
          <tr>
            <th scope="col">City</th>
            <th scope="col">Title</th>
            <th scope="col">Position</th>
          </tr>
        </thead>
        <tbody>
          ${places.map((entry) => {
            const place = entry as Record<string, unknown>;
            return html`<tr>
              <td><bdi>${label(place.city)}</bdi></td>
              <td><bdi>${label(place.title)}</bdi></td>
              <td>${(place.position as number[]).join(', ')}</td>
            </tr>`;
          })}
        </tbody>
      </table>`,
    )}
    <p>
      Towing providers (${towing.length}):
      ${towing.map((entry, i) => html`${i ? ', ' : ''}<bdi>${label((entry as Record<string, unknown>).city)}</bdi>`)}.
    </p>
    <p>Towing pictures: ${towingImages.length}. Repair pictures: ${smashImages.length}.</p>
  </section>`;
}

/**
 * The stored or refused text starts on a line of its own because HTML drops one line break right
 * after the textarea tag; without that break, a text beginning with an empty line would lose it.
 * It also stands unindented, since any indent there would become part of the text.
 */
export function contentPage(context: PageContext, shown: Shown): string {
  const { served } = shown;
  return layout(
    context,
    'Content',
    html`<p><a href="/staff">← All quote requests</a></p>
      <h1>Content</h1>
      ${shown.done ? html`<p class="notice" role="status">${shown.done}</p>` : ''}
      ${shown.error ? html`<p class="error" role="alert">Not saved. ${shown.error}.</p>` : ''}
      ${overview(context, served)}
      <section aria-labelledby="edit-heading">
        <h2 id="edit-heading">Edit the content</h2>
        <p>
          Every place needs an <code>_id</code>, a <code>city</code> and a <code>position</code> of [latitude,
          longitude]; towing providers need a <code>city</code>; no list may be empty. The app gets the edit
          at its next refresh.
        </p>
        <form method="post" action="/staff/content" class="content-form">
          <input type="hidden" name="token" value="${context.formToken}" />
          <input type="hidden" name="version" value="${shown.version ?? served.version}" />
          <label for="content-text">Content (JSON)</label>
          <textarea id="content-text" name="content" rows="30" spellcheck="false" required>
${shown.text ?? served.text}</textarea>
          <label
            ><input type="checkbox" name="shrink" value="yes" /> Lists may shrink to less than half (I am
            removing many entries on purpose)</label
          >
          <button type="submit">Save content</button>
        </form>
      </section>`,
  );
}

/**
 * The handlers check neither the owner nor the form token themselves. The `staff` values in the
 * route configs mark a page and a form for owners, and a route added here needs one as well.
 */
export const contentRoutes: ConsolePlugin = async (staff, kit) => {
  const { content, log } = kit.options;
  staff.get(
    '/staff/content',
    {
      config: { ...kit.pageLimit, staff: 'owner-page' },
      schema: { querystring: Type.Object({ saved: staffSchemas.field }) },
    },
    async (request, reply) => {
      // The notice depends on the address alone, as the redirect after a save sets it. Any other
      // value gives the plain page.
      const saved = request.query.saved === '1';
      return kit.page(
        reply,
        contentPage(kit.context(sessionOf(request)), {
          served: await content.latest(),
          ...(saved ? { done: 'The content is saved. The app gets it at its next refresh.' } : {}),
        }),
      );
    },
  );

  const { field } = staffSchemas;
  // The body limit lies well above the content's own limit, since a percent-encoded byte takes
  // three. A text somewhat too large thus still reaches the handler and comes back in the box with
  // the reason, while a body over this limit is turned away unread with 413.
  staff.post(
    '/staff/content',
    {
      config: { ...kit.pageLimit, staff: 'owner-form' },
      bodyLimit: CONTENT_FORM_BYTES,
      schema: { body: consoleForm({ content: field, version: field, shrink: field }) },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const form = request.body;
      // A browser posts a text area's line ends as CR LF.
      const text = one(form.content)?.replace(/\r\n/g, '\n') ?? '';
      // A missing field or "abc" gives NaN and "1e400" gives Infinity; both become -1 on the next
      // line, as do fractions and numbers too large to be exact. The edit is then refused as one
      // made from no known version.
      const posted = Number(form.version);
      const version = Number.isSafeInteger(posted) ? posted : -1;
      const by = session.account.name;
      try {
        const { before, after } = await content.edit(text, {
          version,
          by,
          mayShrink: form.shrink === 'yes',
        });
        // Getting the same object back means that nothing new was stored, as when Save is tapped
        // twice. The answer is still a success, but the log keeps one line for each real edit.
        if (after !== before) {
          log(`Content saved by "${by}": ${describeEdit(before.content, after.content)}`);
        }
      } catch (error) {
        // Only a refusal of the content is shown on the page. Other errors, such as a failing
        // store, go on to the server's error handling.
        if (!(error instanceof ContentRefused)) throw error;
        const context = kit.context(session);
        // `latest()` is asked again so that the overview and the fallback version include an edit
        // saved in the meantime. For other refusals the posted version is kept: the mended text is
        // still based on that one, and a newer edit must still be noticed.
        return kit.page(
          reply,
          contentPage(context, {
            served: await content.latest(),
            text,
            // Once told of the other edit, the owner may save over it.
            ...(error.newer ? {} : { version }),
            error: error.newer
              ? html`<bdi>${error.newer.editedBy || 'Someone'}</bdi> saved the content
                  (${time(error.newer.edited, context.timeZone)}) after this page was opened; saving this text
                  again replaces that edit`
              : error.message,
          }),
          400,
        );
      }
      // With 303 the browser fetches the page by GET, so reloading it does not post the edit
      // again.
      return reply.redirect('/staff/content?saved=1', 303);
    },
  );
};
