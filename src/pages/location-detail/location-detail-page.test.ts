/*
 * Mounts the location detail screen on fake services and checks what it renders, where its two
 * buttons lead and what each outcome of `getDirection` leaves in the log or as a toast. `open`
 * replaces the shared `setup` and `screen`, which the other helpers read, so a test calls it
 * before `facts`, `button` or `fix`. A position request stays pending until the test resolves or
 * rejects it; `settle` then lets the promise chain run before the assertions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocationDetailPage } from './location-detail-page.ts';
import './location-detail-page.ts';
import { paragraphsOf } from './location-detail-page.ts';
import type { Place } from '../../core/records.ts';
import { place, settle } from '../../test/fixtures.ts';
import { fakeServices, toastsOf, type FakeServices } from '../../test/fake-services.ts';
import { mount, textIn } from '../../test/mount.ts';

let setup: FakeServices;
let screen: LocationDetailPage;

/**
 * `extra` is spread last, so a test can replace a field, even with undefined as the case without a
 * position does.
 */
const footscray = (extra: Partial<Place> = {}): Place =>
  place(1, {
    city: 'Footscray',
    img: 'varc-footscray-front',
    address: ['45 Buckley Street, Footscray VIC 3011', 'Rear entrance'],
    tel: '(03) 9687 3310',
    position: [-37.8005, 144.8993],
    description: 'First paragraph.\nIts second line.\n\nSecond paragraph.',
    ...extra,
  });

async function open(selected: Place | undefined): Promise<LocationDetailPage> {
  setup = fakeServices();
  setup.global.cachedData = { places: selected ? [selected] : [] };
  // Must come before `mount`: the screen reads the selected place once, in `created`.
  if (selected) setup.global.setLocation(selected);
  screen = await mount<LocationDetailPage>('location-detail-page', setup);
  return screen;
}

/** Answers the oldest request for a position fix. */
const fix = (lat: number, lng: number): void =>
  setup.position.getCurrentPosition.pending.shift()!.resolve({ lat, lng });

const facts = (): string[] => [...screen.querySelectorAll('.detail-fact')].map(textIn);
const button = (caption: string): HTMLElement =>
  [...screen.querySelectorAll<HTMLElement>('ion-button')].find((b) => textIn(b) === caption)!;

// The paragraph tests mount nothing, so when they run alone there is no screen to remove.
afterEach(() => screen?.remove());

describe('what the screen shows', () => {
  it('the city as title, the photo scaled for the screen, the paragraphs and the first address line', async () => {
    await open(footscray());
    expect(textIn(screen.querySelector('ion-title'))).toBe('Footscray');
    expect(screen.querySelector('.detail-photo img')?.getAttribute('src')).toBe(
      'https://img.test/image/upload/w_736,h_414,c_scale/varc-footscray-front.jpg',
    );
    // Compared by raw `textContent`, so that the single line break kept inside the first paragraph
    // is part of the check.
    expect([...screen.querySelectorAll('.detail-description')].map((p) => p.textContent)).toEqual([
      'First paragraph.\nIts second line.',
      'Second paragraph.',
    ]);
    expect(facts()).toEqual(['Location: 45 Buckley Street, Footscray VIC 3011']);
  });

  // A distance of 0 gives no line, the same as a missing one.
  it.each([
    [3.25, ['Location: 45 Buckley Street, Footscray VIC 3011', 'Distance: 3.25 k.m.']],
    [0, ['Location: 45 Buckley Street, Footscray VIC 3011']],
    [undefined, ['Location: 45 Buckley Street, Footscray VIC 3011']],
  ])('with the distance %j the facts read %j', async (distance, shown) => {
    // The key is left out instead of set to undefined, like a place whose `distance` the list
    // screen has deleted.
    await open(footscray(distance === undefined ? {} : { distance }));
    expect(facts()).toEqual(shown);
  });

  it('both buttons are shown, with their captions', async () => {
    await open(footscray());
    expect(button('Call us now')).toBeDefined();
    expect(button('Get Direction')).toBeDefined();
  });

  it('opened with no place selected shows an empty screen and does not fail', async () => {
    await open(undefined);
    // The location line is rendered without a condition, so its label stays with nothing after it.
    expect(facts()).toEqual(['Location:']);
    expect(screen.querySelector('.detail-photo img')).toBeNull();
  });
});

describe('paragraphs of a description', () => {
  // The third text splits into `one`, `two`, an empty piece and `three`, and the empty piece is
  // dropped. The empty text splits into one empty piece, which leaves no paragraphs.
  it.each([
    ['one\n\ntwo', ['one', 'two']],
    ['one\ntwo', ['one\ntwo']],
    ['one\n \ntwo\n\n\n\nthree', ['one', 'two', 'three']],
    ['', []],
  ])('%j gives %j', (text, paragraphs) => {
    expect(paragraphsOf(text)).toEqual(paragraphs);
  });
});

describe('the call button', () => {
  // Of two numbers only the part before the slash is dialled, with its trailing blank encoded.
  // Without a number there is no `href`, yet a tap is still handled and logged.
  it.each([
    ['(03) 9318 4400 / (03) 9318 4401', 'tel:(03)%209318%204400%20', 'Launched dialer!'],
    ['', null, 'Error launching dialer'],
  ])('for %j links to %j and a tap logs %j', async (tel, href, line) => {
    await open(footscray({ tel }));
    expect(button('Call us now').getAttribute('href')).toBe(href);
    button('Call us now').click();
    await settle();
    expect(setup.logger.lines).toEqual([[line]]);
  });
});

describe('getDirection', () => {
  it('takes a new fix each time and navigates from it to the place', async () => {
    await open(footscray());
    for (const [lat, lng] of [
      [-37.81, 144.96],
      [-37.7, 145],
    ] as const) {
      // The click asks for the position in the same turn, so `fix` finds a pending request at
      // once.
      button('Get Direction').click();
      fix(lat, lng);
      await settle();
    }
    expect(setup.position.getCurrentPosition.mock.calls).toEqual([[], []]);
    // The destination comes first, the start second.
    expect(setup.directions.navigate.mock.calls).toEqual([
      [
        [-37.8005, 144.8993],
        [-37.81, 144.96],
      ],
      [
        [-37.8005, 144.8993],
        [-37.7, 145],
      ],
    ]);
    expect(setup.logger.lines).toEqual([['Launched navigator'], ['Launched navigator']]);
  });

  it('without a fix tells the user and does not start the navigator', async () => {
    await open(footscray());
    button('Get Direction').click();
    setup.position.getCurrentPosition.pending.shift()!.reject(new Error('User denied Geolocation'));
    await settle();
    expect(toastsOf(setup.toast)).toEqual(['Error getting your location']);
    expect(setup.directions.navigate).not.toHaveBeenCalled();
  });

  // In both cases the fix succeeds, so the position toast must stay away. The first error comes
  // from the navigator, the second from `getDirection` itself.
  it.each([
    ['a navigator that fails', footscray(), true, 'Pop-up blocked'],
    ['a place without a position', footscray({ position: undefined }), false, 'The location has no position'],
  ])('%s gives only the log line with the error', async (_case, selected, fails, reason) => {
    await open(selected);
    if (fails) setup.directions.navigate.mockRejectedValue(new Error('Pop-up blocked'));
    button('Get Direction').click();
    fix(-37.81, 144.96);
    await settle();
    expect(setup.logger.lines).toEqual([['Error launching navigator', new Error(reason)]]);
    expect(setup.toast.showToast).not.toHaveBeenCalled();
  });
});
