/**
 * Staff passwords, kept only as scrypt hashes. With no password in the settings, the first
 * owner's is generated at the first start, shown once, and only its hash is stored.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { AccountStore } from '../store/account-store.ts';
import type { MetaStore } from '../store/meta-store.ts';

const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
/** Where the one password of the console was kept before there were accounts. */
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

/** The name of the account made at the first start. */
export const OWNER_NAME = 'Owner';
const OWNER_KEY = 'staffOwnerId';

/**
 * Makes the first owner's account at the first start, with the password setting, or the
 * password of the console from before accounts (its hash is kept), or a generated one (handed
 * to `show`). Later starts set that account's password anew when the setting names another.
 */
export async function firstOwner(
  accounts: AccountStore,
  meta: MetaStore,
  setting: string,
  show: (password: string) => void,
): Promise<void> {
  const made = await meta.get(OWNER_KEY);
  if (made) {
    const owner = await accounts.getAccount(made);
    if (owner && setting !== '' && !(await verifyPassword(setting, owner.passwordHash))) {
      await accounts.setAccountPassword(owner.id, await hashPassword(setting));
    }
    return;
  }
  const before = await meta.get(META_KEY);
  let generated: string | undefined;
  let hash: string;
  if (setting !== '')
    hash = before && (await verifyPassword(setting, before)) ? before : await hashPassword(setting);
  else if (before) hash = before;
  else {
    generated = randomBytes(12).toString('base64url');
    hash = await hashPassword(generated);
  }
  const id = randomBytes(16).toString('hex');
  // Another server on the same database may make it first: then that one holds.
  if ((await meta.init(OWNER_KEY, id)) !== id) return;
  await accounts.addAccount({
    id,
    name: OWNER_NAME,
    passwordHash: hash,
    owner: true,
    workshops: [],
    created: new Date().toISOString(),
  });
  if (generated) show(generated);
}

/** Names the password of `hash` without giving away the hash. */
export function passwordTag(hash: string): string {
  return createHash('sha256').update(hash).digest('hex').slice(0, 32);
}
