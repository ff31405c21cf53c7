/**
 * The budget of every route the server answers, in one table: who calls it, the request and
 * answer bytes it may take, the rate limit it counts on and how much work one call costs. The
 * server refuses to start with a route the table does not name, so a new route cannot go out
 * unbounded; routes take their body limit and rate limit from here.
 */
import type { FastifyInstance, RouteOptions } from 'fastify';
import { MAX_CONTENT_BYTES } from '../content.ts';
import { LARGE_PHOTO_BYTES } from '../photos/routes.ts';
import type { RateLimits, ServerSettings } from '../settings.ts';
import type { RouteLimit } from './route-limit.ts';

/** The phone app, the signed-in staff, or whoever reaches the server (the app's files, sign-in). */
export type Caller = 'phone' | 'staff' | 'anyone';

/**
 * What one call costs the server: a look-up or constant answer, database work, compressing a
 * large answer, decoding or drawing pictures, or a password hash.
 */
export type CpuClass = 'constant' | 'database' | 'compress' | 'image' | 'password';

/** The rate limit settings that count requests (the others switch them on and set the window). */
export type RateName = Exclude<
  keyof RateLimits,
  'enabled' | 'windowSeconds' | 'newQuotesPerDay' | 'answerBytes'
>;

export interface RouteBudget {
  caller: Caller;
  /** The largest request body; 0 for a route that takes none. */
  requestBytes: number;
  /** The largest answer body: `bytes`, plus `timesRequest` times the request body's bytes. */
  answer: { bytes: number; timesRequest?: number };
  /** The rate limit per client address that the route counts on; null for none. */
  rate: RateName | null;
  cpu: CpuClass;
}

/** Keyed "METHOD /path" as fastify names the route; a GET's HEAD shares its entry. */
export type RouteBudgets = Record<string, RouteBudget>;

/** Room for four photos at their size limit, Base64-encoded, plus the rest of a quote. */
const QUOTE_OVERHEAD_BYTES = 256 * 1024;
/** The JSON bodies that carry ids or a subscription, as fastify takes by default. */
const JSON_BYTES = 64 * 1024;
/** What the console's forms post; the content editor takes more. */
export const STAFF_FORM_BYTES = 32 * 1024;
/** The content editor's form: the content, escaped as a form field. */
export const CONTENT_FORM_BYTES = 4 * MAX_CONTENT_BYTES;
/** "List-Unsubscribe=One-Click", as a form or in multipart. */
const MAIL_LINK_BODY_BYTES = 1024;
/** A refusal, a key, a count: a JSON object of a few members. */
const SMALL_ANSWER = 4 * 1024;
/** The console's pages show a conversation, every character of it possibly HTML-escaped (six bytes). */
const STAFF_PAGE_FACTOR = 6;
/** The largest picture the image routes serve: a scaled content image or a base-map tile. */
const PICTURE_BYTES = 4 * 1024 * 1024;

const budget = (
  caller: Caller,
  requestBytes: number,
  answer: RouteBudget['answer'],
  rate: RateName | null,
  cpu: CpuClass,
): RouteBudget => ({ caller, requestBytes, answer, rate, cpu });

export function routeBudgets(settings: Pick<ServerSettings, 'limits' | 'push'>): RouteBudgets {
  const { limits } = settings;
  const quoteBytes = 4 * Math.ceil(limits.photoBytes / 3) * 4 + QUOTE_OVERHEAD_BYTES;
  // A refresh answers the content beside its conversations.
  const refresh = { bytes: limits.refreshBytes + MAX_CONTENT_BYTES };
  const staffPage = { bytes: STAFF_PAGE_FACTOR * (limits.conversationBytes + limits.quoteBytes) };
  const staffGet = (rate: RateName = 'staff'): RouteBudget => budget('staff', 0, staffPage, rate, 'database');
  const staffPost = budget('staff', STAFF_FORM_BYTES, staffPage, 'staff', 'database');
  return {
    'POST /tavi/api/getData': budget('phone', JSON_BYTES, refresh, 'getData', 'compress'),
    // The stored quote goes back with its photos: the request's bytes, the welcome and the key.
    'POST /tavi/api/saveQuote': budget(
      'phone',
      quoteBytes,
      { bytes: SMALL_ANSWER + limits.messageBytes, timesRequest: 1 },
      'saveQuote',
      'image',
    ),
    'POST /tavi/api/updateQuote': budget(
      'phone',
      quoteBytes,
      { bytes: SMALL_ANSWER },
      'updateQuote',
      'database',
    ),
    'POST /tavi/api/uploadPhoto/:id/:slot': budget(
      'phone',
      LARGE_PHOTO_BYTES,
      { bytes: SMALL_ANSWER },
      'updateQuote',
      'image',
    ),
    // Readiness is looked up once a second whoever asks: no rate limit, so that a gateway is never refused.
    'GET /healthz': budget('anyone', 0, { bytes: SMALL_ANSWER }, null, 'constant'),
    'GET /readyz': budget('anyone', 0, { bytes: SMALL_ANSWER }, null, 'database'),
    // For the operator's scraper, off by default and allow-listed: no rate limit, which the scraper would trip.
    'GET /metrics': budget('anyone', 0, { bytes: 1024 * 1024 }, null, 'constant'),
    'GET /tavi/api/pushKey': budget('phone', 0, { bytes: SMALL_ANSWER }, 'pushSubscribe', 'constant'),
    'POST /tavi/api/subscribe': budget(
      'phone',
      JSON_BYTES,
      { bytes: SMALL_ANSWER },
      'pushSubscribe',
      'database',
    ),
    'POST /tavi/api/quotesById': budget('phone', JSON_BYTES, refresh, 'quotesById', 'database'),
    // Answers the conversation, as a refresh of the one quote would.
    'POST /tavi/api/acceptEstimate': budget('phone', JSON_BYTES, refresh, 'updateQuote', 'database'),
    // One event: the booking, its workshop's address and phone.
    'GET /tavi/api/calendar/:file': budget('phone', 0, { bytes: 4 * SMALL_ANSWER }, 'quotesById', 'database'),
    // The e-mails' links: a short page; the one-click post's body is one form field.
    'GET /tavi/api/unsubscribe/:token': budget('anyone', 0, { bytes: SMALL_ANSWER }, 'mailLinks', 'database'),
    'POST /tavi/api/unsubscribe/:token': budget(
      'anyone',
      MAIL_LINK_BODY_BYTES,
      { bytes: SMALL_ANSWER },
      'mailLinks',
      'database',
    ),
    'GET /tavi/api/openapi.json': budget('anyone', 0, { bytes: 1024 * 1024 }, 'getData', 'constant'),
    'GET /maps/api/geocode/json': budget('phone', 0, { bytes: SMALL_ANSWER }, 'geocode', 'constant'),
    'GET /basemap/:z/:x/:y.png': budget('phone', 0, { bytes: PICTURE_BYTES }, 'images', 'image'),
    'GET /image/upload/*': budget('phone', 0, { bytes: PICTURE_BYTES }, 'images', 'image'),
    'GET /staff': staffGet(),
    'POST /staff/sign-in': budget('anyone', STAFF_FORM_BYTES, staffPage, 'staffSignIn', 'password'),
    'POST /staff/sign-out': staffPost,
    'POST /staff/sign-out-everywhere': staffPost,
    'GET /staff/quotes/:id': staffGet(),
    'GET /staff/quotes/:id/photos/:file': budget(
      'staff',
      0,
      { bytes: limits.photoBytes },
      'staff',
      'database',
    ),
    'GET /staff/quotes/:id/large/:file': budget(
      'staff',
      0,
      { bytes: LARGE_PHOTO_BYTES },
      'staff',
      'database',
    ),
    'POST /staff/quotes/:id/reply': staffPost,
    'POST /staff/quotes/:id/status': staffPost,
    'POST /staff/quotes/:id/delete': staffPost,
    'POST /staff/quotes/:id/handled': staffPost,
    'GET /staff/accounts': staffGet(),
    'POST /staff/accounts': budget('staff', STAFF_FORM_BYTES, staffPage, 'staff', 'password'),
    'POST /staff/accounts/:id/remove': staffPost,
    'POST /staff/accounts/:id/password': budget('staff', STAFF_FORM_BYTES, staffPage, 'staff', 'password'),
    // A stream of events, each a quote's id: the streams and their lifetime are bounded.
    'GET /staff/events': budget('staff', 0, { bytes: SMALL_ANSWER }, 'staff', 'constant'),
    'GET /staff/replies': staffGet(),
    'POST /staff/replies': staffPost,
    'POST /staff/replies/:id/remove': staffPost,
    'GET /staff/content': budget(
      'staff',
      0,
      { bytes: STAFF_PAGE_FACTOR * MAX_CONTENT_BYTES },
      'staff',
      'database',
    ),
    'POST /staff/content': budget(
      'staff',
      CONTENT_FORM_BYTES,
      { bytes: STAFF_PAGE_FACTOR * MAX_CONTENT_BYTES },
      'staff',
      'database',
    ),
    'GET /staff/assets/*': budget('staff', 0, { bytes: 256 * 1024 }, 'staff', 'constant'),
    // The built app's files: the largest is a bundle of a few hundred kilobytes.
    'GET /*': budget('anyone', 0, { bytes: 8 * 1024 * 1024 }, null, 'constant'),
  };
}

/** The budget of a route as fastify names it: a HEAD route that fastify adds shares its GET's. */
export function budgetOf(budgets: RouteBudgets, method: string, url: string): RouteBudget | undefined {
  return budgets[`${method} ${url}`] ?? (method === 'HEAD' ? budgets[`GET ${url}`] : undefined);
}

/** The largest answer a request of `requestBytes` may get. */
export function answerLimit(route: RouteBudget, requestBytes: number): number {
  return route.answer.bytes + (route.answer.timesRequest ?? 0) * requestBytes;
}

/**
 * Holds every route registered after it to `budgets`: a route with no entry stops the start, and
 * each route gets its body limit and rate limit from its entry. A route that still sets its own
 * must agree with the table, or the start stops too.
 */
export function holdRoutesToBudgets(
  app: FastifyInstance,
  budgets: RouteBudgets,
  rateLimits: Pick<RateLimits, 'enabled' | 'windowSeconds'> & Record<RateName, number>,
): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    for (const method of [route.method].flat()) {
      const entry = budgetOf(budgets, method, route.url);
      if (!entry) throw new Error(`The route ${method} ${route.url} has no entry in the route budgets`);
      const limit: RouteLimit =
        rateLimits.enabled && entry.rate !== null
          ? { max: rateLimits[entry.rate], timeWindow: rateLimits.windowSeconds * 1000 }
          : false;
      if (entry.requestBytes > 0)
        route.bodyLimit = agreed(route, 'body limit', route.bodyLimit, entry.requestBytes);
      const config = (route.config ?? {}) as { rateLimit?: RouteLimit };
      route.config = { ...config, rateLimit: agreed(route, 'rate limit', config.rateLimit, limit) };
    }
  });
}

function agreed<T>(route: RouteOptions, what: string, own: T | undefined, fromTable: T): T {
  if (own !== undefined && JSON.stringify(own) !== JSON.stringify(fromTable)) {
    throw new Error(
      `The route ${String(route.method)} ${route.url} sets its own ${what} (${JSON.stringify(own)}), not its budget's (${JSON.stringify(fromTable)})`,
    );
  }
  return fromTable;
}
