/**
 * Stopping a quote's e-mails, without signing in: the link of each e-mail names its quote's
 * token. Its page (GET) only asks, since mail scanners open links; the one-click POST of RFC 8058
 * (a mail program's "Unsubscribe") and the page's button stop them.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { MailOutbox } from '../store/mail-outbox.ts';

export interface UnsubscribeOptions {
  outbox: Pick<MailOutbox, 'ofToken' | 'unsubscribe'>;
  businessName: string;
}

/** 32 random bytes as URL-safe Base64: what the outbox issues. */
export const TOKEN = /^[A-Za-z0-9_-]{43}$/;
export const STOPPED_TEXT = 'You will get no more e-mails about this quote.';
const NOT_VALID_TEXT = 'This link is not valid: it may have been copied in part.';

const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(reply: FastifyReply, status: number, businessName: string, body: string): FastifyReply {
  const name = escape(businessName);
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex"><title>E-mails from ${name}</title></head><body><main><h1>E-mails from ${name}</h1>${body}</main></body></html>`,
    );
}

export async function unsubscribeRoutes(app: FastifyInstance, options: UnsubscribeOptions): Promise<void> {
  const { outbox, businessName } = options;
  // The one-click post's body says only "List-Unsubscribe=One-Click": it is not read.
  app.addContentTypeParser(
    ['application/x-www-form-urlencoded', 'multipart/form-data'],
    { parseAs: 'string' },
    (_request, _body, done) => done(null, undefined),
  );

  app.get('/tavi/api/unsubscribe/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    const found = TOKEN.test(token) ? await outbox.ofToken(token) : undefined;
    if (!found) return page(reply, 404, businessName, `<p>${NOT_VALID_TEXT}</p>`);
    if (found.stopped) return page(reply, 200, businessName, `<p>${STOPPED_TEXT}</p>`);
    return page(
      reply,
      200,
      businessName,
      `<p>Stop the e-mails that tell you when we reply about this quote? Your quote and its conversation stay as they are, in the app.</p><form method="post"><button type="submit">Stop these e-mails</button></form>`,
    );
  });

  app.post('/tavi/api/unsubscribe/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    if (!TOKEN.test(token) || !(await outbox.unsubscribe(token)))
      return page(reply, 404, businessName, `<p>${NOT_VALID_TEXT}</p>`);
    return page(reply, 200, businessName, `<p>${STOPPED_TEXT}</p>`);
  });
}
