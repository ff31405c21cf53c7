/**
 * The owners' page of staff accounts: adding one, removing one, setting one's password. To the
 * other staff it is not there.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { HttpError } from '../http-error.ts';
import { QUOTE_ID } from '../quotes/validate.ts';
import type { StaffAccount } from '../store/account-store.ts';
import { checkName, checkNewPassword, checkWorkshops, newAccountId } from './accounts.ts';
import { accountsPage } from './accounts-page.ts';
import type { ConsoleKit, ConsolePlugin, StaffSession } from './console-kit.ts';
import { hashPassword } from './password.ts';
import { consoleForm, idParams, one, staffSchemas } from './route-schemas.ts';
import { sessionOf } from './sign-in-hook.ts';

/**
 * Keyed by the `done` value that the redirects below put in the address. The page shows the
 * sentence found here and not the address's own text, so a new redirect needs its key added.
 */
const ACCOUNT_NOTICES: Record<string, string> = {
  added: 'The account is added.',
  removed: 'The account is removed, and its sessions are over.',
  password: 'The password is set, and the account’s sessions are over.',
};

const { field } = staffSchemas;

/**
 * Serves both the plain page and a refused form, which comes back as the same page with an error
 * and status 400. Accounts and workshops are read anew on each call, so the table shows what is
 * stored now.
 */
async function showAccounts(
  kit: ConsoleKit,
  reply: FastifyReply,
  session: StaffSession,
  notice: { done?: string; error?: string } = {},
  status = 200,
): Promise<FastifyReply> {
  return kit.page(
    reply,
    accountsPage(kit.context(session), {
      accounts: await kit.options.accounts.listAccounts(),
      workshops: await kit.workshops(),
      self: session.account.id,
      ...notice,
    }),
    status,
  );
}

/**
 * A change that succeeds answers 303 to a page fetched with GET, so reloading does not send the
 * form again; a refused value is answered directly with the page. The handlers do not look at
 * `account.owner` themselves: each route carries a `staff` mark in its config, and a new route
 * here needs one too.
 */
export const accountsRoutes: ConsolePlugin = async (staff, kit) => {
  const { accounts, log } = kit.options;
  // `as const` keeps the mark's literal type; as a plain string it would no longer be one of a
  // fixed set of words.
  const ownerForm = { ...kit.pageLimit, staff: 'owner-form' as const };

  staff.get(
    '/staff/accounts',
    {
      config: { ...kit.pageLimit, staff: 'owner-page' },
      schema: { querystring: Type.Object({ done: field }) },
    },
    async (request, reply) => {
      const done = one(request.query.done);
      // `Object.hasOwn` leaves out names that every object inherits: `?done=constructor` would
      // otherwise find a function instead of a sentence. An unknown value simply shows no notice.
      const notice =
        done !== undefined && Object.hasOwn(ACCOUNT_NOTICES, done) ? ACCOUNT_NOTICES[done] : undefined;
      return showAccounts(kit, reply, sessionOf(request), notice ? { done: notice } : {});
    },
  );

  staff.post(
    '/staff/accounts',
    {
      config: ownerForm,
      schema: {
        body: consoleForm({ name: field, password: field, owner: field, workshops: field }),
      },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const form = request.body;
      // Declared outside the `try` because the log line after it needs the name.
      let account: StaffAccount;
      try {
        // The tidied name is the one looked up and stored: " Mia  Jensen " is checked against the
        // others as "Mia Jensen".
        const name = checkName(form.name);
        if (await accounts.accountNamed(name))
          throw new HttpError(400, 'There is an account of that name already');
        // The members are evaluated in order and the first failing check gives the message: with a
        // short password and an unknown workshop, the owner reads about the password. The
        // workshops are read again here, so the choice is held against the list at the time of
        // sending.
        account = {
          id: newAccountId(),
          name,
          passwordHash: await hashPassword(checkNewPassword(form.password)),
          owner: form.owner === 'yes',
          workshops: checkWorkshops(form.workshops, await kit.workshops()),
          created: new Date().toISOString(),
        };
        await accounts.addAccount(account);
      } catch (error) {
        // Only refusals of the input become a message on the page. Anything else, such as a
        // failing store, has another status or none and goes on to the server's error handling.
        if ((error as HttpError).statusCode !== 400) throw error;
        return showAccounts(kit, reply, session, { error: (error as Error).message }, 400);
      }
      log(`Staff account "${account.name}" added by "${session.account.name}"`);
      return reply.redirect('/staff/accounts?done=added', 303);
    },
  );

  staff.post(
    '/staff/accounts/:id/remove',
    { config: ownerForm, schema: { params: idParams, body: consoleForm({}) } },
    async (request, reply) => {
      const session = sessionOf(request);
      const { id } = request.params;
      // Removing oneself could leave no owner to manage the accounts.
      if (id === session.account.id) {
        return showAccounts(kit, reply, session, { error: 'You cannot remove your own account' }, 400);
      }
      // An id of the wrong shape is not looked up and gets the same 404 as an unknown one. The
      // pattern is the one for quote ids, so it must go on accepting what `newAccountId` makes: 32
      // hex digits. The account is fetched before the removal because the log names it.
      const account = QUOTE_ID.test(id) ? await accounts.getAccount(id) : undefined;
      if (!account) throw new HttpError(404, 'No such account.');
      await accounts.removeAccount(id);
      log(`Staff account "${account.name}" removed by "${session.account.name}"`);
      return reply.redirect('/staff/accounts?done=removed', 303);
    },
  );

  staff.post(
    '/staff/accounts/:id/password',
    { config: ownerForm, schema: { params: idParams, body: consoleForm({ password: field }) } },
    async (request, reply) => {
      const session = sessionOf(request);
      const { id } = request.params;
      const account = QUOTE_ID.test(id) ? await accounts.getAccount(id) : undefined;
      if (!account) throw new HttpError(404, 'No such account.');
      let password: string;
      // Unlike in the add route, no status is checked in the `catch`: the `try` holds
      // `checkNewPassword` alone, and that throws nothing but bad requests. Hashing and storing
      // stay outside, so their failures are not shown as a wrong password.
      try {
        password = checkNewPassword(request.body.password);
      } catch (error) {
        return showAccounts(kit, reply, session, { error: (error as Error).message }, 400);
      }
      // The account's sessions end with its old password, this one too when it is the owner's own.
      await accounts.setAccountPassword(id, await hashPassword(password));
      log(`Password of staff account "${account.name}" set by "${session.account.name}"`);
      // Owners who set their own password have just ended the session they are using, so they are
      // sent to the console's start instead of a notice on this page.
      return reply.redirect(id === session.account.id ? '/staff' : '/staff/accounts?done=password', 303);
    },
  );
};
