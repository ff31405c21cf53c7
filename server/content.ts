/**
 * The business's content: the places and showcase image lists that every refresh hands out,
 * from a JSON file in the form of the app's seed dataset. The business edits the file while the
 * server runs; a change is picked up within a second, and a broken edit keeps the last good
 * content (an empty list would wipe the places from every phone).
 */
import { existsSync, readFileSync, statSync } from 'node:fs';

export interface Content {
  places: unknown[];
  towingImages: string[];
  smashImages: string[];
  /** `"places":…,"towingImages":…,"smashImages":…` ready to be put into a refresh answer. */
  json: string;
}

const RECHECK_MS = 1000;

export class ContentFile {
  private content: Content;
  private mtimeMs: number;
  private checkedAt = Date.now();

  /** Reads `path` now: a server without content must not start. */
  constructor(
    readonly path: string,
    private readonly onError: (message: string) => void,
  ) {
    if (!existsSync(path)) throw new Error(`The content file ${path} does not exist`);
    this.mtimeMs = statSync(path).mtimeMs;
    this.content = parseContent(readFileSync(path, 'utf8'), path);
  }

  current(): Content {
    const now = Date.now();
    if (now - this.checkedAt >= RECHECK_MS) {
      this.checkedAt = now;
      this.reloadIfChanged();
    }
    return this.content;
  }

  private reloadIfChanged(): void {
    try {
      const mtimeMs = statSync(this.path).mtimeMs;
      if (mtimeMs === this.mtimeMs) return;
      this.mtimeMs = mtimeMs;
      this.content = parseContent(readFileSync(this.path, 'utf8'), this.path);
    } catch (error) {
      this.onError(`Keeping the last good content of ${this.path}: ${(error as Error).message}`);
    }
  }
}

export function parseContent(text: string, path: string): Content {
  const data = JSON.parse(text) as Record<string, unknown>;
  const places = data.places;
  const towingImages = data.towingImages;
  const smashImages = data.smashImages;
  const isIdList = (v: unknown): v is string[] => Array.isArray(v) && v.every((id) => typeof id === 'string');
  if (
    !Array.isArray(places) ||
    !places.every((p) => typeof p === 'object' && p !== null && !Array.isArray(p))
  ) {
    throw new Error(`${path}: places must be a list of records`);
  }
  if (!isIdList(towingImages) || !isIdList(smashImages)) {
    throw new Error(`${path}: towingImages and smashImages must be lists of image ids`);
  }
  const json = `"places":${JSON.stringify(places)},"towingImages":${JSON.stringify(towingImages)},"smashImages":${JSON.stringify(smashImages)}`;
  return { places, towingImages, smashImages, json };
}
