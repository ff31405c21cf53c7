/** The owners' saved replies: a short list, oldest first, each added or removed whole. */
import { sql, type Kysely } from 'kysely';
import type { Database, Dialect, SavedRepliesTable } from './schema.ts';

export type SavedReply = Pick<SavedRepliesTable, 'id' | 'title' | 'text'>;

export class SavedReplyStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  async list(): Promise<SavedReply[]> {
    return this.db
      .selectFrom('saved_replies')
      .select(['id', 'title', 'text'])
      .orderBy('created')
      .orderBy('id')
      .execute();
  }

  /** Adds the reply unless the list holds `max` already; answers whether it did. */
  async add(reply: SavedRepliesTable, max: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // Two owners adding at once on PostgreSQL: the second counts after the first's insert.
      if (this.dialect === 'postgres')
        await sql`LOCK TABLE saved_replies IN SHARE ROW EXCLUSIVE MODE`.execute(trx);
      const { count } = await trx
        .selectFrom('saved_replies')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .executeTakeFirstOrThrow();
      if (Number(count) >= max) return false;
      await trx.insertInto('saved_replies').values(reply).execute();
      return true;
    });
  }

  async remove(id: string): Promise<boolean> {
    const removed = await this.db.deleteFrom('saved_replies').where('id', '=', id).executeTakeFirst();
    return Number(removed.numDeletedRows) > 0;
  }
}
