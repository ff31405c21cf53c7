/*
 * Opens two stores on one database, as two server instances would, and checks that both end up
 * with one key pair, which a store opened later reads again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type Database } from '../testing/backends.ts';
import { Store } from '../store/store.ts';
import { vapidKeys } from './vapid-keys.ts';

describe.each(backends)('the VAPID keys on $name', (backend) => {
  let database: Database;
  beforeEach(async () => {
    database = await backend.create();
  });
  afterEach(() => database.drop());

  it('are made at first start and kept, the same for every instance and after a restart', async () => {
    const [one, two] = [await Store.open(database), await Store.open(database)];
    // Each call generates a pair of its own, but `meta.init` returns the one stored first, so the
    // loser's is dropped.
    const [first, second] = await Promise.all([vapidKeys(one.meta), vapidKeys(two.meta)]);
    await Promise.all([one.close(), two.close()]);
    expect(first).toEqual(second);
    // A P-256 public point (65 bytes) and private scalar (32 bytes), base64url.
    expect(first.publicKey).toMatch(/^[\w-]{87}$/);
    expect(first.privateKey).toMatch(/^[\w-]{43}$/);
    const restarted = await Store.open(database);
    expect(await vapidKeys(restarted.meta)).toEqual(first);
    await restarted.close();
  });
});
