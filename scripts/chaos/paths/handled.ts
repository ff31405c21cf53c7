/**
 * A customer's message marked in the console as needing no answer: the message first, then the
 * mark, which stands after it in the quote's list of marks.
 */
import type { WritePath } from '../cell.ts';
import { conversationRows, conversations, extraCopies, quoteEach, type Saved } from './quotes.ts';

interface Marked {
  id: string;
  text: string;
}

let quotes = new Map<number, Saved>();

export const handled: WritePath<Marked> = {
  name: 'handled',
  title: 'mark as handled',
  async prepare(_deployment, clients) {
    quotes = await quoteEach(clients, 'Handled');
  },
  async write(client, n) {
    const { id, quote } = quotes.get(client.number)!;
    const text = `Thanks ${client.number}-${n}`;
    const sent = { text, from: quote.name, time: new Date().toISOString() };
    const body = { ...quote, messages: [...quote.messages!, sent] };
    const message = await client.retried(() => client.send('tavi/api/updateQuote', { body }));
    if (message?.status !== 200) return undefined;
    const answer = await client.form(`staff/quotes/${id}/handled`, {});
    return answer?.status === 303 ? { id, text } : undefined;
  },
  async check(deployment, acks) {
    const found = conversations(await deployment.query(conversationRows));
    const marks = new Map(
      (await deployment.query<{ id: string; handled: string }>('SELECT id, handled FROM quotes')).map(
        (row) => [
          row.id,
          (JSON.parse(row.handled) as { messages: number }[]).map((mark) => String(mark.messages)),
        ],
      ),
    );
    // A mark made right after the message stands after it: the message is the last it covers.
    const markedAfter = ({ id, text }: Marked): boolean => {
      const position = (found.get(id) ?? []).findIndex((m) => m.text === text);
      return position >= 0 && (marks.get(id) ?? []).includes(String(position + 1));
    };
    return {
      acknowledged: acks.length,
      stored: acks.filter(markedAfter).length,
      duplicated: [...quotes.values()].reduce((sum, { id }) => sum + extraCopies(marks.get(id) ?? []), 0),
    };
  },
};
