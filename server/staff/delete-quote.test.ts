/*
 * Deletes quote requests through the staff console's form and checks that the quote, its
 * conversation and its photo files are gone, while another quote stays whole. The app's refresh
 * call and the photo directory serve as witnesses besides the console's answers. All tests share
 * one server and one staff session. The counts of photo files hold only for the first test,
 * because the refused deletions after it leave their quotes behind.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { aJpeg, aQuote, dataUrl } from '../testing/fixtures.ts';
import { aServer, STAFF_PASSWORD, type TestServer } from '../testing/server.ts';
import { formTokenOf, staffRequest, staffSignIn } from '../testing/staff-client.ts';

let server: TestServer;
let cookie: string;

beforeAll(async () => {
  server = await aServer();
  cookie = (await staffSignIn(server.url, STAFF_PASSWORD))!;
});
afterAll(() => server.close());

/**
 * The recursive listing also returns directories, which are filtered out, so the result does not
 * depend on how the photos are laid out.
 */
const photoFiles = (): string[] =>
  readdirSync(join(server.dataDir, 'photos'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);

/**
 * Each quote gets exactly one photo, so the number of files equals the number of quotes kept.
 */
async function saved(): Promise<Quote> {
  return (await server.post('tavi/api/saveQuote', aQuote({ imgUrls: [dataUrl(await aJpeg())] })))
    .body as Quote;
}

const deletion = (id: string, fields: Record<string, string>, as = cookie) =>
  staffRequest(`${server.url}staff/quotes/${id}/delete`, {
    method: 'POST',
    cookie: as,
    body: new URLSearchParams(fields),
  });

describe('deleting a quote request on the customer’s request', () => {
  it('deletes the quote, its conversation and its photos once the box is ticked', async () => {
    const [quote, other] = [await saved(), await saved()];
    const page = await staffRequest(`${server.url}staff/quotes/${quote._id}`, { cookie });
    expect(page.html).toContain('Delete request');
    const token = formTokenOf(page.html);

    const unticked = await deletion(quote._id!, { token });
    expect([unticked.status, unticked.html]).toEqual([400, expect.stringContaining('Tick the box')]);
    // Two quotes with one photo each: the refused post removed nothing.
    expect(photoFiles()).toHaveLength(2);

    const done = await deletion(quote._id!, { token, confirm: 'yes' });
    expect([done.status, done.html]).toEqual([200, expect.stringContaining('Request deleted')]);
    expect((await staffRequest(`${server.url}staff/quotes/${quote._id}`, { cookie })).status).toBe(404);
    // Both ids are asked for, and only the other quote may come back.
    const refresh = await server.post('tavi/api/getData', { messages: [quote._id, other._id] });
    expect((refresh.body as { quotes: Quote[] }).quotes.map((q) => q._id)).toEqual([other._id]);
    expect(photoFiles()).toEqual([`${other._id}-0.jpg`]);

    // A second tap finds nothing to delete.
    expect((await deletion(quote._id!, { token, confirm: 'yes' })).status).toBe(404);
  });

  it.each([
    ['no session', 'none', true],
    ['no form token', 'session', false],
  ])('is refused with %s', async (_case, session, withToken) => {
    // Each case has its own quote, which must still be there after the refusal.
    const quote = await saved();
    const token = formTokenOf(
      (await staffRequest(`${server.url}staff/quotes/${quote._id}`, { cookie })).html,
    );
    // The box is ticked in both cases, so the refusal can only come from the missing session or
    // token.
    const answer = await deletion(
      quote._id!,
      { ...(withToken ? { token } : {}), confirm: 'yes' },
      session === 'none' ? '' : cookie,
    );
    expect(answer.status).toBe(403);
    expect((await server.post('tavi/api/getData', { messages: [quote._id] })).body).toMatchObject({
      quotes: [{ _id: quote._id }],
    });
  });
});
