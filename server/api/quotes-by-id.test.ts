/*
 * Tests the look-up of quotes by id against running servers. The first suite saves a repair quote
 * with a photo and a towing quote, then checks which quotes come back, in which order, and which
 * members are held back, and that faulty id lists are refused. The second suite starts its own
 * server with a small answer limit and saves more conversation than fits, to check that the quotes
 * left out are named and can be fetched by a further request.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { setUpOnce } from '../testing/set-up-once.ts';
import { loadSettings } from '../settings.ts';
import { aJpeg, aQuote, aTowingQuote, dataUrl } from '../testing/fixtures.ts';
import { aServer, type TestServer } from '../testing/server.ts';

/**
 * A text distinctive enough to be searched for in the whole answer, and within the 16 to 64
 * characters a request key may have.
 */
const REQUEST_KEY = 'the-phones-own-request-key';
let server: TestServer;
let repair: Record<string, unknown>;
let towing: Record<string, unknown>;

setUpOnce(async () => {
  server = await aServer();
  const photo = dataUrl(await aJpeg());
  repair = (await server.post('tavi/api/saveQuote', aQuote({ imgUrls: [photo], requestKey: REQUEST_KEY })))
    .body as typeof repair;
  towing = (await server.post('tavi/api/saveQuote', aTowingQuote())).body as typeof towing;
});
afterAll(() => server?.close());

const lookUp = (body: unknown) => server.post('tavi/api/quotesById', body);

describe('quotes looked up by id', () => {
  it('answers the named quotes that are stored, in the order named, without their photos', async () => {
    const unknown = 'f'.repeat(32);
    // Towing is named first although it was saved second, and is named twice; it must come back
    // once, in first place. The unknown id is dropped without a trace: it does not appear in
    // leftOut either.
    const answer = await lookUp({ ids: [towing._id, unknown, repair._id, towing._id] });
    expect(answer.status).toBe(200);
    // The upload key goes to the phone that saved the quote, and to no one else.
    const { imgUrls, uploadKey, ...withoutPhotos } = repair;
    expect(uploadKey).toEqual(expect.any(String));
    expect(imgUrls).toHaveLength(1);
    // A copy, because deleting from `towing` itself would change the quote the suite shares.
    const towingWithoutPhotos = { ...towing };
    delete towingWithoutPhotos.imgUrls;
    expect(answer.body).toEqual({ quotes: [towingWithoutPhotos, withoutPhotos], leftOut: [] });
    // The request key proves a retry is the phone's own: whoever holds the id does not get it.
    expect(JSON.stringify(answer.body)).not.toContain(REQUEST_KEY);
    // The answer to the save must not repeat the key either.
    expect(repair).not.toHaveProperty('requestKey');
  });

  it.each<[string, unknown, string]>([
    ['no ids', { ids: [] }, 'Name from 1 to 50 quote ids'],
    ['no list', {}, 'Name from 1 to 50 quote ids'],
    ['a list of its own', [], 'Name from 1 to 50 quote ids'],
    ['an id that is not 32 hex digits', { ids: ['A'.repeat(32)] }, 'A quote id is not valid'],
    [
      'more ids than one look-up may name',
      { ids: Array.from({ length: 51 }, (_, i) => i.toString(16).padStart(32, '0')) },
      'Name from 1 to 50 quote ids',
    ],
  ])('refuses %s', async (_, body, error) => {
    expect(await lookUp(body)).toMatchObject({ status: 400, body: { error } });
  });
});

describe("quotes looked up by id, within the answer's bound", () => {
  const settings = loadSettings();
  // 57,344 bytes. With four texts of 3994 characters a quote takes about 16,000, so three come to
  // some 48,000 and fit, while a fourth would pass the bound.
  const refreshBytes = 56 * 1024;
  let bounded: TestServer;
  const ids: string[] = [];

  setUpOnce(async () => {
    bounded = await aServer({ settings: { ...settings, limits: { ...settings.limits, refreshBytes } } });
    // One quote after the other, each awaited, so that the order of `ids` is also their order of
    // age; the hour n in the message times rises with it.
    for (let n = 0; n < 5; n++) {
      const quote = (await bounded.post('tavi/api/saveQuote', aQuote())).body as {
        _id: string;
        messages: unknown[];
      };
      // Some 16 kB of conversation each: three fit an answer, not five.
      const messages = Array.from({ length: 4 }, (_, i) => ({
        text: `${'x'.repeat(3990)} ${n}.${i}`,
        time: new Date(Date.UTC(2026, 0, 1, n, i)).toISOString(),
      }));
      const update = await bounded.post('tavi/api/updateQuote', {
        ...quote,
        messages: [...quote.messages, ...messages],
      });
      // Checked here, since a refused update would leave the quotes small and show only later as a
      // wrong number of quotes in the answer.
      expect(update.status).toBe(200);
      ids.push(quote._id);
    }
  });
  afterAll(() => bounded?.close());

  it('answers the newest that fit, names the others, and answers those when asked again', async () => {
    const first = await bounded.post('tavi/api/quotesById', { ids });
    const text = JSON.stringify(first.body);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(refreshBytes);
    const answer = first.body as { quotes: { _id: string }[]; leftOut: string[] };
    // Saved one after the other: the last ones are the newest.
    expect(answer.quotes.map((q) => q._id)).toEqual(ids.slice(2));
    // The two oldest, in the order asked. A client can send this list back as it is, and the two
    // together fit one answer.
    expect(answer.leftOut).toEqual(ids.slice(0, 2));

    const again = (await bounded.post('tavi/api/quotesById', { ids: answer.leftOut })).body as typeof answer;
    expect(again.quotes.map((q) => q._id)).toEqual(ids.slice(0, 2));
    expect(again.leftOut).toEqual([]);
  });
});
