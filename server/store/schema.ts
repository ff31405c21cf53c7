/**
 * The database tables, as the store reads and writes them. One code path serves SQLite and
 * PostgreSQL; the migrations that build the tables are in migrations.ts.
 */
import type { Generated } from 'kysely';

export interface QuotesTable {
  /** 32 hex digits of random. */
  id: string;
  /** ISO 8601 in UTC with milliseconds: sorts like the time it names. */
  created: string;
  /** JSON of the quote's members besides `_id`, `created`, `messages` and `imgUrls`. */
  body: string;
  /** 1 while the customer's latest word has had no reply from the business. */
  waiting: number;
  /** When the customer last wrote (or sent the request), ISO 8601 as `created`: the list's order. */
  last_activity: string;
  message_count: number;
  quote_type: string;
  /** The chosen workshop or towing provider (`location`), for the list's filter. */
  location: string;
  /** Name, phone (also as digits only), e-mail, registration and workshop, lower case: the search. */
  search: string;
  /** SHA-256 of the app's key of the request that made the quote: a retry finds the quote by it. */
  request_key: string | null;
  /** A keyed hash of the sending client's address, for the daily cap of new quotes. */
  origin: string | null;
  /** The request's current step, as the staff set it; "received" until they do. */
  status: Generated<string>;
  /** JSON list of the staff's status changes, oldest first; only ever appended to. */
  status_history: Generated<string>;
  /** While `waiting`, since when: the customer's first word after the business's latest; else "". */
  waiting_since: Generated<string>;
  /** 1 once the staff replied or set a status. */
  answered: Generated<number>;
  /** JSON list of the customer's words marked as needing no answer, oldest first: HandledMark. */
  handled: Generated<string>;
}

/**
 * A quote's conversation as one row: the refresh reads each asked quote in one step of the
 * primary key (SQLite: a table without rowid, the row inside the key's B-tree).
 */
export interface ConversationsTable {
  quote_id: string;
  /** UTF-8 bytes of the messages as stored, together: read before the messages themselves. */
  bytes: number;
  /** The latest message's arrival (or the request's), ISO 8601: when the quote last moved. */
  updated: string;
  /** The JSON texts of the messages, comma-separated: the inside of the conversation's array. */
  messages: string;
}

/** The names of a quote's photo files under the photos folder. */
export interface QuotePhotosTable {
  quote_id: string;
  position: number;
  name: string;
}

/** Rate-limit counters that every server instance shares (PostgreSQL; SQLite keeps a side file). */
export interface RateCountersTable {
  key: string;
  count: number;
  /** Milliseconds since the epoch when the window ends. */
  reset_at: number | string;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface SessionsTable {
  /** SHA-256 of the session cookie: a copy of the database signs no one in. */
  token_hash: string;
  expires: string;
  /** Names the password the session was opened under: another password ends it. */
  password_tag: string;
  /** The staff account signed in; sessions from before accounts have none and are over. */
  account_id: string;
}

export interface StaffAccountsTable {
  /** 32 hex digits of random. */
  id: string;
  name: string;
  /** The name in lower case: names are unique whatever their case, and sign-in ignores it. */
  name_key: string;
  password_hash: string;
  /** 1 for an owner, who manages the accounts. */
  owner: number;
  /** JSON list of the workshops (`location` texts) whose quotes the account sees; empty for all. */
  workshops: string;
  created: string;
}

/** A phone's Web Push subscription, one row for each quote it follows. */
export interface PushSubscriptionsTable {
  /** The push service's URL for the phone: whoever holds it can push to the phone. */
  endpoint: string;
  quote_id: string;
  /** The phone's keys that the message is encrypted for (base64url). */
  p256dh: string;
  auth: string;
  /** ISO 8601: the oldest subscriptions of a quote make room for new ones. */
  created: string;
  /**
   * The keyed hash of the address that bound it, as a quote's `origin`: a new binding displaces
   * only those of its own origin. Null for those bound before it was kept.
   */
  origin: string | null;
}

/** The business's content: one row, replaced whole by each edit. */
export interface ContentTable {
  /** Always 1. */
  id: number;
  /** Counts the edits: each instance polls it to learn of an edit made through another. */
  version: number;
  /** The JSON text of the content, as the console edits it. */
  body: string;
  /** When it was saved, ISO 8601. */
  edited: string;
  /** The staff member who saved it; empty for the seed from the content file. */
  edited_by: string;
}

/**
 * A quote being deleted: its rows are gone from the tables above (nothing of it is served) and
 * kept here until its photos are removed, to be put back when the photo store fails.
 */
export interface QuoteDeletionsTable {
  quote_id: string;
  /** ISO 8601: a deletion older than a few minutes was cut short, and the sweep finishes it. */
  since: string;
  /** JSON of the quote's rows of each table. */
  kept: string;
}

/**
 * E-mail to a customer who asked to be told of the business's messages: one row per quote, which
 * is the quote's outbox too. A business message marks it pending; an instance takes it for a
 * while (its lease), sends one e-mail of what came meanwhile and marks it sent.
 */
export interface MailOutboxTable {
  quote_id: string;
  /** The customer's address, as the quote gave it. */
  address: string;
  /** 32 random bytes, URL-safe Base64: whoever holds it may stop the e-mails of this quote. */
  token: string;
  /** Null while e-mails go out; "unsubscribed" or "refused" (the relay refused the address). */
  stopped: string | null;
  /** Messages of the conversation that sent e-mails have covered, from the first. */
  mailed_count: number;
  /** When the oldest message not yet mailed came, ISO 8601; null when none waits. */
  pending_since: string | null;
  /** Counts the messages marked pending: one that came during a send is not taken as sent. */
  pending_seq: Generated<number>;
  /** Not sent again before this time, ISO 8601 (empty: at once); set by a failed send. */
  next_try: Generated<string>;
  /** Failed sends of the e-mail that waits. */
  attempts: Generated<number>;
  /** The instance sending it now, until `lease_until` (ISO 8601): then another may. */
  lease_owner: string | null;
  lease_until: string | null;
  /**
   * The messages an e-mail being sent covers, set before it goes to the relay: sent again after
   * a lease ran out, it is the same e-mail, with the same id. Null when none is under way.
   */
  sending_upto: number | null;
}

/** A reply text the owners keep for the staff to start a reply from. */
export interface SavedRepliesTable {
  /** 32 hex digits of random. */
  id: string;
  /** What its button says. */
  title: string;
  /** The text, with {first name}, {workshop} and {estimate} filled in for each quote. */
  text: string;
  /** ISO 8601: the list's order. */
  created: string;
  /** The owner who added it. */
  created_by: string;
}

export interface Database {
  mail_outbox: MailOutboxTable;
  saved_replies: SavedRepliesTable;
  quotes: QuotesTable;
  quote_deletions: QuoteDeletionsTable;
  conversations: ConversationsTable;
  quote_photos: QuotePhotosTable;
  rate_counters: RateCountersTable;
  meta: MetaTable;
  sessions: SessionsTable;
  staff_accounts: StaffAccountsTable;
  push_subscriptions: PushSubscriptionsTable;
  content: ContentTable;
}

export type Dialect = 'sqlite' | 'postgres';

/** The list columns of a quote, from its stored members. */
export function listColumns(
  body: Record<string, unknown>,
): Pick<QuotesTable, 'quote_type' | 'location' | 'search'> {
  const text = (member: string): string => (typeof body[member] === 'string' ? body[member] : '');
  const digits = text('phone').replace(/\D/g, '');
  const search = [text('name'), text('phone'), digits, text('email'), text('reg'), text('location')]
    .join('\n')
    .toLowerCase();
  return { quote_type: text('quoteType'), location: text('location'), search };
}
