/**
 * The business's content: the places, the towing providers and the showcase image lists. It is
 * kept in the database, which every server instance serves from; the content file seeds it at
 * the first start. Owners edit it in the staff console. An edit that would wipe or gut the lists
 * on every phone (broken, empty, sharply shrunk, places without what Locate Us needs, too large
 * to send at every refresh) is refused whole, and the content before it stays served.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { IMAGE_ID } from './images/image-path.ts';
import type { ContentStore, StoredContent } from './store/content-store.ts';

export interface Content {
  places: unknown[];
  /** The app takes these from its seed only: a refresh never carries them. */
  towing: unknown[];
  towingImages: string[];
  smashImages: string[];
  /** `"places":…,"towingImages":…,"smashImages":…` ready to be put into a refresh answer. */
  json: string;
}

/** Content as it is served, with its JSON text to edit and the edit that made it. */
export interface ServedContent extends StoredContent {
  content: Content;
}

/** How often an instance looks for an edit made through another. */
export const RECHECK_MS = 1000;
/** The content goes out with every refresh of every phone; the business's file is some 9 kB. */
export const MAX_CONTENT_BYTES = 256 * 1024;
/** An edit keeping less of a list than this share of the served one is taken for a slip. */
const LEAST_SHARE_KEPT = 0.5;
const LIST_NAMES = ['places', 'towing', 'towingImages', 'smashImages'] as const;
/** Entries named in the log line of an edit, per kind of change. */
const NAMES_LOGGED = 10;

/** An edit that the checks refuse: `message` says why, in words for the owner. */
export class ContentRefused extends Error {
  /** The edit saved after the one this edit started from, when that is why. */
  newer: ServedContent | undefined;
}

export class SharedContent {
  private checkedAt = Date.now();
  private checking: Promise<void> | undefined;

  private constructor(
    private readonly store: ContentStore,
    private served: ServedContent,
    private readonly logError: (message: string) => void,
  ) {}

  /**
   * The database's content; on the first start, the content file's, which is stored then. A
   * server without content must not start.
   */
  static async open(
    store: ContentStore,
    seedFile: string,
    logError: (message: string) => void,
  ): Promise<SharedContent> {
    let stored = await store.read();
    if (!stored) {
      let seed: Content;
      try {
        seed = parseContent(readSeedFile(seedFile));
      } catch (error) {
        throw new Error(`${seedFile}: ${(error as Error).message}`, { cause: error });
      }
      // Instances starting together each try: the first one's seed is kept.
      await store.seed(contentText(seed), new Date().toISOString());
      stored = (await store.read())!;
    }
    try {
      return new SharedContent(store, servedOf(stored), logError);
    } catch (error) {
      throw new Error(`The content in the database: ${(error as Error).message}`, { cause: error });
    }
  }

  /** The content to serve: at most `RECHECK_MS` older than the database's. */
  async current(): Promise<Content> {
    return (await this.latest()).content;
  }

  async latest(): Promise<ServedContent> {
    if (Date.now() - this.checkedAt >= RECHECK_MS) {
      this.checking ??= this.check().finally(() => {
        this.checking = undefined;
      });
      await this.checking;
    }
    return this.served;
  }

  /**
   * Stores the edit `text` of the content of `version`, when it passes the checks and no other
   * edit came after that version; otherwise throws `ContentRefused` and nothing is stored. An
   * edit stored already answers the same `before` and `after`.
   */
  async edit(
    text: string,
    edit: { version: number; by: string; mayShrink: boolean },
  ): Promise<{ before: ServedContent; after: ServedContent }> {
    const before = await this.fresh();
    const bytes = Buffer.byteLength(text);
    if (bytes > MAX_CONTENT_BYTES) {
      throw new ContentRefused(
        `The content holds ${bytes} bytes; at most ${MAX_CONTENT_BYTES} go out with every refresh`,
      );
    }
    let content: Content;
    try {
      content = parseContent(text, edit.mayShrink ? undefined : before.content);
    } catch (error) {
      throw new ContentRefused((error as Error).message, { cause: error });
    }
    const saved = { text: contentText(content), edited: new Date().toISOString(), editedBy: edit.by };
    // Stored two spaces deep, a compact text grows: what the page shows must also save back.
    const storedBytes = Buffer.byteLength(saved.text);
    if (storedBytes > MAX_CONTENT_BYTES) {
      throw new ContentRefused(
        `The content holds ${storedBytes} bytes as it is kept (two spaces deep); at most ${MAX_CONTENT_BYTES} go out with every refresh`,
      );
    }
    if (
      edit.version !== before.version ||
      !(await this.store.replace(edit.version, saved.text, saved.edited, edit.by))
    ) {
      const latest = await this.fresh();
      // A second tap of Save posts the edit the first one saved: it is done.
      if (latest.version === edit.version + 1 && latest.text === saved.text)
        return { before: latest, after: latest };
      const refusal = new ContentRefused(
        `${latest.editedBy || 'Someone'} saved the content after this page was opened; saving this text again replaces that edit`,
      );
      refusal.newer = latest;
      throw refusal;
    }
    this.served = { ...saved, version: edit.version + 1, content };
    return { before, after: this.served };
  }

  /** The database's content as it is now, for an edit to start from. */
  private async fresh(): Promise<ServedContent> {
    this.checkedAt = 0;
    return this.latest();
  }

  private async check(): Promise<void> {
    this.checkedAt = Date.now();
    try {
      if ((await this.store.version()) === this.served.version) return;
      const stored = await this.store.read();
      // A look begun before this instance's own edit must not bring back the content before it.
      if (stored && stored.version > this.served.version) this.served = servedOf(stored);
    } catch (error) {
      // The database is out of reach, or its row was changed by hand: the last good content stays.
      this.logError(`Keeping the content of version ${this.served.version}: ${(error as Error).message}`);
    }
  }
}

function servedOf(stored: StoredContent): ServedContent {
  return { ...stored, content: parseContent(stored.text) };
}

function readSeedFile(path: string): string {
  if (!existsSync(path)) throw new Error('The content file does not exist');
  const size = statSync(path).size;
  if (size > MAX_CONTENT_BYTES) {
    throw new Error(`The file holds ${size} bytes; at most ${MAX_CONTENT_BYTES} go out with every refresh`);
  }
  return readFileSync(path, 'utf8');
}

/** The content as it is stored and edited: its lists, two spaces deep. */
export function contentText(content: Content): string {
  const { places, towing, towingImages, smashImages } = content;
  return JSON.stringify({ places, towing, towingImages, smashImages }, null, 2);
}

/**
 * The content of a JSON text; `served`, the content served until now, against which the lists
 * may not shrink sharply.
 */
export function parseContent(text: string, served?: Content): Content {
  // Editors on Windows save with a byte-order mark, which JSON does not allow.
  let data: unknown;
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''), (member: string, value: unknown) => {
      // JSON.parse keeps it as a plain member, but code that copies the record would not.
      if (member === '__proto__') throw new SyntaxError('a member is named __proto__');
      return value;
    });
  } catch (error) {
    throw new Error(`The content is not valid JSON (${(error as Error).message})`, { cause: error });
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error('The content must be a JSON object');
  }
  const { places, towing, towingImages, smashImages } = data as Record<string, unknown>;
  if (!Array.isArray(places)) throw new Error('places must be a list of places');
  places.forEach(checkPlace);
  const firstOf = new Map<unknown, number>();
  places.forEach((place: Record<string, unknown>, index) => {
    const first = firstOf.get(place._id);
    // The app finds a place by its id: a second one of the same id would never be shown.
    if (first !== undefined) throw new Error(`places[${index}] has the _id of places[${first}]`);
    firstOf.set(place._id, index);
  });
  if (!Array.isArray(towing)) throw new Error('towing must be a list of towing providers');
  towing.forEach(checkTowingProvider);
  for (const [name, list] of [
    ['towingImages', towingImages],
    ['smashImages', smashImages],
  ] as const) {
    if (!Array.isArray(list) || !list.every(isImageId)) {
      throw new Error(`${name} must be a list of image ids (${IMAGE_ID_WORDS})`);
    }
  }
  const content = {
    places,
    towing,
    towingImages: towingImages as string[],
    smashImages: smashImages as string[],
  };
  for (const name of LIST_NAMES) {
    const count = content[name].length;
    if (count === 0) throw new Error(`${name} is empty`);
    const before = served?.[name].length ?? 0;
    if (count < before * LEAST_SHARE_KEPT) {
      throw new Error(
        `${name} would shrink from ${before} to ${count} entries; tick the box for shrinking lists to take such an edit`,
      );
    }
  }
  const json = `"places":${JSON.stringify(places)},"towingImages":${JSON.stringify(towingImages)},"smashImages":${JSON.stringify(smashImages)}`;
  return { ...content, json };
}

function record(value: unknown, which: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${which} must be a record`);
  }
  return value as Record<string, unknown>;
}

const IMAGE_ID_WORDS = 'lower-case letters, digits, "-" and "_", as the pictures\' file names';
const isImageId = (id: unknown): boolean => typeof id === 'string' && IMAGE_ID.test(id);

/** The image ids a place or a provider names: each must be one the image delivery serves. */
function checkImageIds(entry: Record<string, unknown>, which: string): void {
  const { imgIds } = entry;
  if (imgIds !== undefined && !(Array.isArray(imgIds) && imgIds.every(isImageId)))
    throw new Error(`${which}.imgIds must be a list of image ids (${IMAGE_ID_WORDS})`);
  for (const member of ['img', 'logoId']) {
    if (entry[member] !== undefined && !isImageId(entry[member]))
      throw new Error(`${which}.${member} must be an image id (${IMAGE_ID_WORDS})`);
  }
}

/** What the app's lists and map need of every place: its id, its city and a valid position. */
function checkPlace(place: unknown, index: number): void {
  const which = `places[${index}]`;
  const { _id, city, position } = record(place, which);
  checkImageIds(record(place, which), which);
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

/** A towing quote names its provider by `city`: a provider without one cannot be chosen. */
function checkTowingProvider(provider: unknown, index: number): void {
  const which = `towing[${index}]`;
  const { city } = record(provider, which);
  checkImageIds(record(provider, which), which);
  if (typeof city !== 'string' || city.trim() === '') throw new Error(`${which} needs a city`);
}

/** What an edit changed, for the log: places by `_id`, providers by `city`, images by count. */
export function describeEdit(before: Content, after: Content): string {
  const changes = [
    keyedChanges('places', before.places, after.places, '_id'),
    keyedChanges('towing', before.towing, after.towing, 'city'),
    ...(['towingImages', 'smashImages'] as const).map((name) =>
      JSON.stringify(before[name]) === JSON.stringify(after[name])
        ? ''
        : `${name} ${before[name].length} → ${after[name].length}`,
    ),
  ].filter(Boolean);
  return changes.length ? changes.join('; ') : 'no change';
}

function keyedChanges(name: string, before: unknown[], after: unknown[], key: string): string {
  const byKey = (list: unknown[]): Map<unknown, string> =>
    new Map(list.map((entry) => [(entry as Record<string, unknown>)[key], JSON.stringify(entry)]));
  const old = byKey(before);
  const now = byKey(after);
  const added = [...now.keys()].filter((k) => !old.has(k));
  const removed = [...old.keys()].filter((k) => !now.has(k));
  const changed = [...now.keys()].filter((k) => old.has(k) && old.get(k) !== now.get(k));
  // Quoted as JSON: a key holding a line break cannot forge a log line. A few name the edit.
  const names = (keys: unknown[]): string =>
    keys
      .slice(0, NAMES_LOGGED)
      .map((k) => JSON.stringify(k) ?? 'none')
      .concat(keys.length > NAMES_LOGGED ? [`${keys.length - NAMES_LOGGED} more`] : [])
      .join(', ');
  const parts = [
    added.length ? `added ${names(added)}` : '',
    removed.length ? `removed ${names(removed)}` : '',
    changed.length ? `changed ${names(changed)}` : '',
  ].filter(Boolean);
  if (parts.length === 0 && JSON.stringify(before) !== JSON.stringify(after)) parts.push('reordered');
  return parts.length ? `${name} ${before.length} → ${after.length}: ${parts.join(', ')}` : '';
}
