/**
 * A reader thread of SQLite: its own connection to the SQLite file (the write-ahead log lets
 * readers run beside the writer), which reads a phone's conversations and builds its part of the
 * refresh answer or its answer to a look-up of quotes by id, or runs a query of the staff list,
 * so that neither the statements nor the text take the server's event loop.
 */
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  conversationText,
  deflatePart,
  MAX_INTEGER,
  partVersion,
  REFRESH_BATCH,
  refreshPart,
  type ConversationRow,
  type ConversationText,
  type DeflatedPart,
} from './refresh-part.ts';
import { quotesAnswer, type QuoteRow } from './quotes-answer.ts';

export interface ReaderData {
  file: string;
  cacheMegabytes: number;
  mmapMegabytes: number;
  /** The refresh's query for 1 to REFRESH_BATCH ids, at 0 to REFRESH_BATCH − 1. */
  queries: string[];
  /** The look-up's query of quote rows for 1 to REFRESH_BATCH ids, at 0 to REFRESH_BATCH − 1. */
  quoteQueries: string[];
}

export interface ReadRequest {
  seq: number;
  /** The ids joined by commas: one text crosses to the thread for less than a list of them. */
  ids: string;
  refreshBytes: number;
  /** Where the part is also wanted deflated: the CRC-32 of the answer's text before it. */
  crcBefore?: number;
  /** The version of the part for these ids that the event loop holds, if it holds one. */
  known?: string;
}

/** Quotes looked up by id: the ids joined by commas, as a refresh's. */
export interface LookUpRequest {
  seq: number;
  lookUp: string;
  maxBytes: number;
}

/** A compiled query that only reads, answered with its rows. */
export interface QueryRequest {
  seq: number;
  sql: string;
  parameters: readonly unknown[];
}

/** A refresh to read, a query to run, or 'close' once the store closes. */
export type ReaderMessage = ReadRequest | LookUpRequest | QueryRequest | 'close';

/**
 * The part (or look-up answer) as UTF-8 bytes, with the part deflated where asked (both handed
 * over, not copied) and its version; word that the part is the version known; the rows; or why
 * they could not be read.
 */
export type ReadAnswer =
  | { seq: number; part: Uint8Array; deflated?: DeflatedPart; version?: string }
  | { seq: number; unchanged: true }
  | { seq: number; rows: unknown[] }
  | { seq: number; error: string };

const data = workerData as ReaderData;
const database = new SQLite(data.file, { fileMustExist: true });
database.pragma('query_only = ON');
database.pragma(`cache_size = ${-Math.round(data.cacheMegabytes * 1024)}`);
database.pragma(`mmap_size = ${Math.round(data.mmapMegabytes * 2 ** 20)}`);
database.pragma('busy_timeout = 5000');
const statements = new Map<number, SQLite.Statement<unknown[], ConversationRow>>();
const quoteStatements = new Map<number, SQLite.Statement<unknown[], QuoteRow>>();
/** The queries asked for by their SQL text, the most recently asked last. */
const queries = new Map<string, SQLite.Statement>();
const MAX_QUERIES = 200;

function query({ sql, parameters }: QueryRequest): unknown[] {
  let statement = queries.get(sql);
  if (statement) queries.delete(sql);
  else {
    statement = database.prepare(sql);
    if (queries.size >= MAX_QUERIES) queries.delete(queries.keys().next().value!);
  }
  queries.set(sql, statement);
  return statement.all(...parameters);
}

function statementFor(count: number): SQLite.Statement<unknown[], ConversationRow> {
  let statement = statements.get(count);
  if (!statement) {
    statement = database.prepare<unknown[], ConversationRow>(data.queries[count - 1]!);
    statements.set(count, statement);
  }
  return statement;
}

function readQuotes(ids: string[]): QuoteRow[] {
  const rows: QuoteRow[] = [];
  for (let from = 0; from < ids.length; from += REFRESH_BATCH) {
    const batch = ids.slice(from, from + REFRESH_BATCH);
    let statement = quoteStatements.get(batch.length);
    if (!statement) {
      statement = database.prepare<unknown[], QuoteRow>(data.quoteQueries[batch.length - 1]!);
      quoteStatements.set(batch.length, statement);
    }
    rows.push(...statement.all(...batch));
  }
  return rows;
}

function read(ids: string[], readUpTo = MAX_INTEGER): ConversationText[] {
  const byId = new Map<string, ConversationText>();
  for (let from = 0; from < ids.length; from += REFRESH_BATCH) {
    const batch = ids.slice(from, from + REFRESH_BATCH);
    for (const row of statementFor(batch.length).all(readUpTo, ...batch)) {
      byId.set(row.quote_id, conversationText(row));
    }
  }
  return ids.flatMap((id) => byId.get(id) ?? []);
}

const encoder = new TextEncoder();
const splitIds = (ids: string): string[] => (ids === '' ? [] : ids.split(','));
const failure = (seq: number, error: unknown): ReadAnswer => ({
  seq,
  error: error instanceof Error ? error.message : String(error),
});

parentPort!.on('message', (request: ReaderMessage) => {
  if (request === 'close') {
    database.close();
    // With its port closed the thread has nothing left to wait for, and ends.
    parentPort!.close();
    return;
  }
  if ('sql' in request) {
    let answer: ReadAnswer;
    try {
      answer = { seq: request.seq, rows: query(request) };
    } catch (error) {
      answer = failure(request.seq, error);
    }
    parentPort!.postMessage(answer);
    return;
  }
  if ('lookUp' in request) {
    quotesAnswer(readQuotes, read, splitIds(request.lookUp), request.maxBytes).then(
      (answer) => {
        const bytes = encoder.encode(answer);
        parentPort!.postMessage({ seq: request.seq, part: bytes } satisfies ReadAnswer, [bytes.buffer]);
      },
      (error: unknown) => parentPort!.postMessage(failure(request.seq, error)),
    );
    return;
  }
  answerRefresh(request).then(
    ([answer, transfer]) => parentPort!.postMessage(answer, transfer),
    (error: unknown) => parentPort!.postMessage(failure(request.seq, error)),
  );
});

/** Changes when another connection has committed to the database since it was last read. */
const dataVersion = database.prepare<[], number>('PRAGMA data_version').pluck();
/** The parts' versions by what was asked, found current since the database last changed. */
const verified = new Map<string, string>();
let verifiedAt = -1;
let verifiedChars = 0;
/** The characters of what was asked that `verified` holds at most: some megabytes. */
const MAX_VERIFIED_CHARS = 2 ** 21;

/**
 * The refresh's part, or word that it is the one the event loop holds (see partVersion). The
 * sizes are read before the part, which is thus never older; and not at all for a version found
 * current since the database last changed.
 */
async function answerRefresh(request: ReadRequest): Promise<[ReadAnswer, ArrayBuffer[]]> {
  const { seq, crcBefore, known } = request;
  const asked = `${request.refreshBytes};${request.ids}`;
  const now = dataVersion.get()!;
  if (now !== verifiedAt || verifiedChars > MAX_VERIFIED_CHARS) {
    verified.clear();
    verifiedAt = now;
    verifiedChars = 0;
  }
  if (known !== undefined && verified.get(asked) === known) return [{ seq, unchanged: true }, []];
  const ids = splitIds(request.ids);
  const version = partVersion(request.refreshBytes, read(ids, 0));
  if (!verified.has(asked)) verifiedChars += asked.length;
  verified.set(asked, version);
  if (version === known) return [{ seq, unchanged: true }, []];
  const bytes = encoder.encode(await refreshPart(read, ids, request.refreshBytes));
  if (crcBefore === undefined) return [{ seq, part: bytes, version }, [bytes.buffer]];
  const made = deflatePart(bytes, crcBefore);
  // Copied out of zlib's buffer, which may share its memory with others, so that it can be handed over.
  const deflated = { ...made, bytes: new Uint8Array(made.bytes) };
  return [{ seq, part: bytes, deflated, version }, [bytes.buffer, deflated.bytes.buffer]];
}
