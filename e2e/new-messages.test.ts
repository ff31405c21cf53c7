/**
 * The count of new messages across two phones that share their quotes by the link, the staff
 * console's replies, reloads and a network that goes away; and the message box kept through back,
 * a reload and the send.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  api,
  getStored,
  openAppWith,
  settled,
  phoneContext,
  screenshot,
  staffReply,
  watchErrors,
  MESSAGES_ENTRY,
} from './harness.ts';
import { useJourney } from './journey.ts';
import { newQuote, type Quote } from '../src/core/records.ts';

const USER = { name: 'Ann Lee', email: 'ann.lee@example.com', phone: '0412 345 678', sub: 'Yarraville' };

const journey = useJourney({ phone: {} });

async function savedQuote(): Promise<Quote> {
  return api<Quote>(journey.server, 'saveQuote', {
    ...newQuote('repair'),
    ...USER,
    location: 'Footscray',
    carmake: 'Mazda 3',
    year: '2017',
    reg: 'ABC123',
  });
}

/** The phone's screens, found by role and text. */
function screens(page: Page) {
  const title = (text: string): Locator => page.locator('ion-title').filter({ hasText: text }).last();
  return {
    badge: () => page.locator('.home-badge'),
    card: () => page.locator('.quote-card').filter({ has: page.getByRole('heading', { name: 'Footscray' }) }),
    messageBox: () => page.getByRole('textbox', { name: 'Message' }),
    bubbles: () => page.locator('message-detail-page .message-bubble'),
    async openConversation(): Promise<void> {
      await page.getByRole('button', { name: MESSAGES_ENTRY }).click();
      await title('Messages').waitFor();
      await page.getByRole('button', { name: 'Footscray' }).click();
      await title('Footscray').waitFor();
      await page.getByRole('textbox', { name: 'Message' }).waitFor();
    },
    async back(): Promise<void> {
      await page.getByRole('button', { name: 'Back' }).last().click();
    },
    async send(text: string): Promise<void> {
      await page.getByRole('textbox', { name: 'Message' }).fill(text);
      await page.getByRole('button', { name: 'Send' }).click();
      await expect.poll(() => page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    },
  };
}

/**
 * What the home badge reads once the refresh that `act` starts has ended, answered or failed, and
 * the screen is at rest: '' for no badge.
 */
async function badgeAfter(page: Page, act: () => Promise<unknown>): Promise<string> {
  const asked = page.waitForRequest((request) => request.url().endsWith('/tavi/api/getData'));
  await act();
  const request = await asked;
  await Promise.race([
    request.response().then((response) => response?.finished()),
    page.waitForEvent('requestfailed', (failed) => failed === request),
  ]);
  await page.locator('home-page').getByRole('button', { name: 'Messages' }).waitFor();
  await settled(page);
  const badge = screens(page).badge();
  return (await badge.count()) === 0 ? '' : ((await badge.textContent()) ?? '');
}

/** The app started anew at home (a reload would keep the screen it is on). */
async function reload(page: Page): Promise<void> {
  await page.goto(new URL('/', page.url()).href);
  await page.locator('home-page').getByRole('button', { name: 'Messages' }).waitFor();
}

describe('the count of new messages on two phones', () => {
  it('counts the business’s messages this phone has not shown, and nothing else, through reloads and a lost network', async () => {
    const quote = await savedQuote();
    const url = journey.server.url;
    const phoneA = journey.page;
    const a = screens(phoneA);
    // Phone A holds its quote as saved there: the welcome was shown when it was sent.
    await openAppWith(phoneA, url, { tavi_data: { quotes: [quote] }, user: USER });
    await expect(badgeAfter(phoneA, () => reload(phoneA))).resolves.toBe('');

    // Phone B opens the link: the welcome is new to it, until its conversation is shown.
    const otherContext = await phoneContext(journey.browser);
    const phoneB = await otherContext.newPage();
    const errorsB = watchErrors(phoneB);
    const b = screens(phoneB);
    await phoneB.goto(`${url}#quotes=${quote._id!}`);
    await phoneB.locator('ion-toast').filter({ hasText: '1 quote added to this phone.' }).waitFor();
    await expect.poll(() => b.badge().textContent()).toBe('1');
    await b.openConversation();
    await b.send('I can bring the car in on Monday.');
    await b.back();
    await expect.poll(() => b.card().locator('.badge').count()).toBe(0);
    await expect(badgeAfter(phoneB, () => b.back())).resolves.toBe('');

    // 1. The customer's own message from phone B is no new message on phone A.
    await expect(badgeAfter(phoneA, () => reload(phoneA))).resolves.toBe('');

    // 3. A staff reply counts on both phones, and a refresh or a reload does not count it away.
    await staffReply(journey.server, quote._id!, 'Monday at 9 am is fine.');
    await expect(badgeAfter(phoneA, () => reload(phoneA))).resolves.toBe('1');
    await screenshot(phoneA, 'new-messages-badge');
    await expect(badgeAfter(phoneA, () => reload(phoneA))).resolves.toBe('1');
    await phoneA.getByRole('button', { name: MESSAGES_ENTRY }).click();
    await expect.poll(() => a.card().locator('.badge').textContent()).toBe('1');
    await expect(badgeAfter(phoneA, () => a.back())).resolves.toBe('1');
    await phoneA.route(/\/tavi\/api\/getData$/, (route) => route.abort());
    await reload(phoneA);
    await expect.poll(() => a.badge().textContent()).toBe('1');
    await phoneA.unroute(/\/tavi\/api\/getData$/);
    await expect(badgeAfter(phoneB, () => reload(phoneB))).resolves.toBe('1');

    // 2. Once shown, the reply is read: a failed refresh does not bring it back, nor does a reload.
    await a.openConversation();
    await a.bubbles().filter({ hasText: 'Monday at 9 am is fine.' }).waitFor();
    await journey.context.setOffline(true);
    await a.back();
    await expect.poll(() => a.card().locator('.badge').count()).toBe(0);
    await expect(badgeAfter(phoneA, () => a.back())).resolves.toBe('');
    await journey.context.setOffline(false);
    await expect(badgeAfter(phoneA, () => reload(phoneA))).resolves.toBe('');
    await expect(getStored(phoneA, 'messages_shown')).resolves.toEqual({ [quote._id!]: 2 });
    // Phone B has not shown it: it still counts there.
    await expect(badgeAfter(phoneB, () => reload(phoneB))).resolves.toBe('1');

    expect(journey.errors).toEqual([]);
    expect(errorsB).toEqual([]);
    await otherContext.close();
  });
});

describe('the message being written', () => {
  it('is kept through back and a reload, and gone once the server has it', async () => {
    const quote = await savedQuote();
    const page = journey.page;
    const ui = screens(page);
    await openAppWith(page, journey.server.url, { tavi_data: { quotes: [quote] }, user: USER });
    await ui.openConversation();
    await ui.messageBox().fill('Is the car');
    await ui.back();
    await ui.back();
    await ui.openConversation();
    await expect.poll(() => ui.messageBox().inputValue()).toBe('Is the car');

    // A reload keeps the conversation, and the message in its box.
    await ui.messageBox().fill('Is the car ready to collect?');
    await page.reload();
    await expect.poll(() => ui.messageBox().inputValue()).toBe('Is the car ready to collect?');

    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => ui.messageBox().inputValue()).toBe('');
    await ui.bubbles().filter({ hasText: 'Is the car ready to collect?' }).waitFor();
    await expect.poll(() => getStored(page, `message_draft.${quote._id!}`)).toBeUndefined();
    await reload(page);
    await ui.openConversation();
    await expect(ui.bubbles().last().textContent()).resolves.toBe('Is the car ready to collect?');
    await expect(ui.messageBox().inputValue()).resolves.toBe('');
    expect(journey.errors).toEqual([]);
  });
});
