/**
 * Signing in and out of the console. A sign-in passes the per-address limit, the guard's budgets
 * of failures (a device the account signed in from before goes by them) and a queue of password
 * checks; who failed is logged, never with what.
 */
import { randomBytes } from 'node:crypto';
import { HttpError } from '../http-error.ts';
import { nameKey } from '../store/account-store.ts';
import { MAX_PASSWORD } from './accounts.ts';
import type { ConsolePlugin } from './console-kit.ts';
import { signInPage } from './pages.ts';
import { hashPassword, verifyPassword } from './password.ts';
import { consoleForm, one, staffSchemas } from './route-schemas.ts';
import { sameOrigin } from './session.ts';
import { SignInGate } from './sign-in-gate.ts';
import { SignInGuard } from './sign-in-guard.ts';
import { sessionOf } from './sign-in-hook.ts';

/** One password check at a time leaves the rest of the thread pool to the images and files. */
const SIGN_IN_CHECKS_RUNNING = 1;
const SIGN_IN_CHECKS_WAITING = 4;
const SIGN_IN_BUSY = 'Too many sign-in attempts at once. Wait a moment, then sign in again.';
const signInHeldBack = (seconds: number): string =>
  `Too many sign-in attempts for this name or from everywhere just now. Try again in ${Math.ceil(seconds / 60)} minute${seconds > 60 ? 's' : ''}, or sign in from a device you have signed in from before.`;

export const signInRoutes: ConsolePlugin = async (staff, kit) => {
  const { accounts, settings } = kit.options;
  const { sessions } = kit;
  // Checked against when no account has the name, so that a wrong name takes as long as a wrong password.
  const noAccountHash = await hashPassword(randomBytes(16).toString('hex'));
  const gate = new SignInGate(SIGN_IN_CHECKS_RUNNING, SIGN_IN_CHECKS_WAITING);
  // Devices an account signed in from have checks of their own: a crowd of guesses leaves them be.
  const knownDeviceGate = new SignInGate(SIGN_IN_CHECKS_RUNNING, SIGN_IN_CHECKS_WAITING);
  const guard = new SignInGuard(
    (key, windowMs) => kit.options.counters.hit(key, windowMs),
    await kit.options.meta.init('device_secret', randomBytes(32).toString('hex')),
    settings.staffCookieSecure,
  );

  staff.post(
    '/staff/sign-in',
    { config: { rateLimit: kit.options.rateLimits.signIn }, schema: { body: staffSchemas.signIn } },
    async (request, reply) => {
      if (!sameOrigin(request, settings.publicOrigin))
        throw new HttpError(403, 'Sign in from the staff console.');
      const name = one(request.body?.name);
      const password = one(request.body?.password);
      const named = name !== undefined && name.length <= 200 ? name : '';
      const account = named ? await accounts.accountNamed(named) : undefined;
      const known = guard.knownDevice(request, account);
      const wait = guard.wait(nameKey(named), known);
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        return kit.page(reply, signInPage(kit.context(), signInHeldBack(wait)), 429);
      }
      const right =
        password !== undefined &&
        password.length <= MAX_PASSWORD &&
        (await (known ? knownDeviceGate : gate).run(() =>
          verifyPassword(password, account?.passwordHash ?? noAccountHash),
        )) &&
        account !== undefined;
      if (right === undefined) {
        reply.header('Retry-After', '5');
        return kit.page(reply, signInPage(kit.context(), SIGN_IN_BUSY), 429);
      }
      if (!right) {
        await guard.failed(nameKey(named));
        kit.options.log(`Staff sign-in failed from ${request.ip}`);
        return kit.page(reply, signInPage(kit.context(), 'That name and password are not right.'), 401);
      }
      await sessions.start(request, reply, account);
      guard.remember(request, reply, account);
      return reply.redirect('/staff', 303);
    },
  );

  const form = { config: { ...kit.pageLimit, staff: 'form' as const }, schema: { body: consoleForm({}) } };
  staff.post('/staff/sign-out', form, async (request, reply) => {
    await sessions.end(request, reply);
    return reply.redirect('/staff', 303);
  });

  staff.post('/staff/sign-out-everywhere', form, async (request, reply) => {
    // Only one's own sessions: a staff member cannot sign the others out.
    await sessions.endAll(reply, sessionOf(request).account);
    kit.options.log(`Staff signed out everywhere from ${request.ip}`);
    return reply.redirect('/staff', 303);
  });
};
