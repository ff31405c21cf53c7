import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aServer, readAnswer, type TestServer } from '../testing/server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await aServer();
});
afterAll(() => server.close());

const geocode = async (query: string): Promise<{ status: number; body: Record<string, unknown> }> => {
  const answer = await readAnswer(await fetch(`${server.url}maps/api/geocode/json?${query}`));
  return { status: answer.status, body: answer.body as Record<string, unknown> };
};

describe('the reverse geocoder', () => {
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
