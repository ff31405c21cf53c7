/** Refresh apply and storage save/read-back for large datasets, in Node with fake-indexeddb. */
import 'fake-indexeddb/auto';
import type { Figure } from '../bench.ts';
import { Data, DATA_KEY } from '../../src/core/data.ts';
import { Global } from '../../src/core/global.ts';
import type { Logger } from '../../src/core/log.ts';
import type { CachedData, Quote, RefreshAnswer } from '../../src/core/records.ts';
import { newQuote } from '../../src/core/records.ts';
import { indexedDbStorage } from '../../src/platform/storage.ts';
import type { Request } from '../../src/remote/request.ts';

const quiet: Logger = { log: () => undefined, error: () => undefined };
const photo = 'data:image/jpeg;base64,' + 'A'.repeat(20_000); // ≈ 15 KB of JPEG as Base64

/**
 * The id is the index in hex padded to 32 digits, so index 10 ends in "0a" and two calls give the
 * same ids to the same positions. The refresh case with photos depends on this: its held and
 * served quotes come from separate calls and match only by id. Minutes past 59 roll over into
 * hours, so quote 499 is created at 08:19.
 */
function quotes(count: number, messages: number, photos: number): Quote[] {
  return Array.from({ length: count }, (_, i) => ({
    ...newQuote(i % 2 ? 'repair' : 'towing'),
    _id: i.toString(16).padStart(32, '0'),
    created: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    imgUrls: Array.from({ length: photos }, () => photo),
    messages: Array.from({ length: messages }, (_, m) => ({
      text: `Message ${m} of quote ${i}`,
      from: 'Sam',
      time: new Date().toISOString(),
    })),
  }));
}

/**
 * Sorts a copy, so the caller's timings keep their order. An odd count gives the true middle
 * (index 7 of 15, index 2 of 5), an even one the upper of the two middle values. An empty list
 * gives undefined in spite of the cast.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * The label also names the database, so each dataset is stored apart from the other.
 */
async function measure(label: string, held: Quote[], served: Quote[]): Promise<Figure[]> {
  const data = new Data(indexedDbStorage(`bench-${label}`), quiet, async () => ({}));
  const answer: RefreshAnswer = { places: [], towingImages: [], smashImages: [], quotes: served };
  const applyTimes: number[] = [];
  for (let run = 0; run < 15; run++) {
    const global = new Global(data, {} as Request, quiet);
    // Each run gets its own clone, made before the clock starts, so nothing a run changes in the
    // held quotes carries over to the next.
    global.cachedData = { quotes: structuredClone(held) } as CachedData;
    const started = performance.now();
    global.calculateNewMessages(answer.quotes as Quote[]);
    Object.assign(global.cachedData, {
      places: answer.places,
      towingImages: answer.towingImages,
      smashImages: answer.smashImages,
    });
    applyTimes.push(performance.now() - started);
  }
  const dataset: CachedData = { places: [], quotes: held };
  const saveTimes: number[] = [];
  const readTimes: number[] = [];
  // Each save is awaited before the read is timed, so the two never overlap.
  for (let run = 0; run < 5; run++) {
    let started = performance.now();
    await data.saveData(DATA_KEY, dataset);
    saveTimes.push(performance.now() - started);
    started = performance.now();
    await data.getData();
    readTimes.push(performance.now() - started);
  }
  const size = JSON.stringify(dataset).length;
  return [
    {
      group: 'core',
      name: `${label}: apply refresh (median of 15)`,
      value: median(applyTimes),
      unit: 'ms',
      target: '< 16 ms',
    },
    { group: 'core', name: `${label}: save dataset (median of 5)`, value: median(saveTimes), unit: 'ms' },
    {
      group: 'core',
      name: `${label}: read dataset back (median of 5)`,
      value: median(readTimes),
      unit: 'ms',
    },
    { group: 'core', name: `${label}: dataset size`, value: Math.round(size / 1024), unit: 'KB' },
  ];
}

export async function run(): Promise<Figure[]> {
  const withMessages = quotes(500, 20, 0);
  // Served quotes carry only an id and messages: the 20 held ones with the first two repeated at
  // the end, 22 in all.
  const served = withMessages.map(
    (quote) =>
      ({
        _id: quote._id,
        messages: [...(quote.messages ?? []), ...(quote.messages ?? []).slice(0, 2)],
      }) as Quote,
  );
  // The datasets are measured one after the other, so neither slows the other's timings.
  return [
    ...(await measure('500 quotes × 20 messages', withMessages, served)),
    ...(await measure('100 quotes × 4 photos of 15 KB', quotes(100, 3, 4), quotes(100, 4, 0))),
  ];
}
