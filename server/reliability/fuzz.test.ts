/**
 * Fuzzing the quote server: for each endpoint a few thousand random and mutated inputs, each
 * of which must be answered below 500 with JSON; a refused one must leave the stored data as
 * it was. The seed is fixed, so every run sends the same inputs; FUZZ_SEED=<n> or
 * FUZZ_SEED=random explores others (the seed is printed with the figures).
 */
import { request, Agent } from 'node:http';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { aJpeg, aQuote, aTowingQuote, dataUrl } from '../testing/fixtures.ts';
import { aServer, type TestServer } from '../testing/server.ts';
import {
  fuzzBodies,
  geocoderQueries,
  imagePaths,
  type FuzzBody,
  type FuzzQuery,
  type Kind,
} from '../testing/fuzz-inputs.ts';

/**
 * Unset, the fixed number applies. `random` takes the clock modulo 2 ** 31, which keeps the seed a
 * non-negative 31-bit integer; to repeat such a run, pass the printed seed as FUZZ_SEED.
 */
const SEED =
  process.env.FUZZ_SEED === 'random' ? Date.now() % 2 ** 31 : Number(process.env.FUZZ_SEED ?? 20_251_223);
/**
 * Inputs per endpoint: three quote routes and two GET routes make 5 * 2000 = 10,000 in a full run.
 */
const RUNS = 2000;
const IMAGE_IDS = ['varc-logo-altona', 'smash_01-before', 'towing_fleet_04'];

let server: TestServer;
let db: SQLite.Database;
let stored: Quote;
let agent: Agent;

beforeAll(async () => {
  server = await aServer();
  stored = (await server.post('tavi/api/saveQuote', aQuote({ imgUrls: [dataUrl(await aJpeg(16, 16))] })))
    .body as Quote;
  // A second, read-only connection to the server's own database file: `fingerprint` sees what was
  // really committed and cannot change it.
  db = new SQLite(join(server.dataDir, 'varnholt.db'), { readonly: true });
  // One kept-alive connection carries the fuzzed requests, so thousands of inputs don't open a
  // socket each.
  agent = new Agent({ keepAlive: true, maxSockets: 1 });
});
afterAll(async () => {
  agent.destroy();
  db.close();
  await server.close();
});

/**
 * What a refused request could have changed: rows added, texts grown, a quote's waiting flag
 * (the API never rewrites a stored text in place).
 */
function fingerprint(): unknown {
  // `total()` gives 0 for a table without rows, where `sum()` would give NULL.
  return db
    .prepare(
      `SELECT (SELECT count(*) FROM quotes) AS quotes, (SELECT total(waiting) FROM quotes) AS waiting,
              (SELECT total(length(body)) FROM quotes) AS bodies, (SELECT count(*) FROM quote_photos) AS photos,
              (SELECT total(length(messages)) FROM conversations) AS messageBytes`,
    )
    .get();
}

interface Reply {
  status: number;
  type: string;
  text: string;
}

function post(path: string, input: FuzzBody): Promise<Reply> {
  // Text is sent as UTF-8; input that is already bytes goes out untouched, so it need not be valid
  // UTF-8.
  const body = typeof input.body === 'string' ? Buffer.from(input.body) : input.body;
  return send(
    {
      method: 'POST',
      path,
      headers: input.contentType === undefined ? {} : { 'Content-Type': input.contentType },
    },
    body,
  );
}

/** A path sent as it is: only bytes that HTTP cannot carry raw are percent-encoded. */
function getRaw(path: string): Promise<Reply> {
  // A space becomes %20 and é, two bytes in UTF-8, becomes %C3%A9; `padStart` keeps a tab at %09.
  // A `%` already in the path stays as it is, so broken escapes reach the server unrepaired.
  const raw = path.replace(/[^\x21-\x7e]/g, (c) =>
    [...Buffer.from(c)].map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join(''),
  );
  return send({ method: 'GET', path: raw, headers: {} });
}

/**
 * Uses `node:http` rather than `fetch`, whose URL parsing would resolve segments such as `../`
 * before sending. A connection that fails or breaks rejects the promise, so a server that dies
 * fails the property.
 */
function send(
  options: { method: string; path: string; headers: Record<string, string> },
  body?: Uint8Array,
): Promise<Reply> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    // `path` comes after the spread on purpose: it replaces the path in `options` with the one
    // that has its leading slash.
    const outgoing = request(
      { host: url.hostname, port: url.port, agent, ...options, path: `/${options.path}` },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            type: incoming.headers['content-type'] ?? '',
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * Undefined can only mean that the text is not JSON, because `JSON.parse` never returns it; the
 * callers' matchers then fail and show the raw text.
 */
const parsed = (reply: Reply): unknown => {
  try {
    return JSON.parse(reply.text);
  } catch {
    return undefined;
  }
};

interface Tally {
  random: number;
  mutated: number;
  refused: number;
  accepted: number;
}
/**
 * Filled by the tests of both fuzzing suites and summed by the last suite, so it must outlive the
 * single test.
 */
const tallies = new Map<string, Tally>();

function count(endpoint: string, kind: Kind, status: number): void {
  const tally = tallies.get(endpoint) ?? { random: 0, mutated: 0, refused: 0, accepted: 0 };
  tally[kind]++;
  // Every status from 400 up counts as refused, so a 404 for an unknown image does too.
  tally[status < 400 ? 'accepted' : 'refused']++;
  tallies.set(endpoint, tally);
}

/**
 * Call it only after `fc.assert` has passed: the "0 answers ≥ 500" is fixed text that the passed
 * assertion proves.
 */
function report(endpoint: string): void {
  const t = tallies.get(endpoint)!;
  console.log(
    `fuzz ${endpoint}: ${t.random + t.mutated} inputs (${t.random} random, ${t.mutated} mutated), ` +
      `${t.refused} refused, ${t.accepted} accepted, 0 answers ≥ 500 (seed ${SEED})`,
  );
}

const newMessage = { text: 'Is it ready?', from: 'Dana', time: '2025-06-01T10:00:00.000Z' };

describe('the quote API under fuzzing', () => {
  // The valid bodies are functions because this table is built while tests are collected, before
  // `beforeAll` has set `stored`.
  it.each<[string, () => unknown[]]>([
    ['getData', () => [{ messages: [stored._id] }, { messages: [stored._id, 'f'.repeat(32), 'x'] }]],
    [
      'saveQuote',
      () => [{ ...stored, _id: undefined, created: undefined, messages: undefined }, aTowingQuote()],
    ],
    ['updateQuote', () => [{ ...stored, messages: [...stored.messages!, newMessage] }]],
  ])(
    '%s answers every input below 500, and a refused one changes nothing',
    { timeout: 60_000 },
    async (endpoint, valid) => {
      // The JSON round trip drops members set to undefined, so the saveQuote sample really lacks
      // `_id`, `created` and `messages`.
      await fc.assert(
        fc.asyncProperty(fuzzBodies(JSON.parse(JSON.stringify(valid())) as unknown[]), async (input) => {
          // Taken anew for each input, since accepted ones may change the data. The runs follow
          // one another, so a difference after a refusal belongs to this very input.
          const before = fingerprint();
          const reply = await post(`tavi/api/${endpoint}`, input);
          expect(reply.status, reply.text).toBeLessThan(500);
          const body = parsed(reply) as Record<string, unknown> | undefined;
          if (reply.status >= 400) {
            // Matches the whole body: a refusal carries a text `error` and no other member.
            expect(body, reply.text).toEqual({ error: expect.any(String) });
            expect(fingerprint()).toEqual(before);
          } else {
            expect(body, reply.text).toBeTypeOf('object');
          }
          count(endpoint, input.kind, reply.status);
        }),
        { seed: SEED, numRuns: RUNS },
      );
      report(endpoint);
    },
  );
});

describe('the geocoder and the images under fuzzing', () => {
  it.each<[string, string, () => fc.Arbitrary<FuzzQuery>, (reply: Reply) => void]>([
    [
      'geocoder',
      'maps/api/geocode/json',
      () => geocoderQueries,
      (reply) => expect(parsed(reply), reply.text).toMatchObject({ results: expect.any(Array) }),
    ],
    [
      'images',
      'image/upload/',
      () => imagePaths(IMAGE_IDS),
      (reply) =>
        reply.status === 200
          ? expect(reply.type).toBe('image/jpeg')
          : expect(parsed(reply), reply.text).toMatchObject({ error: expect.any(String) }),
    ],
  ])('%s: every input is answered below 500', { timeout: 60_000 }, async (endpoint, path, inputs, check) => {
    // One fingerprint around all the runs is enough here: these GET routes must store nothing,
    // whether they accept or refuse.
    const before = fingerprint();
    await fc.assert(
      fc.asyncProperty(inputs(), async (input) => {
        const reply = await getRaw(path + input.suffix);
        expect(reply.status, `${input.suffix} → ${reply.text}`).toBeLessThan(500);
        check(reply);
        count(endpoint, input.kind, reply.status);
      }),
      { seed: SEED, numRuns: RUNS },
    );
    expect(fingerprint()).toEqual(before);
    report(endpoint);
  });
});

describe('after the fuzzing', () => {
  it('the server still answers, the stored quote is whole, and no prototype was polluted', async () => {
    const refresh = await server.post('tavi/api/getData', { messages: [stored._id] });
    expect(refresh.status).toBe(200);
    const quotes = (refresh.body as { quotes: Quote[]; places: unknown[] }).quotes;
    expect(quotes.map((q) => q._id)).toEqual([stored._id]);
    // Accepted updates may have appended messages to this quote, so only the leading ones, as many
    // as it had at first, must be unchanged.
    expect(quotes[0]!.messages!.slice(0, stored.messages!.length)).toEqual(stored.messages);
    expect((await server.post('tavi/api/saveQuote', aQuote())).status).toBe(200);
    // A new empty object can only have this member through `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const totals = [...tallies.values()].reduce((sum, t) => sum + t.random + t.mutated, 0);
    console.log(
      `fuzz: ${RUNS} × ${tallies.size} endpoints (${totals} inputs), 0 5xx, server alive (seed ${SEED})`,
    );
  });
});
