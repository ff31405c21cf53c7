/**
 * What a screen reader and a keyboard meet, in real chromium against the real quote server: the
 * badge's count is read out with the Messages entry and on the cards in words, the conversation's
 * box to write in stands in a landmark of its own, and a yes/no choice of the wizard answers the
 * arrow keys as soon as its list opens.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getStored, goBack, MESSAGES_ENTRY, settled, staffReply } from './harness.ts';
import { useJourney } from './journey.ts';
import { seededPhone } from './app-screens.ts';
import type { CachedData } from '../src/core/records.ts';

const journey = useJourney();
const USER = { name: 'Omar Haddad', email: 'omar@example.com', phone: '0400 777 888' };

const tap = (page: Page, name: string | RegExp) =>
  page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .first()
    .click();

/** The phone's quote's id, as its stored dataset holds it. */
const quoteId = async (page: Page): Promise<string> =>
  (await getStored<CachedData>(page, 'tavi_data'))!.quotes![0]!._id!;

describe("the badge's count, read out", () => {
  it.each([
    [1, 'Messages, 1 new message', '1 new message'],
    [2, 'Messages, 2 new messages', '2 new messages'],
  ])('%i new: home names its entry "%s" and the card reads "%s"', async (count, entry, card) => {
    const { page, errors } = await seededPhone(journey, USER);
    const id = await quoteId(page);
    for (let i = 0; i < count; i++) await staffReply(journey.server, id, `Reply ${i + 1}`);
    // The next refresh, at home's next showing, finds the replies.
    await tap(page, MESSAGES_ENTRY);
    await page.locator('messages-page').waitFor();
    await goBack(page);
    const messages = page.locator('home-page').getByRole('button', { name: entry, exact: true });
    await messages.waitFor();
    // The number is not read out a second time beside the entry.
    await expect(page.locator('home-page .home-messages').ariaSnapshot()).resolves.toBe(
      `- button "${entry}":\n  - img "Messages"`,
    );
    await messages.click();
    // The card reads its count in words, singular for one.
    const snapshot = await page.locator('messages-page .quote-card').ariaSnapshot();
    expect(snapshot).toMatch(new RegExp(`\\b${card}(?!s)`));
    expect(errors).toEqual([]);
  });
});

describe('the conversation', () => {
  it('holds the box to write in and its send control in a landmark named for them', async () => {
    const { page, errors } = await seededPhone(journey, USER);
    await tap(page, MESSAGES_ENTRY);
    await tap(page, /Footscray/);
    const composer = page.locator('message-detail-page').getByRole('form', { name: 'New message' });
    await composer.waitFor();
    await expect(composer.ariaSnapshot()).resolves.toBe(
      [
        '- form "New message":',
        '  - textbox "Message":',
        '    - /placeholder: Write a message',
        '  - button "Send"',
      ].join('\n'),
    );
    expect(errors).toEqual([]);
  });
});

describe("the wizard's yes/no choices", () => {
  it('open with the focus on the chosen answer, so the arrow keys change it at once', async () => {
    const { page, errors } = await seededPhone(journey, USER);
    await tap(page, 'Get a quote now');
    await tap(page, 'Repair quote');
    await tap(page, 'Next step');
    await page.getByRole('button', { name: /^Footscray\b/ }).click();
    await page.locator('request-quote-page h1').filter({ hasText: 'Vehicle Information' }).waitFor();
    await settled(page);
    await page.getByRole('spinbutton', { name: 'Year' }).focus();
    await page.keyboard.press('Tab');
    const fault = page.getByRole('button', { name: 'Were you at Fault, No' });
    await expect(
      fault.evaluate((button) => button === (button.getRootNode() as ShadowRoot).activeElement),
    ).resolves.toBe(true);
    await page.keyboard.press('Space');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('radio');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('No');
    await page.keyboard.press('ArrowDown');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Yes');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Were you at Fault, Yes' }).waitFor();
    await expect
      .poll(
        async () => (await getStored<{ quote: { fault: boolean } }>(page, 'quote_draft.repair'))?.quote.fault,
      )
      .toBe(true);
    expect(errors).toEqual([]);
  });
});
