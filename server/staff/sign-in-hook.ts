/**
 * The console's one sign-in check. Each route says in its config who may use it; before its
 * handler runs, the hook finds the session, puts it on the request, and answers for the handler
 * when the request may not go on: to the sign-in page, as not from the console, or as not there
 * (the owners' pages, to the other staff).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConsoleKit, StaffSession } from './console-kit.ts';
import { notFoundPage, messagePage, signInPage } from './pages.ts';
import { formTokenValid, sameOrigin } from './session.ts';

/**
 * `optional`: the session where there is one; `page`: signed in; `form`: a signed-in form post
 * from the console's own pages; `owner-page` and `owner-form` the same, of an owner.
 */
export type Access = 'optional' | 'page' | 'form' | 'owner-page' | 'owner-form';

declare module 'fastify' {
  interface FastifyContextConfig {
    staff?: Access;
  }
  interface FastifyRequest {
    staffSession: StaffSession | null;
  }
}

/** The session the hook found; only called in routes that need one. */
export function sessionOf(request: FastifyRequest): StaffSession {
  if (!request.staffSession) throw new Error(`No staff session on ${request.url}`);
  return request.staffSession;
}

export function signInHook(staff: FastifyInstance, kit: ConsoleKit): void {
  const { settings } = kit.options;
  staff.decorateRequest('staffSession', null);
  // After the body is read: a form's token is in it.
  staff.addHook('preHandler', async (request, reply) => {
    const access = request.routeOptions.config.staff;
    if (!access) return;
    const session = await kit.sessions.current(request);
    request.staffSession = session ?? null;
    if (access === 'optional') return;
    if (!session) {
      if (request.method === 'GET') return reply.redirect('/staff', 303);
      return kit.page(reply, signInPage(kit.context(), 'Your session has ended: sign in again.'), 403);
    }
    if (access === 'form' || access === 'owner-form') {
      const form = (request.body ?? {}) as Record<string, unknown>;
      if (!sameOrigin(request, settings.publicOrigin) || !formTokenValid(session.token, form.token)) {
        return kit.page(
          reply,
          messagePage(kit.context(), 'Not done', 'This form did not come from the staff console.'),
          403,
        );
      }
    }
    if ((access === 'owner-page' || access === 'owner-form') && !session.account.owner) {
      return kit.page(reply, notFoundPage(kit.context(session)), 404);
    }
  });
}
