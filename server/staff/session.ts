/**
 * Staff sessions: a random token in an HttpOnly, SameSite=Strict cookie, stored only as its
 * SHA-256. Forms carry a token derived from the session, and state-changing requests must come
 * from the server's own pages.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountStore, StaffAccount } from '../store/account-store.ts';
import { passwordTag } from './password.ts';

export const COOKIE = 'varnholt_staff';
const COOKIE_PATH = '/staff';

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export class Sessions {
  constructor(
    private readonly accounts: AccountStore,
    private readonly hours: number,
    /** Behind a TLS gateway that does not say so, the cookie is marked Secure all the same. */
    private readonly alwaysSecure = false,
  ) {}

  /** Opens a session of `account`, tied to its password: a new password ends it. */
  async start(request: FastifyRequest, reply: FastifyReply, account: StaffAccount): Promise<void> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    await this.accounts.removeExpiredSessions(new Date(now).toISOString());
    await this.accounts.addSession(
      sha256(token),
      new Date(now + this.hours * 3600_000).toISOString(),
      passwordTag(account.passwordHash),
      account.id,
    );
    reply.setCookie(COOKIE, token, {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: this.alwaysSecure || request.protocol === 'https',
      maxAge: this.hours * 3600,
    });
  }

  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = request.cookies[COOKIE];
    if (token) await this.accounts.removeSession(sha256(token));
    reply.clearCookie(COOKIE, { path: COOKIE_PATH });
  }

  /** Ends every session of the account, on every device, this one too. */
  async endAll(reply: FastifyReply, account: StaffAccount): Promise<void> {
    await this.accounts.removeSessionsOf(account.id);
    reply.clearCookie(COOKIE, { path: COOKIE_PATH });
  }

  /**
   * The session's token and account when the request carries a valid one: unexpired, its
   * account still there and with the password it was opened under.
   */
  async current(request: FastifyRequest): Promise<{ token: string; account: StaffAccount } | undefined> {
    const token = request.cookies[COOKIE];
    if (!token || token.length > 100) return undefined;
    const found = await this.accounts.sessionAccount(sha256(token), new Date().toISOString());
    if (!found || found.passwordTag !== passwordTag(found.account.passwordHash)) return undefined;
    return { token, account: found.account };
  }
}

/** The token that the session's forms carry. */
export function formToken(session: string): string {
  return createHmac('sha256', session).update('staff-form').digest('base64url');
}

export function formTokenValid(session: string, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  const expected = Buffer.from(formToken(session));
  const actual = Buffer.from(sent);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Whether a state-changing request comes from this server's own pages. Browsers name the
 * requesting site (Sec-Fetch-Site), which decides where sent; otherwise the Origin must be ours:
 * `publicOrigin` when set, else that of the Host header the browser sent. Never the
 * X-Forwarded-Host of a gateway, which passes on what the client wrote there.
 */
export function sameOrigin(request: FastifyRequest, publicOrigin = ''): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = request.headers.origin;
  return origin === undefined || origin === (publicOrigin || `${request.protocol}://${request.headers.host}`);
}
