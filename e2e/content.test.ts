/**
 * The owner edits the business's content on the staff console's Content page, in the browser;
 * the app shows the edit after its next refresh. A refused edit says why and keeps the typed text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  accessibilityViolations,
  launchBrowser,
  openApp,
  phoneContext,
  screenshot,
  startQuoteServer,
  STAFF_PASSWORD,
  watchErrors,
  type QuoteServer,
} from './harness.ts';

let browser: Browser;
let server: QuoteServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startQuoteServer()]);
});
afterAll(async () => {
  // If either start fails, neither variable is assigned; the optional calls keep the clean-up from
  // adding a second error.
  await browser?.close();
  await server?.close();
});

/**
 * Signs in within a browser context of its own, at desktop size. Errors are watched before the
 * first load, so those of the sign-in page count too.
 */
async function ownerOnContentPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`${server.url}staff`);
  await page.getByLabel('Name').fill('Owner');
  await page.getByLabel('Password').fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('link', { name: 'Content' }).click();
  await page.getByRole('heading', { name: 'Content', level: 1 }).waitFor();
  return { page, errors };
}

/**
 * Only the fields the test touches are typed; everything else in the parsed JSON is kept and saved
 * back as it was.
 */
interface Content {
  places: { city: string; order: number }[];
}

describe('the content page', () => {
  it('refuses a broken edit with why, keeping the text, then saves a good one that the app shows', async () => {
    const { page, errors } = await ownerOnContentPage();
    const box = page.getByLabel('Content (JSON)');
    const stored = JSON.parse(await box.inputValue()) as Content;

    // A changed copy, so `stored` keeps its places for the good edit further down.
    const broken = JSON.stringify({ ...stored, places: [] }, null, 2);
    await box.fill(broken);
    await page.getByRole('button', { name: 'Save content' }).click();
    await expect(page.getByRole('alert').textContent()).resolves.toBe('Not saved. places is empty.');
    await expect(box.inputValue()).resolves.toBe(broken);

    // The place with the lowest order heads the app's list: of orders 3, 1 and 2 it is the one
    // with 1, and a tie keeps the earlier. It is the object inside `stored`, so renaming it
    // changes what is saved.
    const first = stored.places.reduce((a, b) => (a.order <= b.order ? a : b));
    // The tag in the name shows that content is displayed as text: read as markup, <b> would
    // vanish from the cell and from the app's heading.
    first.city = 'Maribyrnong North <b>';
    await box.fill(JSON.stringify(stored, null, 2));
    await page.getByRole('button', { name: 'Save content' }).click();
    await page.getByRole('status').filter({ hasText: 'The content is saved.' }).waitFor();
    await page.getByRole('cell', { name: 'Maribyrnong North <b>' }).waitFor();
    await screenshot(page, 'staff-content');
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    expect(errors).toEqual([]);

    const phone = await (await phoneContext(browser)).newPage();
    const phoneErrors = watchErrors(phone);
    // Listening starts before the app opens, or a quick answer could pass unnoticed and the wait
    // would time out.
    const refreshed = phone.waitForResponse((response) => response.url().endsWith('/tavi/api/getData'));
    await openApp(phone, server.url);
    await refreshed;
    await phone.getByRole('button', { name: 'Locate Us', exact: true }).click();
    // The answer's arrival does not mean the screen is redrawn yet, so the heading is read
    // repeatedly until the new name appears.
    await expect
      .poll(() => phone.locator('locate-us-page .place-card-heading').first().textContent())
      .toBe('Maribyrnong North <b>');
    expect(phoneErrors).toEqual([]);
  });
});
