import { createHash } from 'node:crypto';

/**
 * The request key as the store keeps it. The key is the phone's proof that a retry is its own
 * request: a copy of the database must not hand it to anyone.
 */
export function requestKeyHash(requestKey: string): string {
  return createHash('sha256').update(requestKey).digest('hex');
}
