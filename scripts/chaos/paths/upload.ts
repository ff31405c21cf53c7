/** A large photo sent after its quote's save, with the save's upload key, until answered. */
import type { WritePath } from '../cell.ts';
import { saveQuote, uploadLarge } from './quotes.ts';

export const upload: WritePath<string> = {
  name: 'upload',
  title: 'large-photo upload',
  async write(client, n) {
    const saved = await saveQuote(client, `Upload ${client.number}-${n}`, 1);
    // A save that was not acknowledged is no upload: the phone sends it first, again.
    if (!saved) return undefined;
    return (await uploadLarge(client, saved, 0)) ? saved.id : undefined;
  },
  async check(deployment, acks) {
    return {
      acknowledged: acks.length,
      stored: acks.filter((id) => deployment.objectAt(`large-photos/${id}/0.jpg`)?.length).length,
      duplicated: 0,
    };
  },
};
