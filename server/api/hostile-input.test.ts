/*
 * Sends malformed, oversized and mistyped bodies to the quote API and checks how it refuses them.
 * One server with a lowered photo limit is started first, and one valid quote is saved on it for
 * the update cases to build on. The first suite runs a table of bodies and checks the status, the
 * form of the error and that the row counts stay as they were, then adds tests for the content
 * type and for photos that must be accepted. The second suite pins the exact error text for each
 * kind of fault.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { setUpOnce } from '../testing/set-up-once.ts';
import type { Quote } from '../../src/core/records.ts';
import { loadSettings } from '../settings.ts';
import { backends } from '../testing/backends.ts';
import { aJpeg, aQuote, dataUrl } from '../testing/fixtures.ts';
import { aServer, type TestServer } from '../testing/server.ts';

/**
 * The photo limit this server runs with, in bytes. The photo cases are sized from it:
 * jpegOf(PHOTO_BYTES) adds 26 bytes of frame to 40,000 of scan data and so is over the limit.
 */
const PHOTO_BYTES = 40_000;
/** A JPEG's frame around `dataBytes` of scan data: start, a JFIF block, a scan, end. */
const jpegOf = (dataBytes: number): Buffer =>
  Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
    Buffer.alloc(14),
    Buffer.from([0xff, 0xda, 0, 2]),
    Buffer.alloc(dataBytes),
    Buffer.from([0xff, 0xd9]),
  ]);
/** The bytes of `jpegOf` besides its scan data. */
const JPEG_FRAME_BYTES = jpegOf(0).length;

/**
 * Assigned in the set-up, so it is undefined while the case tables below are being built.
 */
let server: TestServer;
/**
 * The quote as saveQuote answered it, with its _id and messages; the updateQuote cases are spoiled
 * copies of it.
 */
let stored: Quote;
/**
 * Row counts of quotes, photos and conversations, in that order, so two calls can be compared as
 * lists.
 */
let countRows: () => number[];

// The counts are read straight from the SQLite file in the server's data directory, so the server
// has to run on the backend that writes this file. Of the limits only photoBytes is replaced; the
// others stay as loadSettings gives them, and the cases rely on those values.
setUpOnce(async () => {
  const settings = loadSettings();
  server = await aServer(
    { settings: { ...settings, limits: { ...settings.limits, photoBytes: PHOTO_BYTES } } },
    backends[0],
  );
  stored = (await server.post('tavi/api/saveQuote', aQuote())).body as Quote;
  // A second, read-only connection beside the server's own: it sees what the server has committed
  // and cannot itself change what is being counted.
  const db = new SQLite(join(server.dataDir, 'varnholt.db'), { readonly: true });
  countRows = () =>
    ['quotes', 'quote_photos', 'conversations'].map(
      (t) => (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n,
    );
});
// If the set-up failed before the server started, there is nothing to close, and the optional call
// keeps a second error from hiding the first.
afterAll(() => server?.close());

/**
 * The given members come last and so replace those of a valid quote. A member given as undefined
 * disappears when the body becomes JSON, which is how the "no quoteType" case is made.
 */
const quote = (members: Record<string, unknown>): unknown => ({ ...aQuote(), ...members });
/**
 * A valid end of a route with nothing filled in. The position cases spread it and spoil one
 * member, so that only this member can be the reason for the refusal.
 */
const point = { lat: null, lng: null, address: '' };
/**
 * The saved conversation with one message appended, valid unless the argument spoils it. It reads
 * `stored` when called, so it may run only after the set-up; that is why the tables wrap it in
 * functions. Passing undefined, as for time, removes the default member from the JSON.
 */
const withNewMessage = (message: Record<string, unknown>): unknown => ({
  ...stored,
  messages: [...stored.messages!, { text: 'Hi', from: 'Dana', time: new Date().toISOString(), ...message }],
});
/**
 * Each "x" is one character and one byte in JSON, so n counts both; with `control` the two differ.
 */
const big = (n: number): string => 'x'.repeat(n);
/** Each control character is stored as six bytes ("\\u0001"). */
const control = (n: number): string => '\u0001'.repeat(n);

describe('the quote API refuses hostile input with a 4xx JSON error and changes nothing', () => {
  // Endpoint, name, body and the status expected if it is not 400. A body given as a string is the
  // request's raw text; the __proto__ case needs this, because in an object literal that name
  // would set the prototype and JSON.stringify would leave it out. Length cases go one past the
  // bound, such as 201 characters of name. The "as stored" cases keep each known text within its
  // length and exceed in bytes: 4000, 1000 and 200 control characters make 31,200 bytes, and the
  // unknown member adds 8000 more.
  const cases: [string, string, unknown | (() => Promise<unknown>), number?][] = [
    ['saveQuote', 'a list instead of a quote', [aQuote()]],
    ['saveQuote', 'a JSON text', '"quote"'],
    ['saveQuote', 'null', 'null'],
    ['saveQuote', 'text that is not JSON', '{"name": "Dana",'],
    ['saveQuote', 'a __proto__ member', '{"quoteType":"repair","__proto__":{"polluted":true}}'],
    [
      'saveQuote',
      'a constructor.prototype member',
      '{"quoteType":"repair","constructor":{"prototype":{"polluted":true}}}',
    ],
    ['saveQuote', 'no quoteType', quote({ quoteType: undefined })],
    ['saveQuote', 'an unknown quoteType', quote({ quoteType: 'REPAIR' })],
    ['saveQuote', 'a number as name', quote({ name: 42 })],
    ['saveQuote', 'a name too long', quote({ name: big(201) })],
    ['saveQuote', 'a comment too long', quote({ comment: big(4001) })],
    ['saveQuote', 'a text as a yes/no', quote({ fault: 'yes' })],
    ['saveQuote', 'photos not in a list', quote({ imgUrls: 'data:image/jpeg;base64,' })],
    ['saveQuote', 'five photos', async () => quote({ imgUrls: Array(5).fill(dataUrl(await aJpeg())) })],
    ['saveQuote', 'a PNG data URL', quote({ imgUrls: ['data:image/png;base64,iVBORw0KGgo='] })],
    ['saveQuote', 'a photo that is no Base64', quote({ imgUrls: ['data:image/jpeg;base64,@@@@'] })],
    [
      'saveQuote',
      'a photo that is no JPEG',
      quote({ imgUrls: [`data:image/jpeg;base64,${Buffer.from('GIF89a;').toString('base64')}`] }),
    ],
    [
      'saveQuote',
      'a photo above the size limit',
      quote({
        imgUrls: [dataUrl(jpegOf(PHOTO_BYTES))],
      }),
    ],
    ['saveQuote', 'a photo URL that is a link', quote({ imgUrls: ['https://evil.example/x.jpg'] })],
    [
      'saveQuote',
      'a latitude out of range',
      quote({ position: { start: { ...point, lat: 91 }, end: point, distance: 0 } }),
    ],
    [
      'saveQuote',
      'a longitude as text',
      quote({ position: { start: { ...point, lng: '144' }, end: point, distance: 0 } }),
    ],
    ['saveQuote', 'a route without its start', quote({ position: { end: point, distance: 0 } })],
    ['saveQuote', 'a negative distance', quote({ position: { start: point, end: point, distance: -1 } })],
    ['saveQuote', 'newMessages not whole', quote({ newMessages: 1.5 })],
    ['saveQuote', 'unknown members too large together', quote({ a: big(9000), b: big(9000) })],
    ['saveQuote', 'unknown members too large as stored', quote({ a: control(3000) })],
    [
      'saveQuote',
      'texts within their lengths but too large as stored',
      quote({ comment: control(4000), accessibility: control(1000), location: control(200), a: big(8000) }),
    ],
    ['saveQuote', 'a requestKey too short', quote({ requestKey: 'abc' })],
    ['saveQuote', 'a requestKey with a slash', quote({ requestKey: 'abcdefgh/abcdefgh' })],
    ['saveQuote', 'a requestKey that is a number', quote({ requestKey: 1234567890123456 })],
    ['saveQuote', 'a body above the size limit', quote({ comment: big(2_000_000) }), 413],
    [
      'saveQuote',
      'a member nested 100,000 deep',
      `{"quoteType":"repair","x":${'['.repeat(1e5)}${']'.repeat(1e5)}}`,
    ],
    ['getData', 'a member nested 20,000 deep', `{"messages":[],"x":${'['.repeat(2e4)}${']'.repeat(2e4)}}`],
    ['getData', 'no messages member', {}],
    ['getData', 'messages as text', { messages: 'abc' }],
    ['getData', 'ids that are numbers', { messages: [1, 2] }],
    [
      'getData',
      'too many ids',
      { messages: Array.from({ length: 301 }, (_, i) => i.toString(16).padStart(32, '0')) },
    ],
    ['getData', 'an id far too long', { messages: [big(65)] }],
    ['getData', 'a list instead of an object', [[]]],
    ['getData', 'a body above the size limit', { messages: [], filler: big(100_000) }, 413],
    ['updateQuote', 'no _id', async () => ({ ...stored, _id: undefined })],
    [
      'updateQuote',
      'a message nested too deep',
      async () => withNewMessage({ x: JSON.parse('['.repeat(40) + ']'.repeat(40)) }),
    ],
    ['updateQuote', 'an _id that is a path', async () => ({ ...stored, _id: '../../etc/passwd' })],
    ['updateQuote', 'messages not in a list', async () => ({ ...stored, messages: {} })],
    ['updateQuote', 'a message text that is a number', async () => withNewMessage({ text: 7 })],
    ['updateQuote', 'a message without a time', async () => withNewMessage({ time: undefined })],
    ['updateQuote', 'a message time that is no time', async () => withNewMessage({ time: 'yesterday' })],
    ['updateQuote', 'a message time that is a number', async () => withNewMessage({ time: '0' })],
    ['updateQuote', 'a message too long', async () => withNewMessage({ text: big(4001) })],
    ['updateQuote', 'a sender too long', async () => withNewMessage({ from: big(201) })],
    ['updateQuote', 'unknown message members too large', async () => withNewMessage({ extra: big(1100) })],
    [
      'updateQuote',
      'a message text within its length but too large as stored',
      async () => withNewMessage({ text: control(4000) }),
    ],
    [
      'updateQuote',
      'more than 20 new messages',
      async () => ({
        ...stored,
        messages: [
          ...stored.messages!,
          ...Array.from({ length: 21 }, (_, i) => ({
            text: `m${i}`,
            time: new Date(i * 1000).toISOString(),
          })),
        ],
      }),
    ],
  ];

  // Each row is spread over the parameters, and the title takes the first two. Rows of three
  // members leave status undefined, so the default of 400 applies.
  it.each(cases)('%s: %s', async (endpoint, _name, body, status = 400) => {
    // Counted anew for each case, since the tests that expect a 200 add rows of their own.
    const before = countRows();
    // Functions are called only here, when `stored` exists; the table itself is built while the
    // tests are collected, before any set-up runs. The cast is needed because a union with unknown
    // is just unknown, which hides the function's signature.
    const sent = typeof body === 'function' ? await (body as () => Promise<unknown>)() : body;
    const answer = await server.post(`tavi/api/${endpoint}`, sent);
    expect(answer.status).toBe(status);
    // The error text must be the only member: toEqual fails on any further one that has a value,
    // such as a stack.
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(countRows()).toEqual(before);
    // A fresh object inherits from Object.prototype, so it would show the member if handling the
    // two prototype cases had set it there in this process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses a body that is not sent as JSON', async () => {
    // The text is a valid quote in JSON and only the declared type differs, so the 415 can come
    // from nothing but the header.
    const answer = await server.post('tavi/api/saveQuote', JSON.stringify(aQuote()), {
      'Content-Type': 'text/plain',
    });
    expect(answer.status).toBe(415);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('keeps a photo without the metadata and trailing bytes a client put in it', async () => {
    const photo = await aJpeg();
    // A JPEG comment segment: the marker FF FE, then a length of 10 that counts its own two bytes
    // and the eight of "<script>".
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, 10]), Buffer.from('<script>')]);
    // The segment goes directly after the two bytes that start the image, where a decoder accepts
    // it, and the text follows the end marker. The photo thus stays a readable JPEG and must be
    // cleaned, not refused.
    const hostile = Buffer.concat([
      photo.subarray(0, 2),
      comment,
      photo.subarray(2),
      Buffer.from('after the end'),
    ]);
    const answer = await server.post('tavi/api/saveQuote', quote({ imgUrls: [dataUrl(hostile)] }));
    expect(answer.status).toBe(200);
    // Compared byte for byte with the photo before the additions, so the fixture itself must hold
    // nothing that the server removes.
    expect((answer.body as Quote).imgUrls).toEqual([dataUrl(photo)]);
  });

  it('takes a photo of exactly the largest size allowed', async () => {
    // The frame counts towards the limit: 39,974 bytes of scan data and 26 of frame make exactly
    // 40,000. Together with the refused photo above, this shows that the limit itself is still
    // allowed.
    const largest = jpegOf(PHOTO_BYTES - JPEG_FRAME_BYTES);
    const answer = await server.post('tavi/api/saveQuote', quote({ imgUrls: [dataUrl(largest)] }));
    expect(answer.status).toBe(200);
  });
});

// The texts are part of what is tested: rewording an error on the server fails a case here. Row
// counts are left to the suite above.
describe('a refusal names the first fault it found', () => {
  // Distinct, well-formed ids, the index in hex padded to 32 digits, so that only their number can
  // be at fault.
  const ids = (n: number): string[] => Array.from({ length: n }, (_, i) => i.toString(16).padStart(32, '0'));
  // The last member is the exact error text. Some rows hold several faults and so fix the order of
  // the checks: five photos of "x" must be refused for their number before any is looked at.
  // Photos are counted from 1 in the texts. The 60,000 Base64 characters stand for 45,000 bytes,
  // above the limit of 40,000. The 30 February case needs more than a Date parse, which may roll
  // such a day over into March.
  const cases: [string, string, unknown | (() => Promise<unknown>), string][] = [
    ['getData', 'a list instead of an object', [[]], 'The body must be a JSON object'],
    ['getData', 'no messages member', {}, 'messages must be a list of quote ids'],
    ['getData', 'too many ids', { messages: ids(301) }, 'At most 300 quote ids per request'],
    ['getData', 'an id far too long', { messages: [big(65)] }, 'messages must hold quote ids (texts)'],
    ['saveQuote', 'null', 'null', 'The quote must be a JSON object'],
    ['saveQuote', 'no quoteType', quote({ quoteType: undefined }), 'quoteType must be "repair" or "towing"'],
    ['saveQuote', 'a number as name', quote({ name: 42 }), 'name must be a text'],
    ['saveQuote', 'a name too long', quote({ name: big(201) }), 'name holds at most 200 characters'],
    // Lengths count UTF-16 code units: 101 emoji are 202 of them.
    [
      'saveQuote',
      'a name of emoji too long',
      quote({ name: '😀'.repeat(101) }),
      'name holds at most 200 characters',
    ],
    ['saveQuote', 'a text as a yes/no', quote({ driveable: 'yes' }), 'driveable must be true or false'],
    ['saveQuote', 'photos not in a list', quote({ imgUrls: 'x' }), 'imgUrls must be a list of photos'],
    ['saveQuote', 'five photos', quote({ imgUrls: Array(5).fill('x') }), 'At most 4 photos'],
    [
      'saveQuote',
      'a PNG as the second photo',
      async () => quote({ imgUrls: [dataUrl(await aJpeg()), 'data:image/png;base64,iVBORw0KGgo='] }),
      'Photo 2 must be a data:image/jpeg;base64, URL',
    ],
    [
      'saveQuote',
      'a photo that is no Base64',
      quote({ imgUrls: ['data:image/jpeg;base64,@@@@'] }),
      'Photo 1 is not Base64 text',
    ],
    [
      'saveQuote',
      'a latitude out of range',
      quote({ position: { start: { ...point, lat: 91 }, end: point, distance: 0 } }),
      'position.start.lat must be a number of degrees or null',
    ],
    [
      'saveQuote',
      'a route without its end',
      quote({ position: { start: point, distance: 0 } }),
      'position.end must be a JSON object',
    ],
    [
      'saveQuote',
      'a longitude out of range',
      quote({ position: { start: point, end: { ...point, lng: -181 }, distance: 0 } }),
      'position.end.lng must be a number of degrees or null',
    ],
    [
      'saveQuote',
      'an address that is a number',
      quote({ position: { start: { ...point, address: 7 }, end: point, distance: 0 } }),
      'position.start.address must be a text',
    ],
    [
      'saveQuote',
      'a tow of negative length',
      quote({ position: { start: point, end: point, distance: -1 } }),
      'position.distance must be a distance in kilometres',
    ],
    ['saveQuote', 'a route as a text', quote({ position: 'home' }), 'position must be a JSON object'],
    ['saveQuote', 'fault as a text', quote({ fault: 'no' }), 'fault must be true or false'],
    ['saveQuote', 'subscribe as a number', quote({ subscribe: 1 }), 'subscribe must be true or false'],
    [
      'saveQuote',
      'a photo that is a number',
      quote({ imgUrls: [42] }),
      'Photo 1 must be a data:image/jpeg;base64, URL',
    ],
    [
      'saveQuote',
      'a photo far past the bound',
      quote({ imgUrls: [`data:image/jpeg;base64,${'A'.repeat(60_000)}`] }),
      'Photo 1 is too large',
    ],
    [
      'saveQuote',
      'a request key too short',
      quote({ requestKey: 'abc' }),
      'requestKey must be 16 to 64 letters, digits, "-" or "_"',
    ],
    ['saveQuote', 'newMessages not whole', quote({ newMessages: 1.5 }), 'newMessages must be a whole number'],
    [
      'saveQuote',
      'a status of its own',
      quote({ status: 'approved' }),
      'The status of a quote is set by the business only',
    ],
    [
      'saveQuote',
      'unknown members too large together',
      quote({ a: big(9000), b: big(9000) }),
      'The members of the quote that the server does not know are too large',
    ],
    ['updateQuote', 'no _id', async () => ({ ...stored, _id: undefined }), '_id must be a quote id'],
    [
      'updateQuote',
      'messages not in a list',
      async () => ({ ...stored, messages: {} }),
      'messages must be a list of messages',
    ],
    [
      'updateQuote',
      'a message without a text',
      async () => withNewMessage({ text: undefined }),
      'A message needs a text',
    ],
    [
      'updateQuote',
      'a message too long',
      async () => withNewMessage({ text: big(4001) }),
      'A message text holds at most 4000 characters',
    ],
    [
      'updateQuote',
      'a message time that is a number',
      async () => withNewMessage({ time: '0' }),
      'A message needs a time (ISO 8601)',
    ],
    [
      'updateQuote',
      'a message time in a 13th month',
      async () => withNewMessage({ time: '2026-13-01T10:00:00Z' }),
      'A message needs a time (ISO 8601)',
    ],
    [
      'updateQuote',
      'a message time on 30 February',
      async () => withNewMessage({ time: '2024-02-30T10:00:00Z' }),
      'A message needs a time (ISO 8601)',
    ],
    ['updateQuote', 'null', 'null', 'The quote must be a JSON object'],
    [
      'updateQuote',
      'a message that is a text',
      async () => ({ ...stored, messages: [...stored.messages!, 'Hi'] }),
      'A message must be a JSON object',
    ],
    [
      'updateQuote',
      'a business flag as a text',
      async () => withNewMessage({ business: 'yes' }),
      'business must be true or false',
    ],
    [
      'updateQuote',
      'more messages than a conversation and an update may hold',
      async () => ({
        ...stored,
        messages: Array.from({ length: 521 }, () => ({ text: 'Hi', time: '2026-01-05T10:00:00Z' })),
      }),
      'The conversation holds too many messages',
    ],
    [
      'updateQuote',
      'a sender as a number',
      async () => withNewMessage({ from: 7 }),
      'A message sender must be a text',
    ],
  ];

  it.each(cases)('%s: %s', async (endpoint, _name, body, error) => {
    const sent = typeof body === 'function' ? await (body as () => Promise<unknown>)() : body;
    // toMatchObject lets the answer carry other members, but the status and the error text must be
    // equal to those given.
    expect(await server.post(`tavi/api/${endpoint}`, sent)).toMatchObject({ status: 400, body: { error } });
  });
});
