/**
 * The staff console under /staff: sign-in, the quote requests, a request's details, its status
 * and its conversation with a reply box, and the owners' pages of staff accounts and of the
 * content. Nothing of it is reachable through the app's API. Each page is a plugin of its own;
 * the sign-in hook stands before them all.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance } from 'fastify';
import { databaseAway } from '../database-away.ts';
import { diskFull } from '../disk-full.ts';
import { HttpError } from '../http-error.ts';
import { PROJECT_DIR } from '../settings.ts';
import { accountsRoutes } from './accounts-routes.ts';
import { consoleKit, type ConsoleKit, type StaffOptions } from './console-kit.ts';
import { contentRoutes } from './content-page.ts';
import { deleteQuoteRoute } from './delete-quote.ts';
import { handledRoute } from './handled.ts';
import { listRoute } from './list-route.ts';
import { liveRoute } from './live-route.ts';
import { messagePage, signInPage } from './pages.ts';
import { quoteForms } from './quote-forms.ts';
import { quoteRoutes } from './quote-routes.ts';
import { savedRepliesRoutes } from './saved-replies.ts';
import { Sessions } from './session.ts';
import { signInHook } from './sign-in-hook.ts';
import { signInRoutes } from './sign-in-routes.ts';

// From the project folder: the built server is bundled elsewhere, its assets are not.
const ASSETS_DIR = join(PROJECT_DIR, 'server', 'staff', 'assets');
const LEAFLET_DIR = join(dirname(createRequire(import.meta.url).resolve('leaflet')));

/** Files of the console's pages: name → [folder, file]. Nothing else is read from disk. */
const ASSETS: Record<string, [string, string]> = {
  'staff.css': [ASSETS_DIR, 'staff.css'],
  'staff.js': [ASSETS_DIR, 'staff.js'],
  'inbox.js': [ASSETS_DIR, 'inbox.js'],
  ...Object.fromEntries(
    [
      'leaflet.js',
      'leaflet.css',
      'images/marker-icon.png',
      'images/marker-icon-2x.png',
      'images/marker-shadow.png',
      'images/layers.png',
    ].map((file) => [`leaflet/${file}`, [LEAFLET_DIR, file]]),
  ),
};

/** The console's refusals are pages for the staff to read, not the API's JSON. */
function errorPages(staff: FastifyInstance, kit: ConsoleKit): void {
  const { logError } = kit.options;
  staff.setErrorHandler((thrown: FastifyError, request, reply) => {
    const full = diskFull(thrown);
    if (full) logError(`Disk full: ${thrown.message}`);
    const away = databaseAway(thrown);
    if (away) logError(`Database not answering: ${thrown.message}`);
    const error = full ?? away ?? thrown;
    const status = error.statusCode ?? 500;
    // A refusal of the server's own (a photo store not answering) keeps its status and words.
    if (status >= 500 && !(error instanceof HttpError)) {
      logError(`Staff console request failed: request ${request.id}: ${error.stack ?? error.message}`);
      return kit.page(
        reply,
        messagePage(kit.context(), 'Something went wrong', 'The console could not answer.', request.id),
        500,
      );
    }
    if (status === 429 && request.url === '/staff/sign-in') {
      return kit.page(reply, signInPage(kit.context(), error.message), 429);
    }
    if (error instanceof HttpError) reply.headers(error.headers);
    return kit.page(reply, messagePage(kit.context(), 'Not done', error.message, request.id), status);
  });
}

export async function staffConsole(app: FastifyInstance, options: StaffOptions): Promise<void> {
  const { settings } = options;
  const kit = consoleKit(
    options,
    new Sessions(options.accounts, settings.staffSessionHours, settings.staffCookieSecure),
  );

  await app.register(async (staff) => {
    // Only the console reads cookies: the app's API and files never look at one.
    await staff.register(fastifyCookie);
    // Fields into an object without a prototype (a field named "__proto__" stays a field); a name
    // given more than once (ticked boxes) holds the list. Routes taking more say so.
    await staff.register(fastifyFormbody, { bodyLimit: 32 * 1024 });
    // Sends the files below as asked (ranges, conditional requests); serves no folder by itself.
    await staff.register(fastifyStatic, { root: ASSETS_DIR, serve: false });
    errorPages(staff, kit);
    signInHook(staff, kit);

    for (const plugin of [
      listRoute,
      signInRoutes,
      quoteRoutes,
      quoteForms,
      deleteQuoteRoute,
      handledRoute,
      accountsRoutes,
      contentRoutes,
      savedRepliesRoutes,
      liveRoute,
    ]) {
      await staff.register(plugin, kit);
    }

    staff.get('/staff/assets/*', { config: kit.pageLimit }, async (request, reply) => {
      const asset = ASSETS[(request.params as { '*': string })['*']];
      if (!asset) return reply.code(404).send({ error: 'Not found' });
      return reply.header('Cache-Control', 'no-cache').sendFile(asset[1], asset[0], { cacheControl: false });
    });
  });
}
