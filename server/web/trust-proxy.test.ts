/**
 * Whose word names the client. By default no one's: X-Forwarded-For is the client's own text.
 * With gateways listed, theirs only, read from the right; a client cannot choose its address,
 * and so cannot slip past a per-address limit, by writing the header itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, type ServerSettings, type TrustProxy } from '../settings.ts';
import { send } from '../testing/http-client.ts';
import { aServer, STAFF_PASSWORD, type TestServer } from '../testing/server.ts';

const GATEWAY = '127.0.4.1';
const base = loadSettings();
/**
 * Two refreshes per window, so a third from the same client is the first refused. The changes are
 * spread last: one that names rateLimits would replace the whole group, this limit included.
 */
const withSettings = (changes: Partial<ServerSettings>): ServerSettings => ({
  ...base,
  rateLimits: { ...base.rateLimits, getData: 2 },
  ...changes,
});

/**
 * Filled in beforeAll, which runs after the case table below is built; the table therefore names
 * its server by key, and the test looks it up.
 */
const servers: Record<string, TestServer> = {};
beforeAll(async () => {
  const [byDefault, listed, hops, secure] = await Promise.all([
    aServer({ rateLimit: true, settings: withSettings({}) }),
    aServer({ rateLimit: true, settings: withSettings({ trustProxy: [GATEWAY, '10.0.0.0/8'] }) }),
    aServer({ rateLimit: true, settings: withSettings({ trustProxy: 1 }) }),
    aServer({ settings: withSettings({ staffCookieSecure: true }) }),
  ]);
  Object.assign(servers, { byDefault, listed, hops, secure });
});
afterAll(() => Promise.all(Object.values(servers).map((s) => s.close())));

/** Three refreshes, each naming another client in the header: how many were refused. */
async function refusedOfThree(
  server: TestServer,
  from: string,
  header: (n: number) => string,
): Promise<number> {
  let refused = 0;
  // If the server takes the three requests for one client, the third exceeds the limit of two and
  // the result is 1; if it takes them for three clients, each has sent one and the result is 0.
  for (let n = 1; n <= 3; n++) {
    const answer = await send(`${server.url}tavi/api/getData`, {
      body: { messages: [] },
      from,
      headers: { 'X-Forwarded-For': header(n) },
    });
    if (answer.status === 429) refused++;
  }
  return refused;
}

describe('the client address', () => {
  let peer = 10;
  it.each<[string, string, boolean, (n: number) => string, number]>([
    ['by default, a forged header', 'byDefault', false, (n) => `203.0.113.${n}`, 1],
    ['from a listed gateway, each client it names', 'listed', true, (n) => `203.0.113.${n}`, 0],
    [
      'from a listed gateway, a client forging the left of the header',
      'listed',
      true,
      (n) => `198.51.100.${n}, 203.0.113.9`,
      1,
    ],
    ['from a peer that is not listed', 'listed', false, (n) => `203.0.113.${n}`, 1],
    [
      'with one trusted hop, a client forging the left of the header',
      'hops',
      false,
      (n) => `198.51.100.${n}, 203.0.113.9`,
      1,
    ],
    ['with one trusted hop, each client the hop names', 'hops', false, (n) => `203.0.113.${n}`, 0],
  ])('%s: %s refused of three for a limit of two', async (_case, name, viaGateway, header, refused) => {
    const from = viaGateway ? GATEWAY : `127.0.4.${++peer}`;
    expect(await refusedOfThree(servers[name]!, from, header)).toBe(refused);
  });

  // True would trust every hop and so take the leftmost entry, which the client writes. The type
  // does not admit it, hence the cast; the start itself must refuse it.
  it('can never be everyone’s word', async () => {
    await expect(
      aServer({ settings: { ...base, trustProxy: true as unknown as TrustProxy } }),
    ).rejects.toThrow('trustProxy must be a hop count or a list of gateway addresses');
  });
});

describe('the staff cookie', () => {
  const signIn = async (
    server: TestServer,
    from: string,
    headers: Record<string, string> = {},
  ): Promise<string> => {
    const answer = await send(`${server.url}staff/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams({ name: 'Owner', password: STAFF_PASSWORD }).toString(),
      from,
    });
    // Checked before the cookie is read, because the expectations that Secure is absent would also
    // pass on an answer with no cookie at all.
    expect(answer.status).toBe(303);
    return String(answer.headers['set-cookie']);
  };
  const https = { 'X-Forwarded-Proto': 'https' };

  // The same header is sent three times: from the listed gateway, from a peer outside the list,
  // and from the gateway's address to a server that lists none. Only the first may count.
  it('is Secure when a listed gateway says the request came over HTTPS, and only then', async () => {
    expect(await signIn(servers.listed!, GATEWAY, https)).toMatch(/; Secure/);
    expect(await signIn(servers.listed!, '127.0.4.99', https)).not.toMatch(/Secure/);
    expect(await signIn(servers.byDefault!, GATEWAY, https)).not.toMatch(/Secure/);
  });

  it('is always Secure with staffCookieSecure, for a gateway that does not say so', async () => {
    // No X-Forwarded-Proto is sent here, so the attribute can come only from the setting.
    expect(await signIn(servers.secure!, '127.0.4.98')).toMatch(/; Secure/);
  });
});

describe('the origin the console’s forms must come from', () => {
  // Sent from the gateway's address, so that on the listed server the forwarded headers come from
  // a trusted peer. With a correct name and password, 303 means the origin was accepted and 403
  // that it was refused.
  const signInFrom = async (server: TestServer, headers: Record<string, string>): Promise<number> =>
    (
      await send(`${server.url}staff/sign-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams({ name: 'Owner', password: STAFF_PASSWORD }).toString(),
        from: GATEWAY,
      })
    ).status;

  it('is never what a client wrote in X-Forwarded-Host, though a listed gateway passes it on', async () => {
    const server = servers.listed!;
    // The two headers agree with each other, so a check of Origin against the forwarded host would
    // let this through.
    const evil = { Origin: 'http://evil.example', 'X-Forwarded-Host': 'evil.example' };
    expect(await signInFrom(server, evil)).toBe(403);
    // An Origin header has no trailing slash, so the one on the server's URL is cut off.
    expect(await signInFrom(server, { Origin: server.url.slice(0, -1) })).toBe(303);
  });

  it('is the public origin when one is set', async () => {
    // This setting is needed by one test only, so its server is started here and closed in
    // finally, even when an expectation fails.
    const server = await aServer({ settings: withSettings({ publicOrigin: 'https://shop.example' }) });
    try {
      // The public origin replaces the server's own address instead of joining it: the origin
      // accepted in the test above is refused here.
      expect(await signInFrom(server, { Origin: server.url.slice(0, -1) })).toBe(403);
      expect(await signInFrom(server, { Origin: 'https://shop.example' })).toBe(303);
    } finally {
      await server.close();
    }
  });
});
