/*
 * Calls addressKey and trustProxyOption directly with fixed inputs and compares the cap's key and
 * fastify's trust option they return.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, trustProxyOption } from './client-address.ts';

// 2001:db8::1 has two groups left of the gap and one right, so five zeros fill it, and the first
// four groups give 2001:db8:0:0.
describe('the address a per-address cap counts', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b:1:2::203.0.113.7', '64:ff9b:1:2::/64'],
  ])('of %s is %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('the trusted peers', () => {
  it('are none for an empty list or no hops, the list itself, or the nearest hops', () => {
    expect(trustProxyOption([])).toBe(false);
    expect(trustProxyOption(0)).toBe(false);
    expect(trustProxyOption(['10.0.0.1'])).toEqual(['10.0.0.1']);
    const twoHops = trustProxyOption(2) as (address: string, hop: number) => boolean;
    // Only the hop counts, not the address: 0 and 1 are below 2.
    expect([0, 1, 2].map((hop) => twoHops('203.0.113.1', hop))).toEqual([true, true, false]);
  });
});
