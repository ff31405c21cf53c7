/*
 * Drives the geocoding route of a running test server over HTTP, by position (`latlng`) and by
 * typed text (`address`). One server starts before the first test and is shared by all of them;
 * `geocode` sends each query and gives back the status with the parsed body. The tables pin three
 * outcomes: 200 with `OK`, 200 with `ZERO_RESULTS` when no place fits, and 400 with
 * `INVALID_REQUEST` when a parameter is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aServer, readAnswer, type TestServer } from '../testing/server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await aServer();
});
afterAll(() => server.close());

/**
 * The query goes into the URL as it stands, so callers encode their own values; that is what lets
 * the tests send an empty query or the same key twice.
 */
const geocode = async (query: string): Promise<{ status: number; body: Record<string, unknown> }> => {
  const answer = await readAnswer(await fetch(`${server.url}maps/api/geocode/json?${query}`));
  return { status: answer.status, body: answer.body as Record<string, unknown> };
};

describe('the reverse geocoder', () => {
  // The exponent row is the same point as the row above it (-3.385e1 is -33.85), and the padded
  // row passes because each half is trimmed after the split at the comma.
  it.each([
    ['-37.77,144.89', 'Maribyrnong VIC, Australia'],
    ['-33.85,151.21', 'Milsons Point NSW, Australia'],
    ['-3.385e1,1.5121e2', 'Milsons Point NSW, Australia'],
    [' -37.77 , 144.89 ', 'Maribyrnong VIC, Australia'],
    ['52.52,13.405', 'Mitte, State of Berlin, Germany'],
  ])('names the nearest place of %s: %s', async (latlng, address) => {
    const { status, body } = await geocode(`latlng=${encodeURIComponent(latlng)}&key=ignored`);
    expect(status).toBe(200);
    expect(body.status).toBe('OK');
    const [first] = body.results as { formatted_address: string; geometry: { location: { lat: number } } }[];
    expect(first!.formatted_address).toBe(address);
    expect(typeof first!.geometry.location.lat).toBe('number');
  });

  it('answers ZERO_RESULTS far from any place', async () => {
    expect(await geocode('latlng=-40,-140')).toEqual({
      status: 200,
      body: { results: [], status: 'ZERO_RESULTS' },
    });
  });

  // Rows fail at different checks of `parseLatLng`. `0x10` would be 16 to `Number`, but the
  // pattern admits decimals only; 91 and 180.5 match the pattern and fail the range. A repeated
  // key arrives as an array, not a string, and the last row has 102 characters where 64 are
  // allowed.
  it.each([
    [''],
    ['latlng='],
    ['latlng=-37.77'],
    ['latlng=-37.77,144.89,3'],
    ['latlng=abc,def'],
    ['latlng=91,0'],
    ['latlng=0,180.5'],
    ['latlng=0x10,5'],
    ['latlng=NaN,Infinity'],
    ['latlng=1&latlng=2'],
    [`latlng=${'1'.repeat(100)},1`],
  ])('answers INVALID_REQUEST for "%s"', async (query) => {
    const { status, body } = await geocode(query);
    expect(status).toBe(400);
    expect(body).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
  });
});

describe('the forward geocoder', () => {
  // `extra` is appended unencoded after the address, so it must begin with "&" and carry values
  // that are already encoded.
  const lookUp = (address: string, extra = '') => geocode(`address=${encodeURIComponent(address)}${extra}`);

  it.each([
    ['1 Main Road, Footscray', 'Footscray VIC, Australia'],
    ['8 cawley road,  YARRAVILLE ', 'Yarraville VIC, Australia'],
    ['45 Buckley Street, Footscray VIC 3011', 'Footscray VIC, Australia'],
    ['Footscray, Victoria', 'Footscray VIC, Australia'],
    ['12 Sunshine Avenue, Altona', 'Altona VIC, Australia'],
    ['Saint Kilda', 'Saint Kilda VIC, Australia'],
    ['Sydney NSW', 'Sydney NSW, Australia'],
  ])('places "%s" at %s', async (address, found) => {
    const { status, body } = await lookUp(address);
    expect(status).toBe(200);
    expect(body.status).toBe('OK');
    const [first] = body.results as { formatted_address: string; geometry: { location: object } }[];
    expect(first!.formatted_address).toBe(found);
    expect(first!.geometry.location).toEqual({ lat: expect.any(Number), lng: expect.any(Number) });
  });

  it('takes the place of that name nearest the bounds given', async () => {
    // Only the box differs between the two calls: the first is centred on -37.8,144.9 and the
    // second on 51.45,-0.3, so the same name must lead to two countries.
    const near = async (bounds: string): Promise<string> =>
      (
        (await lookUp('Richmond', `&bounds=${encodeURIComponent(bounds)}`)).body.results as {
          formatted_address: string;
        }[]
      )[0]!.formatted_address;
    await expect(near('-37.9,144.8|-37.7,145.0')).resolves.toBe('Richmond VIC, Australia');
    await expect(near('51.4,-0.4|51.5,-0.2')).resolves.toMatch(/United Kingdom$/);
  });

  // A postcode or a state alone names no place. Such text is still a valid request, hence 200 with
  // an empty list and not 400.
  it.each([['1 Nowhere Lane, Qwxzy'], ['12345'], ['VIC, Australia'], ['Victoria']])(
    'answers ZERO_RESULTS for "%s"',
    async (address) => {
      expect(await lookUp(address)).toEqual({ status: 200, body: { results: [], status: 'ZERO_RESULTS' } });
    },
  );

  // An `address` key that is present but blank stays in the address branch and is refused there.
  // 300 characters exceed the limit of 256, and a repeated key is an array.
  it.each([['address='], ['address=%20%20'], [`address=${'a'.repeat(300)}`], ['address=a&address=b']])(
    'answers INVALID_REQUEST for "%s"',
    async (query) => {
      const { status, body } = await geocode(query);
      expect(status).toBe(400);
      expect(body).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
    },
  );
});
