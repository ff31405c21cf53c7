/**
 * The business's content in the database: one row that every server instance serves, with a
 * version that each edit counts up, so that an instance learns of another's edit by reading one
 * number.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface StoredContent {
  version: number;
  /** The content's JSON text. */
  text: string;
  /** When it was saved, ISO 8601. */
  edited: string;
  /** The staff member who saved it; empty for the seed. */
  editedBy: string;
}

const ROW = 1;

export class ContentStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** The stored version, or nothing before the seed. */
  async version(): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('content')
      .select('version')
      .where('id', '=', ROW)
      .executeTakeFirst();
    return row?.version;
  }

  async read(): Promise<StoredContent | undefined> {
    const row = await this.db.selectFrom('content').selectAll().where('id', '=', ROW).executeTakeFirst();
    return row && { version: row.version, text: row.body, edited: row.edited, editedBy: row.edited_by };
  }

  /** Stores `text` as the first content, unless content is stored already (another instance's seed). */
  async seed(text: string, at: string): Promise<void> {
    await this.db
      .insertInto('content')
      .values({ id: ROW, version: 1, body: text, edited: at, edited_by: '' })
      .onConflict((conflict) => conflict.column('id').doNothing())
      .execute();
  }

  /**
   * Replaces the content with `text` if the stored one is still of `version`; whether it did.
   * An edit made meanwhile through another page or instance is never overwritten unseen.
   */
  async replace(version: number, text: string, at: string, by: string): Promise<boolean> {
    const result = await this.db
      .updateTable('content')
      .set({ version: version + 1, body: text, edited: at, edited_by: by })
      .where('id', '=', ROW)
      .where('version', '=', version)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }
}
