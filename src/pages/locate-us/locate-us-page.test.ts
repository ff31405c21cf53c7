/*
 * Drives the locate-us screen through a position request that stays pending until a test resolves
 * or rejects it, so the screen can be looked at before a fix, after one and after a failure.
 * `open` puts the places into the fake app state and mounts the page; `fix` answers the request
 * and waits for the redraw; the card helpers read the list from the DOM. `setup` and `screen` are
 * shared and replaced by each `open`, so the other helpers must come after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocateUsPage } from './locate-us-page.ts';
import './locate-us-page.ts';
import type { Place } from '../../core/records.ts';
import { place, settle } from '../../test/fixtures.ts';
import { fakeServices, toastsOf, type FakeServices } from '../../test/fake-services.ts';
import { mount, textIn } from '../../test/mount.ts';

// One degree of latitude is 111.18957696 km, so these offsets put places at the given distances.
const KM_PER_DEGREE = 111.18957696;
const PHONE = { lat: -37.8, lng: 144.9 };
/**
 * The extra metre keeps floating-point error from dropping a distance below its mark: the tests
 * expect distances cut, not rounded, to two decimals, so 12.499999 would show as 12.49 instead of
 * 12.5.
 */
const at = (order: number, km: number, extra: Partial<Place> = {}): Place =>
  place(order, {
    position: [PHONE.lat + (km + 0.001) / KM_PER_DEGREE, PHONE.lng],
    tel: `0${order}`,
    ...extra,
  });

let setup: FakeServices;
let screen: LocateUsPage;

async function open(places: Place[] | undefined): Promise<LocateUsPage> {
  setup = fakeServices();
  // Set before mounting, so the places are there when the page loads; undefined is passed on as no
  // dataset at all.
  setup.global.cachedData = places && { places };
  screen = await mount<LocateUsPage>('locate-us-page', setup);
  return screen;
}

/**
 * Looked up at each call, because `open` replaces the fakes.
 */
const position = () => setup.position.getCurrentPosition;

async function fix(lat = PHONE.lat, lng = PHONE.lng): Promise<void> {
  position().pending.shift()!.resolve({ lat, lng });
  await settle();
  await screen.updateComplete;
}

const cards = (): HTMLElement[] => [...screen.querySelectorAll<HTMLElement>('.place-card')];
const cities = (): string[] => cards().map((card) => textIn(card.querySelector('.place-card-heading')));
const distanceLines = (): string[] => cards().map((card) => textIn(card.querySelector('.place-card-detail')));

afterEach(() => screen?.remove());

describe('before a position fix', () => {
  it('lists every place in `order` order, with no distance, and the map default at zoom 14', async () => {
    // The places are handed over as 2, 0, 1, so the expected order has to come from sorting.
    await open([place(2), place(0), place(1)]);
    expect(cities()).toEqual(['City 0', 'City 1', 'City 2']);
    expect(distanceLines()).toEqual(['', '', '']);
    expect(screen.myLocation).toEqual([-33.85, 151.21]);
    expect(screen.zoom).toBe(14);
    expect(screen.listView).toBe(true);
  });

  it('asks for one fix, with no options', async () => {
    await open([place(0)]);
    expect(position().mock.calls).toEqual([[]]);
  });

  it('opened before the dataset is loaded shows an empty list', async () => {
    await open(undefined);
    expect(cards()).toEqual([]);
  });
});

describe('on a position fix', () => {
  // In the first row the places 0, 1 and 2 lie at 12.5, 3.25 and 40 km, so City 1 leads; in the
  // second, 0 and 1 tie at 7 km and keep that order behind City 2.
  it.each([
    ['12.5, 3.25 and 40 km', [12.5, 3.25, 40], ['City 1', 'City 0', 'City 2'], ['3.25', '12.5', '40']],
    ['equal distances keep `order`', [7, 7, 2], ['City 2', 'City 0', 'City 1'], ['2', '7', '7']],
  ])('sorts by distance: %s', async (_case, km, order, shown) => {
    await open(km.map((distance, index) => at(index, distance)));
    await fix();
    expect(cities()).toEqual(order);
    expect(distanceLines()).toEqual(shown.map((distance) => `Distance: ${distance} Km`));
    expect(toastsOf(setup.toast)).toEqual(['Locations sorted by distance']);
    expect(setup.logger.lines).toContainEqual(['My Location ', [PHONE.lat, PHONE.lng]]);
  });

  it('a place less than 10 m away gets the distance 0, comes first and shows no distance line', async () => {
    // 0.00005 degrees of latitude is about 5.6 m, or 0.0056 km, which cut to two decimals is 0.
    const near = place(1, { position: [PHONE.lat + 0.00005, PHONE.lng] });
    await open([at(0, 5), near]);
    await fix();
    expect(near.distance).toBe(0);
    expect(cities()).toEqual(['City 1', 'City 0']);
    expect(distanceLines()).toEqual(['', 'Distance: 5 Km']);
  });

  it('measures in kilometres: one degree of latitude due north is 111.18', async () => {
    // One degree is 111.1896 km by the constant above; rounding would give 111.19, so 111.18 shows
    // the cut.
    await open([place(0, { position: [PHONE.lat + 1, PHONE.lng] })]);
    await fix();
    expect(distanceLines()).toEqual(['Distance: 111.18 Km']);
  });

  it("writes the distances into the app state's own records, where the detail screen reads them", async () => {
    await open([at(0, 12.5)]);
    await fix();
    expect(setup.global.getPlaces()[0]?.distance).toBe(12.5);
  });

  it('a fix that arrives after the user left is still applied and announced', async () => {
    await open([at(0, 9), at(1, 4)]);
    screen.remove();
    await fix();
    expect(screen.places.map((p) => p.order)).toEqual([1, 0]);
    expect(toastsOf(setup.toast)).toEqual(['Locations sorted by distance']);
  });
});

describe('without a position fix', () => {
  it('tells the user, keeps the default position and the `order` order, shows no distance', async () => {
    // The place with `order` 1 is the nearer one, so City 0 coming first shows that nothing was
    // sorted by distance.
    await open([at(1, 1), at(0, 2)]);
    position().pending.shift()!.reject(new Error('User denied Geolocation'));
    await settle();
    expect(toastsOf(setup.toast)).toEqual(['Error getting your location.']);
    expect(screen.myLocation).toEqual([-33.85, 151.21]);
    expect(cities()).toEqual(['City 0', 'City 1']);
    expect(distanceLines()).toEqual(['', '']);
  });
});

describe('taps', () => {
  it('a card selects its place first, then opens the detail screen', async () => {
    await open([place(0), place(1)]);
    const selected: unknown[] = [];
    // Reads the selection at the moment of the push, so a page that selected the place after
    // opening the detail would fail.
    setup.nav.push.mockImplementation(async () => void selected.push(setup.global.returnLocation()));
    cards()[1]!.querySelector<HTMLElement>('.place-card-open')!.click();
    expect([setup.nav.push.mock.calls, selected]).toEqual([
      [['location-detail']],
      [setup.global.getPlaces()[1]],
    ]);
  });

  it('the call icon links to the number before the first "/" and does not open the detail', async () => {
    await open([place(0, { tel: '(03) 9318 4400 / (03) 9318 4401' })]);
    const call = screen.querySelector<HTMLAnchorElement>('a[aria-label="Call City 0"]')!;
    // The text before the slash ends in a space, which is kept and encoded: hence the last %20.
    expect(call.getAttribute('href')).toBe('tel:(03)%209318%204400%20');
    call.addEventListener('click', (event) => event.preventDefault());
    call.click();
    await settle();
    expect(setup.nav.push).not.toHaveBeenCalled();
    expect(setup.logger.lines).toContainEqual(['Launched dialer!']);
  });

  it('the header switches to the map and back to the list', async () => {
    await open([place(0)]);
    screen.querySelector<HTMLElement>('[aria-label="Show map"]')!.click();
    await screen.updateComplete;
    expect(screen.listView).toBe(false);
    // List and map both stay in the DOM and are switched by the `hidden` attribute, so the test
    // looks for the attribute, not for a missing element.
    expect(screen.querySelector('.locate-list')!.hasAttribute('hidden')).toBe(true);
    screen.querySelector<HTMLElement>('[aria-label="Show list"]')!.click();
    await screen.updateComplete;
    expect(screen.listView).toBe(true);
    expect(screen.querySelector('.locate-map')!.hasAttribute('hidden')).toBe(true);
  });
});
