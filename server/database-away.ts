/**
 * Which failures mean the database is away for now (restarting, failing over, its connections
 * cut, too busy to take one more) rather than a fault of the request or of the server: those are
 * answered 503 with Retry-After, and the next request finds the database back by itself.
 */
import { busy, HttpError } from './http-error.ts';

/** A fast restart of PostgreSQL takes a few seconds. */
const RETRY_AFTER_SECONDS = 5;
export const DATABASE_AWAY_TEXT = 'The database is not answering: please try again shortly';

/** SQLSTATEs of a connection the server ended or would not take. */
const AWAY_STATES = new Set([
  '57P01', // admin_shutdown: "terminating connection due to administrator command"
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '53300', // too_many_connections
]);
/** Class 08: connection exceptions, PgBouncer's "server conn crashed?" among them. */
const CONNECTION_CLASS = '08';
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE']);
/** SQLite's lock waited past busy_timeout; SQLITE_BUSY_SNAPSHOT and the others alike. */
const SQLITE_BUSY = 'SQLITE_BUSY';
/** pg's and pg-pool's own words for a connection lost, never made, or waited on too long. */
const LOST_CONNECTION =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/** The 503 for `error`, or nothing when it is no sign of the database being away. */
export function databaseAway(error: unknown): HttpError | undefined {
  // A refusal of the server's own is answered as it stands.
  return !(error instanceof HttpError) && isAway(error)
    ? busy(DATABASE_AWAY_TEXT, RETRY_AFTER_SECONDS)
    : undefined;
}

function isAway(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 4; depth += 1) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (AWAY_STATES.has(code) || SOCKET_CODES.has(code) || code.startsWith(SQLITE_BUSY)) return true;
      if (code.length === 5 && code.startsWith(CONNECTION_CLASS)) return true;
    }
    if (LOST_CONNECTION.test(cause.message)) return true;
    // A connection to "localhost" tries each of its addresses: all refused is an AggregateError.
    if (cause instanceof AggregateError && cause.errors.some(isAway)) return true;
    cause = cause.cause;
  }
  return false;
}
