/**
 * Addresses as customers type them into the tow route's boxes, with the suburb each one names:
 * abbreviations, street names that are also suburbs or cities, postcodes and states.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aServer, readAnswer, type TestServer } from '../testing/server.ts';

/**
 * Shared by both tables, which only look places up, so the rows do not depend on their order.
 */
let server: TestServer;
beforeAll(async () => {
  server = await aServer();
});
afterAll(() => server.close());

/** Half a degree around Melbourne's centre, as the app asks when its map starts there. */
const AROUND_MELBOURNE = '-38.31,144.46|-37.31,145.46';

/** The first answer's address line, or nothing when the look-up found no place. */
async function placeOf(address: string): Promise<string | undefined> {
  // The Melbourne box goes with every look-up, also with those that name another state. Both
  // values are encoded because they hold commas, spaces or the bar between the corners.
  const query = `address=${encodeURIComponent(address)}&bounds=${encodeURIComponent(AROUND_MELBOURNE)}`;
  const answer = await readAnswer(await fetch(`${server.url}maps/api/geocode/json?${query}`));
  const body = answer.body as { results: { formatted_address: string }[] };
  // A refused request has an empty `results` too, so it gives undefined just as an unknown place
  // does; either way the row fails on the comparison with its expected name.
  return body.results[0]?.formatted_address;
}

describe('typed Victorian addresses', () => {
  // Several rows hold two candidate places, and the suburb must win over the street: "200 Sydney
  // Rd, Brunswick" is Brunswick. In "12 Fitzroy St St Kilda" no comma helps, and the first "St"
  // belongs to the street while the second belongs to the suburb. Directions may stand before or
  // after the name (Sth Yarra, Werribee Sth). The expected spelling is that of the place found,
  // not a fixed expansion: "St Kilda" gives Saint Kilda, but "St Albans" stays St Albans.
  it.each([
    ['Mt Waverley, VIC', 'Mount Waverley'],
    ['12 Fitzroy St, St Kilda VIC 3182', 'Saint Kilda'],
    ['12 Fitzroy St St Kilda', 'Saint Kilda'],
    ['St Kilda', 'Saint Kilda'],
    ['Melbourne Airport VIC 3045', 'Melbourne Airport'],
    ['45 Buckley St, Footscray VIC 3011', 'Footscray'],
    ['3 Station St, Box Hill 3128', 'Box Hill'],
    ['Pt Cook', 'Point Cook'],
    ['Nth Melbourne', 'North Melbourne'],
    ['Sth Yarra VIC', 'South Yarra'],
    ['E Melbourne', 'East Melbourne'],
    ['W Footscray', 'West Footscray'],
    ['Upr Ferntree Gully', 'Upper Ferntree Gully'],
    ['Lwr Plenty', 'Lower Plenty'],
    ['10 Chapel St, Windsor VIC 3181', 'Windsor'],
    ['200 Sydney Rd, Brunswick', 'Brunswick'],
    ['1 Geelong Rd Footscray', 'Footscray'],
    ['88 Ballarat Rd, Maidstone VIC 3012', 'Maidstone'],
    ['Richmond VIC 3121', 'Richmond'],
    ['15 Bridge Rd, Richmond, Victoria', 'Richmond'],
    ['22 Glenferrie Rd, Hawthorn VIC', 'Hawthorn'],
    ['5 Sunshine Ave, Altona North VIC 3025', 'Altona North'],
    ['Mt Eliza', 'Mount Eliza'],
    ['Pt Lonsdale, VIC', 'Point Lonsdale'],
    ['Glen Waverley 3150', 'Glen Waverley'],
    ['7 Nepean Hwy, Mentone VIC 3194', 'Mentone'],
    ['Werribee Sth', 'Werribee South'],
    ['100 St Kilda Rd, Melbourne VIC 3004', 'Melbourne'],
    ['3 The Esplanade, Williamstown', 'Williamstown'],
    ['14 Pakington St, Geelong West VIC 3218', 'Geelong West'],
    ['Frankston Sth', 'Frankston South'],
    ['2 Lygon St, Carlton VIC 3053', 'Carlton'],
    ['12 Smith St Collingwood 3066', 'Collingwood'],
    ['Tullamarine VIC 3043', 'Tullamarine'],
    ['9 Main St, Mt Martha', 'Mount Martha'],
    ['Preston, Victoria', 'Preston'],
    ['1 Dandenong Rd, Oakleigh VIC', 'Oakleigh'],
    ['40 Mt Alexander Rd, Moonee Ponds', 'Moonee Ponds'],
    ['Bendigo VIC 3550', 'Bendigo'],
    ['St Albans VIC', 'St Albans'],
  ])('finds "%s" in %s', async (address, suburb) => {
    // The state is added here, so a suburb of the right name in another state fails the row.
    await expect(placeOf(address)).resolves.toBe(`${suburb} VIC, Australia`);
  });
});

describe('a named state is respected over the bounds', () => {
  // Richmond and Windsor also stand in the table above, where the same box leads to Victoria; here
  // the typed state alone has to change the answer. It may be written short or in full, and "Mt
  // Nelson TAS" shows that abbreviations are still resolved alongside it.
  it.each([
    ['Waverley, Tasmania', 'Waverley TAS'],
    ['Waverley NSW 2024', 'Waverley NSW'],
    ['Richmond NSW 2753', 'Richmond NSW'],
    ['1 George St, Sydney NSW 2000', 'Sydney NSW'],
    ['Windsor, New South Wales', 'Windsor NSW'],
    ['Mt Nelson TAS', 'Mount Nelson TAS'],
  ])('finds "%s" in %s', async (address, place) => {
    // Rows carry their own state, so only the country is appended.
    await expect(placeOf(address)).resolves.toBe(`${place}, Australia`);
  });
});
