import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentFile, MAX_CONTENT_BYTES, parseContent } from './content.ts';
import { PROJECT_DIR } from './settings.ts';

interface Data {
  places: Record<string, unknown>[];
  towingImages: string[];
  smashImages: string[];
}
const good = JSON.parse(readFileSync(join(PROJECT_DIR, 'server/content/content.json'), 'utf8')) as Data;
const edit = (change: (data: Data) => void): string => {
  const data = structuredClone(good);
  change(data);
  return JSON.stringify(data);
};
const withPlace = (member: string, value: unknown) =>
  edit((d) => {
    d.places[1] = { ...d.places[1], [member]: value };
  });

describe('the content of the content file', () => {
  it.each([
    ['no places', edit((d) => (d.places = [])), 'places is empty'],
    ['empty lists', edit((d) => ((d.places = []), (d.towingImages = []), (d.smashImages = []))), 'is empty'],
    ['no smash images', edit((d) => (d.smashImages = [])), 'smashImages is empty'],
    ['places with no fields', edit((d) => (d.places = d.places.map(() => ({})))), 'places[0] needs an _id'],
    ['a place without a city', withPlace('city', ' '), 'places[1] needs a city'],
    ['a place without an _id', withPlace('_id', undefined), 'places[1] needs an _id'],
    ['a position as texts', withPlace('position', ['-37.7', '144.9']), 'places[1] needs a position'],
    ['a position off the globe', withPlace('position', [-137.7, 144.9]), 'places[1] needs a position'],
    ['a list of image records', edit((d) => (d.towingImages = [{} as string])), 'towingImages must be'],
    ['a list instead of a record', '[]', 'must be a JSON object'],
  ])('refuses %s', (_name, text, reason) => {
    expect(() => parseContent(text)).toThrow(reason);
  });

  it('takes a file saved with a byte-order mark, and serves the lists as they are', () => {
    const content = parseContent(`\uFEFF${JSON.stringify(good)}`);
    expect(JSON.parse(`{${content.json}}`)).toEqual({
      places: good.places,
      towingImages: good.towingImages,
      smashImages: good.smashImages,
    });
  });

  it('refuses a list shrunk to less than half of the one served, and takes a smaller cut', () => {
    const served = parseContent(JSON.stringify(good));
    const keep = (n: number) => edit((d) => (d.places = d.places.slice(0, n)));
    expect(() => parseContent(keep(3), served)).toThrow('places would shrink from 7 to 3 entries');
    expect(parseContent(keep(4), served).places).toHaveLength(4);
  });
});

describe('the content file as the business edits it', () => {
  let dir: string;
  let path: string;
  let errors: string[];
  let file: ContentFile;
  let mtime = 2_000_000_000;
  const save = (text: string): void => {
    writeFileSync(path, text);
    utimesSync(path, ++mtime, mtime);
    // The file is looked at again a second after the last look.
    vi.setSystemTime(Date.now() + 1000);
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    dir = mkdtempSync(join(tmpdir(), 'varnholt-content-'));
    path = join(dir, 'content.json');
    writeFileSync(path, JSON.stringify(good));
    errors = [];
    file = new ContentFile(path, (line) => errors.push(line));
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps serving the last good content through refused edits and tells why', () => {
    const served = file.current().json;
    const refusals = [
      [edit((d) => (d.places = [])), 'places is empty'],
      [JSON.stringify({ ...good, padding: 'x'.repeat(18_000_000) }), `at most ${MAX_CONTENT_BYTES} go out`],
      ['{"places": [', 'JSON'],
    ] as const;
    for (const [text, reason] of refusals) {
      save(text);
      expect(file.current().json).toBe(served);
      expect(file.lastRefusal()).toEqual({
        at: new Date().toISOString(),
        reason: expect.stringContaining(reason),
      });
    }
    expect(errors).toHaveLength(3);
    expect(errors[0]).toBe(`Keeping the last good content of ${path}: places is empty`);

    save(`\uFEFF${edit((d) => (d.smashImages[0] = 'smash-new'))}`);
    expect(file.current().smashImages[0]).toBe('smash-new');
    expect(file.lastRefusal()).toBeUndefined();
  });

  it('will not start on a file that is refused', () => {
    writeFileSync(
      path,
      edit((d) => (d.places = [])),
    );
    expect(() => new ContentFile(path, () => undefined)).toThrow(`${path}: places is empty`);
  });
});
