/*
 * Runs the repair and towing showcase screens through one table of shared cases, then tests
 * separately where their cards differ. Each test mounts a screen on fake services through open,
 * taps real elements and reads either the DOM or the recorded service calls. The setup and screen
 * variables are replaced by each open, so the helpers below work only after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './repair-works-page.ts';
import '../towing-works/towing-works-page.ts';
import { slidesOf } from '../../components/image-carousel.ts';
import type { ImageCarousel } from '../../components/image-carousel.ts';
import type { RepairWorksPage } from './repair-works-page.ts';
import type { CachedData } from '../../core/records.ts';
import { place } from '../../test/fixtures.ts';
import { fakeServices, type FakeServices } from '../../test/fake-services.ts';
import { mount, textIn } from '../../test/mount.ts';

let setup: FakeServices;
// Both showcase screens take the same services.
let screen: RepairWorksPage;

// The optional chaining covers tests that mount nothing, such as the slidesOf one, when screen may
// still be unset.
afterEach(() => screen?.remove());

async function open(tag: string, dataset: CachedData | undefined): Promise<RepairWorksPage> {
  setup = fakeServices();
  // The dataset must be in place before mounting, because the page reads its lists while it loads
  // and not again at render.
  setup.global.cachedData = dataset;
  screen = await mount<RepairWorksPage>(tag, setup);
  return screen;
}

/** The page pushed at each tap, with the place selected at that moment. */
function pushesWithSelection(): unknown[][] {
  const pushes: unknown[][] = [];
  // The arguments and the current selection are recorded synchronously, before the mock's promise
  // settles. If a page pushed first and selected afterwards, the entry would hold the old
  // selection. The void keeps the array length that push returns out of the mock's answer.
  setup.nav.push.mockImplementation(
    async (...args) => void pushes.push([...args, setup.global.returnLocation()]),
  );
  return pushes;
}

const carousel = (): ImageCarousel | null => screen.querySelector('image-carousel');
const headings = (): string[] => [...screen.querySelectorAll('.place-card-heading')].map(textIn);
/**
 * Names the showcase's direct children in document order, by class or else by tag name, so a test
 * can tell what comes first.
 */
const firstThings = (): string[] =>
  [...screen.querySelector('.showcase')!.children].map((child) => child.className || child.tagName);

describe('carousel slides', () => {
  it('one per id in list order; the empty id gets a slide with no picture', () => {
    // The empty id keeps its place in the list with src undefined; dropping it would shift the
    // slides after it.
    expect(slidesOf(['a', '', 'b-1_c'], 'https://img.test/')).toEqual([
      { id: 'a', src: 'https://img.test/image/upload/w_760,h_380,c_scale/a.jpg' },
      { id: '', src: undefined },
      { id: 'b-1_c', src: 'https://img.test/image/upload/w_760,h_380,c_scale/b-1_c.jpg' },
    ]);
  });
});

// The two showcase screens differ only in these rows.
describe.each([
  {
    tag: 'repair-works-page',
    title: 'Repair Works',
    images: 'smashImages',
    caption: 'Repair Quote',
    type: 'repair',
    heading: '7 convenient locations',
  },
  {
    tag: 'towing-works-page',
    title: 'Towing Works',
    images: 'towingImages',
    caption: 'Towing Quote',
    type: 'towing',
    heading: '2 convenient locations',
  },
])('$title', ({ tag, title, images, caption, type, heading }) => {
  it('shows the title, a slide per id (the empty one without a picture), the button and the heading', async () => {
    // The computed key fills smashImages or towingImages, depending on the row, so each screen
    // finds the ids in its own list.
    await open(tag, { [images]: ['one', '', 'three'] });
    expect(textIn(screen.querySelector('ion-title'))).toBe(title);
    const slides = [...carousel()!.querySelectorAll('.swiper-slide')];
    // A slide without an img element becomes null here, which keeps the three results aligned with
    // the three ids.
    expect(slides.map((slide) => slide.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      'https://img.test/image/upload/w_760,h_380,c_scale/one.jpg',
      null,
      'https://img.test/image/upload/w_760,h_380,c_scale/three.jpg',
    ]);
    expect(textIn(screen.querySelector('.quote-button'))).toBe(caption);
    expect(textIn(screen.querySelector('.showcase-heading'))).toBe(heading);
  });

  it('a tap on a slide opens the viewer on the picture without the size transform, the empty id too', async () => {
    await open(tag, { [images]: ['one', ''] });
    const slides = carousel()!.querySelectorAll<HTMLElement>('.carousel-slide');
    // The second tap is on the slide without a picture. It still calls the viewer, with an address
    // whose file name is just '.jpg'.
    slides[0]!.click();
    slides[1]!.click();
    expect(setup.photoViewer.show.mock.calls).toEqual([
      ['https://img.test/image/upload/one.jpg'],
      ['https://img.test/image/upload/.jpg'],
    ]);
  });

  it.each([
    ['an empty image list', []],
    ['no image list at all', undefined],
  ])('with %s there is no carousel: the button comes first', async (_case, list) => {
    // Both card lists are emptied as well, since the same case serves both screens and each reads
    // its own list.
    await open(tag, { [images]: list, places: [], towing: [] });
    expect(carousel()).toBeNull();
    expect(firstThings()[0]).toBe('showcase-quote');
  });

  it('the button starts the quote wizard of its type', async () => {
    await open(tag, {});
    screen.querySelector<HTMLElement>('.quote-button')!.click();
    expect(setup.nav.push.mock.calls).toEqual([['request-quote', { type }]]);
  });

  it.each([0, 2, 9])('the heading is the same fixed text with %i cards', async (count) => {
    // The same list goes in under both keys. The counts 0, 2 and 9 against headings that say 7 or
    // 2 show that the number is not worked out from the cards.
    const list = Array.from({ length: count }, (_, i) => place(i));
    await open(tag, { places: list, towing: list });
    expect(textIn(screen.querySelector('.showcase-heading'))).toBe(heading);
    expect(headings()).toHaveLength(count);
  });

  it('opened before the dataset is loaded shows the button and the heading only', async () => {
    // An undefined dataset differs from the empty object used above: here the app state has
    // nothing loaded at all, and the page must still render.
    await open(tag, undefined);
    expect(carousel()).toBeNull();
    expect(headings()).toEqual([]);
    expect(textIn(screen.querySelector('.showcase-heading'))).toBe(heading);
  });
});

describe('Repair Works cards', () => {
  it('list every place by `order`, logo without transform, the first address line only', async () => {
    // Stored as 2, 0, 1 and expected as 0, 1, 2. The page maps getPlaces in the order it receives,
    // so the sorting has to be done before that.
    await open('repair-works-page', {
      places: [
        place(2, { logoId: 'logo-2', show: true }),
        place(0, { address: ['1 First St', 'Second line'] }),
        place(1),
      ],
    });
    expect(headings()).toEqual(['City 0', 'City 1', 'City 2']);
    const first = screen.querySelector('.place-card')!;
    expect(textIn(first.querySelector('.place-card-line'))).toBe('1 First St');
    expect(screen.querySelectorAll('.place-card')[2]!.querySelector('img')?.getAttribute('src')).toBe(
      'https://img.test/image/upload/logo-2.jpg',
    );
  });

  it('a tap selects the place first, then opens its detail screen', async () => {
    await open('repair-works-page', { places: [place(0), place(1)] });
    // Installed after mounting and before the tap, so only pushes caused by the tap are recorded.
    const pushes = pushesWithSelection();
    screen.querySelectorAll<HTMLElement>('.place-card-open')[1]!.click();
    // No await is needed after the click: select stores the place and calls push in the same turn.
    expect(pushes).toEqual([['location-detail', setup.global.getPlaces()[1]]]);
  });
});

describe('Towing Works cards', () => {
  it('list the providers in stored order and do nothing when tapped', async () => {
    await open('towing-works-page', {
      towing: [{ city: 'Westgate Towing', address: ['8 Cawley Road'] }, { city: 'Harbour City Towing' }],
    });
    expect(headings()).toEqual(['Westgate Towing', 'Harbour City Towing']);
    // Provider cards must hold no button at all; the click on the card itself then also rules out
    // a listener on the outer element.
    expect(screen.querySelectorAll('.place-card-open, .place-card button')).toHaveLength(0);
    screen.querySelector<HTMLElement>('.place-card')!.click();
    expect(setup.nav.push).not.toHaveBeenCalled();
  });
});
