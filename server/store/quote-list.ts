/**
 * The staff list's queries: a page of the quotes that match a search and filters, and how many
 * match, counted up to a cap. On SQLite a search's words of three characters or more are looked
 * up in the trigram index (search-index.ts) and the shorter ones checked on the rows it found;
 * words found in many quotes are checked on the rows instead, in the list's order, which stops at
 * the page. On PostgreSQL each word is a LIKE, which pg_trgm's index serves where it is there.
 */
import { sql, type CompiledQuery, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Database, Dialect } from './schema.ts';
import { TRIGRAM } from './search-index.ts';

/** Which quotes the staff list shows, and which page of them. */
export interface ListQuery {
  /** Words that each must be found in the name, phone, e-mail, registration or workshop. */
  search?: string;
  quoteType?: string;
  location?: string;
  /** Only quotes of these workshops; absent for all. */
  workshops?: string[];
  /** Only those waiting for an answer, or those never answered: the longest waiting first. */
  needs?: NeedsReply;
  offset: number;
  limit: number;
}

export type NeedsReply = 'reply' | 'first';

/** The staff list counts the quotes that match up to this many: past it, it says "more than". */
export const LIST_COUNT_CAP = 1000;
/**
 * Quotes found in the index up to which a page is sorted from what was found; past it, a page is
 * read in the list's order, each quote checked, which finds a page of such common words in a few
 * thousand quotes.
 */
const SORTED_FROM_INDEX = 5000;

export interface ListRow {
  id: string;
  created: string;
  body: string;
  waiting: number;
  last_activity: string;
  waiting_since: string;
  message_count: number;
  status: string;
}

/** The queries of one look at the list, each run on its own where the caller chooses. */
export interface ListPlan {
  /** Found in the index, up to SORTED_FROM_INDEX; absent without words to look up. */
  probe?: CompiledQuery<{ found: number | string }>;
  /** The page (one row more than asked: whether another page follows), given the probe's count. */
  page(found: number): CompiledQuery<ListRow>;
  /** How many match, up to one past LIST_COUNT_CAP. */
  count: CompiledQuery<{ total: number | string }>;
}

/** The search's words, lower case as the search column: at most five, each at most 100 characters. */
export function searchWords(search: string): string[] {
  return search
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 5)
    .map((word) => word.slice(0, 100));
}

type Condition = Expression<SqlBool>;
const all = (conditions: Condition[]): Condition =>
  conditions.length === 0 ? sql<SqlBool>`1 = 1` : sql<SqlBool>`(${sql.join(conditions, sql` AND `)})`;

export function listPlan(db: Kysely<Database>, dialect: Dialect, query: ListQuery): ListPlan {
  const filters: Condition[] = [...needsFilter(query.needs)];
  if (query.quoteType) filters.push(sql<SqlBool>`quotes.quote_type = ${query.quoteType}`);
  if (query.location) filters.push(sql<SqlBool>`quotes.location = ${query.location}`);
  if (query.workshops) filters.push(inWorkshops(query.workshops));
  const words = searchWords(query.search ?? '');
  const page = (conditions: Condition[]): CompiledQuery<ListRow> => {
    const rows = db
      .selectFrom('quotes')
      .select([
        'id',
        'created',
        'body',
        'waiting',
        'last_activity',
        'waiting_since',
        'message_count',
        'status',
      ])
      .where(all(conditions));
    // The needs-reply lists in the order of their indexes: the longest waiting first.
    const ordered = query.needs
      ? rows.orderBy('waiting_since', 'asc').orderBy('id', 'asc')
      : rows.orderBy('waiting', 'desc').orderBy('last_activity', 'desc').orderBy('id', 'desc');
    return ordered
      .limit(query.limit + 1)
      .offset(query.offset)
      .compile();
  };
  const counted = (from: 'quotes' | 'indexed', conditions: Condition[]) => {
    const matching =
      from === 'quotes'
        ? db.selectFrom('quotes')
        : // The index first, each quote it finds read by its rowid: the count stops at the cap.
          db
            .withTables<{ quotes_search: { rowid: number } }>()
            .selectFrom('quotes_search')
            .innerJoin('quotes', (join) => join.on(sql<SqlBool>`quotes.rowid = quotes_search.rowid`));
    return db
      .selectFrom(
        matching
          .select(sql.lit(1).as('one'))
          .where(all(conditions))
          .limit(LIST_COUNT_CAP + 1)
          .as('matching'),
      )
      .select((eb) => eb.fn.countAll<number | string>().as('total'))
      .compile();
  };

  if (dialect === 'postgres') {
    const conditions = [...filters, ...words.map(like)];
    return { page: () => page(conditions), count: counted('quotes', conditions) };
  }
  const indexed = words.filter((word) => [...word].length >= TRIGRAM);
  const short = words.filter((word) => !indexed.includes(word)).map(contains);
  if (indexed.length === 0) {
    const conditions = [...filters, ...short];
    return { page: () => page(conditions), count: counted('quotes', conditions) };
  }
  // Each word a phrase of the trigram tokenizer: found as a substring, quotes doubled inside.
  const expression = indexed.map((word) => `"${word.replaceAll('"', '""')}"`).join(' AND ');
  const match = sql<SqlBool>`quotes_search MATCH ${expression}`;
  const inIndex = sql<SqlBool>`quotes.rowid IN (SELECT rowid FROM quotes_search WHERE ${match})`;
  return {
    probe: db
      .selectFrom(
        sql`(SELECT rowid FROM quotes_search WHERE ${match} LIMIT ${SORTED_FROM_INDEX})`.as('found'),
      )
      .select((eb) => eb.fn.countAll<number | string>().as('found'))
      .compile(),
    page: (found) =>
      found < SORTED_FROM_INDEX
        ? page([...filters, inIndex, ...short])
        : page([...filters, ...words.map(contains)]),
    count: counted('indexed', [match, ...filters, ...short]),
  };
}

function needsFilter(needs: NeedsReply | undefined): Condition[] {
  if (needs === undefined) return [];
  const waiting = sql<SqlBool>`quotes.waiting = 1`;
  return needs === 'first' ? [sql<SqlBool>`quotes.answered = 0`, waiting] : [waiting];
}

/** An account limited to no workshop at all sees nothing rather than everything. */
const inWorkshops = (workshops: string[]): Condition =>
  workshops.length > 0 ? sql<SqlBool>`quotes.location IN (${sql.join(workshops)})` : sql<SqlBool>`1 = 0`;

/**
 * The counts of the quotes waiting for an answer and of those never answered, each up to one
 * past LIST_COUNT_CAP, read in the needs-reply indexes.
 */
export function needsReplyCounts(
  db: Kysely<Database>,
  workshops: string[] | undefined,
): CompiledQuery<{ total: number | string }>[] {
  return (['reply', 'first'] as const).map((needs) =>
    db
      .selectFrom(
        db
          .selectFrom('quotes')
          .select(sql.lit(1).as('one'))
          .where(all([...needsFilter(needs), ...(workshops ? [inWorkshops(workshops)] : [])]))
          .limit(LIST_COUNT_CAP + 1)
          .as('matching'),
      )
      .select((eb) => eb.fn.countAll<number | string>().as('total'))
      .compile(),
  );
}

/** Found in the search column: SQLite's `instr`, which no character of the word escapes. */
const contains = (word: string): Condition => sql<SqlBool>`instr(quotes.search, ${word}) > 0`;

function like(word: string): Condition {
  const pattern = `%${word.replace(/[\\%_]/g, '\\$&')}%`;
  return sql<SqlBool>`quotes.search LIKE ${pattern} ESCAPE '\\'`;
}

export interface QuoteSummary {
  id: string;
  created: string;
  body: Record<string, unknown>;
  waiting: boolean;
  lastActivity: string;
  /** While waiting, since when; otherwise "". */
  waitingSince: string;
  messageCount: number;
  status: string;
}

/** A page of the staff list. */
export interface ListPage {
  quotes: QuoteSummary[];
  /** How many quotes match, at most LIST_COUNT_CAP. */
  total: number;
  /** More than `total` match. */
  more: boolean;
  /** Another page follows this one. */
  nextPage: boolean;
}
