/**
 * The towing route's address boxes in the built app against the real local quote server: a
 * retyped address of an end placed on the map is looked up again and moves the marker, Enter
 * commits the text instead of adding a line, and a text naming no place is told.
 */
import { describe, expect, it } from 'vitest';
import { getStored, openApp, putStored, screenshot } from './harness.ts';
import { useJourney } from './journey.ts';
import { wizardScreen } from './screens.ts';
import { serveStandInTiles } from './fixtures/map-tiles.ts';
import { getDistance } from '../src/core/distance.ts';
import type { CachedData, RoutePoint } from '../src/core/records.ts';

const journey = useJourney();
const ui = wizardScreen(() => journey.page);

/** The server's own answer for a typed address near Melbourne, asked from the app's page. */
function placeOf(address: string): Promise<{ lat: number; lng: number }> {
  return journey.page.evaluate(async (address) => {
    const bounds = encodeURIComponent('-38.3,144.4|-37.3,145.4');
    const query = `address=${encodeURIComponent(address)}&bounds=${bounds}`;
    const answer = (await (await fetch(`/maps/api/geocode/json?${query}`)).json()) as {
      results: { geometry: { location: { lat: number; lng: number } } }[];
    };
    return answer.results[0]!.geometry.location;
  }, address);
}

async function toRoute(): Promise<void> {
  await journey.phone({ geolocation: { latitude: -37.75, longitude: 144.92 }, permissions: ['geolocation'] });
  await serveStandInTiles(journey.context);
  await openApp(journey.page, journey.server.url);
  await putStored(journey.page, 'user', {
    name: 'Ravi Shah',
    email: 'ravi@example.com',
    phone: '0400 333 444',
  });
  await journey.page.getByRole('button', { name: 'Get a quote now' }).click();
  await journey.page.getByRole('button', { name: 'Towing quote' }).click();
  await expect.poll(() => ui.field('Full Name').inputValue()).toBe('Ravi Shah');
  await ui.next().click();
  await ui.card('Westgate Towing').click();
  await ui.field('Accessibility').fill('On the street.');
  await ui.next().click();
  await ui.heading().filter({ hasText: 'Tag or type START/END locations' }).waitFor();
}

/** Places an end with the map's own control: choose it, tap the map at (x, y) of its box. */
async function placeOnMap(end: 'start' | 'end', x: number, y: number): Promise<string> {
  const box = (await journey.page.locator('.route-map').boundingBox())!;
  const before = await ui.address(end === 'start' ? 'Start' : 'End').inputValue();
  await journey.page.getByRole('button', { name: end === 'start' ? 'Place start' : 'Place end' }).click();
  await journey.page.mouse.click(box.x + x, box.y + y);
  const address = ui.address(end === 'start' ? 'Start' : 'End');
  await expect.poll(() => address.inputValue(), { timeout: 15_000 }).not.toBe(before);
  return address.inputValue();
}

const centre = async (end: 'Start' | 'End'): Promise<[number, number]> => {
  const box = (await ui.marker(end).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
};

describe('the route address boxes', () => {
  it('a retyped address of an end placed on the map is looked up, moves the marker and is what is sent', async () => {
    await toRoute();
    const box = (await journey.page.locator('.route-map').boundingBox())!;
    await placeOnMap('start', box.width / 2 - 60, box.height / 2);
    await placeOnMap('end', box.width / 2 + 60, box.height / 2 + 80);
    const startBefore = await centre('Start');

    // Enter commits the text: no new line, and the place of "Sunshine" is asked for at once.
    const lookUp = journey.page.waitForRequest(/geocode\/json\?address=Sunshine&/);
    await ui.address('Start').fill('Sunshine');
    await ui.address('Start').press('Enter');
    await lookUp;
    await expect(ui.address('Start').inputValue()).resolves.toBe('Sunshine');
    await expect.poll(() => centre('Start')).not.toEqual(startBefore);
    await screenshot(journey.page, 'route-retyped-start');

    // A text naming no place is told, and takes the end's old place away.
    await ui.address('End').fill('Qwxzy Nowhere');
    await ui.address('End').press('Enter');
    await ui.toast('No place was found for "Qwxzy Nowhere": drag the End marker to it').waitFor();
    await screenshot(journey.page, 'route-address-not-found');
    // Leaving the changed box looks it up too.
    await ui.address('End').fill('Footscray');
    const endLookUp = journey.page.waitForRequest(/geocode\/json\?address=Footscray&/);
    await ui.address('Start').focus();
    await endLookUp;

    await ui.next().click();
    await ui.heading().filter({ hasText: 'Review' }).waitFor();
    const [sunshine, footscray] = await Promise.all([placeOf('Sunshine'), placeOf('Footscray')]);
    const distance = getDistance(sunshine, footscray, 'K');
    const lines = await ui.review().allTextContents();
    expect(lines).toContain(`Distance: ${distance} K.m.`);
    expect(lines).toContain('From: Sunshine');
    expect(lines).toContain('To: Footscray');
    await ui.send().click();
    await journey.page.locator('message-detail-page').waitFor();
    const stored = await getStored<CachedData>(journey.page, 'tavi_data');
    const position = stored?.quotes?.at(-1)?.position;
    expect(position).toMatchObject({
      distance,
      start: { ...sunshine, address: 'Sunshine' } satisfies RoutePoint,
      end: { ...footscray, address: 'Footscray' } satisfies RoutePoint,
    });
    expect(journey.errors).toEqual([]);
  });
});
