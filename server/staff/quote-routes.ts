/** A quote request's page in the console, and its photos, for the staff who see its workshop. */
import { QUOTE_ID } from '../quotes/validate.ts';
import type { ConsolePlugin } from './console-kit.ts';
import { largePhotosSection, registerLargePhotoPages } from './large-photos.ts';
import { notFoundPage } from './pages.ts';
import { quotePage } from './quote-page.ts';
import { idParams, one, staffSchemas } from './route-schemas.ts';
import { filledIn } from './saved-replies.ts';
import { sessionOf } from './sign-in-hook.ts';

/**
 * Serves the quote's page, its photos and the large photo pages. Each handler decides anew whether
 * the account may see the quote, since a photo's address can be opened without going through the
 * page.
 */
export const quoteRoutes: ConsolePlugin = async (staff, kit) => {
  // Shared by all the routes here; the form routes in quote-forms carry the mark "form" in the
  // same place.
  const signedIn = { ...kit.pageLimit, staff: 'page' as const };

  staff.get(
    '/staff/quotes/:id',
    { config: signedIn, schema: { params: idParams, querystring: staffSchemas.quoteQuery } },
    async (request, reply) => {
      const session = sessionOf(request);
      const { id } = request.params;
      const quote = await kit.visibleQuote(session.account, id);
      // A quote that does not exist and one the account may not see get the same answer, so the
      // reply does not tell which it was.
      if (!quote) return kit.page(reply, notFoundPage(kit.context(session)), 404);
      const replies = await kit.options.savedReplies.list();
      // A `use` that is absent, repeated or matches no saved reply leaves this undefined, and the
      // reply box then starts empty.
      const used = replies.find((saved) => saved.id === one(request.query.use));
      // The forms redirect here with a flag in the address, and the notice comes from that flag
      // alone, so reloading the address shows it again. The first match wins: with both `sent=1`
      // and `status=1`, only the reply's notice shows.
      const done =
        request.query.sent === '1'
          ? { text: 'Your reply has been sent.', by: 'reply' as const }
          : request.query.status === '1'
            ? { text: 'The status is set, and the customer is told.', by: 'status' as const }
            : request.query.handled === '1'
              ? {
                  text: 'Marked as handled: the request no longer waits for an answer.',
                  by: 'handled' as const,
                }
              : undefined;
      return kit.page(
        reply,
        quotePage(
          kit.context(session),
          quote,
          kit.map,
          { done, ...(used ? { draft: filledIn(used.text, quote) } : {}) },
          await kit.workshops(),
          await largePhotosSection(kit.options.largePhotos, id),
          replies,
        ),
      );
    },
  );

  staff.get(
    '/staff/quotes/:id/photos/:file',
    { config: signedIn, schema: { params: staffSchemas.photoParams } },
    async (request, reply) => {
      const { account } = sessionOf(request);
      const { id, file } = request.params;
      // The pattern is anchored and takes one digit from 0 to 3: "2.jpg" gives "2", while "4.jpg"
      // and "02.jpg" give undefined and end in the 404 below.
      const position = /^([0-3])\.jpg$/.exec(file)?.[1];
      // An empty list of workshops means no limit, not no access. Such an account skips reading
      // the quote for each photo; a limited one must pass `visibleQuote`.
      const limited = account.workshops.length > 0;
      // The id's form is tested first, so a malformed id reaches neither the quote lookup nor the
      // photo store.
      const visible = QUOTE_ID.test(id) && (!limited || (await kit.visibleQuote(account, id)) !== undefined);
      const jpeg =
        visible && position !== undefined ? await kit.options.quotes.photo(id, Number(position)) : undefined;
      if (!jpeg) return reply.code(404).send({ error: 'No such photo' });
      // With `no-store`, browsers and proxies are told to keep no copy, so each view asks this
      // route again and passes its check.
      return reply.header('Cache-Control', 'private, no-store').type('image/jpeg').send(jpeg);
    },
  );

  registerLargePhotoPages(staff, {
    photos: kit.options.largePhotos,
    config: signedIn,
    // An account that may see the quote's workshop.
    mayView: async (request, id) =>
      QUOTE_ID.test(id) && (await kit.visibleQuote(sessionOf(request).account, id)) !== undefined,
  });
};
