/** A staff reply from the console's quote page; a form is not sent again by itself. */
import type { WritePath } from '../cell.ts';
import { conversationRows, conversations, extraCopies, quoteEach, type Saved } from './quotes.ts';

interface Sent {
  id: string;
  text: string;
}

/**
 * `prepare` fills this map and `write` and `check` read it, so a cell has to prepare before the
 * others run.
 */
let quotes = new Map<number, Saved>();

export const reply: WritePath<Sent> = {
  name: 'reply',
  title: 'staff reply',
  async prepare(_deployment, clients) {
    quotes = await quoteEach(clients, 'Reply');
  },
  async write(client, n) {
    const { id } = quotes.get(client.number)!;
    const text = `Reply ${client.number}-${n}`;
    // Any answer but a 303, or none at all, leaves the reply unacknowledged. Its text may still
    // have reached the conversation, which is why `check` counts copies over whole conversations
    // and not over the acknowledged texts: one text found three times adds 2.
    const answer = await client.form(`staff/quotes/${id}/reply`, { text });
    return answer?.status === 303 ? { id, text } : undefined;
  },
  async check(deployment, acks) {
    const found = conversations(await deployment.query(conversationRows));
    const texts = (id: string): string[] => (found.get(id) ?? []).map((m) => m.text);
    return {
      acknowledged: acks.length,
      stored: acks.filter(({ id, text }) => texts(id).includes(text)).length,
      duplicated: [...quotes.values()].reduce((sum, { id }) => sum + extraCopies(texts(id)), 0),
    };
  },
};
