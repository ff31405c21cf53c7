/*
 * Mounts the messages page over fake services and checks what its cards show and what a tap on one
 * does. The quotes go in through the cached data before the page is mounted, and the results are
 * read back from the rendered elements. One test also mounts the conversation page with the same
 * services, because the two pages share the selected quote and its count of new messages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './messages-page.ts';
import '../message-detail/message-detail-page.ts';
import type { MessagesPage } from './messages-page.ts';
import type { Quote } from '../../core/records.ts';
import { storedQuote } from '../../test/fixtures.ts';
import { fakeServices } from '../../test/fake-services.ts';
import { mount, reactivate } from '../../test/mount.ts';

afterEach(() => document.body.replaceChildren());

const CREATED = 'Created on 02 January 2026';

/**
 * `position` is unknown so that a test can pass a missing or incomplete route, hence the cast.
 */
function towing(position: unknown): Quote {
  return storedQuote('t1', 0, {
    quoteType: 'towing',
    location: 'Westside Towing',
    position,
  } as Partial<Quote>);
}

/**
 * Both ends have coordinates here; a test of an address that was not found overrides one end.
 */
const route = (distance: unknown) => ({
  start: { lat: -37.77, lng: 144.89, address: '1 Ballarat Rd, Maribyrnong' },
  end: { lat: -37.75, lng: 144.91, address: '9 Mt Alexander Rd, Essendon' },
  distance,
});

/**
 * Without an argument the cached data itself stays undefined, which differs from a dataset holding
 * an empty list. The data must be set before the mount, as the page is not told of it afterwards.
 */
async function listOf(quotes?: Quote[]) {
  const services = fakeServices();
  services.global.cachedData = quotes && { quotes };
  const page = await mount<MessagesPage>('messages-page', services);
  return { services, page };
}

const cards = (page: HTMLElement) => [...page.querySelectorAll('.quote-card')];
const lines = (card: Element) =>
  [...card.querySelectorAll('.quote-card-line')].map((line) => line.textContent);
/**
 * Gives one entry per card in list order, with null for a card without a badge, so a badge on the
 * wrong card shows up as a difference.
 */
const badges = (page: HTMLElement) =>
  cards(page).map((card) => card.querySelector('.badge')?.textContent ?? null);

describe('a quote card', () => {
  // Each row holds a name, the quote and the exact lines in order. Missing values leave the label
  // with nothing after it, never "undefined" or "null". A distance of 0 reads "0 K.m." when both
  // ends have coordinates, but "unknown" when an end's are null. A type that is neither repair nor
  // towing shows its creation line alone, even if it carries a car make.
  it.each<[string, Quote, string[]]>([
    [
      'a repair request',
      storedQuote('r1', 0, { carmake: 'Mazda', year: '2017', reg: 'ABC123' }),
      [CREATED, 'Car Make: Mazda', 'Year: 2017', 'Registration: ABC123'],
    ],
    [
      'a repair request with empty values',
      storedQuote('r2'),
      [CREATED, 'Car Make: ', 'Year: ', 'Registration: '],
    ],
    [
      'a repair request whose values are numbers or missing',
      { ...storedQuote('r3'), year: 2017, carmake: undefined, reg: null } as unknown as Quote,
      [CREATED, 'Car Make: ', 'Year: 2017', 'Registration: '],
    ],
    [
      'a towing request',
      towing(route(12.5)),
      [CREATED, 'Distance: 12.5 K.m.', 'From: 1 Ballarat Rd, Maribyrnong', 'To: 9 Mt Alexander Rd, Essendon'],
    ],
    [
      'a towing request of no distance',
      towing(route(0)),
      [CREATED, 'Distance: 0 K.m.', 'From: 1 Ballarat Rd, Maribyrnong', 'To: 9 Mt Alexander Rd, Essendon'],
    ],
    [
      'a towing request of typed addresses not found',
      towing({ ...route(0), end: { lat: null, lng: null, address: '9 Mt Alexander Rd, Essendon' } }),
      [CREATED, 'Distance: unknown', 'From: 1 Ballarat Rd, Maribyrnong', 'To: 9 Mt Alexander Rd, Essendon'],
    ],
    ['a towing request with no route', towing(undefined), [CREATED, 'Distance: ', 'From: ', 'To: ']],
    [
      'a request of another type',
      storedQuote('o1', 0, { quoteType: 'inspection', carmake: 'Mazda' }),
      [CREATED],
    ],
    [
      'a request without a creation time',
      { ...storedQuote('c1'), created: undefined },
      ['Created on ', 'Car Make: ', 'Year: ', 'Registration: '],
    ],
  ])('of %s shows its lines', async (_, quote, expected) => {
    const { page } = await listOf([quote]);
    expect(lines(cards(page)[0]!)).toEqual(expected);
  });

  it('shows the location as its heading and the labels in bold', async () => {
    const { page } = await listOf([storedQuote('r1', 0, { location: 'Footscray' })]);
    const card = cards(page)[0]!;
    expect(card.querySelector('h2 button')?.textContent?.trim()).toBe('Footscray');
    expect([...card.querySelectorAll('strong')].map((label) => label.textContent)).toEqual([
      'Created on ',
      'Car Make:',
      'Year:',
      'Registration:',
    ]);
  });

  // Only a count above zero earns a badge: 0, a negative number and a missing count all give none.
  it.each([
    [3, '3'],
    [0, null],
    [-1, null],
    [undefined, null],
  ])('with newMessages %s shows the badge %s', async (newMessages, shown) => {
    const { page } = await listOf([storedQuote('r1', 0, { newMessages })]);
    expect(badges(page)).toEqual([shown]);
  });
});

describe('the list', () => {
  // The later creation time is stored first, so sorting by time in ascending order would swap the
  // cards and fail here.
  it('stands in stored order whatever the creation times', async () => {
    const { page } = await listOf([
      storedQuote('a', 0, { location: 'Later', created: '2026-05-01T00:00:00.000Z' }),
      storedQuote('b', 0, { location: 'Earlier', created: '2025-01-01T00:00:00.000Z' }),
    ]);
    expect(cards(page).map((card) => card.querySelector('h2')?.textContent?.trim())).toEqual([
      'Later',
      'Earlier',
    ]);
  });

  // An empty list and data not yet loaded look the same to the user, and neither raises a toast.
  it.each([
    ['no requests', []],
    ['no dataset loaded yet', undefined],
  ])('with %s is blank under its title', async (_, quotes) => {
    const { page, services } = await listOf(quotes);
    expect(page.querySelector('ion-title')?.textContent).toBe('Messages');
    expect(page.querySelector('ion-content')?.textContent?.trim()).toBe('');
    expect(services.toast.showToast).not.toHaveBeenCalled();
  });

  it('a tap selects the request before it pushes the conversation, with no parameters', async () => {
    const quotes = [storedQuote('a'), storedQuote('b', 0, { quoteType: 'towing' })];
    const { page, services } = await listOf(quotes);
    const selected: unknown[] = [];
    // Records the selection at the moment of the push. Checking it only afterwards would also pass
    // if the page selected the quote too late for the conversation, which reads it on creation.
    services.nav.push.mockImplementation(async () => void selected.push(services.global.getMessage()));
    (cards(page)[1]!.querySelector('button') as HTMLButtonElement).click();
    // The inner list `['message-detail']` is the whole argument list of the single push, so an
    // extra parameter or a second push would fail.
    expect([services.nav.push.mock.calls, selected]).toEqual([[['message-detail']], [quotes[1]]]);
    expect(services.global.getMessage()).toBe(quotes[1]);
  });

  // The fake navigation opens nothing, so the test mounts the conversation itself, removes it and
  // makes the list active again. Opening it sets the first quote's count from 2 to 0 on the very
  // object the list holds; the second keeps its 1.
  it('after the opened conversation, shows that card without its badge and the others unchanged', async () => {
    const quotes = [storedQuote('a', 2, { newMessages: 2 }), storedQuote('b', 1, { newMessages: 1 })];
    const { page, services } = await listOf(quotes);
    (cards(page)[0]!.querySelector('button') as HTMLButtonElement).click();
    const conversation = await mount('message-detail-page', services);
    conversation.remove();
    await reactivate(page);
    expect(badges(page)).toEqual([null, '1']);
    expect(quotes.map((quote) => quote.newMessages)).toEqual([0, 1]);
  });

  // A missing status and an unrecognised one both read "Received". The third quote's markup
  // therefore never reaches the label, not even as plain text.
  it('labels each card with where its request stands: Received for one from before there was a status', async () => {
    const quotes = [
      storedQuote('a'),
      storedQuote('b', 0, { status: 'quote-ready' }),
      storedQuote('c', 0, { status: '<b>bold</b>' }),
    ];
    const { page } = await listOf(quotes);
    const labels = cards(page).map((card) => card.querySelector('.quote-card-status')?.textContent?.trim());
    expect(labels).toEqual(['Status: Received', 'Status: Quote ready', 'Status: Received']);
  });
});
