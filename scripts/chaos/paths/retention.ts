/**
 * Retention (`retentionMonths`): quotes whose conversation has not moved for longer are deleted
 * with their photos by the server itself, at its start and hourly. The cell ages a batch of
 * quotes, starts the server again to set the deletion off, and strikes while it runs; a failed
 * run is taken up at the next start (standing in for the next hourly run).
 */
import type { WritePath } from '../cell.ts';
import { inParallel } from '../../../server/testing/http-client.ts';
import { saveQuote, uploadLarge, type Saved } from './quotes.ts';

const DUE = 120;
const FRESH = 8;
/** Quotes that also get a large photo: enough to show one left behind, few enough for a small disk. */
const WITH_LARGE = 8;

let due: string[] = [];
let fresh: string[] = [];
let restarted = false;

const idsOf = (saved: (Saved | undefined)[]): string[] =>
  saved.map((quote) => {
    if (!quote) throw new Error('The retention path could not save its quotes');
    return quote.id;
  });

async function quoteIds(deployment: Parameters<NonNullable<WritePath['check']>>[0]): Promise<Set<string>> {
  return new Set((await deployment.query<{ id: string }>('SELECT id FROM quotes')).map((row) => row.id));
}

export const retention: WritePath = {
  name: 'retention',
  title: 'retention',
  settings: { retentionMonths: 1 },
  async prepare(deployment, clients) {
    const withPhotos = async (name: string, large: boolean): Promise<Saved | undefined> => {
      const client = clients[0]!;
      const saved = await saveQuote(client, name, 1);
      if (saved && large && !(await uploadLarge(client, saved, 0))) return undefined;
      return saved;
    };
    due = idsOf(await inParallel(DUE, 4, (n) => withPhotos(`Retention due ${n}`, n < WITH_LARGE)));
    fresh = idsOf(await inParallel(FRESH, 4, (n) => withPhotos(`Retention fresh ${n}`, true)));
    restarted = false;
    await deployment.execute(
      `UPDATE conversations SET updated = '2000-01-01T00:00:00.000Z' WHERE quote_id IN (${due
        .map((id) => `'${id}'`)
        .join(',')})`,
    );
  },
  async beforeFault(deployment) {
    // A start runs the retention at once.
    await deployment.restart();
  },
  async done(deployment) {
    if (!deployment.server) return false;
    const left = await quoteIds(deployment);
    if (due.every((id) => !left.has(id))) return true;
    if (!restarted && deployment.server.output.some((line) => line.startsWith('Housekeeping failed'))) {
      restarted = true;
      await deployment.restart();
    }
    return false;
  },
  async check(deployment) {
    const left = await quoteIds(deployment);
    return {
      acknowledged: DUE + FRESH,
      stored: due.filter((id) => !left.has(id)).length + fresh.filter((id) => left.has(id)).length,
      duplicated: 0,
    };
  },
};
