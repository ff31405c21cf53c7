import type { Page } from '../shell/page.ts';
import type { Services } from '../shell/services.ts';

/** Puts a screen on the page as the navigation does: services first, then connected; waits for its render. */
export async function mount<T extends Page<Partial<Services>>>(
  tag: string,
  services: T['services'],
): Promise<T> {
  const page = document.createElement(tag) as T;
  page.services = services;
  document.body.append(page);
  await page.updateComplete;
  return page;
}

/** The screen becomes the active one again, as when the screen above it is popped. */
export async function reactivate(page: Page<Partial<Services>>): Promise<void> {
  page.dispatchEvent(new Event('ionViewDidEnter'));
  await page.updateComplete;
}

/** The visible text of an element, blanks squeezed. */
export const textIn = (element: Element | null | undefined): string =>
  (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
