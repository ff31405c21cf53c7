import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backends, type Database as TestDatabase } from '../testing/backends.ts';
import type { PushSubscriptionRecord } from './push-store.ts';
import { Store } from './store.ts';

const id = (n: number): string => n.toString(16).padStart(32, 'a');
const phone = (name: string): PushSubscriptionRecord => ({
  endpoint: `https://push.example/${name}`,
  keys: { p256dh: `${name}-key`, auth: `${name}-auth` },
});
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
    expect(await store.push.followQuotes(phone('a'), [id(1), id(2), id(9)], 10)).toBe(2);
    expect(await store.push.pushSubscriptionsOf(id(1))).toEqual([phone('a')]);
    expect(await store.push.followQuotes(phone('a'), [id(2)], 10)).toBe(1);
    expect([await endpoints(store, id(1)), await endpoints(store, id(2))]).toEqual([[], ['a']]);
    await store.push.followQuotes(phone('b'), [id(1), id(2)], 10);
    await store.push.dropPushSubscription(phone('b').endpoint);
    expect([await endpoints(store, id(1)), await endpoints(store, id(2))]).toEqual([[], ['a']]);
  });

  it('keep the newest phones of a quote, as many as allowed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    for (const [minute, name] of [
      [1, 'c'],
      [2, 'a'],
      [3, 'b'],
    ] as const) {
      vi.setSystemTime(new Date(Date.UTC(2026, 0, 5, 10, minute)));
      await store.push.followQuotes(phone(name), [id(1)], 2);
    }
    expect(await endpoints(store, id(1))).toEqual(['a', 'b']);
  });
});
