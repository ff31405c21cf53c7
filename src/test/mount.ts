import type { Page } from '../shell/page.ts';
import type { Services } from '../shell/services.ts';

/** Puts a screen on the page as the navigation does: services first, then connected; waits for its render. */
export async function mount<T extends Page>(tag: string, services: Services): Promise<T> {
  const page = document.createElement(tag) as T;
  page.services = services;
  document.body.append(page);
  await page.updateComplete;
  return page;
}
