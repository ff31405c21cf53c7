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
   * how many it follows. A quote keeps at most `perQuote` subscriptions: a phone that subscribes
   * anew gets a new endpoint, and the old one would only be dropped by a failed push, so a new
   * one displaces the oldest bound from the same `origin` (the keyed hash of the client's
   * address). Bindings from other addresses are never displaced: a quote full of them takes no
   * new one from this origin. A quote the endpoint follows already keeps its binding.
   */
  async followQuotes(
    subscription: PushSubscriptionRecord,
    quoteIds: string[],
    perQuote: number,
    origin: string,
  ): Promise<number> {
    const { endpoint, keys } = subscription;
    return this.db.transaction().execute(async (trx) => {
      const stored =
        quoteIds.length === 0
          ? []
          : (await trx.selectFrom('quotes').select('id').where('id', 'in', quoteIds).execute()).map(
              (r) => r.id,
            );
      let unfollowed = trx.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint);
      if (stored.length > 0) unfollowed = unfollowed.where('quote_id', 'not in', stored);
      await unfollowed.execute();
      // The browser may hand out new keys for the same endpoint.
      const held = await trx
        .updateTable('push_subscriptions')
        .set(keys)
        .where('endpoint', '=', endpoint)
        .returning('quote_id')
        .execute();
      const following = new Set(held.map((row) => row.quote_id));
      const created = new Date().toISOString();
      for (const id of stored.filter((quote) => !following.has(quote))) {
        const bound = await trx
          .selectFrom('push_subscriptions')
          .select(['endpoint', 'origin'])
          .where('quote_id', '=', id)
          .orderBy('created')
          .orderBy('endpoint')
          .execute();
        const excess = bound.length + 1 - perQuote;
        const own = bound.filter((row) => row.origin === origin).slice(0, Math.max(0, excess));
        if (own.length < excess) continue;
        if (own.length > 0) {
          await trx
            .deleteFrom('push_subscriptions')
            .where('quote_id', '=', id)
            .where(
              'endpoint',
              'in',
              own.map((row) => row.endpoint),
            )
            .execute();
        }
        await trx
          .insertInto('push_subscriptions')
          .values({ endpoint, quote_id: id, ...keys, created, origin })
          .execute();
        following.add(id);
      }
      return following.size;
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
