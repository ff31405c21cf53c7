/**
 * A status change from the console: "quote ready" with an estimate of its own each time, so each
 * change can be told apart in the quote's history.
 */
import type { WritePath } from '../cell.ts';
import { extraCopies, quoteEach, type Saved } from './quotes.ts';

interface Change {
  id: string;
  low: number;
}

/**
 * One quote for each client, so an estimate has to be unique only within its own client's quote:
 * two clients may both send 107.
 */
let quotes = new Map<number, Saved>();

export const status: WritePath<Change> = {
  name: 'status',
  title: 'status change',
  async prepare(_deployment, clients) {
    quotes = await quoteEach(clients, 'Status');
  },
  async write(client, n) {
    const { id } = quotes.get(client.number)!;
    // The low estimate is the change's identity: `n` = 7 sends 107 to 207, and `check` looks for
    // "107" in the history.
    const low = 100 + n;
    const answer = await client.form(`staff/quotes/${id}/status`, {
      status: 'quote-ready',
      estimateLow: String(low),
      estimateHigh: String(low + 100),
      validDays: '14',
    });
    return answer?.status === 303 ? { id, low } : undefined;
  },
  async check(deployment, acks) {
    const rows = await deployment.query<{ id: string; status_history: string }>(
      'SELECT id, status_history FROM quotes',
    );
    // The estimates become strings so that `extraCopies` can count them. An entry without an
    // estimate turns into the text "undefined", which matches no acknowledged change, though a
    // second such entry on the same quote would count as a copy.
    const history = new Map(
      rows.map((row) => [
        row.id,
        (JSON.parse(row.status_history) as { details?: { estimateLow?: number } }[]).map((change) =>
          String(change.details?.estimateLow),
        ),
      ]),
    );
    const lows = (id: string): string[] => history.get(id) ?? [];
    return {
      acknowledged: acks.length,
      stored: acks.filter(({ id, low }) => lows(id).includes(String(low))).length,
      duplicated: [...quotes.values()].reduce((sum, { id }) => sum + extraCopies(lows(id)), 0),
    };
  },
};
