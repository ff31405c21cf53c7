/** The app's screens as the accessibility journeys open them, on a phone that has run before. */
import type { Page } from 'playwright-core';
import { api, MESSAGES_ENTRY, openAppWith } from './harness.ts';
import type { Journey } from './journey.ts';
import { serveStandInTiles } from './fixtures/map-tiles.ts';
import { newQuote, type CachedData, type Quote } from '../src/core/records.ts';
import seed from '../config/seed.json';

/** A new phone in place of the one before, with the built-in dataset and one quote of `user`'s. */
export async function seededPhone(
  journey: Journey,
  user: { name: string; email: string; phone: string },
): Promise<{ page: Page; errors: string[] }> {
  // The position is granted in advance, so no permission prompt can hold up a screen. The
  // journey's context and errors are read only after this call has put the new phone in place.
  const page = await journey.phone({
    geolocation: { latitude: -37.8, longitude: 144.9 },
    permissions: ['geolocation'],
  });
  await serveStandInTiles(journey.context);
  const errors = journey.errors;
  // The quote is saved on the server first and its answer goes into the phone's cache, so both
  // hold the same record. Its location, Footscray, is what the conversation screen is later found
  // by.
  const quote = await api<Quote>(journey.server, 'saveQuote', {
    ...newQuote('repair'),
    ...user,
    location: 'Footscray',
  });
  await openAppWith(page, journey.server.url, {
    tavi_data: { ...(seed as CachedData), quotes: [quote] },
    user,
  });
  return { page, errors };
}

/**
 * One screen and the way to it from home. `shows` is a selector the caller waits for after open(),
 * which itself ends with the last tap and does not wait for the result.
 */
export interface AppScreen {
  name: string;
  /** What is on screen once it has opened. */
  shows: string;
  open(page: Page): Promise<void>;
  /** The control the focus stays on, where the last step changed the view rather than the screen. */
  stays?: string;
}

/**
 * A string must match the button's whole name, a pattern any part of it. Where several buttons
 * match, the first in the document is tapped.
 */
const tap = (page: Page, name: string | RegExp) =>
  page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .first()
    .click();

export const appScreens: AppScreen[] = [
  { name: 'home', shows: 'home-page', open: async () => undefined },
  { name: 'get quote', shows: 'get-quote-page', open: (page) => tap(page, 'Get a quote now') },
  {
    name: 'wizard step 1',
    shows: 'request-quote-page',
    open: async (page) => {
      await tap(page, 'Get a quote now');
      await tap(page, 'Repair quote');
    },
  },
  {
    name: 'wizard vehicle',
    shows: 'request-quote-page ion-select',
    // All wizard steps share request-quote-page, so `shows` above adds ion-select to tell this
    // step from the first. The pattern allows more text after the location's name.
    open: async (page) => {
      await tap(page, 'Get a quote now');
      await tap(page, 'Repair quote');
      await tap(page, 'Next step');
      await page.getByRole('button', { name: /^Footscray\b/ }).click();
    },
  },
  { name: 'messages', shows: 'messages-page', open: (page) => tap(page, MESSAGES_ENTRY) },
  {
    name: 'conversation',
    shows: 'message-detail-page',
    open: async (page) => {
      await tap(page, MESSAGES_ENTRY);
      await tap(page, /Footscray/);
    },
  },
  { name: 'locate us', shows: 'locate-us-page', open: (page) => tap(page, 'Locate Us') },
  {
    name: 'locate us map',
    shows: 'locate-us-page .leaflet-container',
    // The map replaces the list within the same page, so the page's tag alone would already match
    // before the map is there.
    open: async (page) => {
      await tap(page, 'Locate Us');
      await tap(page, 'Show map');
    },
    stays: 'Show list',
  },
  {
    name: 'location detail',
    shows: 'location-detail-page',
    // Limited to the repair works page, so that a button of the same name on another page in the
    // DOM cannot be hit.
    open: async (page) => {
      await tap(page, 'Repair Works');
      await page.locator('repair-works-page').getByRole('button', { name: 'Maribyrnong' }).click();
    },
  },
  { name: 'repair works', shows: 'repair-works-page', open: (page) => tap(page, 'Repair Works') },
  { name: 'towing works', shows: 'towing-works-page', open: (page) => tap(page, 'Towing Works') },
  { name: 'about us', shows: 'about-us-page', open: (page) => tap(page, 'About Us') },
];
