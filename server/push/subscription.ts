/** Checks of a phone's subscription request: who may be pushed to, for which quotes. */
import { ECDH } from 'node:crypto';
import { badRequest } from '../http-error.ts';
import { QUOTE_ID } from '../quotes/validate.ts';
import type { PushSubscriptionRecord } from '../store/push-store.ts';

/** An uncompressed P-256 point (65 bytes) and a 16-byte secret, in base64url without padding. */
const P256DH = /^[A-Za-z0-9_-]{87}$/;
const AUTH = /^[A-Za-z0-9_-]{22}$/;
const MAX_ENDPOINT = 1024;

export interface SubscribeRequest {
  subscription: PushSubscriptionRecord;
  ids: string[];
}

/** Whether `host` is one of `allowed`, where "*.example.com" stands for any subdomain of it. */
export function pushServiceHost(host: string, allowed: string[]): boolean {
  return allowed.some((pattern) =>
    pattern.startsWith('*.') ? host.endsWith(pattern.slice(1)) : host === pattern,
  );
}

export function checkSubscribe(body: unknown, serviceHosts: string[], maxIds: number): SubscribeRequest {
  const record = (value: unknown): Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const { subscription, ids } = record(body);
  const { endpoint, keys } = record(subscription);
  const { p256dh, auth } = record(keys);
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT) throw badRequest('No push endpoint');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badRequest('The push endpoint is not a URL');
  }
  // The server posts to this URL: only a push service's, over TLS, with no credentials in it.
  if (url.protocol !== 'https:' || url.username || url.password || !pushServiceHost(url.host, serviceHosts)) {
    throw badRequest('The push endpoint is not at a known push service');
  }
  if (typeof p256dh !== 'string' || !P256DH.test(p256dh) || typeof auth !== 'string' || !AUTH.test(auth)) {
    throw badRequest('The push keys are not valid');
  }
  // A key off the curve could not be encrypted for: every push to it would fail.
  if (!onCurve(Buffer.from(p256dh, 'base64url'))) throw badRequest('The push keys are not valid');
  if (!Array.isArray(ids) || ids.length > maxIds) throw badRequest(`At most ${maxIds} quote ids`);
  if (!ids.every((id): id is string => typeof id === 'string' && QUOTE_ID.test(id))) {
    throw badRequest('A quote id is not valid');
  }
  return { subscription: { endpoint, keys: { p256dh, auth } }, ids: [...new Set(ids)] };
}

function onCurve(point: Buffer): boolean {
  try {
    ECDH.convertKey(point, 'prime256v1');
    return point[0] === 4;
  } catch {
    return false;
  }
}
