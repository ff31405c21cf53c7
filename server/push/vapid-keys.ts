/**
 * The server's VAPID key pair, by which push services know that a push comes from this server.
 * Made at first start and kept in the database, like the staff password's hash, so that every
 * instance signs alike and a phone's subscription outlives a restart. The private key is never
 * logged nor sent anywhere.
 */
import { generateVAPIDKeys, type VapidKeys } from 'web-push';
import type { MetaStore } from '../store/meta-store.ts';

const META_KEY = 'vapid_keys';

export async function vapidKeys(meta: MetaStore): Promise<VapidKeys> {
  // Two instances starting at once keep the pair that was stored first.
  const text = await meta.init(META_KEY, JSON.stringify(generateVAPIDKeys()));
  const { publicKey, privateKey } = JSON.parse(text) as VapidKeys;
  return { publicKey, privateKey };
}
