/*
 * Checks the about-us page by mounting it with fake services and reading the elements it draws,
 * and checks the head-office comparison directly as a plain function. `open` prepares the
 * services, mounts the page and leaves both in `setup` and `screen`, which the helpers and the
 * tests then read. A test that looks at the page must therefore await `open` first. The page is
 * removed after each test, so the next one starts with its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AboutUsPage } from './about-us-page.ts';
import './about-us-page.ts';
import { isHeadOffice } from './about-us-page.ts';
import type { Place } from '../../core/records.ts';
import { settings } from '../../core/settings.ts';
import { place } from '../../test/fixtures.ts';
import { fakeServices, type FakeServices } from '../../test/fake-services.ts';
import { mount, textIn } from '../../test/mount.ts';

let setup: FakeServices;
let screen: AboutUsPage;

/**
 * Settings and places are put in place before mounting, because the page reads them in `created`
 * and `render`. Undefined places leave `cachedData` undefined, while an empty array is truthy and
 * becomes a cache with no places.
 */
async function open(places: Place[] | undefined, website = settings.website): Promise<AboutUsPage> {
  setup = fakeServices();
  Object.assign(setup.settings, { headOfficeCity: 'Maribyrnong', website });
  setup.global.cachedData = places && { places };
  screen = await mount<AboutUsPage>('about-us-page', setup);
  return screen;
}

const blocks = (): HTMLElement[] => [...screen.querySelectorAll<HTMLElement>('.about-location')];
/**
 * One flag per location block, in the order on the page, so [true, false, true] means the first
 * and third carry the label.
 */
const marked = (): boolean[] => blocks().map((block) => block.querySelector('.about-head-office') !== null);

// The `?.` matters for the cases that call `isHeadOffice` alone: run by themselves, they leave
// `screen` unset.
afterEach(() => screen?.remove());

describe('the head office', () => {
  // The match is exact: another case or a single space at either end makes a different city, and a
  // missing city matches nothing.
  it.each([
    ['Maribyrnong', true],
    ['maribyrnong', false],
    ['MARIBYRNONG', false],
    ['Maribyrnong ', false],
    [' Maribyrnong', false],
    ['Footscray', false],
    [undefined, false],
  ])('the city %j is the head office: %s', (city, head) => {
    expect(isHeadOffice(city, 'Maribyrnong')).toBe(head);
  });

  // The label is decided block by block, so two locations in the same city both carry it.
  // 'Maribyrnong ' with its trailing space gets none.
  it.each([
    ['one match', ['Maribyrnong', 'Footscray'], [true, false]],
    ['two matches', ['Maribyrnong', 'Footscray', 'Maribyrnong'], [true, false, true]],
    ['none', ['Footscray', 'Maribyrnong '], [false, false]],
  ])('%s: the label stands on the matching blocks', async (_case, cities, labels) => {
    await open(cities.map((city, order) => place(order, { city })));
    expect(marked()).toEqual(labels);
    expect(textIn(screen.querySelector('.about-head-office'))).toBe(
      labels.includes(true) ? 'HEAD OFFICE:' : '',
    );
  });
});

describe('what the screen shows', () => {
  it('the profile texts from the settings, the photo and six bullet points', async () => {
    await open([]);
    expect(textIn(screen.querySelector('ion-title'))).toBe('About US');
    expect(textIn(screen.querySelector('.about-heading'))).toBe(settings.profile.heading);
    expect(textIn(screen.querySelector('.about-paragraph'))).toBe(settings.profile.paragraph);
    expect([...screen.querySelectorAll('.about-points li')].map(textIn)).toEqual(settings.profile.points);
    expect(settings.profile.points).toHaveLength(6);
    expect(screen.querySelector('.about-photo')?.getAttribute('src')).toMatch(/about-us-img.*\.jpg$/);
  });

  // The places are handed over in reverse, 1 before 0, and must appear by `order`. Of the two
  // address lines only '1 First St' is shown, and the empty telephone still keeps its span.
  it('a block per location by `order`: city, first address line and telephone, an empty one too', async () => {
    await open([place(1, { tel: '' }), place(0, { address: ['1 First St', 'Second'], tel: '(03) 1' })]);
    expect(
      blocks().map((block) => [...block.querySelectorAll('span')].map((line) => line.textContent)),
    ).toEqual([
      ['City 0', '1 First St', '(03) 1'],
      ['City 1', '1 Main St', ''],
    ]);
  });

  // One text with two numbers gives two links, whose addresses carry the spaces as %20. The empty
  // telephone gives no link.
  it('each telephone number of a location is a link that dials it', async () => {
    await open([place(0, { tel: '(03) 9318 4400 / (03) 9318 4401' }), place(1, { tel: '' })]);
    expect(
      blocks().map((block) =>
        [...block.querySelectorAll('a')].map((link) => [link.textContent, link.getAttribute('href')]),
      ),
    ).toEqual([
      [
        ['(03) 9318 4400', 'tel:(03)%209318%204400'],
        ['(03) 9318 4401', 'tel:(03)%209318%204401'],
      ],
      [],
    ]);
    // The third span is the telephone's, after city and address. Its text must equal the original,
    // with the " / " between the links kept.
    expect(blocks()[0]!.querySelectorAll('span')[2]!.textContent).toBe('(03) 9318 4400 / (03) 9318 4401');
  });

  it('with no location the website line follows the bullet points', async () => {
    await open(undefined);
    expect(blocks()).toEqual([]);
    expect(screen.querySelector('.about-points')?.nextElementSibling?.className).toBe('about-website');
    expect(textIn(screen.querySelector('.about-website'))).toBe(`Visit us at: ${settings.website.label}`);
  });
});

describe('goto', () => {
  it('logs "in app browser" and opens the encoded website in the system browser', async () => {
    // The address has three things to encode: "ü" becomes %C3%BC, the space %20 and the bare "%"
    // %25, while "?" and "=" stay as they are.
    await open([], { url: 'https://www.varnholt.com.au/über uns?q=%', label: 'Our website' });
    screen.querySelector<HTMLElement>('.about-website a')!.click();
    expect(setup.logger.lines).toEqual([['in app browser']]);
    expect(setup.browser.open.mock.calls).toEqual([['https://www.varnholt.com.au/%C3%BCber%20uns?q=%25']]);
  });

  it('a browser that refuses is logged; the screen carries on', async () => {
    await open([]);
    setup.browser.open.mockImplementation(() => {
      throw new Error('Pop-up blocked');
    });
    // Called directly, so an error that escaped `goto` would fail the test here. The log line is
    // written before the browser is tried and so stands beside the error.
    screen.goto();
    expect(setup.logger.lines).toEqual([['in app browser']]);
    expect(setup.logger.errors).toEqual([[new Error('Pop-up blocked')]]);
  });
});
