/** The keyboard as a person uses it: Tab to a control by its name, and where the focus is. */
import type { Page } from 'playwright-core';

/** The focused element's name, through shadow roots, and the element of the light DOM holding it. */
export const focus = (page: Page) =>
  page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    let host = element;
    while (host && host.getRootNode() instanceof ShadowRoot) host = (host.getRootNode() as ShadowRoot).host;
    const name = (el: Element | null | undefined) =>
      el?.getAttribute('aria-label') ??
      el?.querySelector('img')?.getAttribute('alt') ??
      el?.textContent?.trim();
    return { name: name(element) || name(host), in: host?.closest('[class]')?.className.split(' ')[0] ?? '' };
  });

/** Presses Tab until the focus is on the control named `name` (or a name it matches). */
export async function tabTo(page: Page, name: string | RegExp): Promise<void> {
  const passed: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const reached = (await focus(page)).name ?? '';
    if (typeof name === 'string' ? reached === name : name.test(reached)) return;
    passed.push(reached);
  }
  throw new Error(`Tab never reached "${String(name)}", passing ${JSON.stringify([...new Set(passed)])}`);
}
