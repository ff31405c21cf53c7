/** A customer's message on a quote, posted back with its conversation until answered. */
import type { WritePath } from '../cell.ts';
import { conversationRows, conversations, extraCopies, quoteEach, type Saved } from './quotes.ts';

interface Sent {
  id: string;
  text: string;
}

let quotes = new Map<number, Saved>();

export const message: WritePath<Sent> = {
  name: 'message',
  title: 'message',
  async prepare(_deployment, clients) {
    quotes = await quoteEach(clients, 'Message');
  },
  async write(client, n) {
    const { id, quote } = quotes.get(client.number)!;
    const text = `Message ${client.number}-${n}`;
    // Sent again, it is the same message: the same text from the same sender at the same time.
    const sent = { text, from: quote.name, time: new Date().toISOString() };
    const body = { ...quote, messages: [...quote.messages!, sent] };
    const answer = await client.retried(() => client.send('tavi/api/updateQuote', { body }));
    return answer?.status === 200 ? { id, text } : undefined;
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
