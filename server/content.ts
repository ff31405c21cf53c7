/**
 * The business's content: the places and showcase image lists that every refresh hands out,
 * from a JSON file in the form of the app's seed dataset. The business edits the file while the
 * server runs; a change is picked up within a second. An edit that would wipe or gut the lists on
 * every phone (broken, empty, sharply shrunk, places without what Locate Us needs, too large to
 * send at every refresh) is refused: the last good content stays served, and the refusal is kept
 * for the staff console to show.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';

export interface Content {
  places: unknown[];
  towingImages: string[];
  smashImages: string[];
  /** `"places":…,"towingImages":…,"smashImages":…` ready to be put into a refresh answer. */
  json: string;
}

export interface ContentRefusal {
  /** When the refused edit was seen, ISO 8601. */
  at: string;
  reason: string;
}

const RECHECK_MS = 1000;
/** The content goes out with every refresh of every phone; the business's file is some 9 kB. */
export const MAX_CONTENT_BYTES = 256 * 1024;
/** An edit keeping less of a list than this share of the served one is taken for a slip. */
const LEAST_SHARE_KEPT = 0.5;
const LIST_NAMES = ['places', 'towingImages', 'smashImages'] as const;

export class ContentFile {
  private content: Content;
  private mtimeMs: number;
  private checkedAt = Date.now();
  private refusal: ContentRefusal | undefined;

  /** Reads `path` now: a server without content must not start. */
  constructor(
    readonly path: string,
    private readonly onError: (message: string) => void,
  ) {
    if (!existsSync(path)) throw new Error(`The content file ${path} does not exist`);
    try {
      this.mtimeMs = statSync(path).mtimeMs;
      this.content = parseContent(readContentFile(path));
    } catch (error) {
      throw new Error(`${path}: ${(error as Error).message}`, { cause: error });
    }
  }

  current(): Content {
    const now = Date.now();
    if (now - this.checkedAt >= RECHECK_MS) {
      this.checkedAt = now;
      this.reloadIfChanged();
    }
    return this.content;
  }

  /** The refused edit that the file holds now, if it holds one. */
  lastRefusal(): ContentRefusal | undefined {
    this.current();
    return this.refusal;
  }

  private reloadIfChanged(): void {
    try {
      const mtimeMs = statSync(this.path).mtimeMs;
      if (mtimeMs === this.mtimeMs) return;
      this.mtimeMs = mtimeMs;
      this.content = parseContent(readContentFile(this.path), this.content);
      this.refusal = undefined;
    } catch (error) {
      const reason = (error as Error).message;
      this.refusal = { at: new Date().toISOString(), reason };
      this.onError(`Keeping the last good content of ${this.path}: ${reason}`);
    }
  }
}

function readContentFile(path: string): string {
  const size = statSync(path).size;
  if (size > MAX_CONTENT_BYTES) {
    throw new Error(`The file holds ${size} bytes; at most ${MAX_CONTENT_BYTES} go out with every refresh`);
  }
  return readFileSync(path, 'utf8');
}

/**
 * The content of the file's text; `served`, the content served until now, against which the
 * lists may not shrink sharply (a restart of the server takes such an edit on purpose).
 */
export function parseContent(text: string, served?: Content): Content {
  // Editors on Windows save with a byte-order mark, which JSON does not allow.
  const data = JSON.parse(text.replace(/^\uFEFF/, '')) as unknown;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error('The content must be a JSON object');
  }
  const { places, towingImages, smashImages } = data as Record<string, unknown>;
  if (!Array.isArray(places)) throw new Error('places must be a list of places');
  places.forEach(checkPlace);
  for (const [name, list] of [
    ['towingImages', towingImages],
    ['smashImages', smashImages],
  ] as const) {
    if (!Array.isArray(list) || !list.every((id) => typeof id === 'string' && id !== '')) {
      throw new Error(`${name} must be a list of image ids`);
    }
  }
  const content = {
    places,
    towingImages: towingImages as string[],
    smashImages: smashImages as string[],
  };
  for (const name of LIST_NAMES) {
    const count = content[name].length;
    if (count === 0) throw new Error(`${name} is empty`);
    const before = served?.[name].length ?? 0;
    if (count < before * LEAST_SHARE_KEPT) {
      throw new Error(
        `${name} would shrink from ${before} to ${count} entries; restart the server to take such an edit`,
      );
    }
  }
  const json = `"places":${JSON.stringify(places)},"towingImages":${JSON.stringify(towingImages)},"smashImages":${JSON.stringify(smashImages)}`;
  return { ...content, json };
}

/** What the app's lists and map need of every place: its id, its city and a valid position. */
function checkPlace(place: unknown, index: number): void {
  const which = `places[${index}]`;
  if (typeof place !== 'object' || place === null || Array.isArray(place)) {
    throw new Error(`${which} must be a record`);
  }
  const { _id, city, position } = place as Record<string, unknown>;
  if (typeof _id !== 'string' || _id === '') throw new Error(`${which} needs an _id`);
  if (typeof city !== 'string' || city.trim() === '') throw new Error(`${which} needs a city`);
  const [lat, lng] = Array.isArray(position) ? (position as unknown[]) : [];
  if (
    !Array.isArray(position) ||
    position.length !== 2 ||
    typeof lat !== 'number' ||
    typeof lng !== 'number' ||
    !(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)
  ) {
    throw new Error(`${which} needs a position: [latitude, longitude] in degrees`);
  }
}
