import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aJpeg, aQuote, aTowingQuote, dataUrl } from '../testing/fixtures.ts';
import { aServer, type TestServer } from '../testing/server.ts';

let server: TestServer;
let repair: Record<string, unknown>;
let towing: Record<string, unknown>;

beforeAll(async () => {
  server = await aServer();
  const photo = dataUrl(await aJpeg());
  repair = (await server.post('tavi/api/saveQuote', aQuote({ imgUrls: [photo] }))).body as typeof repair;
  towing = (await server.post('tavi/api/saveQuote', aTowingQuote())).body as typeof towing;
});
afterAll(() => server?.close());

const lookUp = (body: unknown) => server.post('tavi/api/quotesById', body);

describe('quotes looked up by id', () => {
  it('answers the named quotes that are stored, in the order named, without their photos', async () => {
    const unknown = 'f'.repeat(32);
    const answer = await lookUp({ ids: [towing._id, unknown, repair._id, towing._id] });
    expect(answer.status).toBe(200);
    // The upload key goes to the phone that saved the quote, and to no one else.
    const { imgUrls, uploadKey, ...withoutPhotos } = repair;
    expect(uploadKey).toEqual(expect.any(String));
    expect(imgUrls).toHaveLength(1);
    const towingWithoutPhotos = { ...towing };
    delete towingWithoutPhotos.imgUrls;
    expect(answer.body).toEqual({ quotes: [towingWithoutPhotos, withoutPhotos] });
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
