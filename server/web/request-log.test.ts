/**
 * Every answer names its request's id in X-Request-Id, the refusals too, each id of its own; the
 * console's error pages show it, for a staff member to quote to whoever reads the logs. (The log
 * lines themselves are read in server/reliability/log-privacy.test.ts.)
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aQuote } from '../testing/fixtures.ts';
import { ConsoleClient } from '../testing/staff-console.ts';
import { aServer, type TestServer } from '../testing/server.ts';

let server: TestServer;
let owner: ConsoleClient;
beforeAll(async () => {
  server = await aServer();
  owner = new ConsoleClient(server.url);
  expect(await owner.signIn()).toBe(true);
});
afterAll(() => server.close());

const ID = /^[0-9a-f]{16}$/;

describe('the request id', () => {
  it('is answered with every answer, refusals included, one per request', async () => {
    const answers = [
      await fetch(`${server.url}healthz`),
      await fetch(`${server.url}healthz`),
      await fetch(`${server.url}tavi/api/saveQuote`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(aQuote()),
      }),
      await fetch(`${server.url}tavi/api/saveQuote`, { method: 'POST', body: 'not json' }),
      await fetch(`${server.url}no/such/address`),
      // A client naming an id of its own does not choose the server's.
      await fetch(`${server.url}healthz`, { headers: { 'X-Request-Id': 'client-chosen' } }),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 415, 404, 200]);
    const ids = answers.map((answer) => answer.headers.get('x-request-id'));
    for (const id of ids) expect(id).toMatch(ID);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('is shown on the console’s error page', async () => {
    const answer = await fetch(`${server.url}staff/sign-out`, {
      method: 'POST',
      headers: { Cookie: owner.cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `token=x&text=${'a'.repeat(33 * 1024)}`,
    });
    expect(answer.status).toBe(413);
    const id = answer.headers.get('x-request-id');
    expect(id).toMatch(ID);
    expect(await answer.text()).toContain(`<p>Request id: <code>${id}</code></p>`);
  });
});
