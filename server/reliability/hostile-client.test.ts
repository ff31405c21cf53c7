/**
 * One hostile client over every phone route, against a store stuffed to its limits: sixty quotes
 * whose conversations hold all the bytes a conversation may, asked for in every combination the
 * routes' schemas allow (drawn by fast-check from those schemas, a fixed seed and count). No
 * answer is a server fault, none exceeds its route's budget, and nothing is stored that the
 * schemas refuse.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { Value } from '@sinclair/typebox/value';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_PREFIX, QUOTE_ID_PATTERN } from '../../contract/quote-limits.ts';
import {
  newQuoteSchema,
  quoteUpdateSchema,
  quotesByIdRequestSchema,
  refreshRequestSchema,
} from '../../contract/quote-contract.ts';
import { acceptSchema } from '../api/accept-estimate.ts';
import { newQuoteId } from '../api/routes.ts';
import { MAX_NEW_MESSAGES } from '../quotes/validate.ts';
import { loadSettings } from '../settings.ts';
import { Store } from '../store/store.ts';
import { aJpeg, aQuote, dataUrl } from '../testing/fixtures.ts';
import { json, send } from '../testing/http-client.ts';
import { arbitraryOf } from '../testing/schema-arbitrary.ts';
import { aServer, type TestServer } from '../testing/server.ts';
import { answerLimit, budgetOf, routeBudgets } from '../web/route-budgets.ts';

/**
 * The schemas, the sizes of the stored data and the budgets all derive from this one object, so a
 * changed limit moves the test along with it.
 */
const settings = loadSettings();
const { limits } = settings;
const budgets = routeBudgets(settings);
const STUFFED = 60;
const SEED = 24;
/**
 * Calls per route: with twelve routes in `calls`, a full run sends 300.
 */
const RUNS = 25;
/** The most messages of a conversation: each as large as a message may be stored (control characters take six bytes). */
const bigMessage = (n: number) => ({
  text: '\u0001'.repeat(Math.floor((limits.messageBytes - 200) / 6)),
  from: 'Dana Kovac',
  time: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
});
/**
 * Each message is plain ASCII once escaped, so its JSON length equals its bytes, and ISO times of
 * one length make message 0 stand for all. With a `messageBytes` of 2000, for example, the text is
 * floor(1800 / 6) = 300 control characters, or 1800 bytes of JSON, leaving 200 for the other
 * members.
 */
const MESSAGES_PER_QUOTE = Math.floor(limits.conversationBytes / JSON.stringify(bigMessage(0)).length);

let server: TestServer;
/**
 * A handle of the test's own on the server's data folder: it stuffs the quotes in without going
 * through the API, and reads them back in the last test.
 */
let store: Store;
const ids: string[] = [];
/** The quotes the hostile client made, and the upload keys of those with photos. */
const made: string[] = [];
/**
 * Filled by accepted saveQuote calls and drawn from by uploadPhoto. `fc.constantFrom` throws when
 * given no values, so saveQuote must stand before uploadPhoto in `calls` and yield at least one
 * key.
 */
const uploadKeys: { id: string; key: string }[] = [];

beforeAll(async () => {
  server = await aServer();
  // Set before any test, while the entries of `calls` read it only when they are invoked; that is
  // why they are functions.
  photoBytes = await aJpeg(200, 150);
  store = await Store.open({ dataDir: server.dataDir, databaseUrl: '' });
  const photo = await aJpeg();
  const base = aQuote();
  for (let n = 0; n < STUFFED; n++) {
    const id = newQuoteId();
    // The `notes` member fills the allowance for unknown members almost completely: its name and
    // punctuation add 12 bytes to the text, so it ends 88 bytes under `unknownMemberBytes`.
    await store.quotes.insertQuote({
      id,
      created: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
      body: { ...base, comment: 'x'.repeat(200), notes: 'y'.repeat(limits.unknownMemberBytes - 100) },
      photos: [photo],
      messages: Array.from({ length: MESSAGES_PER_QUOTE }, (_, i) => bigMessage(i)),
    });
    ids.push(id);
  }
}, 30_000);
afterAll(async () => {
  await store.close();
  await server.close();
});

interface Call {
  path: string;
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * Reads both lists when called, so a route that runs after saveQuote also aims at the quotes made
 * there. Evaluated at module load, both would be empty.
 */
const knownIds = (): fc.Arbitrary<string> => fc.constantFrom(...ids, ...made);
/**
 * Draws distinct ids in any order, possibly none. `Math.min` is needed because fast-check refuses
 * a `maxLength` above the length of the array.
 */
const someIds = (): fc.Arbitrary<string[]> =>
  fc.shuffledSubarray(ids, { maxLength: Math.min(ids.length, limits.idsPerRefresh) });

let photoBytes: Buffer = Buffer.alloc(0);
/** A browser's push keys: a point on P-256 and a 16-byte secret. */
const ecdh = createECDH('prime256v1');
// Generated afresh in each run: the fixed seed covers what fast-check draws, not these keys.
ecdh.generateKeys();
const pushKeys = {
  p256dh: ecdh.getPublicKey().toString('base64url'),
  auth: randomBytes(16).toString('base64url'),
};

/**
 * An update sends the whole conversation back together with its new messages, so its bound is the
 * stored maximum plus `MAX_NEW_MESSAGES`.
 */
const updateSchema = quoteUpdateSchema(limits, limits.messagesPerQuote + MAX_NEW_MESSAGES);
/**
 * Serves as a key too: the `strings` option picks the generator for a schema string by its
 * pattern. Were this pattern not the schema's own, `times` would not be used for the message
 * times.
 */
const TIME_PATTERN = updateSchema.properties.messages.items.properties.time.pattern!;
/** Times of real days, most of them: a text that merely looks like one is refused early. */
const times = fc.oneof(
  {
    arbitrary: fc
      .date({ min: new Date('2020-01-01'), max: new Date('2030-01-01'), noInvalidDate: true })
      .map((d) => d.toISOString()),
    weight: 30,
  },
  { arbitrary: fc.stringMatching(new RegExp(TIME_PATTERN)), weight: 1 },
);

/** The calls of each phone route, their bodies drawn from the route's schema where it has one. */
const calls: Record<string, () => fc.Arbitrary<Call>> = {
  'POST /tavi/api/getData': () =>
    fc
      .oneof(
        arbitraryOf(refreshRequestSchema(limits)),
        someIds().map((messages) => ({ messages })),
      )
      .map((body) => ({ path: 'tavi/api/getData', body })),
  'POST /tavi/api/saveQuote': () =>
    arbitraryOf(newQuoteSchema(limits), {
      strings: { [`^${PHOTO_PREFIX}`]: fc.constantFrom(dataUrl(photoBytes), `${PHOTO_PREFIX}AAAA`) },
    }).map((body) => ({ path: 'tavi/api/saveQuote', body })),
  'POST /tavi/api/updateQuote': () =>
    arbitraryOf(updateSchema, {
      strings: { [QUOTE_ID_PATTERN]: knownIds(), [TIME_PATTERN]: times },
      maxItems: 4,
    }).map((body) => ({ path: 'tavi/api/updateQuote', body })),
  'POST /tavi/api/uploadPhoto/:id/:slot': () =>
    fc
      .record({
        to: fc.oneof(
          fc.record({ id: knownIds(), key: fc.string({ maxLength: 70 }).map(encodeURIComponent) }),
          fc.constantFrom(...uploadKeys),
        ),
        slot: fc.integer({ min: -1, max: 4 }),
      })
      .map(({ to, slot }) => ({
        path: `tavi/api/uploadPhoto/${to.id}/${slot}`,
        body: photoBytes,
        headers: { 'Content-Type': 'image/jpeg', 'Upload-Key': to.key },
      })),
  'GET /tavi/api/pushKey': () => fc.constant({ path: 'tavi/api/pushKey' }),
  'POST /tavi/api/subscribe': () =>
    fc.record({ endpoint: fc.webPath(), ids: someIds() }).map(({ endpoint, ids: following }) => ({
      path: 'tavi/api/subscribe',
      body: {
        subscription: { endpoint: `https://fcm.googleapis.com/fcm/send${endpoint}`, keys: pushKeys },
        ids: following,
      },
    })),
  'POST /tavi/api/acceptEstimate': () =>
    arbitraryOf(acceptSchema, { strings: { [QUOTE_ID_PATTERN]: knownIds() } }).map((body) => ({
      path: 'tavi/api/acceptEstimate',
      body,
    })),
  'GET /tavi/api/calendar/:file': () =>
    fc
      .oneof(
        knownIds().map((id) => `${id}.ics`),
        fc.string({ maxLength: 80 }).map(encodeURIComponent),
      )
      .map((file) => ({ path: `tavi/api/calendar/${file}` })),
  'POST /tavi/api/quotesById': () =>
    arbitraryOf(quotesByIdRequestSchema(settings.push.quotesPerLookup), {
      strings: { [QUOTE_ID_PATTERN]: knownIds() },
      maxItems: settings.push.quotesPerLookup,
    }).map((body) => ({ path: 'tavi/api/quotesById', body })),
  'GET /maps/api/geocode/json': () =>
    fc
      .oneof(
        fc
          .tuple(fc.double({ min: -90, max: 90 }), fc.double({ min: -180, max: 180 }))
          .map(([lat, lng]) => `latlng=${lat},${lng}`),
        fc.string({ maxLength: 300 }).map((address) => `address=${encodeURIComponent(address)}`),
      )
      .map((query) => ({ path: `maps/api/geocode/json?${query}` })),
  'GET /basemap/:z/:x/:y.png': () =>
    fc
      .record({
        z: fc.integer({ min: -1, max: 20 }),
        x: fc.integer({ min: -1, max: 8 }),
        y: fc.integer({ min: -1, max: 8 }),
      })
      .map(({ z, x, y }) => ({ path: `basemap/${z}/${x}/${y}.png` })),
  'GET /image/upload/*': () =>
    fc
      .tuple(
        fc.constantFrom('', 'w_400,h_300,c_scale/', 'w_99999,h_1,c_scale/', '../'),
        fc.constantFrom('smash_01-after', 'none', '..%2F..%2Fetc%2Fpasswd'),
      )
      .map(([transform, image]) => ({ path: `image/upload/${transform}${image}.jpg` })),
};

describe('a hostile client on every phone route, against stuffed conversations', () => {
  // Compares both ways: a phone route added to the budgets without an entry in `calls` fails here,
  // and so does an entry whose route is gone.
  it('has a case for every phone route of the budget table', () => {
    const phoneRoutes = Object.entries(budgets)
      .filter(([, budget]) => budget.caller === 'phone')
      .map(([route]) => route);
    expect(Object.keys(calls).sort()).toEqual(phoneRoutes.sort());
  });

  // The routes run in the order of the keys in `calls`, which later entries rely on for the ids
  // and upload keys that saveQuote collects.
  it.each(Object.keys(calls))('%s: no server fault, no answer past its budget', async (route) => {
    const [method] = route.split(' ');
    const statuses: Record<number, number> = {};
    let largest = 0;
    // The key is split at its first space: for "GET /tavi/api/pushKey" the method is "GET" and
    // `slice(4)` gives "/tavi/api/pushKey", the route pattern and not the path of one call.
    const budget = budgetOf(budgets, method!, route.slice(method!.length + 1))!;
    await fc.assert(
      fc.asyncProperty(calls[route]!(), async (call) => {
        // A Buffer, such as a photo, is sent byte for byte; other bodies become JSON. Undefined
        // stays undefined, so the GET calls carry no body.
        const body =
          call.body === undefined
            ? undefined
            : Buffer.isBuffer(call.body)
              ? call.body
              : Buffer.from(JSON.stringify(call.body));
        const answer = await send(server.url + call.path, {
          method,
          ...(body ? { body } : {}),
          ...(call.headers ? { headers: call.headers } : {}),
        });
        statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
        largest = Math.max(largest, answer.body.length);
        expect(answer.status).toBeLessThan(500);
        // The limit is worked out for each call because it takes the size of the request into
        // account, with 0 for a call without a body.
        expect(answer.body.length).toBeLessThanOrEqual(answerLimit(budget, body?.length ?? 0));
        // Only accepted quotes are remembered; later routes draw on them and the last test checks
        // how they were stored.
        if (route === 'POST /tavi/api/saveQuote' && answer.status === 200) {
          const saved = json(answer) as { _id: string; uploadKey?: string };
          made.push(saved._id);
          if (saved.uploadKey) uploadKeys.push({ id: saved._id, key: saved.uploadKey });
        }
      }),
      { seed: SEED, numRuns: RUNS },
    );
    console.log(`${route}: ${JSON.stringify(statuses)}, largest answer ${largest} bytes`);
  });

  // Has to come after the route tests, since it judges what their calls left behind in the stuffed
  // quotes and the new ones.
  it('leaves nothing stored that the schemas refuse', async () => {
    const quoteSchema = newQuoteSchema(limits);
    // Without the extra `MAX_NEW_MESSAGES` that an update may carry: what is stored must keep to
    // `messagesPerQuote` itself.
    const conversationSchema = quoteUpdateSchema(limits, limits.messagesPerQuote);
    // Without this, a run in which every saveQuote was refused would check only the quotes the
    // test put in itself.
    expect(made.length).toBeGreaterThan(0);
    for (const id of [...ids, ...made]) {
      const quote = (await store.quotes.getQuote(id))!;
      // Photos are stored as JPEG bytes apart from the body, but the schema describes what a
      // client sends, so they are turned back into data URLs first.
      const asSent = { ...quote.body, imgUrls: quote.photos.map((jpeg) => dataUrl(jpeg)) };
      expect(Value.Check(quoteSchema, asSent)).toBe(true);
      expect(Value.Check(conversationSchema, { _id: quote.id, messages: quote.messages })).toBe(true);
    }
  });
});
