/**
 * Where the focus goes with the keyboard alone, step by step: back to the control that opened a
 * screen once it is closed, back to the photo once the viewer closes, staying in the composer
 * after Send.
 */
import { describe, expect, it } from 'vitest';
import { goBack, settled } from './harness.ts';
import { useJourney } from './journey.ts';
import { seededPhone } from './app-screens.ts';
import { focus, tabTo } from './keyboard.ts';

/**
 * Without the `phone` option no phone is opened before a test; each test takes its page and error
 * list from `seededPhone`.
 */
const journey = useJourney();
const user = { name: 'Lee Park', email: 'lee@example.com', phone: '0400 555 666' };

describe('with the keyboard alone', () => {
  it('a screen opened from home puts the focus on its title, and back gives it to the entry again', async () => {
    const { page, errors } = await seededPhone(journey, user);
    await tabTo(page, 'Messages');
    await page.keyboard.press('Enter');
    await page.locator('messages-page').waitFor();
    // `closest` finds nothing while the focus is outside the title, which gives undefined, so the
    // poll goes on until the focus has moved there.
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest('messages-page ion-title')?.textContent),
      )
      .toBe('Messages');
    await tabTo(page, 'Back');
    await page.keyboard.press('Enter');
    // Waits until the closed screen has left the DOM and only home remains, so that the focus is
    // read after the transition.
    await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1);
    // `in` is the first class of the nearest element that has one. It tells the home entry from
    // other controls named Messages.
    await expect.poll(() => focus(page)).toMatchObject({ name: 'Messages', in: 'home-entry' });
    expect(errors).toEqual([]);
  });

  it('the photo viewer gives the focus back to the photo it showed', async () => {
    const { page, errors } = await seededPhone(journey, user);
    // Without motion the carousel stays on its photo, which stays reachable.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByRole('button', { name: 'Repair Works' }).click();
    await page.locator('repair-works-page').waitFor();
    await settled(page);
    // A string has to equal the control's whole name, so the count of 18 photos is part of what is
    // checked.
    await tabTo(page, 'View photo 1 of 18');
    await page.keyboard.press('Enter');
    const viewer = page.getByRole('dialog', { name: 'Photo' });
    await viewer.waitFor();
    await expect(focus(page)).resolves.toMatchObject({ name: 'Close photo' });
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    await expect(focus(page)).resolves.toMatchObject({ name: 'View photo 1 of 18' });
    expect(errors).toEqual([]);
  });

  it('after Send the focus stays in the composer, to write the next message', async () => {
    const { page, errors } = await seededPhone(journey, user);
    await page.getByRole('button', { name: 'Messages' }).click();
    await page.getByRole('button', { name: /Footscray/ }).click();
    await page.locator('message-detail-page').waitFor();
    await settled(page);
    await page.getByRole('textbox', { name: 'Message' }).focus();
    await page.keyboard.type('Is Monday fine?');
    // A single Tab, not `tabTo`: Send has to be the very next stop after the text box.
    await page.keyboard.press('Tab');
    await expect(focus(page)).resolves.toMatchObject({ name: 'Send' });
    await page.keyboard.press('Enter');
    await page
      .locator('message-detail-page .message-bubble')
      .filter({ hasText: 'Is Monday fine?' })
      .waitFor();
    // The focus is checked only once the loading overlay is gone, and polled because it may return
    // a moment later.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await expect.poll(() => focus(page)).toMatchObject({ name: 'Message', in: 'composer-text' });
    await goBack(page);
    expect(errors).toEqual([]);
  });
});
