/*
 * Checks which content is refused or taken, then that instances sharing one database agree on what
 * they serve. The cases start from one good seed, copy it and change what they are about. The
 * first suite calls the parsing and describing functions on plain text. The second runs once per
 * backend: each opened pair of store and shared content acts as another server instance, and a
 * faked clock decides when it looks for edits made elsewhere.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  contentText,
  describeEdit,
  MAX_CONTENT_BYTES,
  parseContent,
  RECHECK_MS,
  SharedContent,
} from './content.ts';
import { PROJECT_DIR } from './settings.ts';
import { Store } from './store/store.ts';
import { backends, type Database } from './testing/backends.ts';

interface Data {
  places: Record<string, unknown>[];
  towing: Record<string, unknown>[];
  towingImages: string[];
  smashImages: string[];
}
const SEED_FILE = join(PROJECT_DIR, 'server/content/content.json');
const good = JSON.parse(readFileSync(SEED_FILE, 'utf8')) as Data;
/**
 * Works on a deep copy: `good` is read once and shared, so a change made in place would leak into
 * later cases.
 */
const edit = (change: (data: Data) => void): string => {
  const data = structuredClone(good);
  change(data);
  return JSON.stringify(data);
};
const withPlace = (member: string, value: unknown) =>
  edit((d) => {
    // A computed key makes `__proto__` an own member, so it reaches the JSON text instead of
    // setting the prototype. A member set to undefined is dropped by JSON.stringify, which is how
    // `_id` goes missing.
    d.places[1] = { ...d.places[1], [member]: value };
  });

describe('the checks of the content', () => {
  it.each([
    ['no places', edit((d) => (d.places = [])), 'places is empty'],
    ['empty lists', edit((d) => ((d.places = []), (d.towingImages = []), (d.smashImages = []))), 'is empty'],
    ['no smash images', edit((d) => (d.smashImages = [])), 'smashImages is empty'],
    ['no towing providers', edit((d) => (d.towing = [])), 'towing is empty'],
    ['a provider without a city', edit((d) => (d.towing[1]!.city = '')), 'towing[1] needs a city'],
    ['places with no fields', edit((d) => (d.places = d.places.map(() => ({})))), 'places[0] needs an _id'],
    ['a place without a city', withPlace('city', ' '), 'places[1] needs a city'],
    ['a place without an _id', withPlace('_id', undefined), 'places[1] needs an _id'],
    ['a position as texts', withPlace('position', ['-37.7', '144.9']), 'places[1] needs a position'],
    ['a position off the globe', withPlace('position', [-137.7, 144.9]), 'places[1] needs a position'],
    ['a list of image records', edit((d) => (d.towingImages = [{} as string])), 'towingImages must be'],
    ['a list instead of a record', '[]', 'must be a JSON object'],
    ['two places of one _id', withPlace('_id', good.places[0]!._id), 'places[1] has the _id of places[0]'],
    [
      'a picture id that climbs folders',
      withPlace('imgIds', ['../../etc/passwd']),
      'places[1].imgIds must be',
    ],
    [
      'a picture that is a link',
      withPlace('img', 'https://evil.example/x'),
      'places[1].img must be an image id',
    ],
    ['a logo of upper case', edit((d) => (d.towing[0]!.logoId = 'Logo')), 'towing[0].logoId must be'],
    ['a showcase picture id with a dot', edit((d) => (d.smashImages[2] = 'a.b')), 'smashImages must be'],
    ['a member named __proto__', withPlace('__proto__', { polluted: true }), 'a member is named __proto__'],
  ])('refuses %s', (_name, text, reason) => {
    expect(() => parseContent(text)).toThrow(reason);
  });

  it('takes a text with a byte-order mark, and serves the lists of the refresh as they are', () => {
    const content = parseContent(`\uFEFF${JSON.stringify(good)}`);
    // `json` is a run of members without outer braces, so they are added here before parsing.
    expect(JSON.parse(`{${content.json}}`)).toEqual({
      places: good.places,
      towingImages: good.towingImages,
      smashImages: good.smashImages,
    });
    expect(JSON.parse(contentText(content))).toEqual(good);
  });

  it('refuses a list shrunk to less than half of the one served, and takes a smaller cut', () => {
    const served = parseContent(JSON.stringify(good));
    const keep = (n: number) => edit((d) => (d.places = d.places.slice(0, n)));
    // Half of 7 is 3.5: 3 entries fall below it and are refused, 4 pass. The comparison runs only
    // because the served content is handed in.
    expect(() => parseContent(keep(3), served)).toThrow('places would shrink from 7 to 3 entries');
    expect(parseContent(keep(4), served).places).toHaveLength(4);
  });

  it('tells what an edit changed: places by id, providers by name, pictures by count', () => {
    const before = parseContent(JSON.stringify(good));
    const after = parseContent(
      edit((d) => {
        d.places[0]!.title = 'New title';
        d.places.push({ ...d.places[1], _id: 'new-place' });
        d.places.push({ ...d.places[1], _id: 'forged\nContent saved by "Al"' });
        // Places go 7 + 2 − 1 = 8. Index 2 still holds the original third place, as the pushes
        // went to the end.
        d.places.splice(2, 1);
        d.towing.reverse();
        d.smashImages.pop();
      }),
    );
    expect(describeEdit(before, after)).toBe(
      `places 7 → 8: added "new-place", "forged\\nContent saved by \\"Al\\"", removed "${String(good.places[2]!._id)}", changed "${String(good.places[0]!._id)}"; ` +
        'towing 2 → 2: reordered; smashImages 18 → 17',
    );
    expect(describeEdit(before, before)).toBe('no change');
    // Ids p0 to p11 replace the old ones: ten are named, the other 12 − 10 = 2 are only counted.
    const many = parseContent(
      edit((d) => (d.places = Array.from({ length: 12 }, (_, i) => ({ ...d.places[0], _id: `p${i}` })))),
    );
    expect(describeEdit(before, many)).toMatch(/^places 7 → 12: added "p0", [^;]*"p9", 2 more, removed /);
  });
});

describe.each(backends)('the content shared through $name', (backend) => {
  let database: Database;
  let dir: string;
  const stores: Store[] = [];
  let errors: string[];
  const open = async (seedFile = SEED_FILE): Promise<{ store: Store; content: SharedContent }> => {
    const store = await Store.open(database);
    stores.push(store);
    return { store, content: await SharedContent.open(store.content, seedFile, (line) => errors.push(line)) };
  };
  const later = (): void => void vi.setSystemTime(Date.now() + RECHECK_MS);

  beforeEach(async () => {
    // With only Date faked, real timers keep running for the database, while the clock stands
    // still until `later` moves it, so no recheck falls due by chance.
    vi.useFakeTimers({ toFake: ['Date'] });
    database = await backend.create();
    dir = mkdtempSync(join(tmpdir(), 'varnholt-content-'));
    errors = [];
  });
  afterEach(async () => {
    vi.useRealTimers();
    // splice(0) empties the shared list while handing over its stores, which are closed before
    // their database is dropped.
    for (const store of stores.splice(0)) await store.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is seeded from the content file once: later starts serve the database’s content', async () => {
    const { content } = await open();
    expect(await content.latest()).toMatchObject({
      version: 1,
      editedBy: '',
      content: { places: good.places },
    });
    const other = join(dir, 'content.json');
    writeFileSync(
      other,
      edit((d) => (d.smashImages = ['only-this'])),
    );
    // The content stored at the first start wins, so the second file's image list does not show
    // up.
    expect((await (await open(other)).content.current()).smashImages).toEqual(good.smashImages);
  });

  it('will not start on a seed file or stored content that the checks refuse', async () => {
    const broken = join(dir, 'content.json');
    writeFileSync(
      broken,
      edit((d) => (d.places = [])),
    );
    await expect(open(broken)).rejects.toThrow(`${broken}: places is empty`);
    // The broken seed was refused before anything was stored, so this start again finds no content
    // and turns to its file.
    await expect(open(join(dir, 'missing.json'))).rejects.toThrow('does not exist');
    // Content changed in the database by hand, past the checks.
    const { store } = await open();
    await store.content.replace(1, '{"places": []}', new Date().toISOString(), 'by hand');
    // An empty places list passes the check for being a list; the absent towing is met next,
    // before the loop that refuses empty lists.
    await expect(open()).rejects.toThrow('The content in the database: towing must be a list');
  });

  it('brings an edit made through one instance to another within the recheck time', async () => {
    const a = await open();
    const b = await open();
    expect((await b.content.current()).smashImages[0]).toBe(good.smashImages[0]);
    const text = `\uFEFF${edit((d) => (d.smashImages[0] = 'smash-new'))}`;
    const { after } = await a.content.edit(text, { version: 1, by: 'Mia Owner', mayShrink: false });
    expect(after).toMatchObject({ version: 2, editedBy: 'Mia Owner' });
    expect((await a.content.current()).smashImages[0]).toBe('smash-new');
    // Until the recheck, b serves what it had; then the edit.
    expect((await b.content.current()).smashImages[0]).toBe(good.smashImages[0]);
    later();
    expect((await b.content.latest()).content.smashImages[0]).toBe('smash-new');
    expect(await b.store.content.read()).toMatchObject({ version: 2, text: contentText(after.content) });
  });

  it('refuses an edit whole, saying why, and stores nothing of it', async () => {
    const a = await open();
    const b = await open();
    // This takes the database to version 2 while a still holds version 1 in memory. An edit looks
    // afresh first, so the attempts of version 2 below are measured against b's content.
    await b.content.edit(
      edit((d) => (d.towingImages[0] = 'by-b')),
      { version: 1, by: 'Bo', mayShrink: false },
    );
    const stored = await a.store.content.read();
    const attempts = [
      [edit((d) => (d.places = [])), 1 + 1, 'places is empty'],
      ['{"places": [', 2, 'JSON'],
      [
        JSON.stringify({ ...good, padding: 'x'.repeat(MAX_CONTENT_BYTES) }),
        2,
        `at most ${MAX_CONTENT_BYTES} go out`,
      ],
      // Within the bound as sent, past it as kept two spaces deep: the page could not save it back.
      [
        edit((d) => {
          const place = d.places[0]!;
          const compactBytes = Buffer.byteLength(JSON.stringify(good));
          // Each empty string costs 3 bytes compact (quotes and comma) but 12 as kept, with its
          // line break and 8 spaces of indent. From a compact size of 10,000 bytes, (262,144 −
          // 10,000) / 12 gives 21,012 entries: about 63,000 bytes more as sent, but 252,144 more
          // as kept, which passes the bound.
          const extra = Math.ceil((MAX_CONTENT_BYTES - compactBytes) / 12);
          d.places[0] = { ...place, points: Array<string>(extra).fill('') };
        }),
        2,
        'as it is kept (two spaces deep)',
      ],
      [edit((d) => (d.places = d.places.slice(0, 2))), 2, 'tick the box for shrinking lists'],
      // Made from the content before b's edit: b's edit is not overwritten unseen.
      [edit((d) => (d.smashImages[0] = 'by-a')), 1, 'Bo saved the content after this page was opened'],
    ] as const;
    // The last attempt passes the content checks and fails on its version: 1 is not the current 2,
    // and the stored text differs from the one sent, so it is not taken for a repeated save.
    for (const [text, version, reason] of attempts) {
      await expect(a.content.edit(text, { version, by: 'Al', mayShrink: false })).rejects.toThrow(reason);
    }
    expect(await a.store.content.read()).toEqual(stored);
    expect((await a.content.current()).towingImages[0]).toBe('by-b');

    // Version 2 is still current because the refusals stored nothing. With `mayShrink` the served
    // lists are not compared, so 2 of 7 places pass.
    const { after } = await a.content.edit(
      edit((d) => (d.places = d.places.slice(0, 2))),
      {
        version: 2,
        by: 'Al',
        mayShrink: true,
      },
    );
    expect(after.content.places).toHaveLength(2);
  });

  it('keeps serving the last good content when the database holds a broken one or is out of reach', async () => {
    const { store, content } = await open();
    const served = await content.current();
    await store.content.replace(1, '{"places": [', new Date().toISOString(), 'by hand');
    later();
    // toBe asks for the very same object: a failed look leaves the served content in place.
    expect(await content.current()).toBe(served);
    await store.close();
    stores.splice(stores.indexOf(store), 1);
    later();
    expect(await content.current()).toBe(served);
    // One line per failed look, both naming version 1, since the broken version 2 was not taken
    // over.
    expect(errors).toEqual([
      'Keeping the content of version 1: The content is not valid JSON (Unexpected end of JSON input)',
      expect.stringMatching(/^Keeping the content of version 1: /),
    ]);
  });
});
