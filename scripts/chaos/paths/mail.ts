/**
 * The e-mail outbox: staff replies to quotes whose customers asked for e-mails, sent by the
 * instances to an SMTP peer on loopback. A reply is stored when one e-mail carries it, and
 * duplicated when more than one does: each must go out once, whatever struck the instances.
 */
import type { Quote } from '../../../src/core/records.ts';
import { aQuote } from '../../../server/testing/fixtures.ts';
import { json } from '../../../server/testing/http-client.ts';
import { SmtpPeer } from '../../../server/testing/smtp-peer.ts';
import type { WritePath } from '../cell.ts';

interface Sent {
  id: string;
  text: string;
}

// One peer for the run; it holds the process no longer than the run's cells.
const peer = await SmtpPeer.start();
peer.unref();
let quotes = new Map<number, string>();
/** A send in flight when an instance is killed is sent again once its lease runs out. */
const DRAIN_LIMIT_MS = 180_000;

export const mail: WritePath<Sent> = {
  name: 'mail',
  title: 'e-mail of staff replies',
  settings: {
    mail: {
      host: '127.0.0.1',
      port: peer.port,
      tls: 'none',
      sender: 'Varnholt <quotes@varnholt.example>',
      appUrl: 'https://app.varnholt.example/',
      batchSeconds: 0,
      retrySeconds: 1,
      maxAttempts: 50,
      timeoutSeconds: 2,
      pollSeconds: 0.2,
    },
  },
  async prepare(_deployment, clients) {
    quotes = new Map();
    // Each cell counts the e-mails of its own replies.
    peer.received.splice(0);
    for (const client of clients) {
      const body = aQuote({
        name: `Mail ${client.number}`,
        email: `mail-${client.number}@example.com`,
        emailReplies: true,
      });
      const answer = await client.retried(() => client.send('tavi/api/saveQuote', { body }));
      if (answer?.status !== 200) throw new Error('The mail path could not save its quotes');
      quotes.set(client.number, (json(answer) as Quote)._id!);
    }
  },
  async write(client, n) {
    const id = quotes.get(client.number)!;
    // The full stop ends it: "Mail 1-1." is no part of "Mail 1-10.".
    const text = `Mail ${client.number}-${n}.`;
    const answer = await client.form(`staff/quotes/${id}/reply`, { text });
    return answer?.status === 303 ? { id, text } : undefined;
  },
  async check(deployment, acks) {
    const end = Date.now() + DRAIN_LIMIT_MS;
    const pending = async (): Promise<number> =>
      Number(
        (
          await deployment.query<{ count: number | string }>(
            'SELECT count(*) AS count FROM mail_outbox WHERE pending_since IS NOT NULL',
          )
        )[0]!.count,
      );
    while ((await pending()) > 0 && Date.now() < end)
      await new Promise((resolve) => setTimeout(resolve, 200));
    const mailsWith = (text: string): number =>
      peer.received.filter((m) => m.text?.split('\n').includes(text)).length;
    return {
      acknowledged: acks.length,
      stored: acks.filter(({ text }) => mailsWith(text) >= 1).length,
      duplicated: acks.reduce((sum, { text }) => sum + Math.max(0, mailsWith(text) - 1), 0),
    };
  },
};
