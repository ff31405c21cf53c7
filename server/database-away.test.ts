/*
 * Checks `databaseAway` by handing it built errors directly, so no database or server is started.
 * One table holds failures that must become a 503 with a retry time, the other holds failures that
 * must give `undefined`. The rows of the second lie close to the first, by a similar code or
 * message, and so mark where the line runs between a database that is away and a fault of another
 * kind.
 */
import { describe, expect, it } from 'vitest';
import { databaseAway, DATABASE_AWAY_TEXT } from './database-away.ts';
import { HttpError } from './http-error.ts';

/** An error as pg, node's sockets or better-sqlite3 throw it: a message and perhaps a code. */
const failure = (message: string, code?: string): Error =>
  Object.assign(new Error(message), code ? { code } : {});

describe('a database failure as the answer to a request', () => {
  // The rows reach the answer by different ways: '57P01' is listed outright, '08P01' counts by its
  // class and five characters, 'SQLITE_BUSY_SNAPSHOT' by its beginning, and the pg messages
  // without a code by their opening words. The AggregateError has neither a code nor a message, so
  // only its inner errors can decide.
  it.each([
    [
      'a restart ending the connection',
      failure('terminating connection due to administrator command', '57P01'),
    ],
    [
      'a crash of another backend',
      failure('terminating connection because of crash of another server process', '57P02'),
    ],
    ['a database starting up', failure('the database system is starting up', '57P03')],
    ['a database without room for one more', failure('sorry, too many clients already', '53300')],
    ['a connection failure of class 08', failure('connection failure', '08006')],
    ['PgBouncer losing its server', failure('server conn crashed?', '08P01')],
    ['a refused connection', failure('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED')],
    ['a reset connection', failure('read ECONNRESET', 'ECONNRESET')],
    ['a connection timing out', failure('connect ETIMEDOUT 10.0.0.5:5432', 'ETIMEDOUT')],
    ['a write to a closed connection', failure('write EPIPE', 'EPIPE')],
    [
      '"localhost" refused at each address',
      new AggregateError([failure('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')], ''),
    ],
    ['a connection ending mid-query', failure('Connection terminated unexpectedly')],
    ['a connection timing out in pg', failure('Connection terminated due to connection timeout')],
    ['no free connection in time', failure('timeout exceeded when trying to connect')],
    ['a connection broken before', failure('Client has encountered a connection error and is not queryable')],
    ['SQLite locked past its wait', failure('database is locked', 'SQLITE_BUSY')],
    ['SQLite snapshot busy', failure('database is locked', 'SQLITE_BUSY_SNAPSHOT')],
    [
      'a cause that is any of these',
      new Error('query failed', { cause: failure('read ECONNRESET', 'ECONNRESET') }),
    ],
  ])('is 503 with Retry-After for %s', (_case, error) => {
    const refusal = databaseAway(error);
    expect(refusal).toBeInstanceOf(HttpError);
    expect([refusal?.statusCode, refusal?.message]).toEqual([503, DATABASE_AWAY_TEXT]);
    // Whole seconds from 1 up: "0" or an empty value would fail here.
    expect(refusal?.headers['Retry-After']).toMatch(/^[1-9]\d*$/);
  });

  // '53100' shares its class with '53300', and '57014' with '57P01', so those classes cannot be
  // matched whole. The last two rows carry words that the message pattern accepts: the HttpError
  // is turned away before the pattern is tried, the bare string because it is no Error.
  it.each([
    ['a unique key broken', failure('duplicate key value violates unique constraint "quotes_pkey"', '23505')],
    ['an undefined table', failure('relation "quotes" does not exist', '42P01')],
    ['a statement cancelled', failure('canceling statement due to user request', '57014')],
    ['a full disk', failure('could not extend file', '53100')],
    ['a SQLite constraint', failure('UNIQUE constraint failed: quotes.id', 'SQLITE_CONSTRAINT_PRIMARYKEY')],
    ['a missing file', failure("ENOENT: no such file or directory, open 'x'", 'ENOENT')],
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['a refusal of its own', new HttpError(400, 'Connection terminated')],
    ['something not an error', 'Connection terminated'],
  ])('is no answer of its own for %s', (_case, error) => {
    expect(databaseAway(error)).toBeUndefined();
  });
});
