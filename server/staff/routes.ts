/**
 * The staff console under /staff: sign-in, the quote requests, a request's details, its status
 * and its conversation with a reply box, and the owners' pages of staff accounts and of the
 * content. Nothing of it is reachable through the app's API.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SharedContent } from '../content.ts';
import { databaseAway } from '../database-away.ts';
import { diskFull } from '../disk-full.ts';
import { HttpError } from '../http-error.ts';
import { businessAppendRule } from '../quotes/conversation.ts';
import { checkStatusForm, statusMessage, type StatusForm } from '../quotes/status.ts';
import { QUOTE_ID, checkReplyText } from '../quotes/validate.ts';
import type { Notifier } from '../push/notifier.ts';
import { PROJECT_DIR, type ServerSettings } from '../settings.ts';
import { nameKey, type AccountStore, type StaffAccount } from '../store/account-store.ts';
import type { ConversationStore } from '../store/conversation-store.ts';
import type { QuoteStore } from '../store/quote-store.ts';
import type { QuoteOnPage } from '../store/stored-quote.ts';
import type { MetaStore } from '../store/meta-store.ts';
import type { RateCounters } from '../store/rate-counters.ts';
import type { AppServiceSettings } from '../web/security-headers.ts';
import { largePhotosSection, registerLargePhotoPages } from './large-photos.ts';
import { registerDeleteQuote } from './delete-quote.ts';
import type { LargePhotos } from '../photos/large-photos.ts';
import { listFilter, PAGE_SIZE } from './list-query.ts';
import {
  MAX_PASSWORD,
  checkName,
  checkNewPassword,
  checkWorkshops,
  listedWorkshops,
  newAccountId,
  sees,
  staffSender,
} from './accounts.ts';
import { accountsPage } from './accounts-page.ts';
import { registerContentPage } from './content-page.ts';
import {
  messagePage,
  notFoundPage,
  quoteListPage,
  quotePage,
  signInPage,
  type MapSettings,
  type PageContext,
} from './pages.ts';
import { hashPassword, verifyPassword } from './password.ts';
import { Sessions, formToken, formTokenValid, sameOrigin } from './session.ts';
import { SignInGate } from './sign-in-gate.ts';
import { SignInGuard } from './sign-in-guard.ts';
import type { RouteLimit } from '../web/route-limit.ts';

/** A signed-in request's session. */
interface Session {
  token: string;
  account: StaffAccount;
}

const ACCOUNT_NOTICES: Record<string, string> = {
  added: 'The account is added.',
  removed: 'The account is removed, and its sessions are over.',
  password: 'The password is set, and the account’s sessions are over.',
};

export interface StaffOptions {
  quotes: QuoteStore;
  conversations: ConversationStore;
  accounts: AccountStore;
  /** Where the sign-in failures count. */
  counters: RateCounters;
  /** Holds the key that marks the devices staff signed in from. */
  meta: MetaStore;
  largePhotos: LargePhotos;
  settings: ServerSettings;
  appSettings: AppServiceSettings & { map: Partial<MapSettings> };
  rateLimits: { pages: RouteLimit; signIn: RouteLimit };
  content: SharedContent;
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
const signInHeldBack = (seconds: number): string =>
  `Too many sign-in attempts for this name or from everywhere just now. Try again in ${Math.ceil(seconds / 60)} minute${seconds > 60 ? 's' : ''}, or sign in from a device you have signed in from before.`;
// From the project folder: the built server is bundled elsewhere, its assets are not.
const ASSETS_DIR = join(PROJECT_DIR, 'server', 'staff', 'assets');
const LEAFLET_DIR = join(dirname(createRequire(import.meta.url).resolve('leaflet')));

/** Files of the console's pages: name → [file, type]. Nothing else is read from disk. */
const ASSETS: Record<string, [string, string]> = {
  'staff.css': [join(ASSETS_DIR, 'staff.css'), 'text/css; charset=utf-8'],
  'staff.js': [join(ASSETS_DIR, 'staff.js'), 'text/javascript; charset=utf-8'],
  'leaflet/leaflet.js': [join(LEAFLET_DIR, 'leaflet.js'), 'text/javascript; charset=utf-8'],
  'leaflet/leaflet.css': [join(LEAFLET_DIR, 'leaflet.css'), 'text/css; charset=utf-8'],
  'leaflet/images/marker-icon.png': [join(LEAFLET_DIR, 'images/marker-icon.png'), 'image/png'],
  'leaflet/images/marker-icon-2x.png': [join(LEAFLET_DIR, 'images/marker-icon-2x.png'), 'image/png'],
  'leaflet/images/marker-shadow.png': [join(LEAFLET_DIR, 'images/marker-shadow.png'), 'image/png'],
  'leaflet/images/layers.png': [join(LEAFLET_DIR, 'images/layers.png'), 'image/png'],
};

export async function staffConsole(app: FastifyInstance, options: StaffOptions): Promise<void> {
  const { quotes, conversations, accounts, settings } = options;
  const sessions = new Sessions(accounts, settings.staffSessionHours, settings.staffCookieSecure);
  // Checked against when no account has the name, so that a wrong name takes as long as a wrong password.
  const noAccountHash = await hashPassword(randomBytes(16).toString('hex'));
  const gate = new SignInGate(SIGN_IN_CHECKS_RUNNING, SIGN_IN_CHECKS_WAITING);
  // Devices an account signed in from have checks of their own: a crowd of guesses leaves them be.
  const knownDeviceGate = new SignInGate(SIGN_IN_CHECKS_RUNNING, SIGN_IN_CHECKS_WAITING);
  const guard = new SignInGuard(
    (key, windowMs) => options.counters.hit(key, windowMs),
    await options.meta.init('device_secret', randomBytes(32).toString('hex')),
    settings.staffCookieSecure,
  );
  const map: MapSettings = {
    tilesUrl: options.appSettings.map.tilesUrl ?? '',
    key: options.appSettings.map.key ?? '',
    attribution: options.appSettings.map.attribution ?? '',
    ...(options.appSettings.map.baseMap ? { baseMap: options.appSettings.map.baseMap } : {}),
  };
  const context = (session?: Session): PageContext => ({
    businessName: settings.businessName,
    timeZone: settings.staffTimeZone,
    replyChars: settings.limits.messageChars,
    ...(session
      ? {
          formToken: formToken(session.token),
          staff: { name: session.account.name, owner: session.account.owner },
        }
      : {}),
  });
  const workshopsOfContent = async (): Promise<string[]> => [
    ...new Set(
      (await options.content.current()).places
        .map((place) => (place as { city?: unknown }).city)
        .filter((city): city is string => typeof city === 'string'),
    ),
  ];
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
    // Fields into an object without a prototype (a field named "__proto__" stays a field); a name
    // given more than once (ticked boxes) holds the list. Routes taking more say so.
    await staff.register(fastifyFormbody, { bodyLimit: 32 * 1024 });

    // The console's refusals are pages for the staff to read, not the API's JSON.
    staff.setErrorHandler((thrown: FastifyError, request, reply) => {
      const full = diskFull(thrown);
      if (full) options.logError(`Disk full: ${thrown.message}`);
      const away = databaseAway(thrown);
      if (away) options.logError(`Database not answering: ${thrown.message}`);
      const error = full ?? away ?? thrown;
      const status = error.statusCode ?? 500;
      // A refusal of the server's own (a photo store not answering) keeps its status and words.
      if (status >= 500 && !(error instanceof HttpError)) {
        options.logError(
          `Staff console request failed: request ${request.id}: ${error.stack ?? error.message}`,
        );
        return page(
          reply,
          messagePage(context(), 'Something went wrong', 'The console could not answer.', request.id),
          500,
        );
      }
      if (status === 429 && request.url === '/staff/sign-in') {
        return page(reply, signInPage(context(), error.message), 429);
      }
      if (error instanceof HttpError) reply.headers(error.headers);
      return page(reply, messagePage(context(), 'Not done', error.message, request.id), status);
    });

    /** The session of a signed-in request; otherwise the answer is sent and nothing comes back. */
    const signedIn = async (request: FastifyRequest, reply: FastifyReply): Promise<Session | undefined> => {
      const session = await sessions.current(request);
      if (!session) {
        if (request.method === 'GET') reply.redirect('/staff', 303);
        else page(reply, signInPage(context(), 'Your session has ended: sign in again.'), 403);
      }
      return session;
    };
    /** A state-changing form post of the signed-in session, from the console's own pages. */
    const checkedPost = async (
      request: FastifyRequest,
      reply: FastifyReply,
    ): Promise<Session | undefined> => {
      const session = await signedIn(request, reply);
      if (!session) return undefined;
      const form = (request.body ?? {}) as Record<string, unknown>;
      if (!sameOrigin(request, settings.publicOrigin) || !formTokenValid(session.token, form.token)) {
        page(
          reply,
          messagePage(context(), 'Not done', 'This form did not come from the staff console.'),
          403,
        );
        return undefined;
      }
      return session;
    };
    /** A quote that the account sees; the others are as good as not there. */
    const visibleQuote = async (account: StaffAccount, id: string): Promise<QuoteOnPage | undefined> => {
      const quote = QUOTE_ID.test(id) ? await quotes.quoteOnPage(id) : undefined;
      return quote && sees(account, quote) ? quote : undefined;
    };
    /** The accounts page is the owners' alone: to others it is not there. */
    const ownerPost = async (request: FastifyRequest, reply: FastifyReply): Promise<Session | undefined> => {
      const session = await checkedPost(request, reply);
      if (session && !session.account.owner) {
        page(reply, notFoundPage(context(session)), 404);
        return undefined;
      }
      return session;
    };
    const showAccounts = async (
      reply: FastifyReply,
      session: Session,
      notice: { done?: string; error?: string } = {},
      status = 200,
    ): Promise<FastifyReply> =>
      page(
        reply,
        accountsPage(context(session), {
          accounts: await accounts.listAccounts(),
          workshops: await workshopsOfContent(),
          self: session.account.id,
          ...notice,
        }),
        status,
      );
    const pageLimit = { config: { rateLimit: options.rateLimits.pages } };

    staff.get('/staff', pageLimit, async (request, reply) => {
      const session = await sessions.current(request);
      if (!session) return page(reply, signInPage(context()));
      const filter = listFilter(request.query as Record<string, unknown>);
      const limitedTo = listedWorkshops(session.account);
      const { quotes: listed, ...counted } = await quotes.listQuotes({
        search: filter.search,
        quoteType: filter.quoteType,
        location: filter.location,
        ...(limitedTo ? { workshops: limitedTo } : {}),
        offset: (filter.page - 1) * PAGE_SIZE,
        limit: PAGE_SIZE,
      });
      const workshops = await workshopsOfContent();
      return page(
        reply,
        quoteListPage(context(session), {
          filter,
          quotes: listed,
          ...counted,
          workshops: limitedTo ? workshops.filter((w) => limitedTo.includes(w)) : workshops,
        }),
      );
    });

    staff.post(
      '/staff/sign-in',
      { config: { rateLimit: options.rateLimits.signIn } },
      async (request, reply) => {
        if (!sameOrigin(request, settings.publicOrigin))
          throw new HttpError(403, 'Sign in from the staff console.');
        const { name, password } = (request.body ?? {}) as Record<string, unknown>;
        const named = typeof name === 'string' && name.length <= 200 ? name : '';
        const account = named ? await accounts.accountNamed(named) : undefined;
        const known = guard.knownDevice(request, account);
        const wait = guard.wait(nameKey(named), known);
        if (wait > 0) {
          reply.header('Retry-After', String(wait));
          return page(reply, signInPage(context(), signInHeldBack(wait)), 429);
        }
        const right =
          typeof password === 'string' &&
          password.length <= MAX_PASSWORD &&
          (await (known ? knownDeviceGate : gate).run(() =>
            verifyPassword(password, account?.passwordHash ?? noAccountHash),
          )) &&
          account !== undefined;
        if (right === undefined) {
          reply.header('Retry-After', '5');
          return page(reply, signInPage(context(), SIGN_IN_BUSY), 429);
        }
        if (!right) {
          await guard.failed(nameKey(named));
          // Who tried, never with what.
          options.log(`Staff sign-in failed from ${request.ip}`);
          return page(reply, signInPage(context(), 'That name and password are not right.'), 401);
        }
        await sessions.start(request, reply, account);
        guard.remember(request, reply, account);
        return reply.redirect('/staff', 303);
      },
    );

    staff.post('/staff/sign-out', pageLimit, async (request, reply) => {
      if (!(await checkedPost(request, reply))) return reply;
      await sessions.end(request, reply);
      return reply.redirect('/staff', 303);
    });

    staff.post('/staff/sign-out-everywhere', pageLimit, async (request, reply) => {
      const session = await checkedPost(request, reply);
      if (!session) return reply;
      // Only one's own sessions: a staff member cannot sign the others out.
      await sessions.endAll(reply, session.account);
      options.log(`Staff signed out everywhere from ${request.ip}`);
      return reply.redirect('/staff', 303);
    });

    staff.get('/staff/quotes/:id', pageLimit, async (request, reply) => {
      const session = await signedIn(request, reply);
      if (!session) return reply;
      const { id } = request.params as { id: string };
      const quote = await visibleQuote(session.account, id);
      if (!quote) return page(reply, notFoundPage(context(session)), 404);
      const query = request.query as Record<string, unknown>;
      const done =
        query.sent === '1'
          ? { text: 'Your reply has been sent.', by: 'reply' as const }
          : query.status === '1'
            ? { text: 'The status is set, and the customer is told.', by: 'status' as const }
            : undefined;
      return page(
        reply,
        quotePage(
          context(session),
          quote,
          map,
          { done },
          await workshopsOfContent(),
          await largePhotosSection(options.largePhotos, id),
        ),
      );
    });

    staff.get('/staff/quotes/:id/photos/:file', pageLimit, async (request, reply) => {
      const session = await signedIn(request, reply);
      if (!session) return reply;
      const { id, file } = request.params as { id: string; file: string };
      const position = /^([0-3])\.jpg$/.exec(file)?.[1];
      const limited = session.account.workshops.length > 0;
      const visible =
        QUOTE_ID.test(id) && (!limited || (await visibleQuote(session.account, id)) !== undefined);
      const jpeg = visible && position !== undefined ? await quotes.photo(id, Number(position)) : undefined;
      if (!jpeg) return reply.code(404).send({ error: 'No such photo' });
      return reply.header('Cache-Control', 'private, no-store').type('image/jpeg').send(jpeg);
    });

    registerLargePhotoPages(staff, {
      photos: options.largePhotos,
      rateLimit: options.rateLimits.pages,
      // Signed in, and an account that may see the quote's workshop.
      mayView: async (request, reply, id) => {
        const session = await signedIn(request, reply);
        if (!session) return false;
        return QUOTE_ID.test(id) && (await visibleQuote(session.account, id)) !== undefined;
      },
    });
    staff.post('/staff/quotes/:id/reply', pageLimit, async (request, reply) => {
      const session = await checkedPost(request, reply);
      if (!session) return reply;
      const { id } = request.params as { id: string };
      const { account } = session;
      const quote = await visibleQuote(account, id);
      if (!quote) throw new HttpError(404, 'No such quote.');
      const typed = ((request.body ?? {}) as Record<string, unknown>).text;
      let text: string;
      try {
        text = checkReplyText(typed, settings.limits);
      } catch (error) {
        // The page comes back with the typed reply in its box, to be shortened and sent again.
        const refusal = { draft: typeof typed === 'string' ? typed : '', error: (error as Error).message };
        return page(reply, quotePage(context(session), quote, map, refusal, await workshopsOfContent()), 400);
      }
      const rule = businessAppendRule(
        text,
        staffSender(settings.businessName, account),
        new Date(),
        account.name,
      );
      if (!(await conversations.appendMessages(id, rule, false))) throw new HttpError(404, 'No such quote.');
      void options.notifier.notifyQuote(id);
      return reply.redirect(`/staff/quotes/${id}?sent=1`, 303);
    });

    staff.post('/staff/quotes/:id/status', pageLimit, async (request, reply) => {
      const session = await checkedPost(request, reply);
      if (!session) return reply;
      const { id } = request.params as { id: string };
      const { account } = session;
      const quote = await visibleQuote(account, id);
      if (!quote) throw new HttpError(404, 'No such quote.');
      let step: ReturnType<typeof checkStatusForm>;
      try {
        step = checkStatusForm((request.body ?? {}) as StatusForm, settings.staffTimeZone);
      } catch (error) {
        const refusal = { statusError: (error as Error).message };
        return page(reply, quotePage(context(session), quote, map, refusal, await workshopsOfContent()), 400);
      }
      const time = new Date().toISOString();
      const change = {
        time,
        status: step.status,
        staff: account.name,
        ...(step.details ? { details: step.details } : {}),
      };
      const message = {
        text: statusMessage(step.status, step.details),
        from: staffSender(settings.businessName, account),
        time,
        business: true,
        staff: account.name,
      };
      if (!(await conversations.setStatus(id, change, message))) throw new HttpError(404, 'No such quote.');
      void options.notifier.notifyQuote(id);
      return reply.redirect(`/staff/quotes/${id}?status=1`, 303);
    });

    staff.get('/staff/accounts', pageLimit, async (request, reply) => {
      const session = await signedIn(request, reply);
      if (!session) return reply;
      if (!session.account.owner) return page(reply, notFoundPage(context(session)), 404);
      const query = request.query as Record<string, unknown>;
      const done =
        typeof query.done === 'string' && Object.hasOwn(ACCOUNT_NOTICES, query.done)
          ? ACCOUNT_NOTICES[query.done]
          : undefined;
      return showAccounts(reply, session, done ? { done } : {});
    });

    staff.post('/staff/accounts', pageLimit, async (request, reply) => {
      const session = await ownerPost(request, reply);
      if (!session) return reply;
      const form = (request.body ?? {}) as Record<string, unknown>;
      let account: StaffAccount;
      try {
        const name = checkName(form.name);
        if (await accounts.accountNamed(name))
          throw new HttpError(400, 'There is an account of that name already');
        account = {
          id: newAccountId(),
          name,
          passwordHash: await hashPassword(checkNewPassword(form.password)),
          owner: form.owner === 'yes',
          workshops: checkWorkshops(form.workshops, await workshopsOfContent()),
          created: new Date().toISOString(),
        };
        await accounts.addAccount(account);
      } catch (error) {
        if ((error as HttpError).statusCode !== 400) throw error;
        return showAccounts(reply, session, { error: (error as Error).message }, 400);
      }
      options.log(`Staff account "${account.name}" added by "${session.account.name}"`);
      return reply.redirect('/staff/accounts?done=added', 303);
    });

    staff.post('/staff/accounts/:id/remove', pageLimit, async (request, reply) => {
      const session = await ownerPost(request, reply);
      if (!session) return reply;
      const { id } = request.params as { id: string };
      // Removing oneself could leave no owner to manage the accounts.
      if (id === session.account.id) {
        return showAccounts(reply, session, { error: 'You cannot remove your own account' }, 400);
      }
      const account = QUOTE_ID.test(id) ? await accounts.getAccount(id) : undefined;
      if (!account) throw new HttpError(404, 'No such account.');
      await accounts.removeAccount(id);
      options.log(`Staff account "${account.name}" removed by "${session.account.name}"`);
      return reply.redirect('/staff/accounts?done=removed', 303);
    });

    staff.post('/staff/accounts/:id/password', pageLimit, async (request, reply) => {
      const session = await ownerPost(request, reply);
      if (!session) return reply;
      const { id } = request.params as { id: string };
      const account = QUOTE_ID.test(id) ? await accounts.getAccount(id) : undefined;
      if (!account) throw new HttpError(404, 'No such account.');
      let password: string;
      try {
        password = checkNewPassword(((request.body ?? {}) as Record<string, unknown>).password);
      } catch (error) {
        return showAccounts(reply, session, { error: (error as Error).message }, 400);
      }
      // The account's sessions end with its old password, this one too when it is the owner's own.
      await accounts.setAccountPassword(id, await hashPassword(password));
      options.log(`Password of staff account "${account.name}" set by "${session.account.name}"`);
      return reply.redirect(id === session.account.id ? '/staff' : '/staff/accounts?done=password', 303);
    });

    registerContentPage<Session>(staff, {
      content: options.content,
      ownerPage: async (request, reply) => {
        const session = await signedIn(request, reply);
        if (session && !session.account.owner) {
          page(reply, notFoundPage(context(session)), 404);
          return undefined;
        }
        return session;
      },
      ownerPost,
      nameOf: (session) => session.account.name,
      context,
      page,
      routeOptions: pageLimit,
      log: options.log,
    });

    registerDeleteQuote(staff, {
      checkedPost,
      visible: async (session, id) => (await visibleQuote(session.account, id)) !== undefined,
      // The large photos are kept beside the store: they go with the quote's own photos.
      remove: (id) => quotes.deletions.deleteQuote(id, (quoteId) => options.largePhotos.remove(quoteId)),
      message: (reply, session, title, text, status) =>
        page(reply, messagePage(context(session), title, text), status),
      routeOptions: pageLimit,
      log: options.log,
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
