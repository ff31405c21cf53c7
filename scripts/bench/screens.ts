/**
 * What each main screen costs on the wire: JavaScript and CSS transferred until the network is
 * idle, and the number of requests, for the production build served by the real quote server.
 * Home loads every other screen at idle; that warming is held back here (and reported as a figure
 * of its own), so that each screen's figures are what opening it costs.
 */
import type { Page, Response } from 'playwright-core';
import type { Figure } from '../bench.ts';
import { launchBrowser, openApp, phoneContext, startQuoteServer } from '../../e2e/harness.ts';

interface Screen {
  name: string;
  /** The screen's element, shown once it has opened. */
  tag?: string;
  /** Taps from home to the screen. */
  open(page: Page): Promise<void>;
}

const tap = (name: string) => async (page: Page) => {
  await page.getByRole('button', { name, exact: true }).click();
};

const screens: Screen[] = [
  { name: 'home', open: async () => undefined },
  { name: 'messages', tag: 'messages-page', open: tap('Messages') },
  {
    name: 'wizard step 1',
    tag: 'request-quote-page',
    open: async (page) => {
      await tap('Get a quote now')(page);
      await tap('Repair quote')(page);
    },
  },
  { name: 'locate us', tag: 'locate-us-page', open: tap('Locate Us') },
  { name: 'repair works', tag: 'repair-works-page', open: tap('Repair Works') },
];

export async function run(): Promise<Figure[]> {
  const [browser, server] = await Promise.all([launchBrowser(), startQuoteServer()]);
  const figures: Figure[] = [];
  try {
    for (const screen of screens) {
      const context = await phoneContext(browser);
      await context.addInitScript(() => {
        window.requestIdleCallback = () => 0;
      });
      const page = await context.newPage();
      const responses: Response[] = [];
      page.on('response', (response) => responses.push(response));
      await openApp(page, server.url);
      await page.waitForLoadState('networkidle');
      const before = responses.length;
      await screen.open(page);
      if (screen.tag) await page.locator(screen.tag).locator('ion-content').waitFor();
      await page.waitForTimeout(500);
      await page.waitForLoadState('networkidle');
      const counted = screen.name === 'home' ? responses : responses.slice(before);
      let js = 0;
      let css = 0;
      for (const response of counted) {
        const type = response.request().resourceType();
        const sizes = await response
          .request()
          .sizes()
          .catch(() => undefined);
        const bytes = (sizes?.responseBodySize ?? 0) + (sizes?.responseHeadersSize ?? 0);
        if (type === 'script') js += bytes;
        if (type === 'stylesheet') css += bytes;
      }
      const group = 'screens';
      figures.push(
        {
          group,
          name: `${screen.name}: JavaScript transferred`,
          value: Math.round(js / 102.4) / 10,
          unit: 'KB',
        },
        { group, name: `${screen.name}: CSS transferred`, value: Math.round(css / 102.4) / 10, unit: 'KB' },
        { group, name: `${screen.name}: requests`, value: counted.length, unit: 'requests' },
      );
      await context.close();
    }
    // What home's idle-time warming of every other screen adds.
    const context = await phoneContext(browser);
    const page = await context.newPage();
    let warmed = 0;
    let counting = false;
    page.on('response', (response) => {
      if (counting && response.request().resourceType() === 'script') {
        void response
          .request()
          .sizes()
          .then((sizes) => (warmed += sizes.responseBodySize + sizes.responseHeadersSize));
      }
    });
    await openApp(page, server.url);
    counting = true;
    await page.waitForTimeout(2000);
    await page.waitForLoadState('networkidle');
    figures.push({
      group: 'screens',
      name: 'home: JavaScript warmed at idle (all other screens)',
      value: Math.round(warmed / 102.4) / 10,
      unit: 'KB',
    });
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  return figures;
}
