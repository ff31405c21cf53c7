/**
 * The forms of a quote request's page: a reply to the customer, and a step of the request's
 * status with the message that tells the customer. Each tells the phones that follow the quote.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http-error.ts';
import type { QuoteOnPage } from '../store/stored-quote.ts';
import { businessAppendRule } from '../quotes/conversation.ts';
import { checkStatusForm, statusMessage } from '../quotes/status.ts';
import { checkReplyText } from '../quotes/validate.ts';
import { staffSender } from './accounts.ts';
import type { ConsolePlugin } from './console-kit.ts';
import { quotePage } from './quote-page.ts';
import { consoleForm, idParams, one, staffSchemas } from './route-schemas.ts';
import { sessionOf } from './sign-in-hook.ts';

const { field } = staffSchemas;
const replyForm = consoleForm({ text: field });
const statusForm = consoleForm({
  status: field,
  estimateLow: field,
  estimateHigh: field,
  validDays: field,
  date: field,
  time: field,
  workshop: field,
  reason: field,
});

export const quoteForms: ConsolePlugin = async (staff, kit) => {
  const { conversations, settings, notifier } = kit.options;
  const config = { ...kit.pageLimit, staff: 'form' as const };

  /** The form's quote, if the staff member may see it; else 404. */
  const formOn = async (request: FastifyRequest, id: string) => {
    const session = sessionOf(request);
    const quote = await kit.visibleQuote(session.account, id);
    if (!quote) throw new HttpError(404, 'No such quote.');
    return { session, account: session.account, id, quote };
  };
  /** The quote's page again, with the form's refusal and what was typed in it. */
  const refused = async (
    reply: FastifyReply,
    session: ReturnType<typeof sessionOf>,
    quote: QuoteOnPage,
    refusal: Parameters<typeof quotePage>[3],
  ) => kit.page(reply, quotePage(kit.context(session), quote, kit.map, refusal, await kit.workshops()), 400);

  staff.post(
    '/staff/quotes/:id/reply',
    { config, schema: { params: idParams, body: replyForm } },
    async (request, reply) => {
      const { session, account, id, quote } = await formOn(request, request.params.id);
      const typed = request.body.text;
      let text: string;
      try {
        text = checkReplyText(typed, settings.limits);
      } catch (error) {
        // The page comes back with the typed reply in its box, to be shortened and sent again.
        return refused(reply, session, quote, { draft: one(typed) ?? '', error: (error as Error).message });
      }
      const rule = businessAppendRule(
        text,
        staffSender(settings.businessName, account),
        new Date(),
        account.name,
      );
      if (!(await conversations.appendMessages(id, rule, false))) throw new HttpError(404, 'No such quote.');
      void notifier.notifyQuote(id);
      return reply.redirect(`/staff/quotes/${id}?sent=1`, 303);
    },
  );

  staff.post(
    '/staff/quotes/:id/status',
    { config, schema: { params: idParams, body: statusForm } },
    async (request, reply) => {
      const { session, account, id, quote } = await formOn(request, request.params.id);
      let step: ReturnType<typeof checkStatusForm>;
      try {
        step = checkStatusForm(request.body, settings.staffTimeZone);
      } catch (error) {
        return refused(reply, session, quote, { statusError: (error as Error).message });
      }
      const time = new Date().toISOString();
      const change = {
        time,
        status: step.status,
        staff: account.name,
        ...(step.details ? { details: step.details } : {}),
      };
      const message = {
        text: statusMessage(step.status, step.details),
        from: staffSender(settings.businessName, account),
        time,
        business: true,
        staff: account.name,
      };
      if (!(await conversations.setStatus(id, change, message))) throw new HttpError(404, 'No such quote.');
      void notifier.notifyQuote(id);
      return reply.redirect(`/staff/quotes/${id}?status=1`, 303);
    },
  );
};
