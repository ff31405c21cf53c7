/**
 * The staff console under /staff: sign-in, the quote requests, a request's details and its
 * conversation with a reply box. Nothing of it is reachable through the app's API.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http-error.ts';
import { businessAppendRule } from '../quotes/conversation.ts';
import { QUOTE_ID, checkReplyText } from '../quotes/validate.ts';
import type { ServerSettings } from '../settings.ts';
import type { Store } from '../store/store.ts';
import type { AppServiceSettings } from '../web/security-headers.ts';
import {
  notFoundPage,
  quoteListPage,
  quotePage,
  signInPage,
  type MapSettings,
  type PageContext,
} from './pages.ts';
import { verifyPassword } from './password.ts';
import { Sessions, formToken, formTokenValid, sameOrigin } from './session.ts';
import type { RouteLimit } from '../web/route-limit.ts';

export interface StaffOptions {
  store: Store;
  settings: ServerSettings;
  passwordHash: string;
  appSettings: AppServiceSettings & { map: Partial<MapSettings> };
  rateLimits: { pages: RouteLimit; signIn: RouteLimit };
}

const LIST_LIMIT = 500;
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
  const sessions = new Sessions(store, settings.staffSessionHours);
  const map: MapSettings = {
    tilesUrl: options.appSettings.map.tilesUrl ?? '',
    key: options.appSettings.map.key ?? '',
    attribution: options.appSettings.map.attribution ?? '',
    ...(options.appSettings.map.baseMap ? { baseMap: options.appSettings.map.baseMap } : {}),
  };
  const context = (token?: string): PageContext => ({
    businessName: settings.businessName,
    timeZone: settings.staffTimeZone,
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

    /** The session of a signed-in request; otherwise the answer is sent and nothing comes back. */
    const signedIn = async (request: FastifyRequest, reply: FastifyReply): Promise<string | undefined> => {
      const token = await sessions.current(request);
      if (!token) {
        if (request.method === 'GET') reply.redirect('/staff', 303);
        else reply.code(403).send({ error: 'Sign in first' });
      }
      return token;
    };
    /** A state-changing form post of the signed-in session, from the console's own pages. */
    const checkedPost = async (request: FastifyRequest, reply: FastifyReply): Promise<string | undefined> => {
      const token = await signedIn(request, reply);
      if (!token) return undefined;
      const form = (request.body ?? {}) as Record<string, unknown>;
      if (!sameOrigin(request) || !formTokenValid(token, form.token)) {
        reply.code(403).send({ error: 'This form did not come from the staff console' });
        return undefined;
      }
      return token;
    };
    const pageLimit = { config: { rateLimit: options.rateLimits.pages } };

    staff.get('/staff', pageLimit, async (request, reply) => {
      const token = await sessions.current(request);
      if (!token) return page(reply, signInPage(context(), false));
      return page(reply, quoteListPage(context(token), await store.listQuotes(LIST_LIMIT)));
    });

    staff.post(
      '/staff/sign-in',
      { config: { rateLimit: options.rateLimits.signIn } },
      async (request, reply) => {
        if (!sameOrigin(request)) return reply.code(403).send({ error: 'Sign in from the staff console' });
        const password = ((request.body ?? {}) as Record<string, unknown>).password;
        if (
          typeof password !== 'string' ||
          password.length > 200 ||
          !(await verifyPassword(password, options.passwordHash))
        ) {
          return page(reply, signInPage(context(), true), 401);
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

    staff.get('/staff/quotes/:id', pageLimit, async (request, reply) => {
      const token = await signedIn(request, reply);
      if (!token) return reply;
      const { id } = request.params as { id: string };
      const quote = QUOTE_ID.test(id) ? await store.getQuote(id) : undefined;
      if (!quote) return page(reply, notFoundPage(context(token)), 404);
      const sent = (request.query as Record<string, unknown>).sent === '1';
      return page(reply, quotePage(context(token), quote, map, sent));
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
      if (!(await checkedPost(request, reply))) return reply;
      const { id } = request.params as { id: string };
      const text = checkReplyText(((request.body ?? {}) as Record<string, unknown>).text, settings.limits);
      const appended = QUOTE_ID.test(id)
        ? await store.appendMessages(id, businessAppendRule(text, settings.businessName), false)
        : undefined;
      if (!appended) throw new HttpError(404, 'No such quote');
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
