/**
 * The wizard's controls as the journeys find them: by role, label and visible text. `page` is
 * asked each time, since a journey opens a new page per test.
 */
import type { Page } from 'playwright-core';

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
