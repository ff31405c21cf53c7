/**
 * The staff console under /staff: sign-in, the quote requests, a request's details and its
 * conversation with a reply box. Nothing of it is reachable through the app's API.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ContentFile } from '../content.ts';
import { HttpError } from '../http-error.ts';
import { businessAppendRule } from '../quotes/conversation.ts';
import { QUOTE_ID, checkReplyText } from '../quotes/validate.ts';
import type { Notifier } from '../push/notifier.ts';
import type { ServerSettings } from '../settings.ts';
import type { Store } from '../store/store.ts';
import type { AppServiceSettings } from '../web/security-headers.ts';
import { listFilter, PAGE_SIZE } from './list-query.ts';
import {
  messagePage,
  notFoundPage,
  quoteListPage,
  quotePage,
  signInPage,
  type MapSettings,
  type PageContext,
} from './pages.ts';
import { passwordTag, verifyPassword } from './password.ts';
import { Sessions, formToken, formTokenValid, sameOrigin } from './session.ts';
import { SignInGate } from './sign-in-gate.ts';
import type { RouteLimit } from '../web/route-limit.ts';

export interface StaffOptions {
  store: Store;
  settings: ServerSettings;
  passwordHash: string;
  appSettings: AppServiceSettings & { map: Partial<MapSettings> };
  rateLimits: { pages: RouteLimit; signIn: RouteLimit };
  content: ContentFile;
  /** Tells the phones that follow a quote that the business wrote. */
  notifier: Pick<Notifier, 'notifyQuote'>;
  /** Log lines of the console's events, such as failed sign-ins. */
  log: (line: string) => void;
  logError: (line: string) => void;
}

/** One password check at a time leaves the rest of the thread pool to the images and files. */
const SIGN_IN_CHECKS_RUNNING = 1;
const SIGN_IN_CHECKS_WAITING = 4;
const SIGN_IN_BUSY = 'Too many sign-in attempts at once. Wait a moment, then sign in again.';
const HERE = dirname(fileURLToPath(import.meta.url));
const LEAFLET_DIR = join(dirname(createRequire(import.meta.url).resolve('leaflet')));

/** Files of the console's pages: name → [file, type]. Nothing else is read from disk. */
const ASSETS: Record<string, [string, string]> = {
  'staff.css': [join(HERE, 'assets/staff.css'), 'text/css; charset=utf-8'],
  'staff.js': [join(HERE, 'assets/staff.js'), 'text/javascript; charset=utf-8'],
  'leaflet/leaflet.js': [join(LEAFLET_DIR, 'leaflet.js'), 'text/javascript; charset=utf-8'],
  'leaflet/leaflet.css': [join(LEAFLET_DIR, 'leaflet.css'), 'text/css; charset=utf-8'],
  'leaflet/images/marker-icon.png': [join(LEAFLET_DIR, 'images/marker-icon.png'), 'image/png'],
  'leaflet/images/marker-icon-2x.png': [join(LEAFLET_DIR, 'images/marker-icon-2x.png'), 'image/png'],
  'leaflet/images/marker-shadow.png': [join(LEAFLET_DIR, 'images/marker-shadow.png'), 'image/png'],
  'leaflet/images/layers.png': [join(LEAFLET_DIR, 'images/layers.png'), 'image/png'],
};

export async function registerStaff(app: FastifyInstance, options: StaffOptions): Promise<void> {
  const { store, settings } = options;
  const sessions = new Sessions(
    store,
    settings.staffSessionHours,
    passwordTag(options.passwordHash),
    settings.staffCookieSecure,
  );
  const gate = new SignInGate(SIGN_IN_CHECKS_RUNNING, SIGN_IN_CHECKS_WAITING);
  const map: MapSettings = {
    tilesUrl: options.appSettings.map.tilesUrl ?? '',
    key: options.appSettings.map.key ?? '',
    attribution: options.appSettings.map.attribution ?? '',
    ...(options.appSettings.map.baseMap ? { baseMap: options.appSettings.map.baseMap } : {}),
  };
  const context = (token?: string): PageContext => ({
    businessName: settings.businessName,
    timeZone: settings.staffTimeZone,
    replyChars: settings.limits.messageChars,
    ...(token ? { formToken: formToken(token) } : {}),
  });
  const page = (reply: FastifyReply, body: string, status = 200): FastifyReply =>
    reply
      .code(status)
      .header('Cache-Control', 'no-store')
      // With no-referrer, browsers post the console's forms with "Origin: null", and the origin
      // check could not tell them from a foreign page's; same-origin still leaks nothing outside.
      .header('Referrer-Policy', 'same-origin')
      .type('text/html; charset=utf-8')
      .send(body);

  await app.register(async (staff) => {
    // Only the console reads cookies: the app's API and files never look at one.
    await staff.register(fastifyCookie);
    staff.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 32 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    // The console's refusals are pages for the staff to read, not the API's JSON.
    staff.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        options.logError(`Staff console request failed: ${error.stack ?? error.message}`);
        return page(
          reply,
          messagePage(context(), 'Something went wrong', 'The console could not answer.'),
          500,
        );
      }
      if (status === 429 && request.url === '/staff/sign-in') {
        return page(reply, signInPage(context(), error.message), 429);
      }
      return page(reply, messagePage(context(), 'Not done', error.message), status);
    });

    /** The session of a signed-in request; otherwise the answer is sent and nothing comes back. */
    const signedIn = async (request: FastifyRequest, reply: FastifyReply): Promise<string | undefined> => {
      const token = await sessions.current(request);
      if (!token) {
        if (request.method === 'GET') reply.redirect('/staff', 303);
        else page(reply, signInPage(context(), 'Your session has ended: sign in again.'), 403);
      }
      return token;
    };
    /** A state-changing form post of the signed-in session, from the console's own pages. */
    const checkedPost = async (request: FastifyRequest, reply: FastifyReply): Promise<string | undefined> => {
      const token = await signedIn(request, reply);
      if (!token) return undefined;
      const form = (request.body ?? {}) as Record<string, unknown>;
      if (!sameOrigin(request) || !formTokenValid(token, form.token)) {
        page(
          reply,
          messagePage(context(), 'Not done', 'This form did not come from the staff console.'),
          403,
        );
        return undefined;
      }
      return token;
    };
    const pageLimit = { config: { rateLimit: options.rateLimits.pages } };

    staff.get('/staff', pageLimit, async (request, reply) => {
      const token = await sessions.current(request);
      if (!token) return page(reply, signInPage(context()));
      const filter = listFilter(request.query as Record<string, unknown>);
      const { quotes, total } = await store.listQuotes({
        search: filter.search,
        quoteType: filter.quoteType,
        location: filter.location,
        offset: (filter.page - 1) * PAGE_SIZE,
        limit: PAGE_SIZE,
      });
      const workshops = new Set(
        options.content
          .current()
          .places.map((place) => (place as { city?: unknown }).city)
          .filter((city): city is string => typeof city === 'string'),
      );
      return page(
        reply,
        quoteListPage(context(token), {
          filter,
          quotes,
          total,
          workshops: [...workshops],
          contentRefusal: options.content.lastRefusal(),
        }),
      );
    });

    staff.post(
      '/staff/sign-in',
      { config: { rateLimit: options.rateLimits.signIn } },
      async (request, reply) => {
        if (!sameOrigin(request)) throw new HttpError(403, 'Sign in from the staff console.');
        const password = ((request.body ?? {}) as Record<string, unknown>).password;
        const right =
          typeof password === 'string' &&
          password.length <= 200 &&
          (await gate.run(() => verifyPassword(password, options.passwordHash)));
        if (right === undefined) {
          reply.header('Retry-After', '5');
          return page(reply, signInPage(context(), SIGN_IN_BUSY), 429);
        }
        if (!right) {
          // Who tried, never with what.
          options.log(`Staff sign-in failed from ${request.ip}`);
          return page(reply, signInPage(context(), 'That password is not right.'), 401);
        }
        await sessions.start(request, reply);
        return reply.redirect('/staff', 303);
      },
    );

    staff.post('/staff/sign-out', pageLimit, async (request, reply) => {
      if (!(await checkedPost(request, reply))) return reply;
      await sessions.end(request, reply);
      return reply.redirect('/staff', 303);
    });

    staff.post('/staff/sign-out-everywhere', pageLimit, async (request, reply) => {
      if (!(await checkedPost(request, reply))) return reply;
      await sessions.endAll(reply);
      options.log(`Staff signed out everywhere from ${request.ip}`);
      return reply.redirect('/staff', 303);
    });

    staff.get('/staff/quotes/:id', pageLimit, async (request, reply) => {
      const token = await signedIn(request, reply);
      if (!token) return reply;
      const { id } = request.params as { id: string };
      const quote = QUOTE_ID.test(id) ? await store.getQuote(id) : undefined;
      if (!quote) return page(reply, notFoundPage(context(token)), 404);
      const sent = (request.query as Record<string, unknown>).sent === '1';
      return page(reply, quotePage(context(token), quote, map, { sent }));
    });

    staff.get('/staff/quotes/:id/photos/:file', pageLimit, async (request, reply) => {
      if (!(await signedIn(request, reply))) return reply;
      const { id, file } = request.params as { id: string; file: string };
      const position = /^([0-3])\.jpg$/.exec(file)?.[1];
      const jpeg =
        QUOTE_ID.test(id) && position !== undefined ? await store.photo(id, Number(position)) : undefined;
      if (!jpeg) return reply.code(404).send({ error: 'No such photo' });
      return reply.header('Cache-Control', 'private, no-store').type('image/jpeg').send(jpeg);
    });

    staff.post('/staff/quotes/:id/reply', pageLimit, async (request, reply) => {
      const token = await checkedPost(request, reply);
      if (!token) return reply;
      const { id } = request.params as { id: string };
      const typed = ((request.body ?? {}) as Record<string, unknown>).text;
      let text: string;
      try {
        text = checkReplyText(typed, settings.limits);
      } catch (error) {
        // The page comes back with the typed reply in its box, to be shortened and sent again.
        const quote = QUOTE_ID.test(id) ? await store.getQuote(id) : undefined;
        if (!quote) throw new HttpError(404, 'No such quote.');
        const refusal = { draft: typeof typed === 'string' ? typed : '', error: (error as Error).message };
        return page(reply, quotePage(context(token), quote, map, refusal), 400);
      }
      const appended = QUOTE_ID.test(id)
        ? await store.appendMessages(id, businessAppendRule(text, settings.businessName), false)
        : undefined;
      if (!appended) throw new HttpError(404, 'No such quote.');
      void options.notifier.notifyQuote(id);
      return reply.redirect(`/staff/quotes/${id}?sent=1`, 303);
    });

    staff.get('/staff/assets/*', pageLimit, async (request, reply) => {
      const asset = ASSETS[(request.params as { '*': string })['*']];
      if (!asset) return reply.code(404).send({ error: 'Not found' });
      return reply
        .header('Cache-Control', 'no-cache')
        .type(asset[1])
        .send(await readFile(asset[0]));
    });
  });
}
