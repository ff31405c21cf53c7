/** The phones' Web Push subscriptions, each bound to the quotes it follows. */
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** A phone's Web Push subscription as the browser hands it out. */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export class PushStore {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Binds the subscription to those of `quoteIds` that are stored, and to no other quote; answers
   * how many it follows. A quote keeps its newest `perQuote` subscriptions: a phone that
   * subscribes anew gets a new endpoint, and the old one would only be dropped by a failed push.
   */
  async followQuotes(
    subscription: PushSubscriptionRecord,
    quoteIds: string[],
    perQuote: number,
  ): Promise<number> {
    const { endpoint, keys } = subscription;
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
      if (quoteIds.length === 0) return 0;
      const stored = await trx.selectFrom('quotes').select('id').where('id', 'in', quoteIds).execute();
      if (stored.length === 0) return 0;
      const created = new Date().toISOString();
      await trx
        .insertInto('push_subscriptions')
        .values(stored.map(({ id }) => ({ endpoint, quote_id: id, ...keys, created })))
        .execute();
      for (const { id } of stored) {
        const older = trx
          .selectFrom('push_subscriptions')
          .select('endpoint')
          .where('quote_id', '=', id)
          .orderBy('created', 'desc')
          .orderBy('endpoint')
          .offset(perQuote)
          .limit(1000);
        await trx
          .deleteFrom('push_subscriptions')
          .where('quote_id', '=', id)
          .where('endpoint', 'in', older)
          .execute();
      }
      return stored.length;
    });
  }

  async pushSubscriptionsOf(quoteId: string): Promise<PushSubscriptionRecord[]> {
    const rows = await this.db
      .selectFrom('push_subscriptions')
      .select(['endpoint', 'p256dh', 'auth'])
      .where('quote_id', '=', quoteId)
      .orderBy('endpoint')
      .execute();
    return rows.map(({ endpoint, p256dh, auth }) => ({ endpoint, keys: { p256dh, auth } }));
  }

  /** Forgets an endpoint that its push service no longer knows, for every quote it followed. */
  async dropPushSubscription(endpoint: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
  }
}
