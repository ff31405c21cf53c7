/**
 * Which failures mean the disk that holds the quotes or photos has filled up (the file system's
 * ENOSPC, SQLite's SQLITE_FULL, PostgreSQL's disk_full): those are answered 507 with the words
 * of the free-space check, not as a fault of the server's code.
 */
import { HttpError } from './http-error.ts';

export const DISK_FULL_TEXT = 'The server has no room for new quotes just now: please call us';

const FULL_CODES = new Set([
  'ENOSPC', // no space left on device
  'EDQUOT', // the data folder's quota is used up
  'SQLITE_FULL',
  '53100', // PostgreSQL's disk_full
]);

/** The 507 for `error`, or nothing when it is no sign of a full disk. */
export function diskFull(error: unknown): HttpError | undefined {
  return !(error instanceof HttpError) && isFull(error) ? new HttpError(507, DISK_FULL_TEXT) : undefined;
}

function isFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 4; depth += 1) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
    cause = cause.cause;
  }
  return false;
}
