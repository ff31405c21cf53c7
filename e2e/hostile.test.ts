/**
 * Hostile text from the server: HTML and script payloads in every server text the app shows
 * must execute nothing and show as text. The page's Content-Security-Policy is switched off for
 * the run (bypassCSP), so that only the app's own rendering stands between a payload and the page.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import {
  api,
  getStored,
  goBack,
  openAppWith,
  phoneContext,
  settled,
  watchErrors,
  MESSAGES_ENTRY,
} from './harness.ts';
import { useJourney } from './journey.ts';
import { serveStandInTiles } from './fixtures/map-tiles.ts';
import { newQuote, type Place, type Quote, type RefreshAnswer } from '../src/core/records.ts';

/**
 * The order counts: the steps below look for entries 0 to 3 on particular screens, and entry 0
 * must run by itself when inserted as HTML, which a script element would not. The entry with
 * `${…}` is in plain quotes, so it stays literal text.
 */
const PAYLOADS = [
  '<img src=x onerror="window.__pwned()">',
  '<script>window.__pwned()</script>',
  '"><svg onload=window.__pwned()>',
  "'><body onload=window.__pwned()>",
  '<iframe srcdoc="<script>parent.__pwned()</script>"></iframe>',
  '<a href="javascript:window.__pwned()">tap</a>',
  'javascript:window.__pwned()',
  '</textarea><img src=x onerror=window.__pwned()>',
  '<math><mtext></p><img src=x onerror=window.__pwned()>',
  '${window.__pwned()}',
  '{{constructor.constructor("window.__pwned()")()}}',
  '<details open ontoggle=window.__pwned()>',
];
/**
 * These two lists only feed the tally in the log; `poison` names the fields itself, so a field
 * added there has to be added here too.
 */
const PLACE_FIELDS = ['city', 'description', 'address', 'tel'] as const;
const MESSAGE_FIELDS = ['text', 'from'] as const;

const journey = useJourney();

/** Puts the payloads into the places, image ids and the quote's messages of each refresh answer. */
function poison(quoteId: string) {
  return async (route: Route): Promise<void> => {
    // The request still reaches the real server, so everything not replaced below is a genuine
    // answer.
    const response = await route.fetch();
    const answer = (await response.json()) as RefreshAnswer;
    answer.places = (answer.places ?? []).map((place: Place, i) => {
      const payload = PAYLOADS[i % PAYLOADS.length] as string;
      return {
        ...place,
        city: `${place.city} ${payload}`,
        description: payload,
        address: [payload],
        tel: `(03) 9000 000${i} ${payload}`,
      };
    });
    answer.smashImages = PAYLOADS.slice(0, 4);
    answer.towingImages = PAYLOADS.slice(4, 8);
    // Only the quote with this id is changed. Each message takes the next payload as its sender:
    // message 0 has text 0 and sender 1, and the last, 11, wraps round to sender 0. Even messages
    // come from the business, odd ones from the customer, so both kinds are drawn.
    answer.quotes = (answer.quotes ?? []).map((quote) =>
      quote._id === quoteId
        ? {
            ...quote,
            messages: PAYLOADS.map((payload, i) => ({
              text: payload,
              from: PAYLOADS[(i + 1) % PAYLOADS.length],
              time: new Date().toISOString(),
              business: i % 2 === 0,
            })),
          }
        : quote,
    );
    // Passing `response` keeps the real status and headers; only the body is swapped.
    await route.fulfill({ response, json: answer });
  };
}

/** The detail screen shows its place's payload as its title, in plain text. */
async function detailShowsPayload(page: Page): Promise<boolean> {
  // A single look with no waiting for a match, so callers poll it while the screen comes in. The
  // title is searched, not compared, because the city's real name stands before the payload.
  const title = (await page.locator('location-detail-page ion-title').textContent()) ?? '';
  return PAYLOADS.some((payload) => title.includes(payload));
}

/**
 * Opens a screen from home and comes back to home. `then` must end on the screen it was given,
 * since only one step back is taken after it.
 */
async function visit(page: Page, entry: string, then?: (page: Page) => Promise<void>): Promise<void> {
  const name = entry === 'Messages' ? MESSAGES_ENTRY : entry;
  await page.getByRole('button', { name, exact: typeof name === 'string' }).click();
  // Home plus the new screen make two pages. `settled` alone could be satisfied before the
  // transition has begun.
  await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 2);
  await settled(page);
  if (then) await then(page);
  await goBack(page);
  await page.getByRole('button', { name: MESSAGES_ENTRY }).waitFor();
}

describe('hostile server text', () => {
  it('executes no payload in any place, image or message field, and shows them as text', async () => {
    const quote = await api<Quote>(journey.server, 'saveQuote', {
      ...newQuote('towing'),
      name: 'Ann',
      email: 'a@b.c',
      phone: '1',
      location: 'Westgate Towing',
      accessibility: 'x',
    });
    const context = await phoneContext(journey.browser, {
      bypassCSP: true,
      geolocation: { latitude: -37.8, longitude: 144.9 },
      permissions: ['geolocation'],
    });
    await serveStandInTiles(context);
    let executions = 0;
    // Set on the context, the function is there in every page and frame and again after a reload,
    // while the count is kept in the test's own process.
    await context.exposeFunction('__pwned', () => (executions += 1));
    const page = await context.newPage();
    const errors = watchErrors(page);
    await context.route('**/tavi/api/getData', poison(quote._id as string));
    // A first start takes the poisoned answer and stores it; the second shows it from storage.
    const refreshed = page.waitForResponse((response) => response.url().endsWith('/tavi/api/getData'));
    // The stored copy has no messages, so those seen later must come from the altered answer.
    await openAppWith(page, journey.server.url, { tavi_data: { quotes: [{ ...quote, messages: [] }] } });
    await refreshed;
    // The answer having arrived does not mean it is saved; reloading too early would test the
    // start without it.
    await expect
      .poll(async () => (await getStored<RefreshAnswer>(page, 'tavi_data'))?.places?.[0]?.description)
      .toBe(PAYLOADS[0]);
    await page.reload();
    await page.getByRole('button', { name: MESSAGES_ENTRY }).waitFor();

    await visit(page, 'Locate Us', async (p) => {
      await p
        .locator('locate-us-page')
        .getByText(PAYLOADS[0] as string)
        .first()
        .waitFor();
      await p.getByRole('button', { name: 'Show map' }).click();
      await p.locator('.leaflet-popup').first().waitFor();
      await settled(p);
      await p.locator('.leaflet-popup button').first().click();
      await expect.poll(() => detailShowsPayload(p)).toBe(true);
      // Leaves the detail screen only; `visit` then takes the step from the list back to home.
      await goBack(p);
    });
    await visit(page, 'Repair Works', async (p) => {
      await p.locator('repair-works-page .swiper-slide').first().click({ force: true });
      await p.getByRole('dialog', { name: 'Photo' }).waitFor();
      await p.keyboard.press('Escape');
      // The photo must be gone before the next click, which is aimed at the screen beneath it.
      await p.getByRole('dialog', { name: 'Photo' }).waitFor({ state: 'detached' });
      // Payloads are dealt to places by index, so this is the second place's.
      await p
        .locator('repair-works-page')
        .getByRole('button')
        .filter({ hasText: PAYLOADS[1] as string })
        .first()
        .click();
      await expect.poll(() => detailShowsPayload(p)).toBe(true);
      await goBack(p);
    });
    // No further steps: drawing the screen is the trial, and anything that runs raises the count.
    await visit(page, 'Towing Works');
    await visit(page, 'About Us', async (p) => {
      await p
        .locator('about-us-page')
        .getByText(PAYLOADS[2] as string)
        .first()
        .waitFor();
    });
    await visit(page, 'Messages', async (p) => {
      await p.locator('messages-page .quote-card').first().click();
      // Payload 3 is the text of message 3 and also the sender of message 2, so there may be
      // several matches.
      await p
        .locator('message-detail-page')
        .getByText(PAYLOADS[3] as string, { exact: true })
        .first()
        .waitFor();
      await settled(p);
      await goBack(p);
    });

    // Finds markup that was parsed as HTML even if its handler never fired. Scripts with a `src`
    // are left out, as the app loads its own that way.
    const injected = await page.evaluate(
      () => document.querySelectorAll('[onerror],[onload],[ontoggle],iframe,script:not([src])').length,
    );
    // 12 payloads × (4 place fields + 2 message fields + 1 for the images) = 84.
    const tried = PAYLOADS.length * (PLACE_FIELDS.length + MESSAGE_FIELDS.length + 1);
    console.log(
      `XSS: ${PAYLOADS.length} payloads × ${PLACE_FIELDS.length + MESSAGE_FIELDS.length + 1} fields (${tried} placements), ${executions} executions, ${injected} injected elements`,
    );
    expect(executions).toBe(0);
    expect(injected).toBe(0);
    expect(errors).toEqual([]);
    // The detector itself works: the same payload parsed as HTML does run.
    await page.evaluate(
      (payload) => document.body.insertAdjacentHTML('beforeend', payload),
      PAYLOADS[0] as string,
    );
    // Has to come after the checks for zero, since it raises the count and leaves the element in
    // the page.
    await expect.poll(() => executions).toBe(1);
    await context.close();
  });

  it('serves the app with a strict Content-Security-Policy and the usual security headers', async () => {
    const response = await fetch(journey.server.url);
    const csp = response.headers.get('content-security-policy') ?? '';
    // Turns "script-src 'self'; …" into script-src → ['self']. Comparing whole lists means one
    // extra source fails the test, and with no header every look-up is undefined and fails as
    // well.
    const directives = new Map(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('base-uri')).toEqual(["'none'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await response.text();
    // Matches a script tag with no `src` before its closing bracket: `script-src 'self'` would
    // keep such an inline script from running.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });
});
