/**
 * What stands between a sign-in attempt and the password check, beside the per-address limit:
 * budgets of failed attempts per account name and of all failed attempts together, which a crowd
 * of addresses guessing passwords runs out of; and the device cookie, which a browser gets with a
 * correct sign-in and which lets the same account sign in from it while the budgets are spent and
 * the password checks are crowded. Failures are counted on the shared rate counters, so every
 * instance counts alike; each instance holds back attempts once a failure it saw found a budget
 * spent, so a crowd spread over instances gets at most one more try per instance.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import type { StaffAccount } from '../store/account-store.ts';
import { passwordTag } from './password.ts';

export const DEVICE_COOKIE = 'varnholt_device';
const COOKIE_PATH = '/staff';
/** A device stays known this long after its last correct sign-in. */
const DEVICE_DAYS = 180;

export interface GuardBudgets {
  /** Failed attempts per account name in `accountWindowMs`. */
  perAccount: number;
  accountWindowMs: number;
  /** Failed attempts of all names together in `allWindowMs`. */
  all: number;
  allWindowMs: number;
}

/** Names held back at once, in each instance: a crowd guessing many names makes the oldest go. */
const NAMES_HELD = 10_000;

export const DEFAULT_BUDGETS: GuardBudgets = {
  perAccount: 10,
  accountWindowMs: 15 * 60_000,
  all: 100,
  allWindowMs: 60_000,
};

/** Counts a hit of `key` in its window; as the store's shared rate counters do. */
export type CountHit = (key: string, windowMs: number) => Promise<{ count: number; resetAt: number }>;

export class SignInGuard {
  /** Until when (ms) attempts for a name, and all attempts, are held back. */
  private readonly nameHeldUntil = new LRUCache<string, number>({ max: NAMES_HELD });
  private allHeldUntil = 0;

  constructor(
    private readonly countHit: CountHit,
    /** Signs the device cookies; kept in the database, so every instance knows them. */
    private readonly secret: string,
    private readonly secure: boolean,
    private readonly budgets: GuardBudgets = DEFAULT_BUDGETS,
  ) {}

  /**
   * Seconds to wait before an attempt for `nameKey` may be checked, or 0 when it may be now.
   * An attempt from a device the account signed in from is never held back.
   */
  wait(nameKey: string, known: boolean, now = Date.now()): number {
    if (known) return 0;
    const until = Math.max(this.nameHeldUntil.get(nameKey) ?? 0, this.allHeldUntil);
    return until > now ? Math.ceil((until - now) / 1000) : 0;
  }

  /** Counts a failed attempt for `nameKey`, holding attempts back once a budget is spent. */
  async failed(nameKey: string): Promise<void> {
    const [name, all] = await Promise.all([
      this.countHit(`sign-in-failed:${nameKey}`, this.budgets.accountWindowMs),
      this.countHit('sign-in-failed', this.budgets.allWindowMs),
    ]);
    if (name.count >= this.budgets.perAccount) this.nameHeldUntil.set(nameKey, name.resetAt);
    if (all.count >= this.budgets.all) this.allHeldUntil = Math.max(this.allHeldUntil, all.resetAt);
  }

  /** Whether the request carries a device cookie of `account` under its current password. */
  knownDevice(request: FastifyRequest, account: StaffAccount | undefined): boolean {
    const cookie = request.cookies[DEVICE_COOKIE];
    if (!account || typeof cookie !== 'string' || cookie.length > 100) return false;
    const [nonce, mac] = cookie.split('.');
    if (!nonce || !mac) return false;
    const expected = Buffer.from(this.mac(account, nonce));
    const given = Buffer.from(mac);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** Gives the browser of a correct sign-in a device cookie of the account. */
  remember(request: FastifyRequest, reply: FastifyReply, account: StaffAccount): void {
    const nonce = randomBytes(16).toString('base64url');
    reply.setCookie(DEVICE_COOKIE, `${nonce}.${this.mac(account, nonce)}`, {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: this.secure || request.protocol === 'https',
      maxAge: DEVICE_DAYS * 24 * 3600,
    });
  }

  /** A new password makes the account's devices unknown again. */
  private mac(account: StaffAccount, nonce: string): string {
    return createHmac('sha256', this.secret)
      .update(`${account.id}\n${passwordTag(account.passwordHash)}\n${nonce}`)
      .digest('base64url');
  }
}
