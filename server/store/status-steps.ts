/**
 * The steps of a quote's status and of its place in the staff's lists: the staff setting a
 * status, the customer taking one (accepting the estimate), a customer message marked as
 * needing no answer, and the changes the live console hears of. Each status step goes into the
 * history and the conversation in one transaction.
 */
import { sql, type Kysely, type Transaction, type UpdateObject } from 'kysely';
import { markMailPending } from './mail-pending.ts';
import type { Database, Dialect } from './schema.ts';
import {
  messagesOf,
  storedBytes,
  type HandledMark,
  type Message,
  type StatusChange,
} from './stored-quote.ts';

/** Where a quote stands, with its own members. */
export interface QuoteState {
  status: string;
  statusHistory: StatusChange[];
  body: Record<string, unknown>;
}

/** A quote that moved: when, and its workshop, for the staff who may hear of it. */
export interface QuoteChange {
  id: string;
  time: string;
  location: string;
}

export class StatusSteps {
  constructor(
    protected readonly db: Kysely<Database>,
    protected readonly dialect: Dialect,
  ) {}

  /**
   * Sets the quote's status and tells the customer in the same transaction: `change` is
   * appended to the history and `message` to the conversation. A change equal to the latest one
   * (the same form sent twice) changes nothing. Answers whether the quote is stored.
   */
  async setStatus(id: string, change: StatusChange, message: Message): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      let lock = trx.selectFrom('quotes').select(['status_history', 'message_count']).where('id', '=', id);
      if (this.dialect === 'postgres') lock = lock.forUpdate();
      const row = await lock.executeTakeFirst();
      if (!row) return false;
      const stored = JSON.parse(row.status_history) as StatusChange[];
      const latest = stored.at(-1);
      const details = (c: StatusChange | undefined): string => JSON.stringify(c?.details ?? null);
      if (latest?.status === change.status && details(latest) === details(change)) return true;
      await appendStep(trx, id, row.message_count, [...stored, change], message, {
        waiting: 0,
        waiting_since: '',
        answered: 1,
      });
      if (message.business === true) await markMailPending(trx, id, change.time);
      return true;
    });
  }

  /**
   * A step the customer takes (accepting the estimate), in one transaction that holds the quote
   * against the staff's changes: `rule` sees where the quote stands and answers the change and
   * the customer's message that says it, nothing when the step is taken already, or throws to
   * refuse it. The customer's words move the quote up the staff list. Answers where the quote
   * stands after, or nothing when it is not stored.
   */
  async customerStep(
    id: string,
    rule: (stored: QuoteState) => { change: StatusChange; message: Message } | undefined,
  ): Promise<(QuoteState & { messages: Message[] }) | undefined> {
    return this.db.transaction().execute(async (trx) => {
      let lock = trx
        .selectFrom('quotes')
        .select(['status', 'status_history', 'message_count', 'body'])
        .where('id', '=', id);
      if (this.dialect === 'postgres') lock = lock.forUpdate();
      const row = await lock.executeTakeFirst();
      if (!row) return undefined;
      const stored: QuoteState = {
        status: row.status,
        statusHistory: JSON.parse(row.status_history) as StatusChange[],
        body: JSON.parse(row.body) as Record<string, unknown>,
      };
      const step = rule(stored);
      if (!step) return { ...stored, messages: await messagesOf(trx, id) };
      const { change, message } = step;
      const statusHistory = [...stored.statusHistory, change];
      await appendStep(trx, id, row.message_count, statusHistory, message, {
        waiting: 1,
        waiting_since: sql<string>`CASE WHEN waiting = 1 AND waiting_since <> '' THEN waiting_since ELSE ${change.time} END`,
        last_activity: change.time,
      });
      return { ...stored, status: change.status, statusHistory, messages: await messagesOf(trx, id) };
    });
  }

  /**
   * Marks the customer's words so far as needing no answer: the quote waits no more, and the
   * mark stays in its history. A quote that was not waiting (the same form sent twice) is left
   * as it was. Answers whether the quote is stored.
   */
  async markHandled(id: string, mark: Omit<HandledMark, 'messages'>): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      let lock = trx
        .selectFrom('quotes')
        .select(['waiting', 'handled', 'message_count'])
        .where('id', '=', id);
      if (this.dialect === 'postgres') lock = lock.forUpdate();
      const row = await lock.executeTakeFirst();
      if (!row) return false;
      if (row.waiting !== 1) return true;
      const marks = JSON.parse(row.handled) as HandledMark[];
      await trx
        .updateTable('quotes')
        .set({
          waiting: 0,
          waiting_since: '',
          handled: JSON.stringify([...marks, { ...mark, messages: row.message_count }]),
        })
        .where('id', '=', id)
        .execute();
      return true;
    });
  }

  /**
   * The quotes whose conversation moved (a new quote, a message, a reply, a status) at `since`
   * or later, oldest first, up to `limit`: read in the index of the conversations' times.
   */
  async changedSince(since: string, limit: number): Promise<QuoteChange[]> {
    return this.db
      .selectFrom('conversations')
      .innerJoin('quotes', 'quotes.id', 'conversations.quote_id')
      .select([
        'conversations.quote_id as id',
        'conversations.updated as time',
        'quotes.location as location',
      ])
      .where('conversations.updated', '>=', since)
      .orderBy('conversations.updated')
      .limit(limit)
      .execute();
  }

  /** The quote's status and its history, or nothing when the quote is not stored. */
  async statusOf(id: string): Promise<{ status: string; statusHistory: StatusChange[] } | undefined> {
    const row = await this.db
      .selectFrom('quotes')
      .select(['status', 'status_history'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row && { status: row.status, statusHistory: JSON.parse(row.status_history) as StatusChange[] };
  }
}

/**
 * Appends a status step: `history`'s last change to the quote's history and `message` to its
 * conversation, and sets the quote's place in the staff's lists as `lists` says.
 */
async function appendStep(
  trx: Transaction<Database>,
  id: string,
  messageCount: number,
  history: StatusChange[],
  message: Message,
  lists: UpdateObject<Database, 'quotes'>,
): Promise<void> {
  const change = history.at(-1)!;
  const text = JSON.stringify(message);
  await trx
    .updateTable('conversations')
    .set((eb) => ({
      // The history travels with the conversation in the refresh, so the refresh's bound counts it.
      bytes: eb('bytes', '+', storedBytes([message]) + Buffer.byteLength(JSON.stringify(change)) + 1),
      updated: change.time,
      messages: messageCount === 0 ? text : sql<string>`messages || ${`,${text}`}`,
    }))
    .where('quote_id', '=', id)
    .execute();
  await trx
    .updateTable('quotes')
    .set({
      ...lists,
      status: change.status,
      status_history: JSON.stringify(history),
      message_count: messageCount + 1,
    })
    .where('id', '=', id)
    .execute();
}
