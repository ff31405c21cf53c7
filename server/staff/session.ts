/**
 * Staff sessions: a random token in an HttpOnly, SameSite=Strict cookie, stored only as its
 * SHA-256. Forms carry a token derived from the session, and state-changing requests must come
 * from the server's own pages.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store/store.ts';

export const COOKIE = 'varnholt_staff';
const COOKIE_PATH = '/staff';

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly hours: number,
    /** Names the password in force: sessions opened under another one are over. */
    private readonly passwordTag: string,
    /** Behind a TLS gateway that does not say so, the cookie is marked Secure all the same. */
    private readonly alwaysSecure = false,
  ) {}

  async start(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    await this.store.removeExpiredSessions(new Date(now).toISOString());
    await this.store.addSession(
      sha256(token),
      new Date(now + this.hours * 3600_000).toISOString(),
      this.passwordTag,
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
    if (token) await this.store.removeSession(sha256(token));
    reply.clearCookie(COOKIE, { path: COOKIE_PATH });
  }

  /** Ends every session, on every device, this one too. */
  async endAll(reply: FastifyReply): Promise<void> {
    await this.store.removeAllSessions();
    reply.clearCookie(COOKIE, { path: COOKIE_PATH });
  }

  /** The session's token when the request carries a valid one. */
  async current(request: FastifyRequest): Promise<string | undefined> {
    const token = request.cookies[COOKIE];
    if (!token || token.length > 100) return undefined;
    const valid = await this.store.sessionValid(sha256(token), new Date().toISOString(), this.passwordTag);
    return valid ? token : undefined;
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
 * requesting site (Sec-Fetch-Site), which decides where sent; otherwise the Origin must be ours.
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = request.headers.origin;
  return origin === undefined || origin === `${request.protocol}://${request.host}`;
}
