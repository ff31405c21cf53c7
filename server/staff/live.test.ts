/*
 * Runs two servers on one database and reads their event streams over real HTTP connections, once
 * for each storage backend. Quotes are saved through the first instance while the streams are open
 * on the second, so an event that arrives has crossed from one to the other. The helper collects
 * what a stream has said and lets a test wait for a piece of text. The tests then check who is
 * told of which quote, and how many streams one account may hold.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get } from 'node:http';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { startServer, type RunningServer } from '../start.ts';
import { backends, type Database } from '../testing/backends.ts';
import { aQuote } from '../testing/fixtures.ts';
import { STAFF_PASSWORD } from '../testing/server.ts';
import { ConsoleClient } from '../testing/staff-console.ts';
import { LIVE_LIMITS } from './live-route.ts';

/** An open event stream: what it has said so far, and how to wait for more. */
interface Stream {
  status: number;
  /**
   * Set when the answer is a redirect, as for a visitor who is not signed in.
   */
  location: string | undefined;
  /**
   * A function rather than a string, because the text keeps growing after the stream is opened.
   */
  said: () => string;
  /**
   * Resolves at once if the text has already arrived. It has no time limit of its own, so text
   * that never comes ends in the test's timeout.
   */
  until: (text: string) => Promise<void>;
  close: () => void;
}

/** Opened on a connection of its own, which closing the stream ends. */
function stream(base: string, cookie: string): Promise<Stream> {
  // Resolves as soon as the response headers arrive, whatever the status, so a refused or
  // redirected stream can be examined too. It rejects only when the request fails before that.
  return new Promise((opened, failed) => {
    const request = get(`${base}staff/events`, { headers: { Cookie: cookie }, agent: false }, (response) => {
      let text = '';
      const waiting: { text: string; done: () => void }[] = [];
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
        // The search covers all the text so far, not just the new chunk, since an event can be
        // split between two chunks. Waits already met stay in the array; resolving them again has
        // no effect.
        for (const wait of waiting.filter((w) => text.includes(w.text))) wait.done();
      });
      // Closing a stream cuts its response short, which can surface here as an error. It is the
      // expected end, so it is ignored.
      response.on('error', () => undefined);
      opened({
        status: response.statusCode ?? 0,
        location: response.headers.location,
        said: () => text,
        until: (wanted) =>
          new Promise((done) => (text.includes(wanted) ? done() : waiting.push({ text: wanted, done }))),
        close: () => request.destroy(),
      });
    });
    request.on('error', failed);
  });
}

describe.each(backends)('the live updates, on $name', (backend) => {
  let database: Database;
  let dir: string;
  const instances: RunningServer[] = [];
  let owner: ConsoleClient;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'varnholt-live-'));
    const contentFile = join(dir, 'content.json');
    copyFileSync(resolve(import.meta.dirname, '../content/content.json'), contentFile);
    database = await backend.create();
    // Two instances of one deployment: the same database, each its own feed.
    for (let i = 0; i < 2; i++) {
      // Port 0 lets the system choose a free port, which is why the tests take each address from
      // the instance's `url`. Rate limiting is off because one test opens more than twenty streams
      // in quick succession.
      instances.push(
        await startServer({
          port: 0,
          dataDir: database.dataDir,
          databaseUrl: database.databaseUrl,
          contentFile,
          staffPassword: STAFF_PASSWORD,
          rateLimit: false,
          quiet: true,
          distDir: join(dir, 'dist'),
        }),
      );
    }
    owner = new ConsoleClient(instances[1]!.url);
    expect(await owner.signIn()).toBe(true);
  });
  afterAll(async () => {
    // The instances close before the database they use is dropped. Closing also ends the streams
    // that the last test leaves open.
    for (const instance of instances) await instance.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Posts as a customer would, without a cookie and to the first instance, and returns the id that
  // the events will name.
  const save = async (location: string): Promise<string> => {
    const answer = await fetch(`${instances[0]!.url}tavi/api/saveQuote`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(aQuote({ location })),
    });
    return ((await answer.json()) as Quote)._id!;
  };

  it('tell a page on one instance of a quote sent through another, and a limited account of its workshops only', async () => {
    await owner.post(
      'staff/accounts',
      { name: 'Sunny', password: 'long-enough-1', workshops: 'Sunshine' },
      'staff/accounts',
    );
    const sunny = new ConsoleClient(instances[1]!.url);
    expect(await sunny.signIn('Sunny', 'long-enough-1')).toBe(true);
    const [all, limited] = [
      await stream(instances[1]!.url, owner.cookie),
      await stream(instances[1]!.url, sunny.cookie),
    ];
    expect([all.status, limited.status]).toEqual([200, 200]);
    // The route sends this line after subscribing to the feed, so a quote saved from here on
    // cannot be missed.
    await all.until('retry:');

    // The order matters: the quote from the other workshop goes first. Once the limited stream has
    // named the second quote, an event for the first would normally have come before it, so its
    // absence below means more than having looked too early.
    const elsewhere = await save('Footscray');
    const sunshine = await save('Sunshine');
    await all.until(sunshine);
    await limited.until(sunshine);
    expect(all.said()).toContain(`event: change\ndata: {"id":"${elsewhere}"}`);
    expect(limited.said()).not.toContain(elsewhere);
    all.close();
    limited.close();
  });

  it('send a visitor to the sign-in, and bound the streams of one account', async () => {
    const visitor = await stream(instances[1]!.url, '');
    expect([visitor.status, visitor.location]).toEqual([303, '/staff']);
    visitor.close();

    const open = [];
    // Opened one after another, so that each is counted before the next asks; the stream after the
    // loop is the first one over the limit.
    for (let i = 0; i < LIVE_LIMITS.perAccount; i++) open.push(await stream(instances[1]!.url, owner.cookie));
    expect(open.map((s) => s.status)).toEqual(open.map(() => 200));
    const refused = await stream(instances[1]!.url, owner.cookie);
    expect(refused.status).toBe(503);
    refused.close();
    // A closed stream makes room again.
    open.pop()!.close();
    // Polled because the server frees the place only when it notices that the connection has
    // closed, a little after the client closes it.
    await expect
      .poll(async () => {
        const again = await stream(instances[1]!.url, owner.cookie);
        // Each attempt is closed straight away so as not to take up the place it tests for; its
        // status was recorded on opening.
        again.close();
        return again.status;
      })
      .toBe(200);
    // The others stay open: closing the instances ends them.
  });
});
