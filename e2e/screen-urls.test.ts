/**
 * Every screen's own address and page title in the built app against the real local quote
 * server: a reload keeps the screen (the wizard at its step, a conversation by its quote), back
 * walks down to home as it did before the reload, the addresses work without a network once the
 * worker is in.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { getStored, goBack, screenshot, settled } from './harness.ts';
import { useJourney } from './journey.ts';
import { seededPhone } from './app-screens.ts';
import type { CachedData } from '../src/core/records.ts';
import seed from '../config/seed.json';

const journey = useJourney();
const USER = { name: 'Nadia Petrov', email: 'nadia@example.com', phone: '0400 555 666' };
/**
 * Taken from the seed file, so the expected addresses follow its ids. If the city were missing
 * there, the file would fail on loading, before any test ran.
 */
const MARIBYRNONG = seed.places.find((place) => place.city === 'Maribyrnong')!._id;

/**
 * Text names must match exactly, while a pattern sets its own bounds. The first match on the whole
 * page is pressed, so a step that needs a certain screen's button narrows the search itself, as
 * the Maribyrnong one does.
 */
const tap = (page: Page, name: string | RegExp) =>
  page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .first()
    .click();

/**
 * One row of the table below. open starts from home and ends on the screen; shows is used after
 * opening and again after the reload, so it must not depend on how the screen was reached.
 */
interface Screen {
  name: string;
  open(page: Page): Promise<void>;
  /** The address, with ":quote" for the id of the phone's quote. */
  address: string;
  title: string;
  /** What the screen shows once it is up. */
  shows: (page: Page) => Locator;
  /** The addresses back leads to, down to home. */
  back: string[];
}

const stepHeading = (page: Page, text: string) =>
  page.locator('request-quote-page h1').filter({ hasText: text });
const conversation = (page: Page) =>
  page.locator('message-detail-page').getByRole('textbox', { name: 'Message' });
const maribyrnong = (page: Page) =>
  page.locator('location-detail-page ion-title').filter({ hasText: 'Maribyrnong' });
const aboutUs = (page: Page) => page.locator('about-us-page ion-title');

/**
 * Each back list runs from the nearest screen down to "/", which is the order the test presses
 * back in. For "/messages/:quote" that is "/messages", then "/".
 */
const screens: Screen[] = [
  {
    name: 'the chooser',
    open: (page) => tap(page, 'Get a quote now'),
    address: '/get-quote',
    title: 'Get Quote – Varnholt',
    shows: (page) => page.locator('get-quote-page').getByRole('button', { name: 'Repair quote' }),
    back: ['/'],
  },
  {
    name: 'the repair wizard at its vehicle step',
    open: async (page) => {
      await tap(page, 'Get a quote now');
      await tap(page, 'Repair quote');
      await tap(page, 'Next step');
      await page.getByRole('button', { name: /^Footscray\b/ }).click();
      // The step has to be up before its field is filled. The value typed here is what the test
      // looks for after the reload.
      await stepHeading(page, 'Vehicle Information').waitFor();
      // Kept with the draft, which a reload goes on with.
      await page.getByRole('textbox', { name: 'Car Make' }).fill('Subaru Outback');
    },
    address: '/get-quote/repair-quote',
    title: 'Repair Quote – Varnholt',
    shows: (page) => stepHeading(page, 'Vehicle Information'),
    back: ['/get-quote', '/'],
  },
  {
    name: 'the towing wizard from the towing showcase',
    // The same wizard can also be reached through the chooser, at "/get-quote/towing-quote".
    // Opened from the showcase, its address and its way back belong to the showcase.
    open: async (page) => {
      await tap(page, 'Towing Works');
      await tap(page, 'Towing Quote');
    },
    address: '/towing-works/towing-quote',
    title: 'Towing Quote – Varnholt',
    shows: (page) => stepHeading(page, 'User Information'),
    back: ['/towing-works', '/'],
  },
  {
    name: 'the messages list',
    open: (page) => tap(page, 'Messages'),
    address: '/messages',
    title: 'Messages – Varnholt',
    // Without first(), waitFor fails when several cards match, so this row also relies on the
    // phone holding a single quote.
    shows: (page) => page.locator('messages-page .quote-card'),
    back: ['/'],
  },
  {
    name: 'a conversation',
    open: async (page) => {
      await tap(page, 'Messages');
      await tap(page, /Footscray/);
    },
    address: '/messages/:quote',
    title: 'Footscray – Messages – Varnholt',
    shows: conversation,
    back: ['/messages', '/'],
  },
  {
    name: 'Locate Us',
    open: (page) => tap(page, 'Locate Us'),
    address: '/locate-us',
    title: 'Locate Us – Varnholt',
    // This list has several cards; the first is enough to show that the screen is up.
    shows: (page) => page.locator('locate-us-page .place-card').first(),
    back: ['/'],
  },
  {
    name: 'a location from the repair showcase',
    open: async (page) => {
      await tap(page, 'Repair Works');
      // Limited to the showcase's own page, so that a button of the same name on another page is
      // not taken.
      await page.locator('repair-works-page').getByRole('button', { name: 'Maribyrnong' }).click();
    },
    address: `/repair-works/${MARIBYRNONG}`,
    title: 'Maribyrnong – Varnholt',
    shows: maribyrnong,
    back: ['/repair-works', '/'],
  },
  {
    name: 'Towing Works',
    open: (page) => tap(page, 'Towing Works'),
    address: '/towing-works',
    title: 'Towing Works – Varnholt',
    shows: (page) => page.locator('towing-works-page ion-title'),
    back: ['/'],
  },
  {
    name: 'About Us',
    open: (page) => tap(page, 'About Us'),
    address: '/about-us',
    title: 'About Us – Varnholt',
    shows: aboutUs,
    back: ['/'],
  },
];

/** The phone's quote's id, as its stored dataset holds it. */
const quoteId = async (page: Page): Promise<string> =>
  (await getStored<CachedData>(page, 'tavi_data'))!.quotes![0]!._id!;

/** Where the tab stands: the address's path and the page's title. */
const where = async (page: Page): Promise<[string, string]> => [
  new URL(page.url()).pathname,
  await page.title(),
];

const HOME: [string, string] = ['/', 'Varnholt'];

describe("each screen's address", () => {
  it.each(screens)(
    '$name stands at $address, stays there on reload, and back walks down to home',
    async (screen) => {
      // Each row gets a phone of its own, so no draft or history carries over from the row before.
      const { page, errors } = await seededPhone(journey, USER);
      // Only the conversation's address contains ":quote"; the others pass through unchanged.
      const address = screen.address.replace(':quote', await quoteId(page));
      expect(await where(page)).toEqual(HOME);
      await screen.open(page);
      await screen.shows(page).waitFor();
      // Polled, because the address and the title may change a moment after the screen's content
      // is visible.
      await expect.poll(() => where(page)).toEqual([address, screen.title]);

      await page.reload();
      await screen.shows(page).waitFor();
      // The next check reads the address and title once, without polling, so the page has to come
      // to rest first.
      await settled(page);
      expect(await where(page)).toEqual([address, screen.title]);
      // This is the one row that types into a draft. The reload must bring back the value as well
      // as the step.
      if (screen.address === '/get-quote/repair-quote') {
        await expect(page.getByRole('textbox', { name: 'Car Make' }).inputValue()).resolves.toBe(
          'Subaru Outback',
        );
      }
      // Turns the address into a file name, with a closing id replaced so that the name stays the
      // same from run to run. "/messages/:quote" gives "reloaded-messages-detail", and "/about-us"
      // gives "reloaded-about-us".
      await screenshot(
        page,
        `reloaded${screen.address.replace(/\/(:quote|[0-9a-f]{24,})$/, '-detail').replaceAll('/', '-')}`,
      );

      for (const below of screen.back) {
        await goBack(page);
        // Only the path is compared on the way down, as the rows hold no titles for the screens
        // below them.
        expect((await where(page))[0]).toBe(below);
      }
      expect(await where(page)).toEqual(HOME);
      // The address alone does not prove that home is shown, so one of its buttons has to be
      // visible too.
      await page.locator('home-page').getByRole('button', { name: 'Messages' }).waitFor();
      expect(errors).toEqual([]);
    },
  );

  it('opened afresh at a conversation, puts the list and home below it, and the back control walks them', async () => {
    const { page, errors } = await seededPhone(journey, USER);
    const id = await quoteId(page);
    // A second page of the same context shares the phone's storage, so it holds the quote, but its
    // tab has no history in the app. The list and home can be below the conversation only if the
    // app puts them there.
    const fresh = await journey.context.newPage();
    await fresh.goto(`${journey.server.url}messages/${id}`);
    await conversation(fresh).waitFor();
    // Home's first paint is no launch screen for another screen.
    await expect(fresh.locator('#home-first').count()).resolves.toBe(0);
    expect(await where(fresh)).toEqual([`/messages/${id}`, 'Footscray – Messages – Varnholt']);
    await goBack(fresh, 'control');
    expect(await where(fresh)).toEqual(['/messages', 'Messages – Varnholt']);
    await goBack(fresh, 'control');
    expect(await where(fresh)).toEqual(HOME);
    // A conversation this phone does not hold leaves the list.
    await fresh.goto(`${journey.server.url}messages/ffffffffffffffffffffffffffffffff`);
    await fresh.locator('messages-page .quote-card').waitFor();
    // The address must change along with the screen: the unknown id may not stay in it.
    expect(await where(fresh)).toEqual(['/messages', 'Messages – Varnholt']);
    expect(errors).toEqual([]);
  });
});

describe('the addresses offline', () => {
  it('once the worker is in, each address opens without a network, and a reload keeps it', async () => {
    const { page, errors } = await seededPhone(journey, USER);
    const id = await quoteId(page);
    // ready can resolve while the worker is still activating, so its state is checked as well.
    // Going offline any sooner could leave the pages below with nothing to answer them.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
    );
    await journey.context.setOffline(true);
    // The addresses have no leading slash because the server's address ends in one; the
    // expectation puts it back, so "about-us" is compared as "/about-us".
    const offline: [string, (page: Page) => Locator, string][] = [
      [`messages/${id}`, conversation, 'Footscray – Messages – Varnholt'],
      ['get-quote/towing-quote', (p) => stepHeading(p, 'User Information'), 'Towing Quote – Varnholt'],
      [`locate-us/${MARIBYRNONG}`, maribyrnong, 'Maribyrnong – Varnholt'],
      ['about-us', aboutUs, 'About Us – Varnholt'],
    ];
    for (const [address, shows, title] of offline) {
      // Each address is opened by a navigation of its own rather than by taps in the running app,
      // so the page itself must load without a network.
      await page.goto(`${journey.server.url}${address}`);
      await shows(page).waitFor();
      expect(await where(page)).toEqual([`/${address}`, title]);
    }
    // Reloads the last address of the list, so About Us has to remain its final entry for the
    // checks that follow.
    await page.reload();
    await aboutUs(page).waitFor();
    await screenshot(page, 'offline-reloaded-about-us');
    // About Us lies directly above home, so one press is enough, though the tab has visited other
    // addresses before it.
    await goBack(page, 'control');
    expect(await where(page)).toEqual(HOME);
    expect(errors).toEqual([]);
  });
});
