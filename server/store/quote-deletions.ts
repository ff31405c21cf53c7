/**
 * Quotes being deleted. A deletion moves the quote's rows aside in one transaction, so that from
 * then on nothing of the quote is served, then removes its photos, then what it kept aside: a
 * crash or a failing store in between leaves either the whole quote or rows aside, which the
 * sweep finishes.
 */
import type { Kysely, Selectable } from 'kysely';
import type { QuotePhotos } from './quote-photos.ts';
import type { Database } from './schema.ts';

/** A quote's rows while it is being deleted. */
interface KeptQuote {
  quote: Selectable<Database['quotes']>;
  conversations: Selectable<Database['conversations']>[];
  photos: Selectable<Database['quote_photos']>[];
  push: Selectable<Database['push_subscriptions']>[];
  /** Absent in deletions begun before e-mail was kept. */
  mail?: Selectable<Database['mail_outbox']>[];
}

export class QuoteDeletions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly photos: QuotePhotos,
  ) {}

  /**
   * Deletes the quote, its conversation and its photos, and through `beside` what is kept of it
   * beside the store; answers whether it was stored. Its rows go first, kept aside in one
   * transaction, so that from then on nothing of the quote is served; then its photos. When the
   * photo store fails, the rows come back and the quote is whole (its large photos may be gone),
   * to be deleted again; when the process ends midway, the rows kept aside are the sweep's to
   * finish (`finishDeletions`).
   */
  async deleteQuote(
    id: string,
    beside: (id: string) => Promise<void> = async () => undefined,
  ): Promise<boolean> {
    const kept = await this.setAside(id);
    if (!kept) return false;
    try {
      await beside(id);
      await this.photos.remove(kept.photos.map((photo) => photo.name));
    } catch (error) {
      await this.putBack(id);
      throw error;
    }
    await this.db.deleteFrom('quote_deletions').where('quote_id', '=', id).execute();
    return true;
  }

  /**
   * Finishes the deletions begun before `before` (ISO 8601) that a crash or a failing store left
   * undone, through `beside` as `deleteQuote`; answers how many.
   */
  async finishDeletions(
    before: string,
    beside: (id: string) => Promise<void> = async () => undefined,
  ): Promise<number> {
    const rows = await this.db
      .selectFrom('quote_deletions')
      .select(['quote_id', 'kept'])
      .where('since', '<', before)
      .execute();
    for (const row of rows) {
      const kept = JSON.parse(row.kept) as KeptQuote;
      await beside(row.quote_id);
      await this.photos.remove(kept.photos.map((photo) => photo.name));
      await this.db.deleteFrom('quote_deletions').where('quote_id', '=', row.quote_id).execute();
    }
    return rows.length;
  }

  /** Of `names`, those a stored quote or one being deleted names as its photos. */
  async namedPhotos(names: string[]): Promise<Set<string>> {
    if (names.length === 0) return new Set();
    const rows = await this.db.selectFrom('quote_photos').select('name').where('name', 'in', names).execute();
    const named = new Set(rows.map((row) => row.name));
    for (const photo of await this.photosBeingDeleted()) named.add(photo.name);
    return named;
  }

  /** Of `ids`, those of quotes stored or being deleted. */
  async knownQuotes(ids: string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const [stored, deleting] = await Promise.all([
      this.db.selectFrom('quotes').select('id').where('id', 'in', ids).execute(),
      this.db.selectFrom('quote_deletions').select('quote_id as id').where('quote_id', 'in', ids).execute(),
    ]);
    return new Set([...stored, ...deleting].map((row) => row.id));
  }

  private async photosBeingDeleted(): Promise<KeptQuote['photos']> {
    const rows = await this.db.selectFrom('quote_deletions').select('kept').execute();
    return rows.flatMap((row) => (JSON.parse(row.kept) as KeptQuote).photos);
  }

  /** Moves the quote's rows into `quote_deletions`; nothing when the quote is not stored. */
  private setAside(id: string): Promise<KeptQuote | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const quote = await trx.selectFrom('quotes').selectAll().where('id', '=', id).executeTakeFirst();
      if (!quote) return undefined;
      const kept: KeptQuote = {
        quote,
        conversations: await trx.selectFrom('conversations').selectAll().where('quote_id', '=', id).execute(),
        photos: await trx.selectFrom('quote_photos').selectAll().where('quote_id', '=', id).execute(),
        push: await trx.selectFrom('push_subscriptions').selectAll().where('quote_id', '=', id).execute(),
        mail: await trx.selectFrom('mail_outbox').selectAll().where('quote_id', '=', id).execute(),
      };
      await trx.deleteFrom('quote_photos').where('quote_id', '=', id).execute();
      await trx.deleteFrom('conversations').where('quote_id', '=', id).execute();
      await trx.deleteFrom('push_subscriptions').where('quote_id', '=', id).execute();
      await trx.deleteFrom('mail_outbox').where('quote_id', '=', id).execute();
      const deleted = await trx.deleteFrom('quotes').where('id', '=', id).executeTakeFirst();
      // Two deletions at once: the one that waited for the other's rows finds none left.
      if (Number(deleted.numDeletedRows) === 0) return undefined;
      await trx
        .insertInto('quote_deletions')
        .values({ quote_id: id, since: new Date().toISOString(), kept: JSON.stringify(kept) })
        .execute();
      return kept;
    });
  }

  /** The quote's rows back where they were, unless a sweep finished its deletion meanwhile. */
  private async putBack(id: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('quote_deletions')
        .select('kept')
        .where('quote_id', '=', id)
        .executeTakeFirst();
      if (!row) return;
      const kept = JSON.parse(row.kept) as KeptQuote;
      await trx.insertInto('quotes').values(kept.quote).execute();
      for (const [table, rows] of [
        ['conversations', kept.conversations],
        ['quote_photos', kept.photos],
        ['push_subscriptions', kept.push],
        ['mail_outbox', kept.mail ?? []],
      ] as const) {
        if (rows.length > 0) await trx.insertInto(table).values(rows).execute();
      }
      await trx.deleteFrom('quote_deletions').where('quote_id', '=', id).execute();
    });
  }
}
