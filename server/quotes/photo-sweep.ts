/**
 * What a crash (kill -9, a machine lost) leaves in the photo store: deletions cut short, files
 * half-written under temporary names, photos written for a save that never committed, large
 * photos of quotes that are gone. Retention never reaches those, as no row leads to them: the
 * sweep runs at start and with the hourly housekeeping, on every instance.
 */
import type { LargePhotos } from '../photos/large-photos.ts';
import type { PhotoStore } from '../store/photo-store.ts';
import type { QuoteStore } from '../store/quote-store.ts';

/**
 * Younger files may be a save or an upload under way on some instance (their rows not yet
 * committed): a save and an upload each end within minutes, the body's time-out included.
 */
export const SWEEP_AGE_MS = 3600_000;
/** A deletion older than this was cut short: one that runs takes seconds. */
export const DELETION_AGE_MS = 5 * 60_000;
/** Names looked up in the database at once. */
const BATCH = 500;

const QUOTE_PHOTOS = 'photos';
const LARGE_PHOTOS = 'large-photos';

export interface SweepCounts {
  deletions: number;
  temporary: number;
  photos: number;
  largePhotos: number;
}

export async function sweepPhotos(
  quotes: QuoteStore,
  store: PhotoStore,
  largePhotos: LargePhotos,
  now = Date.now(),
): Promise<SweepCounts> {
  const deletions = await quotes.deletions.finishDeletions(
    new Date(now - DELETION_AGE_MS).toISOString(),
    (id) => largePhotos.remove(id),
  );
  const before = now - SWEEP_AGE_MS;
  const temporary = (await store.removeTemporary?.(before)) ?? 0;
  const old = async (prefix: string): Promise<string[]> =>
    (await store.entries(prefix)).filter((entry) => entry.modified < before).map((entry) => entry.key);

  let photos = 0;
  for (const keys of batches(await old(QUOTE_PHOTOS))) {
    const named = await quotes.deletions.namedPhotos(keys.map((key) => key.slice(QUOTE_PHOTOS.length + 1)));
    const orphans = keys.filter((key) => !named.has(key.slice(QUOTE_PHOTOS.length + 1)));
    await store.delete(orphans);
    photos += orphans.length;
  }

  // `large-photos/<quote id>/<file>`: a quote's key is written once its rows are committed.
  let large = 0;
  const byQuote = new Map<string, string[]>();
  for (const key of await old(LARGE_PHOTOS)) {
    const id = key.split('/')[1]!;
    byQuote.set(id, [...(byQuote.get(id) ?? []), key]);
  }
  for (const ids of batches([...byQuote.keys()])) {
    const known = await quotes.deletions.knownQuotes(ids);
    const orphans = ids.filter((id) => !known.has(id)).flatMap((id) => byQuote.get(id)!);
    await store.delete(orphans);
    large += orphans.length;
  }
  return { deletions, temporary, photos, largePhotos: large };
}

/** The sweep's line for the log, or nothing when it found nothing. */
export function sweepLine(counts: SweepCounts): string | undefined {
  const parts = [
    [counts.deletions, 'deletions cut short finished'],
    [counts.temporary, 'half-written files'],
    [counts.photos, 'photos of no quote'],
    [counts.largePhotos, 'large-photo files of no quote'],
  ] as const;
  const found = parts.filter(([count]) => count > 0).map(([count, what]) => `${count} ${what}`);
  return found.length > 0 ? `Photo sweep: ${found.join(', ')}` : undefined;
}

function batches<T>(items: T[]): T[][] {
  return Array.from({ length: Math.ceil(items.length / BATCH) }, (_, i) =>
    items.slice(i * BATCH, (i + 1) * BATCH),
  );
}
