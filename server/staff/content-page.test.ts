/*
 * Drives the owners' content page over HTTP against one running server, checking what it saves,
 * what it refuses and who may use it. An edit goes in through the form, and the app's own refresh
 * call then shows whether it took hold. The tests share the server, one owner's session, the
 * captured log lines and the stored content, so each test that saves an edit ends by saving the
 * seed again. The first test also needs content that nobody has saved yet, so the order of the
 * tests matters.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_CONTENT_BYTES } from '../content.ts';
import { PROJECT_DIR } from '../settings.ts';
import { aServer, type TestServer } from '../testing/server.ts';
import { ConsoleClient } from '../testing/staff-console.ts';

interface Data {
  places: Record<string, unknown>[];
  towing: Record<string, unknown>[];
  towingImages: string[];
  smashImages: string[];
}

/**
 * Typed into a city and into a refused text. A page may carry it only in escaped form, so the raw
 * string must not appear in the HTML.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';
let server: TestServer;
let owner: ConsoleClient;
/**
 * What the stored content must equal between tests. Edits are made on clones of it, since a change
 * to this object would alter every later comparison.
 */
const seed = JSON.parse(readFileSync(join(PROJECT_DIR, 'server/content/content.json'), 'utf8')) as Data;
const logged: string[] = [];

// The spy is set before the server starts, so that `logged` also holds the lines written during
// startup. Checking the sign-in here makes a failed one show at once, not as odd answers in later
// tests.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
  server = await aServer({ quiet: false });
  owner = new ConsoleClient(server.url);
  expect(await owner.signIn()).toBe(true);
});
// The server closes before the spy goes, so lines logged while closing still stay out of the test
// output.
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

/** The text in the page's content box, as the browser reads it. */
const boxText = (html: string): string =>
  /<textarea id="content-text"[^>]*>\n([\s\S]*?)<\/textarea>/
    .exec(html)![1]!
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
/**
 * Reads the hidden field of the form. A page without the form makes this throw, which fails the
 * test at the right place.
 */
const versionOf = (html: string): string => /name="version" value="(\d+)"/.exec(html)![1]!;
/** Posts the content form of the page as it is now, with `text` typed into the box. */
const save = async (text: string, fields: Record<string, string> = {}) => {
  // The version is fetched just before the post, so a save made this way is not stale. Because
  // `fields` is spread last, it can add the shrink tick or replace either of the other two fields.
  const version = versionOf((await owner.get('staff/content')).html);
  return owner.post('staff/content', { version, content: text, ...fields }, 'staff/content');
};
const refresh = async (encoding = 'identity'): Promise<Data> => {
  const answer = await fetch(`${server.url}tavi/api/getData`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Accept-Encoding': encoding },
    body: JSON.stringify({ messages: [] }),
  });
  // fetch decodes the body by itself, so the JSON looks the same in every encoding; only this
  // header shows which one was served. An answer without the header counts as identity.
  expect(answer.headers.get('content-encoding') ?? 'identity').toBe(encoding);
  return (await answer.json()) as Data;
};
/**
 * What `change` returns is ignored, so the callers can pass a bare `splice`, `delete` or
 * assignment as an arrow function.
 */
const withEdit = (change: (data: Data) => void): Data => {
  const data = structuredClone(seed);
  change(data);
  return data;
};

describe('the content page', () => {
  it('saves an owner’s edit, which the next refresh carries in every encoding, and logs who changed what', async () => {
    // Compressed once before the edit: the cached content part must give way to the edited one.
    expect((await refresh('gzip')).places).toEqual(seed.places);
    const page = (await owner.get('staff/content')).html;
    // Holds only while no save has happened: even saving the seed again makes the page name an
    // editor instead.
    expect(page).toContain('From the content file');
    expect(JSON.parse(boxText(page))).toEqual(seed);

    // One place changes in a field and one list grows by an entry, which gives the log line two
    // kinds of change to describe.
    const edited = withEdit((d) => {
      d.places[0]!.city = `Essendon ${HOSTILE}`;
      d.smashImages.push('smash-new');
    });
    // Line ends as a browser posts a text area's.
    const saved = await save(JSON.stringify(edited, null, 2).replace(/\n/g, '\r\n'));
    expect([saved.status, saved.location]).toEqual([303, '/staff/content?saved=1']);
    for (const encoding of ['identity', 'gzip', 'br']) {
      const answer = await refresh(encoding);
      expect([answer.places, answer.smashImages]).toEqual([edited.places, edited.smashImages]);
    }
    const after = (await owner.get('staff/content?saved=1')).html;
    expect(after).toContain('The content is saved.');
    expect(after).toContain('Saved by <bdi>Owner</bdi>');
    expect(after).toContain('<td><bdi>Essendon &lt;img src=x onerror=&quot;alert(1)&quot;&gt;</bdi></td>');
    expect(after).not.toContain(HOSTILE);
    // The whole line must match. The count of places stays at 7, so the changed one is named by
    // its `_id`, while the picture list shows its growth; the two untouched lists are left out.
    expect(logged).toContainEqual(
      `Content saved by "Owner": places 7 → 7: changed "${String(seed.places[0]!._id)}"; smashImages 18 → 19`,
    );
    // Back where the other tests start.
    expect((await save(JSON.stringify(seed))).status).toBe(303);
  });

  // Each row gives a text and a part of the reason shown for it. In the last row "é" takes two
  // bytes in UTF-8, so half of MAX_CONTENT_BYTES of them already fill the limit and the seed goes
  // past it. Percent-encoded, those letters take three times the limit, which still fits the
  // form's own bound of four, so the refusal comes from the content check and not from the body
  // limit.
  it.each([
    ['an empty list', JSON.stringify(withEdit((d) => (d.towingImages = []))), 'towingImages is empty'],
    ['broken JSON', '{"places": [', 'JSON'],
    [
      'a place without a position',
      JSON.stringify(withEdit((d) => delete d.places[3]!.position)),
      'places[3] needs a position',
    ],
    [
      'most places removed',
      JSON.stringify(withEdit((d) => d.places.splice(1))),
      'places would shrink from 7 to 1',
    ],
    [
      'too much',
      JSON.stringify({ ...seed, pad: 'é'.repeat(MAX_CONTENT_BYTES / 2) }),
      `at most ${MAX_CONTENT_BYTES} go out`,
    ],
  ])('refuses %s whole, saying why, with the typed text kept to mend', async (_name, text, reason) => {
    // Only the broken JSON row sends this version, with markup both inside the text and after it.
    // The other rows go out unchanged, so that each is refused for its own reason.
    const typed = `${text}\n${HOSTILE}`.replace(/^\{/, `{"note": "${HOSTILE}",`);
    const refused = await save(text === '{"places": [' ? typed : text);
    expect(refused.status).toBe(400);
    // The brackets in "places[3]" are escaped to be matched as plain characters. `[^<]*` keeps the
    // match inside the alert's text, before any following tag.
    expect(refused.html).toMatch(
      new RegExp(`role="alert">Not saved\\. [^<]*${reason.replace(/[[\]()]/g, '\\$&')}`),
    );
    expect(boxText(refused.html)).toBe(text === '{"places": [' ? typed : text);
    expect(refused.html).not.toContain(HOSTILE);
    expect(await refresh()).toMatchObject({ places: seed.places, towingImages: seed.towingImages });
  });

  // Two of seven places is less than half, which needs the tick. Going back from two to seven is
  // growth and needs none.
  it('takes a sharp cut when the owner ticks the box for it', async () => {
    const cut = withEdit((d) => d.places.splice(2));
    expect((await save(JSON.stringify(cut), { shrink: 'yes' })).status).toBe(303);
    expect((await refresh()).places).toEqual(cut.places);
    expect((await save(JSON.stringify(seed))).status).toBe(303);
  });

  it('saves a second tap once, and does not let a stale page overwrite a newer edit unseen', async () => {
    const page = (await owner.get('staff/content')).html;
    // Kept for the whole test: the first save, its repeat and the stale save are all posted from
    // this one version.
    const version = versionOf(page);
    const first = withEdit((d) => (d.towingImages[0] = 'first'));
    const post = (data: Data, from: string) =>
      owner.post('staff/content', { version: from, content: JSON.stringify(data) }, 'staff/content');
    // Earlier tests have logged saves too, so only the lines after this point are counted.
    const lines = logged.length;
    // A second tap of Save: the edit is saved once, and the page says so.
    expect((await post(first, version)).status).toBe(303);
    const again = await post(first, version);
    expect([again.status, again.location]).toEqual([303, '/staff/content?saved=1']);
    expect(logged.slice(lines).filter((line) => line.startsWith('Content saved'))).toHaveLength(1);
    const second = withEdit((d) => (d.towingImages[0] = 'second'));
    // "abc", "1e400", "2.5" and the number past the safe integers all become -1 in the handler,
    // and "-1" is that already. The empty string becomes 0. None of them may pass for the current
    // version.
    for (const hostile of ['', 'abc', '1e400', '-1', '9007199254740993', '2.5']) {
      expect((await post(second, hostile)).status).toBe(400);
    }
    const stale = await post(second, version);
    expect(stale.status).toBe(400);
    // The template breaks this sentence over several lines, so runs of white space are folded to
    // one space before matching.
    expect(stale.html.replace(/\s+/g, ' ')).toMatch(
      /role="alert">Not saved\. <bdi>Owner<\/bdi> saved the content \(<time datetime="[^"]+">[^<]+<\/time>\) after this page was opened; saving this text again replaces that edit\./,
    );
    expect(JSON.parse(boxText(stale.html))).toEqual(second);
    expect((await refresh()).towingImages[0]).toBe('first');
    // Told of the other edit, the owner saves over it from the page shown.
    expect((await post(second, versionOf(stale.html))).status).toBe(303);
    // The refused page carried the newer version in its hidden field, so the same text posted from
    // it is accepted.
    expect((await refresh()).towingImages[0]).toBe('second');
    expect((await save(JSON.stringify(seed))).status).toBe(303);
  });

  it('is the owners’ alone, and takes only the console’s own forms', async () => {
    expect((await owner.get('staff/accounts')).html).toContain('<a href="/staff/content">Content</a>');
    await owner.post('staff/accounts', { name: 'Sam Staff', password: 'sam-password-1' }, 'staff/accounts');
    const sam = new ConsoleClient(server.url);
    expect(await sam.signIn('Sam Staff', 'sam-password-1')).toBe(true);
    expect((await sam.get('staff')).html).not.toContain('/staff/content');
    const edit = { version: '1', content: JSON.stringify(withEdit((d) => (d.smashImages = ['sam']))) };
    // A signed-in account that is no owner gets the answer of a page that does not exist, for
    // reading and for posting alike.
    expect((await sam.get('staff/content')).status).toBe(404);
    expect((await sam.post('staff/content', edit)).status).toBe(404);

    // Redirects are not followed, so the 303 itself can be checked and not the page behind it.
    const visitor = await fetch(`${server.url}staff/content`, { redirect: 'manual' });
    expect([visitor.status, visitor.headers.get('location')]).toEqual([303, '/staff']);
    const foreign = await fetch(`${server.url}staff/content`, {
      method: 'POST',
      headers: { Cookie: owner.cookie, Origin: 'https://elsewhere.example' },
      body: new URLSearchParams({ token: 'x', ...edit }),
      redirect: 'manual',
    });
    expect(foreign.status).toBe(403);
    const untokened = await fetch(`${server.url}staff/content`, {
      method: 'POST',
      headers: { Cookie: owner.cookie },
      body: new URLSearchParams(edit),
      redirect: 'manual',
    });
    expect(untokened.status).toBe(403);
    // Read last, to show that none of the posts above changed the content, whatever status they
    // got.
    expect((await refresh()).smashImages).toEqual(seed.smashImages);
  });
});

describe('the console’s form posts', () => {
  it('are bounded in size: the content form takes the largest content, the others 32 kB', async () => {
    // The letter "a" is not percent-encoded, so the body is `bytes` long plus 13 for the rest. The
    // token is wrong on purpose: a body within the limit is read and then refused with 403, while
    // one over it stops at 413.
    const post = (path: string, bytes: number) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { Cookie: owner.cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `token=x&text=${'a'.repeat(bytes)}`,
      });
    expect((await post('staff/sign-out', 33 * 1024)).status).toBe(413);
    expect((await post('staff/content', 3 * MAX_CONTENT_BYTES)).status).toBe(403);
    expect((await post('staff/content', 5 * MAX_CONTENT_BYTES)).status).toBe(413);
  });

  it('keep a field named like an object member a field', async () => {
    // The 401 shows that the odd names and the repeated `name` went through as an ordinary failed
    // sign-in. The check after it shows that `__proto__` did not reach the prototype that all
    // objects share.
    const answer = await fetch(`${server.url}staff/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: '__proto__=x&constructor=y&name=Owner&name=Owner&password=nope',
      redirect: 'manual',
    });
    expect(answer.status).toBe(401);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
