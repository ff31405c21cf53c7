/** The mark that a quote's e-mail has news to carry (mail-outbox.ts sends it). */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';

/** In the transaction that adds a business message to quote `id`: its e-mail becomes pending. */
export async function markMailPending(
  trx: Kysely<Database> | Transaction<Database>,
  id: string,
  now: string,
): Promise<void> {
  await trx
    .updateTable('mail_outbox')
    .set((eb) => ({
      pending_since: sql<string>`COALESCE(pending_since, ${now})`,
      pending_seq: eb('pending_seq', '+', 1),
    }))
    .where('quote_id', '=', id)
    .where('stopped', 'is', null)
    .execute();
}
