/*
 * Runs the staff accounts end to end: console clients sign in over HTTP, post the page's forms and
 * read the HTML and status codes that come back. The first group shares one server, one signed-in
 * owner and two quotes from different workshops, all made before its tests. Accounts added by one
 * test stay for the next, and the first test deletes the Essendon quote, so names must not clash
 * and later tests cannot count on that quote. The last group starts a server of its own on a
 * temporary data folder.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { aJpeg, aQuote, dataUrl } from '../testing/fixtures.ts';
import { aServer, type TestServer } from '../testing/server.ts';
import { startServer } from '../start.ts';
import { Store } from '../store/store.ts';
import { hashPassword } from './password.ts';
import { ConsoleClient } from '../testing/staff-console.ts';

let server: TestServer;
let owner: ConsoleClient;
let altona: Quote;
let essendon: Quote;

beforeAll(async () => {
  server = await aServer();
  owner = new ConsoleClient(server.url);
  expect(await owner.signIn()).toBe(true);
  // Each quote gets a photo, so that the photo addresses tried below have something to refuse.
  const save = async (location: string) =>
    (await server.post('tavi/api/saveQuote', aQuote({ location, imgUrls: [dataUrl(await aJpeg())] })))
      .body as Quote;
  [altona, essendon] = [await save('Altona'), await save('Essendon')];
});
afterAll(() => server.close());

const addAccount = (fields: Record<string, string | string[]>) =>
  owner.post('staff/accounts', fields, 'staff/accounts');
/**
 * Reads the id from the account's remove form, so it finds none for the signed-in owner, whose row
 * has no such form. The name goes into the pattern unescaped: keep to letters and blanks. Without
 * a match, the `!` does not help at run time and the test fails with a TypeError.
 */
const accountId = async (name: string): Promise<string> =>
  new RegExp(
    `/staff/accounts/([0-9a-f]{32})/remove" class="inline">\\s*<input[^>]*/>\\s*<button type="submit">Remove ${name}<`,
  ).exec((await owner.get('staff/accounts')).html)![1]!;

describe('staff accounts', () => {
  it('lets an owner add a staff member limited to one workshop, who sees only its quotes', async () => {
    const added = await addAccount({ name: 'Mia Jensen', password: 'mia-password-1', workshops: ['Altona'] });
    expect([added.status, added.location]).toEqual([303, '/staff/accounts?done=added']);
    const mia = new ConsoleClient(server.url);
    // Signs in with the name in lower case on purpose: case does not count.
    expect(await mia.signIn('mia jensen', 'mia-password-1')).toBe(true);

    const list = (await mia.get('staff')).html;
    expect(list).toContain(altona._id);
    expect(list).not.toContain(essendon._id);
    expect(list).toContain('Signed in as <bdi>Mia Jensen</bdi>');
    expect(list).not.toContain('Staff accounts');
    // Essendon's large photo is there, for the owner only.
    const uploaded = await fetch(`${server.url}tavi/api/uploadPhoto/${essendon._id}/0`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/jpeg', 'Upload-Key': String(essendon.uploadKey) },
      body: new Uint8Array(await aJpeg()),
    });
    expect(uploaded.status).toBe(201);
    // Shows that the large photo exists, so that Mia's 404 for the same address below can only
    // come from her workshop limit.
    expect((await owner.get(`staff/quotes/${essendon._id}/large/0.jpg`)).status).toBe(200);
    for (const path of [
      `staff/quotes/${essendon._id}`,
      `staff/quotes/${essendon._id}/photos/0.jpg`,
      `staff/quotes/${essendon._id}/large/0.jpg`,
    ]) {
      expect((await mia.get(path)).status).toBe(404);
    }
    // A page Mia may open. Her posts to the other quote start from it, so the 404 is about the
    // quote she aims at and not about the page she comes from.
    const from = `staff/quotes/${altona._id}`;
    expect((await mia.post(`staff/quotes/${essendon._id}/reply`, { text: 'Hi' }, from)).status).toBe(404);
    expect(
      (await mia.post(`staff/quotes/${essendon._id}/status`, { status: 'reviewing' }, from)).status,
    ).toBe(404);
    expect((await mia.get('staff/accounts')).status).toBe(404);
    expect((await mia.post('staff/accounts', { name: 'Eve', password: 'eve-password-1' })).status).toBe(404);
    // Used twice with the same form: refused for Mia here, carried out for the owner at the end,
    // which shows that the request itself is sound.
    const remove = (client: ConsoleClient, from: string) =>
      client.post(`staff/quotes/${essendon._id}/delete`, { confirm: 'yes' }, from);
    expect((await remove(mia, from)).status).toBe(404);

    expect((await mia.post(`staff/quotes/${altona._id}/reply`, { text: 'On it.' }, from)).status).toBe(303);
    const refresh = await server.post('tavi/api/getData', { messages: [altona._id, essendon._id] });
    // The answer is taken in the order of the ids asked for: Altona first, then Essendon.
    const [served, untouched] = (refresh.body as { quotes: { messages: Record<string, unknown>[] }[] })
      .quotes;
    // The customer sees the first word of the name, put together by `staffSender`; the full name
    // is kept beside it in `staff`.
    expect(served!.messages.at(-1)).toMatchObject({
      text: 'On it.',
      from: 'Varnholt · Mia',
      staff: 'Mia Jensen',
    });
    // Still a single message: the refused "Hi" left no trace in the conversation.
    expect(untouched!.messages).toHaveLength(1);
    // The owner deletes Essendon's request on the customer's word: its large photo goes with it.
    expect((await remove(owner, `staff/quotes/${essendon._id}`)).status).toBe(200);
    expect((await owner.get(`staff/quotes/${essendon._id}/large/0.jpg`)).status).toBe(404);
    // Looks on the disk as well, since a 404 alone would not show that the photo's folder is gone.
    expect(readdirSync(join(server.dataDir, 'large-photos'))).not.toContain(essendon._id);
    // Who did what, for the other staff.
    expect((await owner.get(from)).html).toContain('Reply from Varnholt · <bdi>Mia Jensen</bdi>');
  });

  // Each row holds a title, the form's fields and a part of the expected message. The blank name
  // is trimmed to nothing and so counts as missing. The direction override is no white space, so
  // trimming leaves it in and the character check has to catch it. "Narnia" is sent as a single
  // value, not a list, which `checkWorkshops` must take too.
  it.each([
    [
      'a name taken in another case',
      { name: 'OWNER', password: 'long-enough-1' },
      'There is an account of that name already',
    ],
    ['no name', { name: ' ', password: 'long-enough-1' }, 'The account needs a name'],
    ['a short password', { name: 'Sam', password: 'short' }, 'at least 10 characters'],
    [
      'a workshop not in the list',
      { name: 'Sam', password: 'long-enough-1', workshops: 'Narnia' },
      'Choose workshops from the list',
    ],
    ['a name with a direction override', { name: 'Sam\u202e', password: 'long-enough-1' }, 'letters, digits'],
  ])('refuses an account with %s', async (_name, fields, why) => {
    const answer = await addAccount(fields);
    expect(answer.status).toBe(400);
    expect(answer.html).toContain(why);
    // A refusal must store nothing. This relies on no other test adding an account whose name
    // starts with "Sam".
    expect((await owner.get('staff/accounts')).html).not.toContain('Remove Sam');
  });

  it('signs a removed staff member out, and one whose password an owner set', async () => {
    await addAccount({ name: 'Leo', password: 'leo-password-1' });
    await addAccount({ name: 'Ana', password: 'ana-password-1' });
    // Two clients with a session each, both open before the owner acts: the test is about sessions
    // that end while in use.
    const [leo, ana] = [new ConsoleClient(server.url), new ConsoleClient(server.url)];
    expect([await leo.signIn('Leo', 'leo-password-1'), await ana.signIn('Ana', 'ana-password-1')]).toEqual([
      true,
      true,
    ]);

    const removed = await owner.post(`staff/accounts/${await accountId('Leo')}/remove`, {}, 'staff/accounts');
    expect(removed.status).toBe(303);
    // The array's awaits run from left to right, so the open session is checked before the new
    // sign-in is tried. The first `false` says the session is over, the second that the account is
    // gone.
    expect([await leo.signedIn(), await leo.signIn('Leo', 'leo-password-1')]).toEqual([false, false]);

    const anaId = await accountId('Ana');
    await owner.post(`staff/accounts/${anaId}/password`, { password: 'ana-password-2' }, 'staff/accounts');
    expect(await ana.signedIn()).toBe(false);
    // The order matters here too: the old password fails first, then the new one opens the session
    // that the next check expects.
    expect([await ana.signIn('Ana', 'ana-password-1'), await ana.signIn('Ana', 'ana-password-2')]).toEqual([
      false,
      true,
    ]);
    // The owner's session has outlived both changes: only the account concerned is signed out.
    expect([await owner.signedIn(), await ana.signedIn()]).toEqual([true, true]);
    // "Sign out everywhere" ends one's own sessions only.
    expect((await ana.post('staff/sign-out-everywhere', {})).status).toBe(303);
    expect([await owner.signedIn(), await ana.signedIn()]).toEqual([true, false]);
  });

  it('keeps an owner from removing their own account', async () => {
    // The owner's own row has no remove form to read the id from, so it is found by its words
    // "Your account" and the id taken from the password form.
    const html = (await owner.get('staff/accounts')).html;
    const row = html.split('<tr>').find((r) => r.includes('Your account'))!;
    const self = /\/staff\/accounts\/([0-9a-f]{32})\/password/.exec(row)![1]!;
    // Posts to the address directly, since the page offers no button for it: the route has to
    // refuse by itself.
    const answer = await owner.post(`staff/accounts/${self}/remove`, {}, 'staff/accounts');
    expect(answer.status).toBe(400);
    expect(await owner.signedIn()).toBe(true);
  });

  it('lets another owner manage the accounts', async () => {
    // "yes" is the value of the form's owner box; the route takes nothing else for an owner.
    await addAccount({ name: 'Kim Owner', password: 'kim-password-1', owner: 'yes' });
    const kim = new ConsoleClient(server.url);
    expect(await kim.signIn('Kim Owner', 'kim-password-1')).toBe(true);
    expect((await kim.get('staff/accounts')).html).toContain('<h1>Staff accounts</h1>');
  });
});

describe('a console from before there were accounts', () => {
  it('gives its one password to the first owner, without making a new one', async () => {
    // Sets the scene of an older data folder: only a password hash is stored before the server
    // first starts on it. The store is closed again before the server opens the same folder.
    const dataDir = mkdtempSync(join(tmpdir(), 'varnholt-upgrade-'));
    // Keeps the start's printed lines out of the test output and records them, to be searched
    // below.
    const print = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const store = await Store.open({ databaseUrl: '', dataDir });
      await store.meta.set('staffPasswordHash', await hashPassword('the old shared password'));
      await store.close();
      // Port 0 lets the system choose a free port, so this server can run beside the shared one;
      // its address is read from `running.url`.
      const running = await startServer({
        port: 0,
        dataDir,
        staffPassword: '',
        quiet: true,
        rateLimit: false,
      });
      try {
        const staff = new ConsoleClient(running.url);
        // The old password now belongs to an account named "Owner", although the test created no
        // account.
        expect(await staff.signIn('Owner', 'the old shared password')).toBe(true);
        expect(print.mock.calls.join('\n')).not.toContain('shown only now');
      } finally {
        // The server is closed before the outer `finally` deletes its data folder. That outer
        // block also runs when the start itself fails, so the console and the folder are tidied up
        // either way.
        await running.close();
      }
    } finally {
      print.mockRestore();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
