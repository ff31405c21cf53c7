/**
 * The wizard's controls as the journeys find them: by role, label and visible text. `page` is
 * asked each time, since a journey opens a new page per test.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export function wizardScreen(page: () => Page) {
  return {
    wizard: () => page().locator('request-quote-page'),
    title: () => page().locator('request-quote-page ion-title'),
    heading: () => page().locator('request-quote-page .wizard-step h1'),
    counter: () => page().locator('request-quote-page .wizard-counter'),
    next: () => page().getByRole('button', { name: 'Next step' }),
    prev: () => page().getByRole('button', { name: 'Previous step' }),
    field: (label: string) => page().locator('request-quote-page').getByLabel(label, { exact: true }),
    choice: (label: string) => page().getByRole('button', { name: `${label}, ` }),
    card: (city: string) => page().getByRole('button', { name: new RegExp(`^${city}\\b`) }),
    camera: () => page().getByRole('button', { name: 'Take a photo' }),
    album: () => page().getByRole('button', { name: 'Choose a photo from the album' }),
    photos: () => page().locator('request-quote-page .wizard-photo img'),
    crop: () => page().getByRole('dialog', { name: 'Crop the photo' }),
    review: () => page().locator('request-quote-page .wizard-review-line'),
    send: () => page().getByRole('button', { name: 'Get a quote now' }),
    busy: () => page().locator('ion-loading'),
    toast: (text: string) => page().locator('ion-toast').getByText(text, { exact: true }).first(),
    address: (end: 'Start' | 'End') => page().getByRole('textbox', { name: `${end} address` }),
    marker: (end: 'Start' | 'End') => page().getByRole('button', { name: `${end} marker` }),
    /** The screens on the navigation stack, bottom first (ion-nav attaches only the top one). */
    stack: () =>
      page().evaluate(async () => {
        const nav = document.querySelector('ion-nav') as unknown as {
          getLength(): Promise<number>;
          getByIndex(index: number): Promise<{ component: unknown } | undefined>;
        };
        const views = [];
        for (let i = 0; i < (await nav.getLength()); i++) views.push((await nav.getByIndex(i))?.component);
        return views;
      }),
  };
}

/** From home through the repair wizard to its photos step, with the contact details of `userName` saved. */
export async function repairQuoteToPhotos(page: Page, userName: string): Promise<void> {
  const ui = wizardScreen(() => page);
  await page.getByRole('button', { name: 'Get a quote now' }).click();
  await page.getByRole('button', { name: 'Repair quote' }).click();
  await expect.poll(() => ui.field('Full Name').inputValue()).toBe(userName);
  await ui.next().click();
  await ui.card('Footscray').click();
  await ui.field('Car Make').fill('Mazda 3');
  await ui.field('Vehicle Registration').fill('ABC 123');
  await ui.next().click();
  await ui.heading().filter({ hasText: 'Take Pictures' }).waitFor();
}
