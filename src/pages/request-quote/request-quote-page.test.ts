/*
 * Mounts the quote screen in happy-dom and checks what its five steps show and what they write
 * into the wizard's quote. Tests mostly enter through mountAt, which stores a draft, mounts the
 * page and taps Continue, so a step comes up without walking through the earlier ones. They then
 * send Ionic-style events or call the wizard directly, wait for Lit's update and read the DOM.
 * Calls to the map land in FakeMap and FakeMarker objects, collected in the shared `maps` array,
 * which afterEach empties along with the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MapViewOptions, MarkerOptions } from '../../platform/map-view-types.ts';

// Ionic's form controls are not defined in happy-dom; the map is a recording stand-in.
vi.mock('./request-quote-components.ts', () => ({}));
/**
 * Vitest moves vi.mock calls above the imports, so the array that the map factory closes over is
 * made in vi.hoisted, which runs just as early.
 */
const { maps } = vi.hoisted(() => ({ maps: [] as FakeMap[] }));
vi.mock('../../platform/map-view.ts', () => ({
  // Being async, it hands the map over only after a promise turn, which is why tests wait for
  // `maps` to have a length. The container is ignored, so popup contents never reach the page and
  // are read from the marker options instead.
  createMapView: async (_container: HTMLElement, options: MapViewOptions) => {
    // FakeMap is declared further down. That works because it is named only when a map is
    // requested, after this module has run; used directly in the factory it would not be
    // initialised yet.
    const map = new FakeMap(options);
    maps.push(map);
    return map;
  },
}));

import './request-quote-page.ts';
import type { RequestQuotePage } from './request-quote-page.ts';
import type { QuoteWizard, Step } from './quote-wizard.ts';
import { settings } from '../../core/settings.ts';
import { imageUrl } from '../../../contract/image-url.ts';
import type { Services } from '../../shell/services.ts';
import { dataset, settle } from '../../test/fixtures.ts';
import { newQuote, type Quote } from '../../core/records.ts';
import { draftKey } from '../../core/quote-drafts.ts';
import { WizardWorld } from '../../test/wizard-fixtures.ts';
import { deferred } from '../../test/deferred.ts';

/**
 * Keeps the moves made after creation. The first position stays in `options.position`, so an empty
 * `moves` means the marker has stood still since it was added.
 */
class FakeMarker {
  moves: [number, number][] = [];
  constructor(readonly options: MarkerOptions) {}
  setPosition(position: [number, number]): void {
    this.moves.push(position);
  }
  openPopup(): void {}
}

/**
 * Records calls in order: the last entry of a list is the latest call, and an empty list means the
 * call was not made.
 */
class FakeMap {
  /**
   * Holds setCenter calls only; the opening centre is in `options.center`. The drag test expects
   * this to stay empty.
   */
  centres: [number, number][] = [];
  /** The markers of each showMarkers call. */
  shown: FakeMarker[][] = [];
  /**
   * In order of creation, which the route tests rely on: the first is the start, the second the
   * end.
   */
  markers: FakeMarker[] = [];
  /**
   * Tests play a tap on the map by calling each of these with a latitude and longitude.
   */
  clicks: ((lat: number, lng: number) => void)[] = [];
  destroyed = false;
  constructor(readonly options: MapViewOptions) {}
  setCenter(position: [number, number]): void {
    this.centres.push(position);
  }
  addMarker(options: MarkerOptions): FakeMarker {
    const marker = new FakeMarker(options);
    this.markers.push(marker);
    return marker;
  }
  onClick(callback: (lat: number, lng: number) => void): void {
    this.clicks.push(callback);
  }
  showMarkers(markers: FakeMarker[]): void {
    this.shown.push(markers);
  }
  /**
   * Nothing is laid out here, so there is no size to measure again.
   */
  invalidateSize(): void {}
  destroy(): void {
    this.destroyed = true;
  }
}

// The array is emptied in place because the map factory holds the same one. A map left over would
// make `maps[0]` belong to an earlier test and would break the waits for a length of 1.
afterEach(() => {
  document.body.replaceChildren();
  maps.length = 0;
});

/**
 * The default world is built anew for each call, so tests share no storage or look-ups unless they
 * pass a world in.
 */
async function mount(type: string, world = new WizardWorld()) {
  const page = document.createElement('request-quote-page') as RequestQuotePage;
  // The type and services must be set before the element is appended: the page builds its wizard
  // from them when it joins the document.
  page.type = type;
  page.services = { ...world.services(), settings } as Services;
  document.body.append(page);
  await page.updateComplete;
  return { page, world };
}

/**
 * Gives undefined until the draft offer is rendered, so mountAt can poll it. The match is on the
 * exact text, without trimming.
 */
const continueButton = (page: HTMLElement): HTMLElement | undefined =>
  [...page.querySelectorAll<HTMLElement>('.wizard-draft-actions ion-button')].find(
    (button) => button.textContent === 'Continue',
  );

/** The screen at `status`, its quote holding `quote`: a kept draft, continued with a tap. */
async function mountAt(type: string, status: Step, quote: Partial<Quote> = {}, world = new WizardWorld()) {
  // The spread is shallow: a nested value such as `position` in `quote` replaces the default one
  // whole.
  const draft = { quote: { ...newQuote(type), ...quote }, status, saved: '2026-03-04T05:06:07.000Z' };
  // Stored before mounting, so that the draft is already there when the wizard opens.
  await world.storage.set(draftKey(type), JSON.stringify(draft));
  const mounted = await mount(type, world);
  // The offer appears some time after the first render, as storage answers through a promise.
  await vi.waitFor(() => expect(continueButton(mounted.page)).toBeDefined());
  continueButton(mounted.page)?.click();
  await mounted.page.updateComplete;
  await settle();
  return mounted;
}

/**
 * Blanks are kept, so expected strings include them, as in "Step 1/5 " with its trailing blank.
 * Callers trim where the template's own line breaks would get in the way.
 */
const text = (page: HTMLElement, selector: string): string[] =>
  [...page.querySelectorAll(selector)].map((element) => element.textContent ?? '');
/**
 * An element without the attribute gives an empty string rather than dropping out, so the list
 * keeps one entry per element.
 */
const labels = (page: HTMLElement, selector: string): string[] =>
  [...page.querySelectorAll(selector)].map((element) => element.getAttribute('aria-label') ?? '');
/**
 * Imitates an Ionic control, whose handlers in the page read the new value from `detail`. With a
 * null element nothing is sent, and the test fails at its next expectation instead.
 */
const emit = (element: Element | null, type: string, detail: unknown): void => {
  element?.dispatchEvent(new CustomEvent(type, { detail, bubbles: true }));
};

describe('the frame', () => {
  it.each([
    ['repair', 'repair Quote'],
    ['towing', 'towing Quote'],
  ])('a %s quote is titled "%s"', async (type, title) => {
    const { page } = await mount(type);
    expect(text(page, 'ion-title')).toEqual([title]);
  });

  // Steps 2 and 5 have no Next arrow: the first moves on when a location card is tapped, the last
  // ends with the send button.
  it.each<[Step, string, string[]]>([
    [1, 'User Information', ['Previous step', 'Next step']],
    [2, 'Preferred location', ['Previous step']],
    [3, 'Vehicle Information', ['Previous step', 'Next step']],
    [4, 'Take Pictures', ['Previous step', 'Next step']],
    [5, 'Review', ['Previous step']],
  ])('step %i shows its section "%s", the counter, and its arrows', async (status, heading, arrows) => {
    const { page } = await mountAt('repair', status);
    expect(text(page, '.wizard-step h1')).toEqual([heading]);
    expect(text(page, '.wizard-counter')).toEqual([`Step ${status}/5 `]);
    expect(labels(page, '.wizard-nav ion-button')).toEqual(arrows);
  });
});

describe('step 1', () => {
  it('shows the saved user as soon as it arrives, and writes what is typed into the quote', async () => {
    const world = new WizardWorld();
    // Saved before mounting. No draft is stored, so the page opens at step 1 by itself and plain
    // mount is enough.
    await world.data.saveData('user', { name: 'Ann', email: 'ann@example.com', phone: '03' });
    const { page } = await mount('repair', world);
    // The saved user arrives through promises, so these are let through first and the render they
    // cause is awaited after.
    await settle();
    await page.updateComplete;
    const inputs = [...page.querySelectorAll('ion-input')] as (HTMLElement & { value: string })[];
    expect(
      inputs.map((input) => [input.getAttribute('label'), input.getAttribute('type'), input.value]),
    ).toEqual([
      ['Full Name', 'text', 'Ann'],
      ['Email', 'email', 'ann@example.com'],
      ['Tel', 'tel', '03'],
      ['Suburb', 'text', ''],
    ]);
    // The fourth input is the suburb, kept in the quote as `sub`. The handler writes at once, so
    // no update is awaited before the check.
    emit(inputs[3] ?? null, 'ionInput', { value: 'Yarraville' });
    expect(page.wizard.quote.sub).toBe('Yarraville');
  });
});

describe('step 2', () => {
  it('offers a card per location with logo, city and first address line; a tap chooses it', async () => {
    // One place with two address lines: the card must show "45 Buckley St" and leave out the
    // second line.
    const world = new WizardWorld({
      ...dataset(),
      places: [{ city: 'Footscray', logoId: 'logo-f', address: ['45 Buckley St', 'Footscray'], order: 0 }],
    });
    const { page } = await mountAt('repair', 2, {}, world);
    expect(text(page, '.wizard-card-city')).toEqual(['Footscray']);
    expect(text(page, '.wizard-card-address')).toEqual(['45 Buckley St']);
    // Built with the same imageUrl function as the expected value, so this checks which logo and
    // base are used, not the form of the address.
    expect(page.querySelector('.wizard-card-logo')?.getAttribute('src')).toBe(
      imageUrl(settings.imageBaseUrl, 'logo-f'),
    );
    // The tap does two things: it stores the city as the quote's location and moves on to step 3
    // without a Next button.
    page.querySelector<HTMLButtonElement>('.wizard-card')?.click();
    await page.updateComplete;
    expect(page.wizard.quote.location).toBe('Footscray');
    expect(text(page, '.wizard-step h1')).toEqual(['Vehicle Information']);
  });
});

describe('step 3', () => {
  // The last column is the value a new quote starts with. `as const` keeps the field names as
  // literal types, so they can index the quote.
  it.each([
    ['repair', 'Were you at Fault', 'fault', false],
    ['towing', 'Is the vehicle driveable?', 'driveable', true],
  ] as const)(
    'a %s quote\'s choice "%s" shows the option of %s and stores yes/no values',
    async (type, label, field, start) => {
      const { page } = await mountAt(type, 3);
      // Ionic's elements are not defined here, so `value` is simply the property that the template
      // set on a plain element.
      const select = page.querySelector('ion-select') as HTMLElement & { value: unknown };
      const options = [...page.querySelectorAll('ion-select-option')] as (HTMLElement & { value: unknown })[];
      // The label is slotted content, which wraps at a large text size (the label attribute does not).
      expect(select.querySelector('[slot="label"]')?.textContent).toBe(label);
      expect(select.value).toBe(start);
      // The option values must be real booleans; the strings "true" and "false" would fail this
      // comparison.
      expect(options.map((option) => [option.textContent, option.value])).toEqual([
        ['No', false],
        ['Yes', true],
      ]);
      // Sends the opposite of the starting value, false to true for repair and true to false for
      // towing, so a handler that does nothing cannot pass.
      emit(select, 'ionChange', { value: !start });
      expect(page.wizard.quote[field]).toBe(!start);
    },
  );

  it('the repair form keeps the year as the digits typed, and the comment box has its placeholder', async () => {
    const { page } = await mountAt('repair', 3);
    // The year stays the string "2019"; converting it to a number would fail the check.
    emit(page.querySelector('ion-input[label="Year"]'), 'ionInput', { value: '2019' });
    expect(page.wizard.quote.year).toBe('2019');
    const comment = page.querySelector('ion-textarea');
    expect([comment?.getAttribute('placeholder'), comment?.getAttribute('rows')]).toEqual([
      'Add Comments ',
      '2',
    ]);
  });

  it('the towing form has its two text areas with their placeholders', async () => {
    const { page } = await mountAt('towing', 3);
    const areas = [...page.querySelectorAll('ion-textarea')];
    // The second area has no label attribute, hence the null, and attributes read back as strings,
    // hence "2" and "4".
    expect(
      areas.map((area) => [
        area.getAttribute('label'),
        area.getAttribute('placeholder'),
        area.getAttribute('rows'),
      ]),
    ).toEqual([
      ['Accessibility', 'e.g. parked between cars. ', '2'],
      [null, 'Please explain what is wrong with the vehicle? ', '4'],
    ]);
  });
});

describe('step 4 of a repair quote', () => {
  // Runs from no photos to four, the most that the step's "1 of 4 photos" hint allows.
  it.each([0, 1, 3, 4])('with %i photos, as many views show them in order', async (count) => {
    const imgUrls = Array.from({ length: count }, (_, i) => `data:image/jpeg;base64,${i}`);
    const { page } = await mountAt('repair', 4, { imgUrls });
    const images = [...page.querySelectorAll('.wizard-photo img')];
    expect(images.map((image) => image.getAttribute('src'))).toEqual(page.wizard.quote.imgUrls);
    // The alternative texts count from 1, so the image at index 0 is "Photo 1".
    expect(images.map((image) => image.getAttribute('alt'))).toEqual(images.map((_, i) => `Photo ${i + 1}`));
  });

  it('a photo removed makes room: the others move up', async () => {
    const imgUrls = ['a', 'b', 'c'].map((id) => `data:image/jpeg;base64,${id}`);
    const { page } = await mountAt('repair', 4, { imgUrls });
    // Removing the middle one of a, b and c must leave a and c in that order, with the remaining
    // buttons renumbered 1 and 2.
    page.querySelector<HTMLElement>('[aria-label="Remove photo 2"]')?.click();
    await page.updateComplete;
    const images = [...page.querySelectorAll('.wizard-photo img')].map((image) => image.getAttribute('src'));
    expect(images).toEqual(['data:image/jpeg;base64,a', 'data:image/jpeg;base64,c']);
    expect(labels(page, '.wizard-photo-remove')).toEqual(['Remove photo 1', 'Remove photo 2']);
  });
});

describe('a change made through the wizard alone', () => {
  // Reads the live property, not the attribute, and gives undefined when the element is missing.
  const valueOf = (element: Element | null | undefined): unknown =>
    (element as { value?: unknown } | null)?.value;
  // Each row holds the quote type, the step, a change made by calling the wizard, a reader of the
  // screen and the value expected there. No DOM event is sent, so the page has to render again on
  // the wizard's word alone. The last reader ignores the page, as its text area lives in the end
  // marker's popup.
  it.each<[string, Step, (wizard: QuoteWizard) => void, (page: HTMLElement) => unknown, unknown]>([
    [
      'repair',
      3,
      (wizard) => wizard.edit('carmake', 'Kia'),
      (page) => valueOf(page.querySelector('ion-input[label="Car Make"]')),
      'Kia',
    ],
    [
      'towing',
      3,
      (wizard) => wizard.edit('driveable', false),
      (page) => valueOf(page.querySelector('ion-select')),
      false,
    ],
    [
      'repair',
      5,
      (wizard) => wizard.edit('subscribe', false),
      (page) => (page.querySelector('ion-checkbox') as { checked?: boolean } | null)?.checked,
      false,
    ],
    [
      'towing',
      4,
      (wizard) => wizard.setAddress('end', 'Altona VIC'),
      () => valueOf(maps[0]?.markers[1]?.options.popup?.querySelector('textarea')),
      'Altona VIC',
    ],
  ])('shows in a %s quote at step %i', async (type, status, change, shown, expected) => {
    const { page } = await mountAt(type, status);
    await vi.waitFor(() => expect(text(page, '.wizard-step h1')).toHaveLength(1));
    // Only the towing row is at step 4, and its address box exists only once the map has been
    // handed over.
    if (status === 4) await vi.waitFor(() => expect(maps).toHaveLength(1));
    change(page.wizard);
    await page.updateComplete;
    await settle();
    expect(shown(page)).toEqual(expected);
  });
});

describe('step 4 of a repair quote, as the camera answers', () => {
  it('shows a photo taken at once, with its remove button and the count', async () => {
    const { page } = await mountAt('repair', 4);
    page.querySelector<HTMLElement>('[aria-label="Take a photo"]')?.click();
    // The picture is delivered through a promise, so the remove button is waited for rather than
    // expected right after the tap.
    await vi.waitFor(() => expect(labels(page, '.wizard-photo-remove')).toEqual(['Remove photo 1']));
    expect(page.querySelector('.wizard-photo img')?.getAttribute('src')).toBe('data:image/jpeg;base64,QUJD');
    expect(text(page, '.wizard-hint').map((hint) => hint.trim())).toEqual(['1 of 4 photos']);
  });
});

describe('step 4 of a repair quote, while a photo is prepared', () => {
  it('holds its slot with a named progress indicator, says so, and says Next waits for it', async () => {
    const world = new WizardWorld();
    // Keeps the camera's answer open, so the state between the tap and the finished photo can be
    // examined.
    const answer = deferred<string>();
    world.pictureAnswer = () => answer.promise;
    const { page } = await mountAt('repair', 4, { imgUrls: ['data:image/jpeg;base64,QQ=='] }, world);
    const hint = (): string[] => text(page, '.wizard-hint').map((line) => line.trim());
    page.querySelector<HTMLElement>('[aria-label="Take a photo"]')?.click();
    await page.updateComplete;
    expect(labels(page, '.wizard-photo[role="progressbar"]')).toEqual(['Preparing photo…']);
    expect(hint()).toEqual(['Preparing photo…']);
    // Asked for while the photo is pending, the move is held back and the hint explains why.
    page.wizard.next();
    await page.updateComplete;
    expect(hint()).toEqual(['Preparing photo… The next step opens once it is ready.']);
    answer.resolve('QUJD');
    // No second call to next() is made: the one above takes effect when the photo is ready.
    await vi.waitFor(() => expect(page.wizard.status).toBe(5));
    expect(page.querySelector('[role="progressbar"]')).toBeNull();
  });
});

describe('a kept draft', () => {
  it('is offered instead of the steps; continue shows it where it was left', async () => {
    const world = new WizardWorld();
    const draft = {
      quote: { ...newQuote('repair'), carmake: 'Kia', imgUrls: ['data:image/jpeg;base64,QQ=='] },
      status: 4,
      saved: '2026-03-04T05:06:07.000Z',
    };
    // The key is written out instead of built with draftKey, so a changed key, which would lose
    // drafts already stored, fails here.
    await world.storage.set('quote_draft.repair', JSON.stringify(draft));
    const { page } = await mount('repair', world);
    await vi.waitFor(() => expect(text(page, '.wizard-step h1')).toEqual(['Continue your quote?']));
    // Line breaks of the template are folded into single blanks. 05:06 UTC is expected as 4:06 pm,
    // so the text rests on a time zone eleven hours ahead on that date.
    expect(text(page, '.wizard-draft-text')[0]?.replace(/\s+/g, ' ').trim()).toBe(
      'You started this repair quote on 04 Mar 2026, 4:06 pm and got to step 4 of 5, with 1 photo.',
    );
    // While a draft is on offer, the page leaves out the step navigation.
    expect(page.querySelector('.wizard-nav')).toBeNull();
    const [resume, restart] = [...page.querySelectorAll<HTMLElement>('.wizard-draft-actions ion-button')];
    expect([resume?.textContent, restart?.textContent]).toEqual(['Continue', 'Start over']);
    resume?.click();
    await page.updateComplete;
    expect(text(page, '.wizard-step h1')).toEqual(['Take Pictures']);
    expect(page.querySelectorAll('.wizard-photo img')).toHaveLength(1);
  });
});

describe('step 4 of a towing quote', () => {
  // Opens the route step with a new quote, whose ends have no coordinates and empty addresses, and
  // returns once the map is there.
  async function route() {
    const world = new WizardWorld();
    const { page } = await mountAt('towing', 4, {}, world);
    await vi.waitFor(() => expect(maps).toHaveLength(1));
    const map = maps[0] as FakeMap;
    // Taken by position: the start marker has to be added before the end marker.
    const [start, end] = map.markers as [FakeMarker, FakeMarker];
    // The info windows' contents live inside the map, here the stand-in's markers.
    const box = (which: 'Start' | 'End') =>
      (which === 'Start' ? start : end).options.popup?.querySelector<HTMLTextAreaElement>(
        `textarea[aria-label="${which} address"]`,
      );
    return { world, page, map, start, end, box };
  }

  it('shows both draggable markers at their starting positions, with open "Start" and "End" windows', async () => {
    const { map, start, end, box } = await route();
    // The markers have places to stand although the quote's own coordinates are still null; they
    // lie 0.05 degrees of latitude apart.
    expect(map.options).toMatchObject({ center: [-37.77, 144.89], zoom: 12 });
    expect([start.options.position, end.options.position]).toEqual([
      [-37.77, 144.89],
      [-37.82, 144.89],
    ]);
    expect([start.options.draggable, end.options.draggable]).toEqual([true, true]);
    expect([
      start.options.popup?.querySelector('h2')?.textContent,
      end.options.popup?.querySelector('h2')?.textContent,
    ]).toEqual(['Start', 'End']);
    expect([box('Start')?.value, box('End')?.value]).toEqual(['', '']);
  });

  it('a position fix that arrives while the map shows moves the markers that still stand at their start', async () => {
    const { world, page, map, start, end } = await route();
    // Started but not awaited yet, as the position fix it uses is answered only on the next line.
    const loading = page.wizard.aboutToLoad();
    world.fix.resolve({ lat: -33.9, lng: 151.2 });
    await loading;
    await page.updateComplete;
    // The start goes to the fix itself and the end 0.05 degrees north of it, -33.9 becoming
    // -33.85, on the same longitude.
    expect(start.moves.at(-1)).toEqual([-33.9, 151.2]);
    expect(end.moves.at(-1)).toEqual([-33.85, 151.2]);
    expect(map.shown.at(-1)).toEqual([start, end]);
  });

  it('a drag end is looked up; the box shows the address and the map shows both markers', async () => {
    const { world, page, map, start, end, box } = await route();
    // Drops the calls made while the map was set up, so the next check counts only what the drag
    // causes.
    map.shown.length = 0;
    start.options.onDragEnd?.(-37.7, 144.8);
    // Checked before the look-up is answered: the map shows both markers at once, without waiting
    // for an address.
    expect(map.shown).toEqual([[start, end]]);
    expect(world.lookUps.map((lookUp) => lookUp.point)).toEqual([{ lat: -37.7, lng: 144.8 }]);
    world.lookUps[0]?.answer.resolve({ results: [{ formatted_address: 'Maribyrnong VIC' }] });
    await settle();
    await page.updateComplete;
    expect(box('Start')?.value).toBe('Maribyrnong VIC');
    expect(map.shown.at(-1)).toEqual([start, end]);
    expect(map.centres).toEqual([]);
    // The point and its address enter the quote together, when the look-up answers.
    expect(page.wizard.quote.position.start).toEqual({ lat: -37.7, lng: 144.8, address: 'Maribyrnong VIC' });
  });

  it('typing in a box changes only the address; the marker stays', async () => {
    const { page, end, box } = await route();
    const field = box('End') as HTMLTextAreaElement;
    field.value = '8 Cawley Rd';
    // The box is a native text area, so it takes a plain input event and not an Ionic one.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await page.updateComplete;
    // Typing starts no look-up by itself, so the coordinates stay null.
    expect(page.wizard.quote.position.end).toEqual({ lat: null, lng: null, address: '8 Cawley Rd' });
    expect(end.moves).toEqual([]);
  });

  it('with "Place end" chosen, one tap on the map moves the end marker and looks it up like a drag', async () => {
    const { world, page, map, start, end } = await route();
    // With neither end chosen, a tap must start no look-up. The same point is tapped again below,
    // so the choice alone makes the difference.
    map.clicks.forEach((click) => click(-37.9, 144.7));
    expect(world.lookUps).toEqual([]);
    page.querySelectorAll<HTMLButtonElement>('.route-place-choice')[1]?.click();
    await page.updateComplete;
    expect(text(page, '.route-place-choice[aria-pressed="true"]').map((t) => t.trim())).toEqual([
      'Place end',
    ]);
    map.clicks.forEach((click) => click(-37.9, 144.7));
    expect(end.moves).toEqual([[-37.9, 144.7]]);
    expect(start.moves).toEqual([]);
    expect(map.shown.at(-1)).toEqual([start, end]);
    expect(world.lookUps.map((lookUp) => lookUp.point)).toEqual([{ lat: -37.9, lng: 144.7 }]);
    // The choice is spent: a later tap moves nothing.
    await page.updateComplete;
    expect(text(page, '.route-place-choice[aria-pressed="true"]')).toEqual([]);
    // A different point, so a second move would show up as a second entry in `moves`.
    map.clicks.forEach((click) => click(-37.5, 144.5));
    expect(end.moves).toEqual([[-37.9, 144.7]]);
    expect(world.lookUps).toHaveLength(1);
    // The answer arrives after the choice was spent and must still reach the end it was asked for.
    world.lookUps[0]?.answer.resolve({ results: [{ formatted_address: 'Altona VIC' }] });
    await settle();
    expect(page.wizard.quote.position.end).toEqual({ lat: -37.9, lng: 144.7, address: 'Altona VIC' });
  });

  it('the map is given a new record of an end the wizard changed, and the same one of the other', async () => {
    const { page, box } = await route();
    const map = page.querySelector('quote-route-map') as HTMLElement & { start: unknown; end: unknown };
    // Kept to compare by identity later, not just by content.
    const [start, end] = [map.start, map.end];
    const field = box('Start') as HTMLTextAreaElement;
    field.value = '1 Main Rd';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await page.updateComplete;
    // Lit takes a property as changed when it is a different object, so editing the old record in
    // place would leave the map showing the old address.
    expect(map.start).not.toBe(start);
    expect([map.start, map.end]).toEqual([{ lat: null, lng: null, address: '1 Main Rd' }, end]);
    // toEqual would also accept a copy; the untouched end must be the very same object, or it
    // would count as changed too.
    expect(map.end).toBe(end);
  });

  it('leaving the step removes the map', async () => {
    const { page, map } = await route();
    page.querySelector<HTMLElement>('ion-button[aria-label="Previous step"]')?.click();
    await page.updateComplete;
    // Destroying is due as soon as the update that takes the route section away has finished.
    expect(map.destroyed).toBe(true);
  });
});

describe('step 5', () => {
  it('shows the review lines, and the tick boxes write subscribe and emailReplies', async () => {
    const { page } = await mountAt('towing', 5, { location: 'Westgate Towing', accessibility: 'Kerb' });
    // The distance is unknown because neither end has coordinates. An empty comment still gets a
    // blank on both sides, so "Comments:" is followed by two.
    expect(text(page, '.wizard-review-line')).toEqual([
      'Selected Location: Westgate Towing ',
      'Accessibility: Kerb ',
      'Driveable: true ',
      'Distance: unknown',
      'From: ',
      'To: ',
      'Comments:  ',
    ]);
    const [tick, mail] = [...page.querySelectorAll('ion-checkbox')] as (HTMLElement & { checked: boolean })[];
    expect([tick!.checked, tick!.textContent]).toEqual([true, 'Do you want to subscribe?']);
    emit(tick!, 'ionChange', { checked: false });
    expect(page.wizard.quote.subscribe).toBe(false);
    // Asked, never assumed: unticked until the customer ticks it.
    expect([mail!.checked, mail!.textContent]).toEqual([false, 'E-mail me when you reply']);
    // The box shows false while the quote holds undefined: an unanswered question stays apart from
    // a refusal.
    expect(page.wizard.quote.emailReplies).toBeUndefined();
    emit(mail!, 'ionChange', { checked: true });
    await page.updateComplete;
    expect([page.wizard.quote.emailReplies, mail!.checked]).toEqual([true, true]);
  });
});
