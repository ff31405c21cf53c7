/**
 * The staff password, kept only as a scrypt hash. With no password in the settings, one is
 * generated at the first start, shown once, and only its hash is stored.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Store } from '../store/store.ts';

const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const META_KEY = 'staffPasswordHash';

function derive(password: string, salt: Buffer, params: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...params, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in Base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = hash.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * The hash to check sign-ins against, kept in the store: the stored one while it is of the
 * password setting (or no setting is given), a new one when the setting names another password,
 * and with neither a generated password's (handed to `show`). The hash changes only with the
 * password, so it can name the password that sessions were opened under.
 */
export async function staffPasswordHash(
  store: Store,
  setting: string,
  show: (password: string) => void,
): Promise<string> {
  const stored = await store.getMeta(META_KEY);
  if (setting !== '') {
    if (stored && (await verifyPassword(setting, stored))) return stored;
    const hash = await hashPassword(setting);
    // Instances starting together each hash the new password (with salts of their own): the
    // hash stored first holds for all of them, or their sessions would not hold on the others.
    if (await store.replaceMeta(META_KEY, stored, hash)) return hash;
    return staffPasswordHash(store, setting, show);
  }
  if (stored) return stored;
  const password = randomBytes(12).toString('base64url');
  const hash = await hashPassword(password);
  // Another server on the same database may have stored one first: then that one holds.
  const holding = await store.initMeta(META_KEY, hash);
  if (holding === hash) show(password);
  return holding;
}

/** Names the password of `hash` without giving away the hash. */
export function passwordTag(hash: string): string {
  return createHash('sha256').update(hash).digest('hex').slice(0, 32);
}
