/**
 * Who the client is: the trusted gateways' word for it (X-Forwarded-For, read from the right,
 * as far as trusted peers wrote it), and the key its per-address caps count it by.
 */
import { createHmac } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { TrustProxy } from '../settings.ts';

type TrustFunction = (address: string, hop: number) => boolean;

/** fastify's trustProxy option for the setting: nothing, a list of gateways, or a hop count. */
export function trustProxyOption(setting: TrustProxy): false | string[] | TrustFunction {
  if (Array.isArray(setting)) return setting.length === 0 ? false : setting;
  if (setting === 0) return false;
  // fastify ignores a plain number (it cannot tell a gateway from a client); a count is only
  // set where nothing but the gateways can reach the server, so the nearest hops are trusted.
  return (_address, hop) => hop < setting;
}

/**
 * What the database keeps of a client's address (a quote's sender, a push binding's): a hash
 * keyed by the server's secret, of the address as a per-address cap counts it, so the
 * database holds no address.
 */
export function originKey(secret: string, address: string): string {
  return createHmac('sha256', secret).update(addressKey(address)).digest('hex').slice(0, 32);
}

/** The address a per-address cap counts: an IPv6 client holds a whole /64, so that counts. */
export function addressKey(address: string): string {
  const plain = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
  // The colon first: the full IPv6 test is a long expression, run on every request.
  if (!plain.includes(':') || !isIPv6(plain)) return plain;
  return expandIPv6(plain).slice(0, 4).join(':') + '::/64';
}

function expandIPv6(address: string): string[] {
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  // A dotted IPv4 tail takes two groups.
  const dotted = address.includes('.') ? 1 : 0;
  const middle = Array<string>(Math.max(0, 8 - left.length - right.length - dotted)).fill('0');
  return [...left, ...middle, ...right].map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''));
}
