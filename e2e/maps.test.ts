/**
 * The maps on a phone: the quote server's base map where the outside tiles are out of reach (at
 * once from the second map on, when their server holds requests unanswered), the outside tiles
 * with the origin as Referer where they are, and the tow route map of a small phone keeping both
 * markers and their windows in view, apart, with the step's controls in reach and uncovered by
 * notices.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Locator } from 'playwright-core';
import { goBack, openApp, putStored, screenshot, settled } from './harness.ts';
import { useJourney } from './journey.ts';
import { streetTile } from './fixtures/map-tiles.ts';

/** On the Williamstown shore, so that the bay lies in the maps' view. */
const SHORE = { latitude: -37.858, longitude: 144.9 };
const SMALL_PHONE = { width: 360, height: 640 };

const journey = useJourney();

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Two boxes that share more than a hairline. */
const overlapping = (a: Rect, b: Rect): boolean =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

/** Waits until the element stops moving (a map fitting itself, a notice sliding in). */
async function resting(target: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await target.boundingBox());
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
}

/** A phone whose outside tile server is out of reach, as on a fresh install with no internet. */
async function openPhone(options: BrowserContextOptions = {}): Promise<void> {
  await journey.phone({ geolocation: SHORE, permissions: ['geolocation'], ...options });
  await openApp(journey.page, journey.server.url);
}

/**
 * Waits until the map shows base map tiles and no outside tile, every tile loaded and faded in,
 * the same tiles at two looks in a row (the map may still move to a late fix or size).
 */
async function showsBaseMap(map: Locator, timeout = 15_000): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = await map.evaluate((element) => {
          const tiles = [...element.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
          const base = tiles.filter((tile) => new URL(tile.src).pathname.startsWith('/basemap/'));
          const shown = base.every(
            (tile) =>
              tile.classList.contains('leaflet-tile-loaded') &&
              tile.naturalWidth === 256 &&
              getComputedStyle(tile).opacity === '1',
          );
          return JSON.stringify({
            base: base.length > 0 && shown,
            outside: tiles.length - base.length,
            tiles: base.map((t) => t.src),
          });
        });
        const still = now === last;
        last = now;
        return still && (JSON.parse(now) as { base: boolean; outside: number }).base;
      },
      { timeout, interval: 50 },
    )
    .toBe(true);
  expect(JSON.parse(last)).toMatchObject({ outside: 0 });
  await expect(map.locator('.leaflet-control-attribution').textContent()).resolves.toBe(
    'Natural Earth, GeoNames',
  );
}

describe('with the outside tiles out of reach', () => {
  it('Locate Us shows the coast, the bay and the suburb names of the base map', async () => {
    await openPhone();
    await journey.page.getByRole('button', { name: 'Locate Us', exact: true }).click();
    await journey.page.getByText('Locations sorted by distance').waitFor();
    await journey.page.getByRole('button', { name: 'Show map' }).click();
    const map = journey.page.locator('locate-us-page .locate-map');
    await map.locator('.leaflet-marker-icon').first().waitFor();
    await showsBaseMap(map);
    // One step out, as a person looking for the coast would: the shore and the bay's water.
    await map.getByRole('button', { name: 'Zoom out' }).click();
    await showsBaseMap(map);
    await screenshot(journey.page, 'maps-locate-us-no-internet');
    expect(journey.errors).toEqual([]);
  });
});

/** From home through the towing wizard to the route step, the map up. */
async function toRouteStep(): Promise<void> {
  await putStored(journey.page, 'user', {
    name: 'Ravi Shah',
    email: 'ravi@example.com',
    phone: '0400 333 444',
  });
  await journey.page.getByRole('button', { name: 'Get a quote now' }).click();
  await journey.page.getByRole('button', { name: 'Towing quote' }).click();
  await journey.page.getByRole('button', { name: 'Next step' }).click();
  await journey.page.getByRole('button', { name: /^Westgate Towing\b/ }).click();
  await journey.page.locator('request-quote-page').getByLabel('Accessibility', { exact: true }).fill('Kerb.');
  await journey.page.getByRole('button', { name: 'Next step' }).click();
  await journey.page.getByRole('heading', { name: 'Tag or type START/END locations' }).waitFor();
  await journey.page.getByRole('button', { name: 'End marker' }).waitFor();
  await settled(journey.page);
}

describe('with an outside tile server that holds every request unanswered', () => {
  it('waits for it at the first map only: the next maps show the base map at once and ask it nothing', async () => {
    await openPhone();
    const asked: string[] = [];
    // Never fulfilled, continued or aborted: the request hangs, as with a host that drops packets.
    await journey.context.route(
      /tile\.openstreetmap\.org/,
      (route) => void asked.push(route.request().url()),
    );
    const map = journey.page.locator('locate-us-page .locate-map');
    const openMap = async (): Promise<void> => {
      await journey.page.getByRole('button', { name: 'Locate Us', exact: true }).click();
      await journey.page.getByRole('button', { name: 'Show map' }).click();
      await map.locator('.leaflet-marker-icon').first().waitFor();
    };
    await openMap();
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    // The first map gives the outside tiles up only after waiting for them.
    await showsBaseMap(map);
    await goBack(journey.page);

    const before = asked.length;
    await openMap();
    // Well inside the first map's wait for the outside tiles (8 s).
    await showsBaseMap(map, 2000);
    expect(asked.length).toBe(before);
    await goBack(journey.page);

    // The tow route's map too: the failure is the app's, not one screen's.
    await toRouteStep();
    await showsBaseMap(journey.page.locator('.route-map'), 2000);
    expect(asked.length).toBe(before);
    expect(journey.errors).toEqual([]);
  });
});

describe('with the outside tiles in reach', () => {
  it('asks them with the app origin as Referer and shows them, while its own requests carry none', async () => {
    await openPhone();
    const referers: (string | undefined)[] = [];
    await journey.context.route(/tile\.openstreetmap\.org\/(\d+)\/(\d+)\/(\d+)\.png/, async (route) => {
      referers.push((await route.request().headerValue('referer')) ?? undefined);
      const [, , x, y] = /(\d+)\/(\d+)\/(\d+)\.png/.exec(route.request().url())!.map(Number);
      await route.fulfill({ body: await streetTile(x!, y!), contentType: 'image/png' });
    });
    const own: (string | null)[] = [];
    journey.page.on('request', (request) => {
      if (request.url().startsWith(journey.server.url)) own.push(request.headers()['referer'] ?? null);
    });
    await journey.page.getByRole('button', { name: 'Locate Us', exact: true }).click();
    await journey.page.getByRole('button', { name: 'Show map' }).click();
    const map = journey.page.locator('locate-us-page .locate-map');
    await expect.poll(() => referers.length).toBeGreaterThan(3);
    expect(new Set(referers)).toEqual(new Set([journey.server.url]));
    await expect.poll(() => map.locator('img.leaflet-tile[src*="openstreetmap"]').count()).toBeGreaterThan(3);
    await expect(map.locator('img.leaflet-tile[src*="/basemap/"]').count()).resolves.toBe(0);
    expect(own.length).toBeGreaterThan(0);
    expect(new Set(own)).toEqual(new Set([null]));
    expect(journey.errors).toEqual([]);
  });
});

describe('the tow route map on a small phone', () => {
  const mapBox = () => journey.page.locator('.route-map');
  const marker = (end: 'Start' | 'End') => journey.page.getByRole('button', { name: `${end} marker` });
  const address = (end: 'Start' | 'End') => journey.page.getByRole('textbox', { name: `${end} address` });
  const next = () => journey.page.getByRole('button', { name: 'Next step' });
  const popup = (heading: 'Start' | 'End') =>
    journey.page.locator('.leaflet-popup', { has: journey.page.getByRole('heading', { name: heading }) });

  /**
   * What is wrong with the markers and windows: a part outside the map's box, two parts that
   * overlap (a marker on the other's window, or the windows on each other), a pin covered.
   */
  async function misplaced(): Promise<string[]> {
    const frame = (await mapBox().boundingBox())!;
    const parts = [
      ['start marker', marker('Start')],
      ['end marker', marker('End')],
      ['start window', popup('Start')],
      ['end window', popup('End')],
    ] as const;
    const wrong: string[] = [];
    // Each pin shows: nothing lies over its lower half, where the pin's body is.
    for (const [name, part] of parts.slice(0, 2)) {
      const box = (await part.boundingBox())!;
      const onTop = await part.evaluate(
        (element, [x, y]) => element.contains(document.elementFromPoint(x!, y!)),
        [box.x + box.width / 2, box.y + box.height - 12],
      );
      if (!onTop) wrong.push(`${name} covered`);
    }
    const boxes = await Promise.all(
      parts.map(async ([name, part]) => [name, (await part.boundingBox())!] as const),
    );
    for (const [name, box] of boxes) {
      const inside =
        box.x >= frame.x - 0.5 &&
        box.y >= frame.y - 0.5 &&
        box.x + box.width <= frame.x + frame.width + 0.5 &&
        box.y + box.height <= frame.y + frame.height + 0.5;
      if (!inside) wrong.push(`${name} outside`);
    }
    boxes.forEach(([name, box], index) => {
      for (const [other, second] of boxes.slice(index + 1)) {
        if (overlapping(box, second)) wrong.push(`${name} on ${other}`);
      }
    });
    return wrong;
  }

  /** Whether the control stands wholly in the window, to be tapped without scrolling. */
  async function inWindow(control: Locator): Promise<boolean> {
    const box = await control.boundingBox();
    return !!box && box.y >= 0 && box.y + box.height <= SMALL_PHONE.height && box.x >= 0;
  }

  it('keeps both markers and windows in the map after the fix, a drag and a tap; one tap per choice', async () => {
    await openPhone({ viewport: SMALL_PHONE });
    await toRouteStep();
    await showsBaseMap(mapBox());
    await expect(misplaced()).resolves.toEqual([]);
    await expect(inWindow(next())).resolves.toBe(true);
    await screenshot(journey.page, 'maps-tow-route-no-internet');

    // A drag of the start marker toward the map's top edge.
    await resting(marker('Start'));
    const start = (await marker('Start').boundingBox())!;
    const x = start.x + start.width / 2;
    const y = start.y + start.height / 2;
    await journey.page.mouse.move(x, y);
    await journey.page.mouse.down();
    await journey.page.mouse.move(x + 30, y - 120, { steps: 12 });
    await journey.page.mouse.up();
    await expect.poll(() => address('Start').inputValue()).not.toBe('');
    await resting(marker('Start'));
    await expect(misplaced()).resolves.toEqual([]);

    // "Place end", then a tap near the map's bottom left corner.
    await journey.page.getByRole('button', { name: 'Place end' }).click();
    await expect(
      journey.page.getByText('Tap the map where the tow should end.', { exact: true }).isVisible(),
    ).resolves.toBe(true);
    const frame = (await mapBox().boundingBox())!;
    const endBefore = await address('End').inputValue();
    await journey.page.touchscreen.tap(frame.x + 30, frame.y + frame.height - 20);
    await expect.poll(() => address('End').inputValue()).not.toBe(endBefore);
    await expect(
      journey.page.getByRole('button', { name: 'Place end' }).getAttribute('aria-pressed'),
    ).resolves.toBe('false');
    await resting(marker('End'));
    await expect(misplaced()).resolves.toEqual([]);
    await expect(inWindow(next())).resolves.toBe(true);
    await screenshot(journey.page, 'maps-tow-route-small-phone-placed');

    // The choice was spent: a second tap moves no marker and looks nothing up.
    const placed = await marker('End').boundingBox();
    let lookUps = 0;
    journey.page.on('request', (request) => {
      if (request.url().includes('/maps/api/geocode/')) lookUps += 1;
    });
    const clear = (await mapBox().boundingBox())!;
    await journey.page.touchscreen.tap(clear.x + clear.width - 60, clear.y + clear.height - 20);
    await settled(journey.page);
    await expect(marker('End').boundingBox()).resolves.toEqual(placed);
    expect(lookUps).toBe(0);

    await next().click();
    await journey.page.getByRole('heading', { name: 'Review' }).waitFor();
    const distance = await journey.page
      .locator('.wizard-review-line', { hasText: 'Distance: ' })
      .textContent();
    expect(distance).toMatch(/^Distance: \d+(\.\d+)? K\.m\.$/);
    expect(journey.errors).toEqual([]);
  });

  it("notices stand clear of the step's controls, the markers and their windows", async () => {
    // The phone's position fixes are held until the test gives them: the one Locate Us asked
    // for then arrives over the route step, as from a slow phone after the user moved on.
    await journey.phone({ geolocation: SHORE, permissions: ['geolocation'], viewport: SMALL_PHONE });
    await journey.page.addInitScript(() => {
      const held: (() => void)[] = [];
      const ask = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
      navigator.geolocation.getCurrentPosition = (...args) => void held.push(() => ask(...args));
      (window as unknown as { giveFixes: () => void }).giveFixes = () =>
        held.splice(0).forEach((give) => give());
    });
    await openApp(journey.page, journey.server.url);
    await journey.page.getByRole('button', { name: 'Locate Us', exact: true }).click();
    await journey.page.getByRole('button', { name: 'Show map' }).waitFor();
    await goBack(journey.page);
    await toRouteStep();

    const controls = (): [string, Locator][] => [
      ['back', journey.page.getByRole('button', { name: 'Back' }).last()],
      ['place start', journey.page.getByRole('button', { name: 'Place start' })],
      ['place end', journey.page.getByRole('button', { name: 'Place end' })],
      ['map', mapBox()],
      ['start marker', marker('Start')],
      ['end marker', marker('End')],
      ['start window', popup('Start')],
      ['end window', popup('End')],
      ['step row', journey.page.getByRole('navigation', { name: 'Steps' })],
      ['previous', journey.page.getByRole('button', { name: 'Previous step' })],
      ['next', next()],
    ];
    /** The controls that the shown notice lies over. */
    const covered = async (text: string): Promise<string[]> => {
      const notice = journey.page.locator('ion-toast', { hasText: text }).locator('.toast-wrapper');
      await notice.waitFor();
      await resting(notice);
      const box = (await notice.boundingBox())!;
      const hidden: string[] = [];
      for (const [name, control] of controls()) {
        if (overlapping(box, (await control.boundingBox())!)) hidden.push(name);
      }
      return hidden;
    };

    // The wizard asked for a fix that has not come: the markers start from the defaults.
    await expect(covered('Error getting your location')).resolves.toEqual([]);
    await screenshot(journey.page, 'maps-tow-route-notice-no-fix');
    await journey.page.evaluate(() => (window as unknown as { giveFixes: () => void }).giveFixes());
    await expect(covered('Locations sorted by distance')).resolves.toEqual([]);
    await screenshot(journey.page, 'maps-tow-route-notice-sorted');
    // Next with no address: the wizard's own notice, two lines long.
    await next().click();
    await expect(covered('Please select start/end locations or type address')).resolves.toEqual([]);
    await resting(marker('Start'));
    await expect(misplaced()).resolves.toEqual([]);
    expect(journey.errors).toEqual([]);
  });

  it('typed addresses are placed at their suburbs; an unknown one leaves the length unknown', async () => {
    await openPhone({ viewport: SMALL_PHONE });
    await toRouteStep();
    const review = async (from: string, to: string): Promise<string | null> => {
      await address('Start').fill(from);
      await address('End').fill(to);
      await next().click();
      await journey.page.getByRole('heading', { name: 'Review' }).waitFor();
      const line = await journey.page.locator('.wizard-review-line', { hasText: 'Distance: ' }).textContent();
      await journey.page.getByRole('button', { name: 'Previous step' }).click();
      await journey.page.getByRole('heading', { name: 'Tag or type START/END locations' }).waitFor();
      return line;
    };
    // Footscray (-37.8, 144.9) to Yarraville (-37.81667, 144.9).
    await expect(review('1 Main Road, Footscray', '8 Cawley Road, Yarraville')).resolves.toBe(
      'Distance: 1.85 K.m.',
    );
    // Both points now have their place: the markers stand there, in the map with their windows.
    await resting(marker('End'));
    await expect(misplaced()).resolves.toEqual([]);
    expect(journey.errors).toEqual([]);
  });

  it('an address no one knows reads unknown in the review', async () => {
    await openPhone({ viewport: SMALL_PHONE, permissions: [] });
    await toRouteStep();
    await address('Start').fill('1 Qwxzy Lane');
    await address('End').fill('8 Cawley Road, Yarraville');
    await next().click();
    await journey.page.getByRole('heading', { name: 'Review' }).waitFor();
    await expect(
      journey.page.locator('.wizard-review-line', { hasText: 'Distance: ' }).textContent(),
    ).resolves.toBe('Distance: unknown');
  });
});
