/*
 * Mounts the quote type chooser with a fake logger and navigation, then checks the title, the
 * single log line and the pushes made by tapping the two pictures.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './get-quote-page.ts';
import type { GetQuotePage } from './get-quote-page.ts';
import { fakeServices } from '../../test/fake-services.ts';
import { mount } from '../../test/mount.ts';

afterEach(() => document.body.replaceChildren());

/**
 * `pushed` is the mock's live list of calls, not a copy, so taps made after this returns still
 * appear in it.
 */
async function chooser() {
  const { logger, nav } = fakeServices();
  const page = await mount<GetQuotePage>('get-quote-page', { logger, nav });
  return { page, pushed: nav.push.mock.calls, logger };
}

/**
 * The click listener sits on the button, hence the climb from the picture; an unknown name gives
 * undefined despite the cast, and clicking it throws.
 */
const option = (page: GetQuotePage, name: string): HTMLElement =>
  page.querySelector(`img[alt="${name}"]`)?.closest('button') as HTMLElement;

describe('the quote type chooser', () => {
  it('is titled "Get Quote" and logs once it has loaded', async () => {
    const { page, logger } = await chooser();
    expect(page.querySelector('ion-title')?.textContent).toBe('Get Quote');
    expect(logger.lines).toEqual([['Hello GetQuotePage Page']]);
  });

  it.each([
    ['Repair quote', 'repair'],
    ['Towing quote', 'towing'],
  ])('the %s picture opens a new wizard of type %s, at each tap', async (name, type) => {
    const { page, pushed } = await chooser();
    option(page, name).click();
    option(page, name).click();
    expect(pushed).toEqual([
      ['request-quote', { type }],
      ['request-quote', { type }],
    ]);
  });
});
