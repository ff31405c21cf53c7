/**
 * Why the server refused a request for now (429, 503, 507), as a short fixed name for the
 * metrics: taken from the refusal's own words, so no label ever carries what a client sent.
 */
import { DATABASE_AWAY_TEXT } from '../database-away.ts';
import { DISK_FULL_TEXT } from '../disk-full.ts';

/** The start of each refusal's text, and its name. */
const REASONS: [start: string, reason: string][] = [
  ['Too many requests', 'rate limit'],
  ['Too much downloaded', 'answer bytes per address'],
  ['Too many new quotes', 'new quotes per day'],
  ['The server is busy answering others', 'answering bytes'],
  ['The server is receiving too much at once', 'receiving bytes'],
  [DATABASE_AWAY_TEXT, 'database'],
  ['The photo store is not answering', 'photo store'],
  ['Pictures are being prepared', 'picture queue'],
  ['Busy drawing tiles', 'tile queue'],
  [DISK_FULL_TEXT, 'disk full'],
  ['The server has no room for photos', 'disk full'],
  ['not ready', 'not ready'],
  ['The app is not built yet', 'not built'],
];

export function refusalReason(body: string): string {
  let text = body;
  try {
    const parsed = JSON.parse(body) as { error?: unknown };
    if (typeof parsed.error === 'string') text = parsed.error;
  } catch {
    // Plain text: readiness and the app's files answer so.
  }
  return REASONS.find(([start]) => text.startsWith(start))?.[1] ?? 'other';
}
