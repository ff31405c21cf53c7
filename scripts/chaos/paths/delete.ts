/**
 * "Delete request" from the console, on a quote whose large photo is still arriving: the staff
 * delete and the phone's upload race, as they do when a customer asks for a deletion right after
 * sending photos. A delete that got no answer is sent again; its 404 then means it was done.
 */
import type { WritePath } from '../cell.ts';
import { saveQuote, uploadLarge } from './quotes.ts';

export const remove: WritePath<string> = {
  name: 'delete',
  title: 'staff delete',
  async write(client, n) {
    const saved = await saveQuote(client, `Delete ${client.number}-${n}`, 1);
    if (!saved) return undefined;
    let unanswered = false;
    const [answer] = await Promise.all([
      client.retried(async () => {
        const sent = await client.form(`staff/quotes/${saved.id}/delete`, { confirm: 'yes' });
        if (!sent || sent.status >= 500) unanswered = true;
        return sent;
      }),
      uploadLarge(client, saved, 0, false),
    ]);
    const done = answer?.status === 200 || (answer?.status === 404 && unanswered);
    return done ? saved.id : undefined;
  },
  async check(deployment, acks) {
    const quotes = new Set(
      (await deployment.query<{ id: string }>('SELECT id FROM quotes')).map((row) => row.id),
    );
    return { acknowledged: acks.length, stored: acks.filter((id) => !quotes.has(id)).length, duplicated: 0 };
  },
};
