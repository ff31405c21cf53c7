/*
 * Checks the binding rules of push subscriptions on each database backend, through an opened
 * store. Every test starts with two stored quotes, binds phones to them with `followQuotes` and
 * reads the result back with `pushSubscriptionsOf`. Which binding gives way depends on its
 * `created` time, so the tests about age fake the clock and move it on before each new binding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backends, type Database as TestDatabase } from '../testing/backends.ts';
import type { PushSubscriptionRecord } from './push-store.ts';
import { Store } from './store.ts';

/**
 * 32 characters ending in the number in hex: `id(1)` is 31 times `a`, then `1`. Only 1 and 2 are
 * stored before each test, so `id(9)` is well formed but unknown.
 */
const id = (n: number): string => n.toString(16).padStart(32, 'a');
const phone = (name: string): PushSubscriptionRecord => ({
  endpoint: `https://push.example/${name}`,
  keys: { p256dh: `${name}-key`, auth: `${name}-auth` },
});
/** Keyed hashes of client addresses, as the server keeps them. */
const HERE = 'origin-here';
const CUSTOMER = 'origin-customer';
const STRANGER = 'origin-stranger';
/**
 * Comes in the order of `pushSubscriptionsOf`, by endpoint and not by age: `x10` stands before
 * `x9`.
 */
const endpoints = async (store: Store, quoteId: string): Promise<string[]> =>
  (await store.push.pushSubscriptionsOf(quoteId)).map((s) =>
    s.endpoint.slice('https://push.example/'.length),
  );

describe.each(backends)('push subscriptions on $name', (backend) => {
  let database: TestDatabase;
  let store: Store;

  beforeEach(async () => {
    database = await backend.create();
    store = await Store.open(database);
    for (const n of [1, 2]) {
      await store.quotes.insertQuote({
        id: id(n),
        created: '2026-01-05T10:00:00.000Z',
        body: {},
        photos: [],
        messages: [],
      });
    }
  });
  afterEach(async () => {
    vi.useRealTimers();
    await store.close();
    await database.drop();
  });

  it('bind a phone to the stored quotes it names now, and forget it for all when dropped', async () => {
    expect(await store.push.followQuotes(phone('a'), [id(1), id(2), id(9)], 10, HERE)).toBe(2);
    expect(await store.push.pushSubscriptionsOf(id(1))).toEqual([phone('a')]);
    // A call replaces the set of quotes followed rather than adding to it: `id(1)` is not named
    // this time, so its binding goes.
    expect(await store.push.followQuotes(phone('a'), [id(2)], 10, HERE)).toBe(1);
    expect([await endpoints(store, id(1)), await endpoints(store, id(2))]).toEqual([[], ['a']]);
    await store.push.followQuotes(phone('b'), [id(1), id(2)], 10, HERE);
    await store.push.dropPushSubscription(phone('b').endpoint);
    expect([await endpoints(store, id(1)), await endpoints(store, id(2))]).toEqual([[], ['a']]);
  });

  it('keep the newest phones of a quote, as many as allowed', async () => {
    // Only `Date` is faked, which sets `created`; real timers keep running for the database
    // drivers.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (const [minute, name] of [
      [1, 'c'],
      [2, 'a'],
      [3, 'b'],
    ] as const) {
      vi.setSystemTime(new Date(Date.UTC(2026, 0, 5, 10, minute)));
      await store.push.followQuotes(phone(name), [id(1)], 2, HERE);
    }
    // At the third phone the excess is 2 bound + 1 - 2 allowed = 1, and `c` goes as the oldest
    // although its name sorts last.
    expect(await endpoints(store, id(1))).toEqual(['a', 'b']);
  });

  it("keep another address's bindings: a new one displaces only the oldest of its own origin", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const at = (minute: number) => vi.setSystemTime(new Date(Date.UTC(2026, 0, 5, 10, minute)));
    at(0);
    await store.push.followQuotes(phone('customer'), [id(1)], 3, CUSTOMER);
    for (let n = 1; n <= 10; n++) {
      at(n);
      expect(await store.push.followQuotes(phone(`x${n}`), [id(1)], 3, STRANGER)).toBe(1);
    }
    // `x1` and `x2` fill the quote beside the customer. From `x3` on the excess is 1 each time,
    // taken from the stranger's own oldest, although the customer's binding is older.
    expect(await endpoints(store, id(1))).toEqual(['customer', 'x10', 'x9']);
    // A quote full of others' bindings takes none from a third address.
    expect(await store.push.followQuotes(phone('third'), [id(1), id(2)], 3, HERE)).toBe(1);
    expect([await endpoints(store, id(1)), await endpoints(store, id(2))]).toEqual([
      ['customer', 'x10', 'x9'],
      ['third'],
    ]);
  });

  it('keep the rows of a phone that subscribes again, its keys renewed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const at = (minute: number) => vi.setSystemTime(new Date(Date.UTC(2026, 0, 5, 10, minute)));
    for (const [minute, name] of [
      [1, 'a'],
      [2, 'b'],
    ] as const) {
      at(minute);
      await store.push.followQuotes(phone(name), [id(1)], 2, HERE);
    }
    at(3);
    const renewed = { ...phone('a'), keys: { p256dh: 'new-key', auth: 'new-auth' } };
    // The row is updated in place and keeps `created` from minute 1. It counts as followed, so
    // nothing is inserted or displaced.
    expect(await store.push.followQuotes(renewed, [id(1)], 2, HERE)).toBe(1);
    // Still the oldest: the next binding displaces it, not the one bound after it.
    expect(await store.push.pushSubscriptionsOf(id(1))).toEqual([renewed, phone('b')]);
    at(4);
    await store.push.followQuotes(phone('c'), [id(1)], 2, HERE);
    expect(await endpoints(store, id(1))).toEqual(['b', 'c']);
  });
});
