/*
 * Drives the app through its screens for places, repair and towing photos, and the company page,
 * and checks texts, opened URLs and slideshow state. Each test calls start() first, which sets up
 * a phone and opens the app, then openFromHome() to reach its screen. The helpers read the shared
 * journey when they are called, so they follow the page of the running test. Recorders for calls
 * and outside addresses return arrays that keep filling, and must be in place before the click
 * they are meant to catch.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { accessibilityViolations, openApp, screenshot } from './harness.ts';
import { useJourney } from './journey.ts';

/** South-east of the Footscray workshop: the places lie 1.22 to 715.03 km away. */
const PHONE = { latitude: -37.8062, longitude: 144.9112 };
/** By distance from PHONE; by `order` they are Maribyrnong, Footscray, Sunshine, Essendon, Altona, Williamstown, Sydney City. */
const BY_DISTANCE = [
  'Footscray',
  'Maribyrnong',
  'Williamstown',
  'Essendon',
  'Sunshine',
  'Altona',
  'Sydney City',
];

const journey = useJourney();

/**
 * The options are spread last, so a caller's value replaces the default whole: `{ permissions: []
 * }` withdraws the geolocation permission while the coordinates stay set.
 */
async function start(options: BrowserContextOptions = {}): Promise<void> {
  await journey.phone({ geolocation: PHONE, permissions: ['geolocation'], ...options });
  await openApp(journey.page, journey.server.url);
}

/**
 * Takes the last match in document order, as more than one page with the same tag may be in the
 * document. The locator is looked up anew at each use, so it can be kept across navigation.
 */
const screenOf = (tag: string) => journey.page.locator(tag).last();
const cardHeadings = (tag: string) => screenOf(tag).locator('.place-card-heading');
/**
 * Reads the state from the instance that Swiper keeps on its container element. This is a single
 * look at the present state, so a test that expects a change has to poll it.
 */
const slideshowRunning = (tag: string): Promise<boolean> =>
  screenOf(tag)
    .locator('.swiper')
    .evaluate(
      (el) => (el as unknown as { swiper: { autoplay: { running: boolean } } }).swiper.autoplay.running,
    );
/**
 * Role names match by substring unless `exact` is set. Waiting for the content shows only that the
 * screen is up; callers still wait for whatever arrives later, such as sorted distances.
 */
const openFromHome = async (entry: string, tag: string): Promise<void> => {
  await journey.page.getByRole('button', { name: entry, exact: true }).click();
  await screenOf(tag).locator('ion-content').waitFor();
};
/** The tel: URIs the app's links open; the browser itself has nowhere to send them. */
const dialled = (target: Page): string[] => {
  // The listener goes on pushing into this array after the return, so callers poll the same
  // reference instead of asking again.
  const uris: string[] = [];
  target.on('request', (request) => {
    if (request.url().startsWith('tel:')) uris.push(request.url());
  });
  return uris;
};
/** The addresses the app opens in new tabs; the outside sites are answered by a stand-in. */
const outside = async (target: BrowserContext, pattern: RegExp): Promise<string[]> => {
  const urls: string[] = [];
  // Set on the context, not the page, so that it also covers tabs opened later. The route must be
  // awaited before the click, or the first request could slip past it.
  await target.route(pattern, (route) => {
    urls.push(route.request().url());
    // A real HTML answer lets the new tab finish loading, which the tests wait for, without
    // reaching the network.
    return route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' });
  });
  return urls;
};

describe('Locate Us', () => {
  it('sorts the places by distance from the phone and shows the distances', async () => {
    await start();
    await openFromHome('Locate Us', 'locate-us-page');
    await journey.page.getByText('Locations sorted by distance').waitFor();
    // Polled because allTextContents() does not wait: it returns whatever headings are there at
    // that moment. toEqual also fixes the order and rules out an eighth card.
    await expect.poll(() => cardHeadings('locate-us-page').allTextContents()).toEqual(BY_DISTANCE);
    const first = screenOf('locate-us-page').locator('.place-card').first();
    await expect(first.locator('.place-card-detail').textContent()).resolves.toBe('Distance: 1.22 Km');
    await screenshot(journey.page, 'locate-us');
    await expect(accessibilityViolations(journey.page)).resolves.toEqual([]);
    expect(journey.errors).toEqual([]);
  });

  it('without a position keeps the `order` order and tells the user', async () => {
    await start({ permissions: [] });
    await openFromHome('Locate Us', 'locate-us-page');
    await journey.page.getByText('Error getting your location.').waitFor();
    await expect(cardHeadings('locate-us-page').allTextContents()).resolves.toEqual([
      'Maribyrnong',
      'Footscray',
      'Sunshine',
      'Essendon',
      'Altona',
      'Williamstown',
      'Sydney City',
    ]);
    // Without a position the cards carry no distance line at all, not an empty or zero one.
    await expect(screenOf('locate-us-page').locator('.place-card-detail').count()).resolves.toBe(0);
  });

  it('the call icon dials the first number and stays on the list', async () => {
    await start();
    const uris = dialled(journey.page);
    await openFromHome('Locate Us', 'locate-us-page');
    const call = journey.page.getByRole('link', { name: 'Call Maribyrnong' });
    // Spaces in the number are encoded as %20, including the one at its end, so the comparison is
    // exact down to that last space.
    await expect(call.getAttribute('href')).resolves.toBe('tel:(03)%209318%204400%20');
    await call.click();
    await expect.poll(() => uris).toEqual(['tel:(03)%209318%204400%20']);
    // The link sits on a list whose entries open a detail page; its click must not do that as
    // well. The dial request has been seen by now, so the click has taken effect.
    await expect(journey.page.locator('location-detail-page').count()).resolves.toBe(0);
  });

  it('the map shows every place and "You are here"; a heading opens the place with its distance', async () => {
    await start();
    await openFromHome('Locate Us', 'locate-us-page');
    await journey.page.getByText('Locations sorted by distance').waitFor();
    await journey.page.getByRole('button', { name: 'Show map' }).click();
    const map = screenOf('locate-us-page').locator('.locate-map');
    // nth() counts from zero, so this is the eighth marker: seven places plus the user. It waits
    // for "attached" because a marker need not be in view, with one place some 715 km away. The
    // count below then excludes a ninth.
    await map.locator('.leaflet-marker-icon').nth(7).waitFor({ state: 'attached' });
    await expect(map.locator('.leaflet-marker-icon').count()).resolves.toBe(8);
    // arrayContaining ignores order and allows further headings; it only requires that none of the
    // seven is absent.
    await expect(map.locator('.locate-popup-heading').allTextContents()).resolves.toEqual(
      expect.arrayContaining(BY_DISTANCE),
    );
    await expect(map.getByText('You are here').isVisible()).resolves.toBe(true);
    await screenshot(journey.page, 'locate-us-map');

    await map.locator('.leaflet-popup').getByRole('button', { name: 'Footscray' }).click();
    const detail = screenOf('location-detail-page');
    // The facts are read once below, so the distance line has to be there first.
    await detail.getByText('Distance:').waitFor();
    await expect(detail.locator('ion-title').textContent()).resolves.toBe('Footscray');
    // The detail page writes "k.m." where the list card writes "Km"; the two texts are checked
    // separately.
    await expect(detail.locator('.detail-fact').allTextContents()).resolves.toEqual([
      'Location: 45 Buckley Street, Footscray VIC 3011',
      'Distance: 1.22 k.m.',
    ]);
    await screenshot(journey.page, 'location-detail');
    await expect(accessibilityViolations(journey.page)).resolves.toEqual([]);

    await journey.page.getByRole('button', { name: 'Back' }).last().click();
    // The list screen comes back still in map mode, so the cards show only after this switch.
    await journey.page.getByRole('button', { name: 'Show list' }).click();
    await expect(cardHeadings('locate-us-page').first().isVisible()).resolves.toBe(true);
    expect(journey.errors).toEqual([]);
  });
});

describe('location detail', () => {
  it('reached from Repair Works shows no distance; call and directions open the expected URLs', async () => {
    await start();
    const uris = dialled(journey.page);
    const maps = await outside(journey.context, /^https:\/\/www\.google\.com\/maps\//);
    await openFromHome('Repair Works', 'repair-works-page');
    await expect.poll(() => slideshowRunning('repair-works-page')).toBe(true);
    await screenOf('repair-works-page').getByRole('button', { name: 'Maribyrnong' }).click();
    const detail = screenOf('location-detail-page');
    // The slideshow stops while the detail page lies over it and runs again after going back, as
    // checked further down. Its page stays in the document, which is why its state can still be
    // read here.
    await expect.poll(() => slideshowRunning('repair-works-page')).toBe(false);
    await detail.locator('.detail-fact').first().waitFor();
    // The position is granted in this test, so the single fact shows that the missing distance
    // comes from the way the page was reached.
    await expect(detail.locator('.detail-fact').allTextContents()).resolves.toEqual([
      'Location: 112 Hampstead Road, Maribyrnong VIC 3032',
    ]);

    // The promise is taken before the click and awaited after it. Awaiting it here would block the
    // click that opens the tab; asking after the click could miss the event.
    const tab = journey.context.waitForEvent('page');
    await detail.getByRole('button', { name: 'Get Direction' }).click();
    await (await tab).waitForLoadState();
    // The origin is PHONE as "latitude,longitude" with the comma encoded: -37.8062 and 144.9112
    // give -37.8062%2C144.9112.
    await expect
      .poll(() => maps)
      .toEqual([
        'https://www.google.com/maps/dir/?api=1&origin=-37.8062%2C144.9112&destination=-37.7749%2C144.8871&travelmode=driving',
      ]);
    await journey.page.bringToFront();
    await journey.page.getByRole('button', { name: 'Back' }).last().click();
    await expect.poll(() => slideshowRunning('repair-works-page')).toBe(true);

    // Chromium takes no input once it has been handed a tel: URI it cannot place: the call comes last.
    await screenOf('repair-works-page').getByRole('button', { name: 'Maribyrnong' }).click();
    await screenOf('location-detail-page').getByRole('link', { name: 'Call us now' }).click();
    await expect.poll(() => uris).toEqual(['tel:(03)%209318%204400%20']);
    expect(journey.errors).toEqual([]);
  });

  it('"Get Direction" without a position tells the user and opens nothing', async () => {
    await start({ permissions: [] });
    const maps = await outside(journey.context, /^https:\/\/www\.google\.com\/maps\//);
    await openFromHome('Repair Works', 'repair-works-page');
    await screenOf('repair-works-page').getByRole('button', { name: 'Footscray' }).click();
    await screenOf('location-detail-page').getByRole('button', { name: 'Get Direction' }).click();
    // This notice has no full stop, unlike the one on Locate Us; `exact` keeps the match from
    // accepting that longer text.
    await journey.page.getByText('Error getting your location', { exact: true }).waitFor();
    expect(maps).toEqual([]);
    // The route records only addresses that match its pattern; counting the pages also catches a
    // tab opened on anything else.
    expect(journey.context.pages()).toHaveLength(1);
  });
});

describe('showcase screens', () => {
  const activeSlide = (tag: string) =>
    screenOf(tag).locator('.swiper-slide-active').getAttribute('data-id', { timeout: 5000 });

  it('Repair Works: the carousel flips on by itself; a tap shows the photo as delivered', async () => {
    await start();
    await openFromHome('Repair Works', 'repair-works-page');
    const screen = screenOf('repair-works-page');
    await expect(screen.locator('.swiper-flip').count()).resolves.toBe(1);
    const first = await activeSlide('repair-works-page');
    expect(first).toBe('smash_01-before');
    // The change comes from the slideshow's own timer, so the poll gets 8 seconds to see it.
    await expect.poll(() => activeSlide('repair-works-page'), { timeout: 8000 }).toBe('smash_01-after');
    await expect(accessibilityViolations(journey.page)).resolves.toEqual([]);

    await screen.getByRole('button', { name: 'Pause slideshow' }).click();
    await expect(screen.getByRole('button', { name: 'Play slideshow' }).isVisible()).resolves.toBe(true);
    await screenshot(journey.page, 'repair-works'); // taken once a flip under way has finished
    // Read only after the pause, since the slides may have moved on during the earlier checks. If
    // it is smash_01-after, the viewer must show /image/upload/smash_01-after.jpg.
    const shown = await activeSlide('repair-works-page');
    await screen.locator('.swiper-slide-active .carousel-slide').click();
    const viewer = journey.page.getByRole('dialog', { name: 'Photo' });
    await viewer.waitFor();
    await expect(viewer.locator('img').getAttribute('src')).resolves.toBe(`/image/upload/${shown}.jpg`);
    // naturalWidth is the width of the image file itself and stays 0 until it has loaded, so this
    // waits for the load and rejects a small rendition.
    await expect
      .poll(() => viewer.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(760);
    await screenshot(journey.page, 'photo-viewer');
    const photo = viewer.locator('img');
    await photo.dblclick();
    // Matches only the scale part, because the transform may hold other functions beside it.
    await expect
      .poll(() => photo.evaluate((img) => (img as HTMLImageElement).style.transform))
      .toMatch(/scale\(2\.5\)/);
    await journey.page.keyboard.press('Escape');
    await expect(viewer.count()).resolves.toBe(0);
    expect(journey.errors).toEqual([]);
  });

  it('Repair Works with reduced motion asked for neither flips nor advances until play is pressed', async () => {
    await start({ reducedMotion: 'reduce' });
    await openFromHome('Repair Works', 'repair-works-page');
    const screen = screenOf('repair-works-page');
    await screen.getByRole('button', { name: 'Play slideshow' }).waitFor();
    await expect(screen.locator('.swiper-flip').count()).resolves.toBe(0);
    // One look is enough here: the Play button has already shown that the carousel came up paused.
    await expect(slideshowRunning('repair-works-page')).resolves.toBe(false);
    await screen.getByRole('button', { name: 'Play slideshow' }).click();
    await expect(slideshowRunning('repair-works-page')).resolves.toBe(true);
  });

  it('Towing Works: its own photos, the towing quote button, provider cards that do nothing', async () => {
    await start();
    await openFromHome('Towing Works', 'towing-works-page');
    const screen = screenOf('towing-works-page');
    await expect(activeSlide('towing-works-page')).resolves.toBe('towing_tilt-tray_01');
    await expect(cardHeadings('towing-works-page').allTextContents()).resolves.toEqual([
      'Westgate Towing',
      'Harbour City Towing',
    ]);
    await screen.getByText('Westgate Towing').click();
    await expect(journey.page.locator('location-detail-page').count()).resolves.toBe(0);
    await screenshot(journey.page, 'towing-works');
    await expect(accessibilityViolations(journey.page)).resolves.toEqual([]);
    await screen.getByRole('button', { name: 'Towing Quote' }).click();
    // `type` is read as a property of the element. A failed read becomes undefined, which is not
    // 'towing', so the poll tries again instead of ending the test.
    await expect
      .poll(() =>
        journey.page
          .locator('request-quote-page')
          .evaluate((el) => (el as unknown as { type: string }).type)
          .catch(() => undefined),
      )
      .toBe('towing');
    expect(journey.errors).toEqual([]);
  });
});

describe('About Us', () => {
  it('marks the head office and opens the website in a new tab', async () => {
    await start();
    const site = await outside(journey.context, /^https:\/\/www\.varnholt\.com\.au\//);
    await openFromHome('About Us', 'about-us-page');
    const screen = screenOf('about-us-page');
    const blocks = screen.locator('.about-location');
    await expect(blocks.count()).resolves.toBe(7);
    await expect(screen.getByText('HEAD OFFICE:').count()).resolves.toBe(1);
    // innerText follows the rendered layout, so the \n marks also check that each part stands on
    // its own line; textContent would not show that.
    await expect(blocks.first().innerText()).resolves.toBe(
      'HEAD OFFICE:\nMaribyrnong\n112 Hampstead Road, Maribyrnong VIC 3032\n(03) 9318 4400 / (03) 9318 4401',
    );
    await screenshot(journey.page, 'about-us');
    await blocks.first().scrollIntoViewIfNeeded();
    await screenshot(journey.page, 'about-us-locations');
    await expect(accessibilityViolations(journey.page)).resolves.toEqual([]);

    const tab = journey.context.waitForEvent('page');
    await screen.getByRole('link', { name: 'www.varnholt.com.au' }).click();
    await (await tab).waitForLoadState();
    // The browser adds the root path's slash to the requested URL. The one-element array also
    // shows that the site was requested just once.
    await expect.poll(() => site).toEqual(['https://www.varnholt.com.au/']);
    expect(journey.errors).toEqual([]);
  });
});
