/**
 * What every page of the staff console shares: the settings and stores it was started with, how a
 * page is answered, and the context each page is rendered in.
 */
import type { FastifyPluginAsync, FastifyReply, RawServerDefault } from 'fastify';
import type { SharedContent } from '../content.ts';
import type { LargePhotos } from '../photos/large-photos.ts';
import type { Notifier } from '../push/notifier.ts';
import { QUOTE_ID } from '../quotes/validate.ts';
import type { ServerSettings } from '../settings.ts';
import type { AccountStore, StaffAccount } from '../store/account-store.ts';
import type { ConversationStore } from '../store/conversation-store.ts';
import type { MetaStore } from '../store/meta-store.ts';
import type { QuoteStore } from '../store/quote-store.ts';
import type { RateCounters } from '../store/rate-counters.ts';
import type { SavedReplyStore } from '../store/saved-replies.ts';
import type { QuoteOnPage } from '../store/stored-quote.ts';
import type { RouteLimit } from '../web/route-limit.ts';
import type { AppServiceSettings } from '../web/security-headers.ts';
import { sees } from './accounts.ts';
import { ChangeFeed } from './change-feed.ts';
import type { MapSettings, PageContext } from './pages.ts';
import type { TypeBoxProvider } from './route-schemas.ts';
import { formToken, type Sessions } from './session.ts';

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
  savedReplies: SavedReplyStore;
  /** Where the console puts what ends its event streams as the server closes. */
  closing: Set<() => void>;
  /** Tells the phones that follow a quote that the business wrote. */
  notifier: Pick<Notifier, 'notifyQuote'>;
  /** Log lines of the console's events, such as failed sign-ins. */
  log: (line: string) => void;
  logError: (line: string) => void;
}

/** A signed-in request's session. */
export interface StaffSession {
  token: string;
  account: StaffAccount;
}

export interface ConsoleKit {
  options: StaffOptions;
  sessions: Sessions;
  map: MapSettings;
  /** The route options of the console's pages and forms: their rate limit. */
  pageLimit: { rateLimit: RouteLimit };
  context(session?: StaffSession): PageContext;
  page(reply: FastifyReply, body: string, status?: number): FastifyReply;
  /** The workshops named in the content, each once. */
  workshops(): Promise<string[]>;
  /** What moved among the quotes, for the open pages. */
  live: ChangeFeed;
  /** A quote that the account sees; the others are as good as not there. */
  visibleQuote(account: StaffAccount, id: string): Promise<QuoteOnPage | undefined>;
}

export function consoleKit(options: StaffOptions, sessions: Sessions): ConsoleKit {
  const { settings } = options;
  const map: MapSettings = {
    tilesUrl: options.appSettings.map.tilesUrl ?? '',
    key: options.appSettings.map.key ?? '',
    attribution: options.appSettings.map.attribution ?? '',
    ...(options.appSettings.map.baseMap ? { baseMap: options.appSettings.map.baseMap } : {}),
  };
  return {
    options,
    sessions,
    map,
    live: new ChangeFeed(
      (since, limit) => options.conversations.changedSince(since, limit),
      options.logError,
    ),
    pageLimit: { rateLimit: options.rateLimits.pages },
    context: (session) => ({
      businessName: settings.businessName,
      timeZone: settings.staffTimeZone,
      replyChars: settings.limits.messageChars,
      ...(session
        ? {
            formToken: formToken(session.token),
            staff: { name: session.account.name, owner: session.account.owner },
          }
        : {}),
    }),
    page: (reply, body, status = 200) =>
      reply
        .code(status)
        .header('Cache-Control', 'no-store')
        // With no-referrer, browsers post the console's forms with "Origin: null", and the origin
        // check could not tell them from a foreign page's; same-origin still leaks nothing outside.
        .header('Referrer-Policy', 'same-origin')
        .type('text/html; charset=utf-8')
        .send(body),
    workshops: async () => [
      ...new Set(
        (await options.content.current()).places
          .map((place) => (place as { city?: unknown }).city)
          .filter((city): city is string => typeof city === 'string'),
      ),
    ],
    visibleQuote: async (account, id) => {
      const quote = QUOTE_ID.test(id) ? await options.quotes.quoteOnPage(id) : undefined;
      return quote && sees(account, quote) ? quote : undefined;
    },
  };
}

/** A page of the console: a fastify plugin given the kit, its route types from their schemas. */
export type ConsolePlugin = FastifyPluginAsync<ConsoleKit, RawServerDefault, TypeBoxProvider>;
