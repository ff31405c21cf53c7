/** A new quote with two photos, sent again with its request key until answered. */
import type { WritePath } from '../cell.ts';
import { quotesNamed, saveQuote, type Saved } from './quotes.ts';

const PHOTOS = 2;

export const save: WritePath<Saved> = {
  name: 'save',
  title: 'save with photos',
  // The name is the same for every resend of one save, so a second quote made by a resend lands
  // under the same name, where `check` can see it.
  write: (client, n) => saveQuote(client, `Save ${client.number}-${n}`, PHOTOS),
  async check(deployment, acks) {
    const byName = quotesNamed(await deployment.query('SELECT id, body FROM quotes'));
    const photos = new Map<string, string[]>();
    for (const row of await deployment.query<{ quote_id: string; name: string }>(
      'SELECT quote_id, name FROM quote_photos',
    )) {
      photos.set(row.quote_id, [...(photos.get(row.quote_id) ?? []), row.name]);
    }
    // A quote counts as stored only with its id under its own name, exactly two photo rows and an
    // object behind each row; one row, or a row whose object is absent, fails it.
    const whole = (ack: Saved): boolean => {
      const names = photos.get(ack.id) ?? [];
      return (
        (byName.get(ack.name) ?? []).includes(ack.id) &&
        names.length === PHOTOS &&
        names.every((name) => deployment.objectAt(`photos/${name}`) !== undefined)
      );
    };
    // Unacknowledged saves count towards duplicates too: two ids under one name add 1.
    return {
      acknowledged: acks.length,
      stored: acks.filter(whole).length,
      duplicated: [...byName.values()].reduce((sum, ids) => sum + ids.length - 1, 0),
    };
  },
};
