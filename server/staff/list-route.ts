/** The console's home: the sign-in form, or the list of quote requests with its search and filters. */
import { listedWorkshops } from './accounts.ts';
import type { ConsolePlugin } from './console-kit.ts';
import { listFilter, PAGE_SIZE } from './list-query.ts';
import { quoteListPage } from './list-page.ts';
import { signInPage } from './pages.ts';
import { staffSchemas } from './route-schemas.ts';

export const listRoute: ConsolePlugin = async (staff, kit) => {
  staff.get(
    '/staff',
    { config: { ...kit.pageLimit, staff: 'optional' }, schema: { querystring: staffSchemas.listQuery } },
    async (request, reply) => {
      // The route is open to requests without a session, so this check alone decides between the
      // sign-in form and the list. Nothing is read from the store before it.
      const session = request.staffSession;
      if (!session) return kit.page(reply, signInPage(kit.context()));
      const filter = listFilter(request.query);
      // A falsy value means the account is not limited. Otherwise the limit has to reach the list,
      // the counts and the workshop choices alike, or the page would show figures or names from
      // other workshops.
      const limitedTo = listedWorkshops(session.account);
      // Neither query needs the other's result, so they run together; if one fails, the request
      // fails. Page 3 starts at offset 100. What is left of the first answer besides the quotes is
      // handed on to the page as it is.
      const [{ quotes: listed, ...counted }, needsReply] = await Promise.all([
        kit.options.quotes.listQuotes({
          search: filter.search,
          ...(filter.needs ? { needs: filter.needs } : {}),
          quoteType: filter.quoteType,
          location: filter.location,
          ...(limitedTo ? { workshops: limitedTo } : {}),
          offset: (filter.page - 1) * PAGE_SIZE,
          limit: PAGE_SIZE,
        }),
        kit.options.quotes.needsReplyCounts(limitedTo),
      ]);
      const workshops = await kit.workshops();
      return kit.page(
        reply,
        quoteListPage(kit.context(session), {
          filter,
          quotes: listed,
          ...counted,
          needsReply,
          workshops: limitedTo ? workshops.filter((w) => limitedTo.includes(w)) : workshops,
        }),
      );
    },
  );
};
