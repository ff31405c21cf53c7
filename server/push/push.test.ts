/*
 * Drives a running server from subscription to delivery: phones subscribe over HTTP, replies are
 * posted through the staff console, and a mock push service records what arrives. The server, the
 * quotes a and b and the push totals are shared, and the totals run on from test to test, so the
 * first group's tests depend on their order. Console output is collected throughout, for the
 * checks on what is logged. The last group sends malformed subscription requests and expects each
 * to be refused.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../settings.ts';
import { aQuote } from '../testing/fixtures.ts';
import { MockPushService } from '../testing/mock-push-service.ts';
import { aServer, STAFF_PASSWORD, type TestServer } from '../testing/server.ts';
import { PUSH_TEXT } from './notifier.ts';

let push: MockPushService;
let server: TestServer;
let cookie: string;
const subject = 'mailto:quotes@varnholt.example';
const logged: string[] = [];

beforeAll(async () => {
  // Replaced before the server starts, so that its startup lines are collected too.
  for (const method of ['log', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => logged.push(parts.join(' ')));
  }
  push = await MockPushService.start();
  const base = loadSettings();
  // The second host is there for the push service that is down: its endpoint must pass the host
  // check of `checkSubscribe`, which compares the port as well.
  const settings = {
    ...base,
    quiet: false,
    push: { ...base.push, subject, serviceHosts: [push.host, '127.0.0.1:9'], timeoutSeconds: 2 },
  };
  server = await aServer({ settings, pushAgent: push.agent });
  cookie = await signIn();
});
afterAll(async () => {
  // When `beforeAll` fails halfway, either may still be undefined, and a throw here would hide the
  // first error.
  await server?.close();
  await push?.close();
  vi.restoreAllMocks();
});

async function signIn(): Promise<string> {
  const answer = await fetch(`${server.url}staff/sign-in`, {
    method: 'POST',
    body: new URLSearchParams({ name: 'Owner', password: STAFF_PASSWORD }),
    redirect: 'manual',
  });
  // Keeps only the `name=value` part of the first cookie, since attributes such as the path do not
  // belong in a Cookie header.
  return answer.headers.getSetCookie()[0]!.split(';')[0]!;
}

/** A reply written in the staff console; answers the console's status. */
async function staffReply(id: string, text: string): Promise<number> {
  const page = await (await fetch(`${server.url}staff/quotes/${id}`, { headers: { cookie } })).text();
  // The token comes from the quote's own page, fetched with the same cookie; a page without one
  // makes this throw.
  const token = /name="token" value="([^"]+)"/.exec(page)![1]!;
  // Redirects are not followed, so the caller sees the console's 303 itself and not the status of
  // the page it leads to. The origin is the server's URL without its final slash.
  const answer = await fetch(`${server.url}staff/quotes/${id}/reply`, {
    method: 'POST',
    headers: { cookie, origin: server.url.slice(0, -1) },
    body: new URLSearchParams({ token, text }),
    redirect: 'manual',
  });
  return answer.status;
}

async function newQuoteId(): Promise<string> {
  return ((await server.post('tavi/api/saveQuote', aQuote())).body as { _id: string })._id;
}

/**
 * Pushes received by each phone since the start, in the order the phones are named.
 */
const counts = (...phones: string[]): number[] => phones.map((phone) => push.pushesTo(phone).length);

describe('a push to the phones that follow a quote', () => {
  let a: string;
  let b: string;

  beforeAll(async () => {
    [a, b] = [await newQuoteId(), await newQuoteId()];
    for (const [phone, ids] of [
      ['one', [a]],
      ['two', [a, b]],
      ['three', [b]],
    ] as const) {
      const answer = await server.post('tavi/api/subscribe', { subscription: push.subscribe(phone), ids });
      expect(answer).toMatchObject({ status: 200, body: { following: ids.length } });
    }
  });

  it('goes once to each subscription of the replied quote and to no other, signed and encrypted', async () => {
    const { publicKey } = (await (await fetch(`${server.url}tavi/api/pushKey`)).json()) as {
      publicKey: string;
    };

    expect(await staffReply(a, 'Your quote is ready.')).toBe(303);
    // `notifyQuote` need not be awaited by its callers, so the 303 may come before the pushes;
    // hence the polling.
    await expect.poll(() => counts('one', 'two')).toEqual([1, 1]);
    // The pushes of one reply go out together: one for the other quote comes after them.
    expect(await staffReply(b, 'We have a question.')).toBe(303);
    await expect.poll(() => counts('three')).toEqual([1]);
    expect(counts('one', 'two', 'three')).toEqual([1, 2, 1]);

    expect(push.faults).toEqual([]);
    const now = Date.now() / 1000;
    for (const received of push.received) {
      expect(received.vapidKey).toBe(publicKey);
      expect(received.claims).toMatchObject({ aud: `https://${push.host}`, sub: subject });
      expect(received.claims.exp).toBeGreaterThan(now);
      // The VAPID standard allows a token to expire at most 24 hours after the request.
      expect(received.claims.exp).toBeLessThanOrEqual(now + 24 * 3600);
      expect(Number(received.headers.ttl)).toBeGreaterThan(0);
    }
    // Both sides are sorted because the pushes of one reply are sent at the same time and may
    // arrive in any order.
    const bodies = push.received.map((received) => `${received.phone} ${received.text}`).sort();
    expect(bodies).toEqual(
      [
        ['one', a],
        ['three', b],
        ['two', a],
        ['two', b],
      ]
        .map(([phone, quoteId]) => `${phone} ${JSON.stringify({ quoteId, text: PUSH_TEXT })}`)
        .sort(),
    );
  });

  it('drops a subscription whose push service says it is gone, and keeps the others', async () => {
    push.answer('one', 410);
    expect(await staffReply(a, 'Any questions?')).toBe(303);
    await expect.poll(() => counts('one', 'two')).toEqual([2, 3]);
    expect(await staffReply(a, 'Still there?')).toBe(303);
    await expect.poll(() => counts('two')).toEqual([4]);
    // Waiting for a later reply's push gives a stray one to phone one time to show up; its total
    // must stay at 2, the refused push included.
    expect(await staffReply(b, 'Ready when you are.')).toBe(303);
    await expect.poll(() => counts('three')).toEqual([2]);
    expect(counts('one')).toEqual([2]);
  });

  it('leaves the reply as it is when a push service is down', async () => {
    // The keys stay valid and only the endpoint changes, so the subscription is accepted and fails
    // only when pushed to.
    const down = { ...push.subscribe('down'), endpoint: 'https://127.0.0.1:9/push/down' };
    expect((await server.post('tavi/api/subscribe', { subscription: down, ids: [b] })).body).toEqual({
      following: 1,
    });
    expect(await staffReply(b, 'Booked in for Monday.')).toBe(303);
    // Phone three still gets its push, so one failed delivery does not hold up the others.
    await expect.poll(() => counts('three')).toEqual([3]);
    const conversation = (await server.post('tavi/api/getData', { messages: [b] })).body as {
      quotes: { messages: { text: string }[] }[];
    };
    expect(conversation.quotes[0]!.messages.at(-1)!.text).toBe('Booked in for Monday.');
    await expect.poll(() => logged.some((line) => line.startsWith('Push to 127.0.0.1:9 failed'))).toBe(true);
  });

  it('binds a subscription to the quotes it names now, and to stored quotes only', async () => {
    const phone = push.subscribe('four');
    const unknown = 'f'.repeat(32);
    const following = async (ids: string[]) =>
      (await server.post('tavi/api/subscribe', { subscription: phone, ids })).body;
    expect(await following([a, unknown])).toEqual({ following: 1 });
    // The second request replaces the first: had the phone stayed with a, the next reply would
    // reach it and its total would end at 2.
    expect(await following([b])).toEqual({ following: 1 });
    expect(await staffReply(a, 'For the others.')).toBe(303);
    // Phone two follows both quotes, so its total equals the replies so far: four to a and three
    // to b.
    await expect.poll(() => counts('two')).toEqual([7]);
    expect(await staffReply(b, 'For you.')).toBe(303);
    await expect.poll(() => counts('four')).toEqual([1]);
    expect(JSON.parse(push.pushesTo('four')[0]!.text)).toEqual({ quoteId: b, text: PUSH_TEXT });
  });

  it('never logs the private key', async () => {
    const { Store } = await import('../store/store.ts');
    const store = await Store.open({ databaseUrl: '', dataDir: server.dataDir });
    const keys = JSON.parse((await store.meta.get('vapid_keys'))!) as { privateKey: string };
    await store.close();
    // 32 bytes make 43 base64url characters; the check makes sure a real key was read before the
    // log is searched for it.
    expect(keys.privateKey).toMatch(/^[\w-]{43}$/);
    expect(logged.filter((line) => line.includes(keys.privateKey))).toEqual([]);
  });
});

describe('a subscription request', () => {
  const id = 'a'.repeat(32);
  const good = () => push.subscribe('hostile');
  // The bodies are functions because this table is built before `beforeAll` has started the mock
  // service. The `p256dh` of the curve case has the full 87 characters, so it passes the pattern
  // and fails only in `onCurve`. The 301 ids are all equal but still too many, as they are counted
  // before duplicates are removed.
  it.each<[string, () => unknown]>([
    [
      'an endpoint over plain HTTP',
      () => ({ subscription: { ...good(), endpoint: `http://${push.host}/push/x` }, ids: [id] }),
    ],
    [
      'an endpoint at another host',
      () => ({ subscription: { ...good(), endpoint: 'https://127.0.0.2/push/x' }, ids: [id] }),
    ],
    [
      'an endpoint with credentials',
      () => ({ subscription: { ...good(), endpoint: `https://u:p@${push.host}/x` }, ids: [id] }),
    ],
    ['no endpoint', () => ({ subscription: { keys: good().keys }, ids: [id] })],
    [
      'short keys',
      () => ({ subscription: { ...good(), keys: { p256dh: 'AAAA', auth: 'AAAA' } }, ids: [id] }),
    ],
    [
      'a key that is no point of the curve',
      () => ({
        subscription: { ...good(), keys: { ...good().keys, p256dh: `B${'A'.repeat(86)}` } },
        ids: [id],
      }),
    ],
    ['an id that is not 32 hex digits', () => ({ subscription: good(), ids: ['../../etc'] })],
    ['too many ids', () => ({ subscription: good(), ids: Array<string>(301).fill(id) })],
    ['no list of ids', () => ({ subscription: good() })],
  ])('is refused with %s', async (_, body) => {
    expect((await server.post('tavi/api/subscribe', body())).status).toBe(400);
  });
});
