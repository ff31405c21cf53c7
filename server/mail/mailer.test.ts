/**
 * One e-mail however many instances send: two senders on one database racing for the same
 * e-mails, and a sender that took an e-mail and died before it was sent (its lease runs out, and
 * another sends it once). Against a real SMTP peer, on each database the tests run on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newQuoteId } from '../api/routes.ts';
import { businessAppendRule } from '../quotes/conversation.ts';
import { Store } from '../store/store.ts';
import { backends, type Database } from '../testing/backends.ts';
import { aQuote } from '../testing/fixtures.ts';
import { SmtpPeer } from '../testing/smtp-peer.ts';
import type { CheckedMail } from './mail-settings.ts';
import { Mailer, smtpTransport } from './mailer.ts';

let peer: SmtpPeer;
beforeAll(async () => {
  peer = await SmtpPeer.start();
});
afterAll(() => peer.close());

/**
 * A function, not a constant: the port is known only once `beforeAll` has started the peer. With a
 * batch of 0 s a reply is due without waiting.
 */
const settings = (): CheckedMail => ({
  host: '127.0.0.1',
  port: peer.port,
  tls: 'none',
  sender: 'Varnholt <quotes@varnholt.example>',
  appUrl: 'https://app.varnholt.example/',
  batchSeconds: 0,
  retrySeconds: 60,
  maxAttempts: 3,
  timeoutSeconds: 2,
  pollSeconds: 1,
});

describe.each(backends)('sending once on $name', (backend) => {
  let database: Database;
  let store: Store;
  // Every mailer of this block reads this variable through its `now`, so assigning it moves the
  // clock of all of them together.
  let now = new Date();
  const mailers: Mailer[] = [];
  // Each call makes a separate instance with its own lease owner on the shared outbox. `start` is
  // never called, so e-mails go out only when a test calls `sendDue`.
  const aMailer = (): Mailer => {
    const mailer = new Mailer(store.mail, smtpTransport(settings()), {
      settings: settings(),
      businessName: 'Varnholt',
      log: () => undefined,
      logError: () => undefined,
      now: () => now,
    });
    mailers.push(mailer);
    return mailer;
  };

  beforeAll(async () => {
    database = await backend.create();
    store = await Store.open(database);
  });
  afterAll(async () => {
    // The mailers stop before the store closes, since a send under way still has to write its
    // outcome to the outbox.
    await Promise.all(mailers.map((mailer) => mailer.stop()));
    await store.close();
    await database.drop();
  });

  async function repliedQuote(text: string): Promise<string> {
    const id = newQuoteId();
    // Derived from the quote's id, as is the address below, so quotes do not share them and
    // `mailsTo` can pick out one quote's e-mails.
    const token = Buffer.from(id.repeat(2)).toString('base64url').slice(0, 43);
    await store.quotes.insertQuote(
      {
        id,
        created: new Date().toISOString(),
        body: aQuote({ emailReplies: true }),
        photos: [],
        messages: [],
      },
      { mail: { address: `${id}@example.com`, token } },
    );
    await store.conversations.appendMessages(id, businessAppendRule(text, 'Varnholt'), false);
    return id;
  }

  const mailsTo = (id: string) =>
    peer.received.filter((mail) => mail.to && 'text' in mail.to && mail.to.text === `${id}@example.com`);

  it('sends each e-mail once when two instances look at the same time', async () => {
    const ids = await Promise.all(Array.from({ length: 6 }, (_, n) => repliedQuote(`Reply ${n}`)));
    now = new Date(Date.now() + 1000);
    const [one, two] = [aMailer(), aMailer()];
    // Calling `sendDue` directly passes by the guard in `tick` that keeps one instance to one run.
    // Four runs therefore compete for six e-mails, and only the claims in the database keep them
    // apart.
    const taken = await Promise.all([one.sendDue(), two.sendDue(), one.sendDue(), two.sendDue()]);
    expect(taken.reduce((a, b) => a + b)).toBe(ids.length);
    expect(ids.map((id) => mailsTo(id).length)).toEqual(ids.map(() => 1));
  });

  it('sends the e-mail of an instance that died mid-send once its lease is out, as it was, and then what came after', async () => {
    const id = await repliedQuote('Taken by an instance that died');
    now = new Date(Date.now() + 1000);
    // Stands in for the dead instance: it takes the e-mail for 60 s under another owner's name and
    // never reports back.
    const [claimed] = await store.mail.claim(now, 0, 60_000, 'dead instance', 10);
    expect(claimed?.quoteId).toBe(id);
    // It died with the e-mail at the relay, perhaps delivered: a resend must be the same e-mail.
    await store.mail.sending(claimed!, 'dead instance', claimed!.messages.length);
    await store.conversations.appendMessages(id, businessAppendRule('A later reply', 'Varnholt'), false);
    const survivor = aMailer();
    // The lease still holds, and it holds back the later reply of the same quote as well.
    expect(await survivor.sendDue()).toBe(0);
    // The lease began at a clock one second ahead and lasts 60 s, so 61 s ahead of the present is
    // past its end.
    now = new Date(Date.now() + 61_000);
    // Both go out in one run: the first stops at the recorded message and reports that more
    // follows, so the next claim finds the later reply.
    expect(await survivor.sendDue()).toBe(2);
    expect(await survivor.sendDue()).toBe(0);
    const mails = mailsTo(id);
    // The number in each id is the count of messages the e-mail reaches up to: 1 for the resend,
    // the same as the dead instance would have used, and 2 for the later reply.
    expect(
      mails.map((mail) => [
        mail.messageId,
        mail.text?.includes('Taken by'),
        mail.text?.includes('A later reply'),
      ]),
    ).toEqual([
      [`<${id}.1@varnholt.example>`, true, false],
      [`<${id}.2@varnholt.example>`, false, true],
    ]);
  });
});
