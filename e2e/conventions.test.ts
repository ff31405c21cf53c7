/**
 * The web's conventions the app keeps: a telephone number is a link that dials it (and that a long
 * press offers to copy), wherever one is shown; screens come and go without motion when the phone
 * asks for less; the page says it is Australian English; the dark scheme is legible.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  accessibilityViolations,
  api,
  goBack,
  openAppWith,
  screenshot,
  settled,
  staffReply,
} from './harness.ts';
import { useJourney } from './journey.ts';
import { newQuote, type CachedData, type Quote } from '../src/core/records.ts';
import seed from '../config/seed.json';

const journey = useJourney();
const user = { name: 'Lee Park', email: 'lee@example.com', phone: '0400 555 666' };
const REPLY = 'Hi Lee, call Sam on 0400 333 444 or the desk on (03) 9687 3310. Booked for 2026-12-29.';

/** A phone that has run before, with one quote of Lee's that the workshop has answered. */
async function phoneWithReply(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await journey.phone({ colorScheme });
  const quote = await api<Quote>(journey.server, 'saveQuote', {
    ...newQuote('repair'),
    ...user,
    location: 'Footscray',
  });
  await staffReply(journey.server, quote._id!, REPLY);
  await openAppWith(page, journey.server.url, {
    tavi_data: { ...(seed as CachedData), quotes: [quote] },
    user,
  });
  return page;
}

const tap = (page: Page, name: string | RegExp) =>
  page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .first()
    .click();

/** The tel: addresses the browser is asked to open; it has nowhere to send them. */
function dialled(page: Page): string[] {
  const uris: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith('tel:')) uris.push(request.url());
  });
  return uris;
}

const NUMBERS: {
  where: string;
  screen: string;
  open(page: Page): Promise<void>;
  /** The links of the screen's numbers, by name, with their addresses; the first is tapped. */
  links: [name: string, href: string][];
}[] = [
  {
    where: 'a Locate Us card',
    screen: 'locate-us-page',
    open: (page) => tap(page, 'Locate Us'),
    links: [['Call Maribyrnong', 'tel:(03)%209318%204400%20']],
  },
  {
    where: 'the location detail',
    screen: 'location-detail-page',
    open: async (page) => {
      await tap(page, 'Repair Works');
      await page.locator('repair-works-page').getByRole('button', { name: 'Maribyrnong' }).click();
    },
    links: [['Call us now', 'tel:(03)%209318%204400%20']],
  },
  {
    where: 'About Us, each of a location’s numbers',
    screen: 'about-us-page',
    open: (page) => tap(page, 'About Us'),
    links: [
      ['(03) 9318 4401', 'tel:(03)%209318%204401'],
      ['(03) 9318 4400', 'tel:(03)%209318%204400'],
      ['(02) 9211 7480', 'tel:(02)%209211%207480'],
    ],
  },
  {
    where: 'a reply of the workshop',
    screen: 'message-detail-page',
    open: async (page) => {
      await tap(page, 'Messages');
      await tap(page, /Footscray/);
    },
    links: [
      ['0400 333 444', 'tel:0400%20333%20444'],
      ['(03) 9687 3310', 'tel:(03)%209687%203310'],
    ],
  },
];

describe('telephone numbers', () => {
  it.each(NUMBERS)('in $where are links that dial them', async ({ screen, open, links }) => {
    const page = await phoneWithReply();
    const uris = dialled(page);
    await open(page);
    const shown = page.locator(screen).last();
    for (const [name, href] of links) {
      const link = shown.getByRole('link', { name, exact: true });
      await expect(link.getAttribute('href')).resolves.toBe(href);
    }
    // Chromium takes no input once it has been handed a tel: URI it cannot place: one tap, last.
    const [name, href] = links[0]!;
    await shown.getByRole('link', { name, exact: true }).click();
    await expect.poll(() => uris).toEqual([href]);
    expect(journey.errors).toEqual([]);
  });

  it('in a reply are text and links only: the rest of the reply, a date among it, stays text', async () => {
    const page = await phoneWithReply();
    await NUMBERS[3]!.open(page);
    const bubble = page.locator('message-detail-page .message-business .message-bubble').last();
    await expect(bubble.textContent()).resolves.toBe(REPLY);
    await expect(
      bubble.evaluate((element) =>
        [...element.childNodes]
          .filter((node) => node.nodeType !== Node.COMMENT_NODE)
          .map((node) => (node instanceof Element ? node.localName : '#text')),
      ),
    ).resolves.toEqual(['#text', 'a', '#text', 'a', '#text']);
  });
});

/**
 * Watches the screens of the navigation for one transition: whether any of them, once shown,
 * stood anywhere but in its place or was see-through in a frame. Answers a function that stops
 * watching and tells.
 */
async function watchMotion(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const watch = window as unknown as { __moved: boolean; __watching: boolean };
    watch.__moved = false;
    watch.__watching = true;
    const frame = (): void => {
      for (const screen of document.querySelectorAll('ion-nav > .ion-page')) {
        if (screen.matches('.ion-page-hidden, .ion-page-invisible')) continue;
        const style = getComputedStyle(screen);
        if (style.transform !== 'none' || Number(style.opacity) < 1) watch.__moved = true;
      }
      if (watch.__watching) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return async () => {
    await settled(page);
    return page.evaluate(() => {
      const watch = window as unknown as { __moved: boolean; __watching: boolean };
      watch.__watching = false;
      return watch.__moved;
    });
  };
}

describe('screen transitions', () => {
  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)('with reduced motion %s, a screen coming and going moves: %s', async (reducedMotion, moves) => {
    const page = await phoneWithReply();
    await page.emulateMedia({ reducedMotion });
    await settled(page);
    const opening = await watchMotion(page);
    await tap(page, 'About Us');
    await page.locator('about-us-page ion-title').waitFor();
    await expect(opening()).resolves.toBe(moves);
    const closing = await watchMotion(page);
    await goBack(page, 'control');
    await expect(closing()).resolves.toBe(moves);
    // Whichever way, the screen below is whole and takes taps.
    await tap(page, 'Messages');
    await page.locator('messages-page ion-title').waitFor();
    expect(journey.errors).toEqual([]);
  });
});

describe('the page', () => {
  it('is in Australian English, the staff console too, and its bar colour follows the scheme', async () => {
    const page = await phoneWithReply('dark');
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('en-AU');
    const signIn = await fetch(`${journey.server.url}staff`).then((answer) => answer.text());
    expect(signIn).toContain('<html lang="en-AU">');
    const bar = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find(
            (meta) => matchMedia(meta.media).matches,
          )?.content,
      );
    await expect(bar()).resolves.toBe('#121417');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(bar()).resolves.toBe('#f7f8fa');
  });

  it('in the dark scheme, a conversation with links in a reply passes axe', async () => {
    const page = await phoneWithReply('dark');
    await NUMBERS[3]!.open(page);
    await page.locator('message-detail-page .tel-link').first().waitFor();
    await screenshot(page, 'dark-conversation');
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    expect(journey.errors).toEqual([]);
  });
});
