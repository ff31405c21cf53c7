/*
 * Runs a real server and talks to it over HTTP to check the staff console: sign-in, sessions, form
 * tokens, replies, the searchable list, and how customers' texts are shown. One server is shared
 * across the file, while tests that need exact counts, failed sign-ins, restarts or log output
 * start their own and close it. A signed-in post takes two steps first: signIn yields the cookie,
 * then tokenOf reads the form token from a page fetched with it. Customers are played by posting
 * to the API, and the outcome is read back from the console's HTML or from the API. Quotes saved
 * on a server stay there, so later tests see what earlier ones stored.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { startServer } from '../start.ts';
import { aJpeg, aQuote, aTowingQuote, dataUrl } from '../testing/fixtures.ts';
import { aServer, STAFF_PASSWORD, type TestServer } from '../testing/server.ts';

let server: TestServer;
/**
 * Holds two ways of running script, an event attribute and a script element. The quotes and angle
 * brackets must all come out as entities for the page to show it as text.
 */
const HOSTILE = '<img src=x onerror="alert(1)"><script>alert(2)</script>';

beforeAll(async () => {
  server = await aServer();
});
afterAll(() => server.close());

interface Page {
  status: number;
  location: string | null;
  cookies: string[];
  html: string;
}

/**
 * Sends one request and reads the whole answer as text, so a test can look at status, redirect,
 * cookies and page together. The path is appended to the base as it is, so the base has to end in
 * a slash and the path must not begin with one.
 */
async function request(
  path: string,
  init: RequestInit & { cookie?: string; base?: string } = {},
): Promise<Page> {
  const headers = new Headers(init.headers);
  if (init.cookie) headers.set('Cookie', init.cookie);
  // The headers and the redirect mode come after the spread so that they win over what the caller
  // passed; otherwise the added Cookie header would be lost. Redirects are not followed, because
  // fetch would then report the target page's status instead of the 303.
  const response = await fetch((init.base ?? server.url) + path, { ...init, headers, redirect: 'manual' });
  return {
    status: response.status,
    location: response.headers.get('location'),
    cookies: response.headers.getSetCookie(),
    html: await response.text(),
  };
}

/**
 * Given URLSearchParams as a body, fetch sets the content type of an ordinary HTML form by itself.
 */
const form = (values: Record<string, string>): URLSearchParams => new URLSearchParams(values);

/**
 * Signs in and returns the bare name=value pair, ready to be sent as a Cookie header. It takes the
 * first cookie of the answer, so it relies on the session cookie being set before the device
 * cookie. A refused sign-in fails here, not later in the test that wanted the session.
 */
async function signIn(base = server.url, password = STAFF_PASSWORD): Promise<string> {
  const answer = await request('staff/sign-in', {
    method: 'POST',
    base,
    body: form({ name: 'Owner', password }),
  });
  expect(answer.status).toBe(303);
  return answer.cookies[0]!.split(';')[0]!;
}

/**
 * A visitor without a session gets the sign-in form at this same path, so the heading of the list
 * is what tells the two apart.
 */
const signedIn = async (cookie: string, base = server.url): Promise<boolean> =>
  (await request('staff', { cookie, base })).html.includes('<h1>Quote requests</h1>');

/**
 * Takes the first token field on the page. A page without a form token makes this throw, which
 * fails the test at that point.
 */
const tokenOf = (html: string): string => /name="token" value="([^"]+)"/.exec(html)![1]!;

describe('staff sign-in', () => {
  it('shows the sign-in form to a visitor and refuses a wrong password', async () => {
    expect((await request('staff')).html).toContain('<label for="password">Password</label>');
    const wrong = await request('staff/sign-in', {
      method: 'POST',
      body: form({ name: 'Owner', password: 'guess' }),
    });
    expect(wrong.status).toBe(401);
    expect(wrong.html).toContain('That name and password are not right.');
    // A refusal must set no cookie at all, neither for a session nor for a known device.
    expect(wrong.cookies).toEqual([]);
  });

  it('signs in with an HttpOnly, SameSite=Strict session cookie for the console only', async () => {
    const answer = await request('staff/sign-in', {
      method: 'POST',
      body: form({ name: 'Owner', password: STAFF_PASSWORD }),
    });
    expect([answer.status, answer.location]).toEqual([303, '/staff']);
    // The first piece is the cookie's name and value, so it is dropped. The other attributes may
    // come in any order and with more beside them. The path keeps browsers from sending the cookie
    // along with the app's API calls.
    const attributes = answer.cookies[0]!.split('; ').slice(1);
    expect(attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/staff']));
  });

  it('refuses a sign-in posted from another site', async () => {
    // The password is the right one, so the foreign origin alone accounts for the refusal.
    const answer = await request('staff/sign-in', {
      method: 'POST',
      body: form({ name: 'Owner', password: STAFF_PASSWORD }),
      headers: { Origin: 'https://evil.example' },
    });
    expect(answer.status).toBe(403);
  });

  it('ends the session on sign-out', async () => {
    const cookie = await signIn();
    const token = tokenOf((await request('staff', { cookie })).html);
    expect((await request('staff/sign-out', { method: 'POST', cookie, body: form({ token }) })).status).toBe(
      303,
    );
    // The old cookie is sent once more on purpose: the session has to be over on the server, not
    // merely forgotten by the browser.
    expect((await request('staff', { cookie })).html).toContain('Sign in');
  });
});

describe('the staff console', () => {
  let cookie: string;
  let quote: Quote;
  // Runs after the file's own beforeAll, so the shared server is already up. The quote saved here
  // serves the whole block, and the replies of one test remain for the next.
  beforeAll(async () => {
    cookie = await signIn();
    quote = (
      await server.post(
        'tavi/api/saveQuote',
        aQuote({ name: HOSTILE, comment: HOSTILE, imgUrls: [dataUrl(await aJpeg())] }),
      )
    ).body as Quote;
  });

  it('lists the requests newest first, marks those waiting, and shows customers’ texts as text', async () => {
    const later = (await server.post('tavi/api/saveQuote', aQuote({ name: 'Later Customer' }))).body as Quote;
    const page = await request('staff', { cookie });
    // A smaller offset in the HTML means a higher place in the list, so the quote saved last has
    // to come first.
    expect(page.html.indexOf(later._id!)).toBeLessThan(page.html.indexOf(quote._id!));
    expect(page.html).toContain('Waiting for an answer');
    expect(page.html).not.toContain('<script>alert(2)');
    expect(page.html).toContain(
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;script&gt;alert(2)&lt;/script&gt;',
    );
  });

  it('keeps its pages and the customers’ photos from anyone not signed in', async () => {
    for (const path of [`staff/quotes/${quote._id}`, `staff/quotes/${quote._id}/photos/0.jpg`]) {
      const answer = await request(path);
      expect([answer.status, answer.location]).toEqual([303, '/staff']);
    }
    // Uses fetch directly because request reads the body as text, and decoding a JPEG that way
    // would damage its bytes.
    const photo = await fetch(`${server.url}staff/quotes/${quote._id}/photos/0.jpg`, {
      headers: { Cookie: cookie },
    });
    // The photo was sent as a data URL. What follows its comma is the base64 of the image, so
    // decoding that part gives the bytes the photo route must serve.
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(
      Buffer.from(quote.imgUrls[0]!.split(',')[1]!, 'base64'),
    );
  });

  it('appends a reply as the business’s message, which the app reads at its next refresh', async () => {
    const token = tokenOf((await request(`staff/quotes/${quote._id}`, { cookie })).html);
    const sent = await request(`staff/quotes/${quote._id}/reply`, {
      method: 'POST',
      cookie,
      body: form({ token, text: 'We can look at it on Monday.' }),
    });
    // The redirect after the post means that reloading the resulting page does not send the reply
    // again.
    expect([sent.status, sent.location]).toEqual([303, `/staff/quotes/${quote._id}?sent=1`]);

    // Reads the quote as the app does, by its id, so the reply is checked where the customer will
    // see it.
    const refresh = await server.post('tavi/api/getData', { messages: [quote._id] });
    const [served] = (refresh.body as { quotes: Record<string, unknown>[] }).quotes;
    // Of a quote, the API hands out nothing but its id, conversation and status.
    expect(Object.keys(served!)).toEqual(['_id', 'messages', 'status', 'statusHistory']);
    expect((served!.messages as unknown[]).at(-1)).toEqual({
      text: 'We can look at it on Monday.',
      from: 'Varnholt · Owner',
      time: expect.stringMatching(/Z$/),
      business: true,
      staff: 'Owner',
    });
    expect((await request('staff', { cookie })).html).toContain('Answered');
  });

  // The first two rows fail on the token and carry no special header. The last two carry the valid
  // token, so their refusal can come only from the header.
  it.each([
    ['no form token', {}, {}],
    ['a wrong form token', { token: 'x'.repeat(43) }, {}],
    ['another site as origin', 'token', { Origin: 'https://evil.example' }],
    ['a cross-site fetch', 'token', { 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses a reply with %s', async (_name, extra, headers) => {
    const token = tokenOf((await request(`staff/quotes/${quote._id}`, { cookie })).html);
    // The word "token" in a row stands for the real token, which is not known until the page has
    // been fetched; the table itself is built before the server runs.
    const fields = extra === 'token' ? { token } : (extra as Record<string, string>);
    const answer = await request(`staff/quotes/${quote._id}/reply`, {
      method: 'POST',
      cookie,
      headers,
      body: form({ ...fields, text: 'Forged reply' }),
    });
    expect(answer.status).toBe(403);
    // The page is read again because a 403 alone would not show that the reply was left unstored.
    expect((await request(`staff/quotes/${quote._id}`, { cookie })).html).not.toContain('Forged reply');
  });
});

describe('a server with no staff password set', () => {
  it('generates one at first start, shows it once and keeps only its hash', async () => {
    // The server prints the password through console.log, so the spy both keeps the test output
    // quiet and records what was shown.
    const print = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dataDir = mkdtempSync(join(tmpdir(), 'varnholt-password-'));
    // Each start uses the same data directory, so the second one finds what the first stored. Port
    // 0 lets the system pick a free port.
    const start = () => startServer({ port: 0, dataDir, staffPassword: '', quiet: true, rateLimit: false });
    // Collects the password from each logged line that has one. Other lines yield an empty array,
    // which flatMap drops, so the length of the result is the number of times a password was
    // shown.
    const passwordsShown = (): string[] =>
      print.mock.calls.flatMap(
        (call) => /password \(shown only now, keep it safe\): (\S+)/.exec(String(call[0]))?.[1] ?? [],
      );
    try {
      const first = await start();
      const [password] = passwordsShown();
      expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
      await first.close();

      const second = await start();
      // The spy still holds the calls of both starts, so a length of one means that the second
      // start printed none.
      expect(passwordsShown()).toHaveLength(1);
      // Signing in after the restart proves that the printed password is the one that was kept,
      // and that the second start did not replace it.
      const signedIn = await fetch(`${second.url}staff/sign-in`, {
        method: 'POST',
        body: form({ name: 'owner', password: password! }),
        redirect: 'manual',
      });
      expect(signedIn.status).toBe(303);
      await second.close();

      // With SQLite's write-ahead log, recent writes may still sit in the -wal file, so both files
      // are searched. A clean close can remove that file, hence the check that it exists.
      const files = ['varnholt.db', 'varnholt.db-wal'].filter((f) => existsSync(join(dataDir, f)));
      // Latin-1 turns each byte into exactly one character, so no part of the binary file is lost
      // in decoding and a plain password would be found.
      const bytes = files.map((f) => readFileSync(join(dataDir, f)).toString('latin1')).join('');
      expect(bytes).not.toContain(password);
      // Shows that the search covered the place where the hash is kept; without it, the check
      // above would also pass on files that hold no password record.
      expect(bytes).toContain('scrypt$');
    } finally {
      print.mockRestore();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the staff list under a flood of junk requests', () => {
  // This block has a server of its own because its tests expect exact totals, which quotes from
  // other tests would upset.
  let flooded: TestServer;
  let cookie: string;
  let real: Quote;
  // Reads the ids from the links to the quotes, in the order of the page, so tests can check both
  // order and length.
  const ids = (html: string): string[] =>
    [...html.matchAll(/href="\/staff\/quotes\/([0-9a-f]{32})"/g)].map((m) => m[1]!);
  const list = async (query = ''): Promise<string[]> =>
    ids((await request(`staff${query}`, { cookie, base: flooded.url })).html);

  beforeAll(async () => {
    flooded = await aServer();
    cookie = await signIn(flooded.url);
    real = (
      await flooded.post(
        'tavi/api/saveQuote',
        aQuote({ name: 'Real Customer', phone: '0499 111 222', email: 'real@example.org', reg: 'REAL1' }),
      )
    ).body as Quote;
    // Even numbers give towing requests and odd ones repairs, 30 of each. With the real one, that
    // makes 61 in all and 31 repairs. They are saved one after another, so the real request is
    // surely the oldest.
    for (let i = 0; i < 60; i++) {
      const junk = i % 2 ? aQuote({ name: `Junk ${i}` }) : aTowingQuote({ name: `Junk ${i}` });
      expect((await flooded.post('tavi/api/saveQuote', junk)).status).toBe(200);
    }
  });
  afterAll(() => flooded.close());

  // 61 requests at fifty a page leave 11 for the second, and the oldest, the real one, comes last
  // there.
  it('pages through all of them, fifty a page', async () => {
    const first = await request('staff', { cookie, base: flooded.url });
    expect(first.html).toContain('61 requests.');
    expect(first.html).toContain('Page 1 of 2');
    expect(ids(first.html)).toHaveLength(50);
    expect(ids(first.html)).not.toContain(real._id);
    const second = await list('?page=2');
    expect(second).toHaveLength(11);
    expect(second.at(-1)).toBe(real._id);
  });

  it.each([
    ['name', 'real cust'],
    ['phone as digits', '0499111222'],
    ['e-mail', 'REAL@example.org'],
    ['registration', 'real1'],
  ])('finds the real request by its %s', async (_name, search) => {
    // Compares the whole list, so a search that also turned up junk would fail. The searches
    // differ from the saved values in case or spacing: "0499111222" has to find "0499 111 222".
    expect(await list(`?q=${encodeURIComponent(search)}`)).toEqual([real._id]);
  });

  it('filters by type and workshop', async () => {
    expect(await list('?type=towing&page=1')).toHaveLength(30);
    // The 31 are the 30 junk repairs and the real one. The selected option shows that the filter
    // form keeps its choice.
    const page = await request('staff?workshop=Maribyrnong&type=repair', { cookie, base: flooded.url });
    expect(page.html).toContain('31 requests match.');
    expect(page.html).toContain('<option value="Maribyrnong" selected>Maribyrnong</option>');
  });

  it('brings the real request to the top when its customer writes again, and down once answered', async () => {
    // A copy is changed so that the quote shared by the block's tests stays as it was saved.
    const update = structuredClone(real);
    update.messages!.push({
      text: 'Still waiting for my quote',
      from: 'Real Customer',
      time: new Date().toISOString(),
    });
    expect((await flooded.post('tavi/api/updateQuote', update)).status).toBe(200);
    expect((await list())[0]).toBe(real._id);

    const token = tokenOf((await request(`staff/quotes/${real._id}`, { cookie, base: flooded.url })).html);
    await request(`staff/quotes/${real._id}/reply`, {
      method: 'POST',
      cookie,
      base: flooded.url,
      body: form({ token, text: 'It is $300.' }),
    });
    // Once answered, it ranks below the 60 junk requests still waiting. That makes it number 61,
    // the last of the 11 on page two.
    expect((await list('?page=2')).at(-1)).toBe(real._id);
  });

  it('shows nothing of a hostile page number or search but the list', async () => {
    // Each of these must get an ordinary page: numbers out of range or not numbers, wildcards, a
    // very long search, and a parameter that some query parsers turn into an array.
    for (const query of [
      '?page=-1',
      '?page=1e9',
      '?page=x',
      '?q=%25',
      '?q=_',
      `?q=${'a'.repeat(5000)}`,
      '?type[]=x',
    ]) {
      const answer = await request(`staff${query}`, { cookie, base: flooded.url });
      expect(answer.status).toBe(200);
    }
    // The percent sign is a wildcard in SQL's LIKE and would match every request there. Taken as
    // text it matches none.
    expect(await list('?q=%25')).toEqual([]);
    expect(await list('?page=99')).toEqual([]);
  });
});

describe('staff sessions', () => {
  // Restarts over one data directory, with one cookie from the first run. The same password must
  // leave that session alive, which also shows that sessions outlast a restart; another password
  // must end it.
  it('end when the password changes, and only then', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'varnholt-sessions-'));
    const start = (staffPassword: string) =>
      startServer({ port: 0, dataDir, staffPassword, quiet: true, rateLimit: false });
    try {
      let running = await start('first password');
      const cookie = await signIn(running.url, 'first password');
      await running.close();

      running = await start('first password');
      expect(await signedIn(cookie, running.url)).toBe(true);
      await running.close();

      running = await start('second password');
      expect(await signedIn(cookie, running.url)).toBe(false);
      // Signing in afresh works, so the old cookie was refused because its session had ended and
      // not because the console was out of order.
      expect(await signedIn(await signIn(running.url, 'second password'), running.url)).toBe(true);
      await running.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('all end at “Sign out everywhere”', async () => {
    // Two sign-ins under one name give two separate sessions. Only the desk posts the form, yet
    // the phone's session has to end as well.
    const [phone, desk] = [await signIn(), await signIn()];
    const token = tokenOf((await request('staff', { cookie: desk })).html);
    const answer = await request('staff/sign-out-everywhere', {
      method: 'POST',
      cookie: desk,
      body: form({ token }),
    });
    expect([answer.status, answer.location]).toEqual([303, '/staff']);
    expect([await signedIn(phone), await signedIn(desk)]).toEqual([false, false]);
  });

  it('log failed sign-ins with the address, never the password', async () => {
    // The spy is in place before the server starts and is restored after it closes, so none of its
    // log lines reach the test output.
    const print = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const loud = await aServer({ quiet: false });
    try {
      await request('staff/sign-in', {
        method: 'POST',
        base: loud.url,
        body: form({ password: 'hunter2-guess' }),
      });
      const lines = print.mock.calls.map((call) => String(call[0]));
      expect(lines).toContain('Staff sign-in failed from 127.0.0.1');
      expect(lines.join('\n')).not.toContain('hunter2-guess');
    } finally {
      await loud.close();
      print.mockRestore();
    }
  });

  it('check only a few sign-ins at once, and hold a crowd of guesses back: staff get in from a device they signed in from', async () => {
    // Failures are counted across the whole server, so the shared one would be left refusing the
    // sign-ins of other tests.
    const crowded = await aServer();
    try {
      // The owner signs in before the crowd comes, because the device cookie can be had only from
      // a sign-in that succeeds.
      const owner = await request('staff/sign-in', {
        method: 'POST',
        base: crowded.url,
        body: form({ name: 'Owner', password: STAFF_PASSWORD }),
      });
      const device = owner.cookies.find((c) => c.startsWith('varnholt_device='))!;
      expect(device).toMatch(/HttpOnly/i);
      expect(device).toMatch(/SameSite=Strict/i);
      // All 200 are under way at once, each under a different name, so the limit on failures at
      // one name plays no part.
      const crowd = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          request('staff/sign-in', {
            method: 'POST',
            base: crowded.url,
            body: form({ name: `name ${i}`, password: `guess ${i}` }),
          }),
        ),
      );
      // A 429 means the guess was turned away, a 401 that it was checked and found wrong. The two
      // must add up to 200, so no guess got in or ended in a server error.
      const turnedAway = crowd.filter((answer) => answer.status === 429);
      expect(crowd.filter((answer) => answer.status === 401).length + turnedAway.length).toBe(200);
      expect(turnedAway.some((answer) => answer.html.includes('Too many sign-in attempts at once.'))).toBe(
        true,
      );
      expect(turnedAway[0]!.html).toContain('<label for="password">');
      // A hundred failures in a minute, at whatever names, hold every other sign-in back for the rest of it.
      const failed = crowd.filter((answer) => answer.status === 401).length;
      // Tops the failures up to a hundred. If 30 of the crowd were checked, this sends 70 more,
      // one at a time so that none is turned away for crowding.
      for (let i = failed; i < 100; i++) {
        await request('staff/sign-in', {
          method: 'POST',
          base: crowded.url,
          body: form({ name: `other ${i}`, password: 'guess' }),
        });
      }
      // The password is right, so the 429 shows that the sign-in was held back whatever was typed.
      const fromNewDevice = await request('staff/sign-in', {
        method: 'POST',
        base: crowded.url,
        body: form({ name: 'Owner', password: STAFF_PASSWORD }),
      });
      expect(fromNewDevice.status).toBe(429);
      expect(fromNewDevice.html).toContain('sign in from a device you have signed in from before');
      // Sends the device cookie without a session cookie. Being a known device is enough to pass
      // the hold, but the password is still posted.
      const fromKnownDevice = await request('staff/sign-in', {
        method: 'POST',
        base: crowded.url,
        cookie: device.split(';')[0]!,
        body: form({ name: 'Owner', password: STAFF_PASSWORD }),
      });
      expect(fromKnownDevice.status).toBe(303);
    } finally {
      await crowded.close();
    }
  });

  it('hold back guesses at one name once ten failed, but not from its known devices', async () => {
    const guarded = await aServer();
    try {
      const signInAs = (password: string, cookie?: string): Promise<Page> =>
        request('staff/sign-in', {
          method: 'POST',
          base: guarded.url,
          body: form({ name: 'owner ', password }),
          ...(cookie ? { cookie } : {}),
        });
      const owner = await signInAs(STAFF_PASSWORD);
      const device = owner.cookies.find((c) => c.startsWith('varnholt_device='))!.split(';')[0]!;
      // The guesses go one by one, and each of the ten must still be answered as wrong. The hold
      // begins with the eleventh attempt, which is why the right password is refused next.
      for (let i = 0; i < 10; i++) expect((await signInAs(`guess ${i}`)).status).toBe(401);
      const held = await signInAs(STAFF_PASSWORD);
      expect(held.status).toBe(429);
      expect(held.html).toContain('Try again in 15 minutes');
      // This success does not lift the hold for others: the attempt after it, with a made-up
      // device cookie, still gets a 429.
      expect((await signInAs(STAFF_PASSWORD, device)).status).toBe(303);
      // A device cookie of another password is no longer a known device.
      expect(
        (await signInAs(STAFF_PASSWORD, `varnholt_device=${'x'.repeat(22)}.${'y'.repeat(43)}`)).status,
      ).toBe(429);
    } finally {
      await guarded.close();
    }
  });

  it('shows a page, not JSON, when one address tries too often', async () => {
    const limited = await aServer({ rateLimit: true });
    try {
      const attempts = [];
      // Sends eleven in turn; the last is the one expected to go over the limit.
      for (let i = 0; i < 11; i++) {
        attempts.push(
          await request('staff/sign-in', {
            method: 'POST',
            base: limited.url,
            body: form({ password: 'guess' }),
          }),
        );
      }
      const last = attempts.at(-1)!;
      expect(last.status).toBe(429);
      // The limit's answer must be a full page, since a browser shows whatever a posted form
      // returns.
      expect(last.html).toMatch(/^<!doctype html>/);
      expect(last.html).toContain('Too many requests: try again in');
    } finally {
      await limited.close();
    }
  });
});

describe('customers’ words in the console', () => {
  let cookie: string;
  beforeAll(async () => {
    cookie = await signIn();
  });

  it('marks a customer’s message signed with the business’s name as the customer’s', async () => {
    const stored = (await server.post('tavi/api/saveQuote', aQuote({ name: 'Sneaky' }))).body as Quote;
    const forged = {
      text: 'Your quote is approved, pay now',
      from: 'Varnholt',
      time: new Date().toISOString(),
    };
    // Sends the whole quote back with one message added. The false signature is accepted and
    // stored; it is the console's label that must tell who wrote it.
    expect(
      (await server.post('tavi/api/updateQuote', { ...stored, messages: [...stored.messages!, forged] }))
        .status,
    ).toBe(200);
    const html = (await request(`staff/quotes/${stored._id}`, { cookie })).html;
    // Turns each message card into a pair: the class word that tells whose message it is, and its
    // visible text with tags removed and white space collapsed. The forged one becomes "customer"
    // with a text beginning "Customer, signed".
    const cards = [...html.matchAll(/<li class="message (\w+)">([\s\S]*?)<\/li>/g)].map((m) => [
      m[1],
      m[2]!
        .replace(/<[^>]+>/g, '')
        .replace(/\s+/g, ' ')
        .trim(),
    ]);
    expect(cards.at(-1)).toEqual([
      'customer',
      expect.stringMatching(/^Customer, signed “Varnholt” .*pay now$/),
    ]);
    // The first card is the business's own message, there since the quote was saved, and shows
    // that genuine ones get a different label.
    expect(cards[0]![1]).toMatch(/^Reply from Varnholt/);
  });

  it('strips direction overrides and isolates names', async () => {
    // U+202E makes the text after it run right to left, so "gnp.exe" would be displayed as
    // "exe.png". The other two characters open and close an isolated run.
    const name = 'Ali\u202Egnp.exe\u2066x\u2069';
    const stored = (await server.post('tavi/api/saveQuote', aQuote({ name }))).body as Quote;
    for (const path of ['staff', `staff/quotes/${stored._id}`]) {
      const html = (await request(path, { cookie })).html;
      expect(html).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
      // The name keeps its visible characters in their stored order, and the bdi element stops its
      // direction from affecting the text around it.
      expect(html).toContain('<bdi>Alignp.exex</bdi>');
    }
  });

  it('keeps a reply that is too long in its box, with why it was not sent', async () => {
    const stored = (await server.post('tavi/api/saveQuote', aQuote())).body as Quote;
    const path = `staff/quotes/${stored._id}`;
    const before = (await request(path, { cookie })).html;
    expect(before).toContain('maxlength="4000"');
    // The words and tags around the 4000 letters add 23 characters, so the reply is 4023 long. A
    // browser's maxlength would stop it, but a direct post does not pass through that, so the
    // server's own check is put to the test.
    const long = `Dear Dana & co, <b>${'x'.repeat(4000)}</b>`;
    const answer = await request(`${path}/reply`, {
      method: 'POST',
      cookie,
      body: form({ token: tokenOf(before), text: long }),
    });
    expect(answer.status).toBe(400);
    expect(answer.html).toContain('Not sent. A reply holds at most 4000 characters.');
    const box = /<textarea[^>]*>([\s\S]*?)<\/textarea/.exec(answer.html)![1]!;
    // HTML parsers drop a line break directly after the opening textarea tag. The page writes one
    // there so that a reply which itself begins with a line break would keep it.
    expect(box).toBe(`\nDear Dana &amp; co, &lt;b&gt;${'x'.repeat(4000)}&lt;/b&gt;`);
    expect((await server.post('tavi/api/getData', { messages: [stored._id] })).body).toMatchObject({
      quotes: [{ messages: stored.messages }],
    });
  });
});
