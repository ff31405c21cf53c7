/**
 * The e-mail outbox: one row per quote whose customer asked to be told of the business's
 * messages (schema.ts, `MailOutboxTable`). Any instance may send: a row is taken with a lease by
 * a conditional update, which one instance alone wins, and a lease that its instance did not
 * give back (a crash) runs out for another to take it.
 */
import { sql, type Kysely } from 'kysely';
import { messagesOf } from './stored-quote.ts';
import type { Database } from './schema.ts';
import type { Message } from './stored-quote.ts';

/** An e-mail an instance has taken to send. */
export interface ClaimedMail {
  quoteId: string;
  address: string;
  token: string;
  quoteType: string;
  /** The conversation as it stood when taken; those from `mailedCount` on are the news. */
  messages: Message[];
  mailedCount: number;
  /** The messages an earlier try of this e-mail covered; null for a new e-mail. */
  sendingUpTo: number | null;
  pendingSeq: number;
  attempts: number;
}

/** Why e-mails of a quote stopped. */
export type StopReason = 'unsubscribed' | 'refused';

export class MailOutbox {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Takes up to `limit` e-mails that are due at `now` for `owner` until `now + leaseMs`: their
   * first pending message is `batchMs` old, their retry time has come and no lease holds them.
   */
  async claim(
    now: Date,
    batchMs: number,
    leaseMs: number,
    owner: string,
    limit: number,
  ): Promise<ClaimedMail[]> {
    const at = now.toISOString();
    const candidates = await this.db
      .selectFrom('mail_outbox')
      .select('quote_id')
      .where('pending_since', '<=', new Date(now.getTime() - batchMs).toISOString())
      .where('stopped', 'is', null)
      .where('next_try', '<=', at)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', at)]))
      .orderBy('pending_since')
      .limit(limit)
      .execute();
    const claimed: ClaimedMail[] = [];
    for (const { quote_id: id } of candidates) {
      // Of instances racing for a row, one updates it; the others find the lease taken.
      const taken = await this.db
        .updateTable('mail_outbox')
        .set({ lease_owner: owner, lease_until: new Date(now.getTime() + leaseMs).toISOString() })
        .where('quote_id', '=', id)
        .where('stopped', 'is', null)
        .where('pending_since', 'is not', null)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', at)]))
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 0) continue;
      const mail = await this.taken(id, owner);
      if (mail) claimed.push(mail);
    }
    return claimed;
  }

  private async taken(id: string, owner: string): Promise<ClaimedMail | undefined> {
    const row = await this.db
      .selectFrom('mail_outbox')
      .innerJoin('quotes', 'quotes.id', 'mail_outbox.quote_id')
      .select([
        'address',
        'token',
        'mailed_count',
        'sending_upto',
        'pending_seq',
        'attempts',
        'quotes.quote_type',
      ])
      .where('quote_id', '=', id)
      .where('lease_owner', '=', owner)
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      quoteId: id,
      address: row.address,
      token: row.token,
      quoteType: row.quote_type,
      messages: await messagesOf(this.db, id),
      mailedCount: row.mailed_count,
      sendingUpTo: row.sending_upto,
      pendingSeq: row.pending_seq,
      attempts: row.attempts,
    };
  }

  /** Before `mail` goes to the relay: it covers the conversation up to `upTo` messages. */
  async sending(mail: ClaimedMail, owner: string, upTo: number): Promise<void> {
    const marked = await this.db
      .updateTable('mail_outbox')
      .set({ sending_upto: upTo })
      .where('quote_id', '=', mail.quoteId)
      .where('lease_owner', '=', owner)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) throw new Error('The lease of the e-mail ran out');
  }

  /**
   * The e-mail of `mail` went out (or was given up), covering the conversation up to `upTo`
   * messages. A message marked pending since it was taken, or one past `upTo` (`more`), makes
   * the next e-mail due.
   */
  async sent(mail: ClaimedMail, owner: string, upTo: number, now: Date, more = false): Promise<void> {
    const at = now.toISOString();
    await this.db
      .updateTable('mail_outbox')
      .set({
        mailed_count: upTo,
        sending_upto: null,
        pending_since: more
          ? sql<string>`COALESCE(pending_since, ${at})`
          : sql<string | null>`CASE WHEN pending_seq = ${mail.pendingSeq} THEN NULL ELSE ${at} END`,
        attempts: 0,
        next_try: '',
        lease_owner: null,
        lease_until: null,
      })
      .where('quote_id', '=', mail.quoteId)
      .where('lease_owner', '=', owner)
      .execute();
  }

  /** A send failed: it is tried again from `nextTry`, by whichever instance is first. */
  async failed(mail: ClaimedMail, owner: string, nextTry: Date): Promise<void> {
    await this.db
      .updateTable('mail_outbox')
      .set({
        attempts: mail.attempts + 1,
        next_try: nextTry.toISOString(),
        lease_owner: null,
        lease_until: null,
      })
      .where('quote_id', '=', mail.quoteId)
      .where('lease_owner', '=', owner)
      .execute();
  }

  /** No more e-mails for the quote of `mail`: the relay refused its address. */
  async refused(mail: ClaimedMail, owner: string): Promise<void> {
    await this.db
      .updateTable('mail_outbox')
      .set({ stopped: 'refused', pending_since: null, lease_owner: null, lease_until: null })
      .where('quote_id', '=', mail.quoteId)
      .where('lease_owner', '=', owner)
      .execute();
  }

  /** The quote and state of the e-mails that `token` stops; nothing for a token not issued. */
  async ofToken(token: string): Promise<{ quoteId: string; stopped: string | null } | undefined> {
    const row = await this.db
      .selectFrom('mail_outbox')
      .select(['quote_id', 'stopped'])
      .where('token', '=', token)
      .executeTakeFirst();
    return row && { quoteId: row.quote_id, stopped: row.stopped };
  }

  /** Stops the e-mails that `token` names, also one pending; answers whether it names any. */
  async unsubscribe(token: string): Promise<boolean> {
    const done = await this.db
      .updateTable('mail_outbox')
      .set({ stopped: sql<string>`COALESCE(stopped, ${'unsubscribed'})`, pending_since: null })
      .where('token', '=', token)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) > 0;
  }
}
