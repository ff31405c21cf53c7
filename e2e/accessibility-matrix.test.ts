/**
 * The accessibility matrix: every app screen and staff console page, checked for what axe sees
 * and for what it cannot. axe-core (WCAG 2.2 AA) at 100 % text on a 390 px phone and at 200 %
 * text on a 320 px one; every control reached by Tab, in reading order, each with a focus ring
 * of 2 px or more at 3:1 or more against what lies around it; the focus on the screen's title
 * after it opened (on the notice after a console form was sent); at 200 % text no text cut off
 * by its box and no page that scrolls sideways. Each in the light and in the dark scheme, as the
 * phone's setting asks for (the dark rows are named so). The text size is Chrome's own font size
 * setting, as a user sets it, which the app's rem-based sizes follow. Prints a table, screen × check.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibilityViolations, PHONE, screenshot, settled, STAFF_PASSWORD, api } from './harness.ts';
import { useJourney } from './journey.ts';
import { appScreens, seededPhone } from './app-screens.ts';
import { clippedTexts, focused, listControls, sidewaysScroll, type Focused } from './a11y-probes.ts';
import { newQuote, type Quote } from '../src/core/records.ts';

const journey = useJourney();
const user = { name: 'Lee Park', email: 'lee@example.com', phone: '0400 555 666' };

const CHECKS = [
  'axe',
  'tab order',
  'focus ring',
  'focus lands',
  'axe 200%',
  'clip 200%',
  'reflow 320',
] as const;
type Check = (typeof CHECKS)[number];
/** A check's findings on one screen; `null` where the check does not apply. */
type Row = Record<Check, string[] | null>;
const matrix = new Map<string, Row>();

/** Where the focus should be once the screen is up, or nowhere in particular. */
type Landing = 'heading' | 'notice' | { stays: string } | undefined;

const SCHEMES = ['light', 'dark'] as const;

/**
 * Runs every check on the screen `page` shows in each scheme. Where the focus lands is a matter of
 * the screen, not of its colours: it is checked in the first.
 */
async function checkSchemes(page: Page, name: string, landing: Landing): Promise<void> {
  for (const colorScheme of SCHEMES) {
    await page.emulateMedia({ colorScheme });
    await checkScreen(
      page,
      colorScheme === 'light' ? name : `${name} dark`,
      colorScheme === 'light' ? landing : undefined,
    );
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Runs every check on the screen `page` shows, at 100 % text and 390 px first, then at 200 % and 320 px. */
async function checkScreen(
  page: Page,
  name: string,
  landing: Landing,
  exclude: string[] = [],
): Promise<void> {
  await settled(page);
  const row: Row = Object.fromEntries(CHECKS.map((check) => [check, []])) as unknown as Row;
  matrix.set(name, row);
  row.axe = await accessibilityViolations(page, exclude);

  // Where the focus went by itself, before any key.
  const first = await landed(page, landing);
  const wanted =
    landing === 'heading'
      ? first?.heading
      : landing === 'notice'
        ? /sent|set/.test(first?.name ?? '')
        : first?.name === landing?.stays;
  const where = first ? `"${first.name}"` : 'the body';
  row['focus lands'] = landing
    ? wanted
      ? []
      : [`on ${where}, not ${typeof landing === 'string' ? `the ${landing}` : `"${landing.stays}"`}`]
    : null;

  const { order, rings } = await tabThrough(page);
  row['tab order'] = order;
  row['focus ring'] = rings;

  await textSize(page, 200);
  await page.setViewportSize({ width: 320, height: PHONE.height });
  await settled(page);
  row['axe 200%'] = await accessibilityViolations(page, exclude);
  row['clip 200%'] = await clippedTexts(page);
  row['reflow 320'] = await sidewaysScroll(page);
  await screenshot(page, `a11y-200-${name.replaceAll(' ', '-')}`);
  await textSize(page, 100);
  await page.setViewportSize(PHONE);
}

/** Chrome's default font size, which rem and em sizes follow, as its text size setting sets it. */
async function textSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  });
  await cdp.detach();
  await page.waitForFunction(
    (px) => getComputedStyle(document.documentElement).fontSize === `${px}px`,
    (16 * percent) / 100,
  );
}

/** The focus once the screen is up: it moves when the screen's transition has ended. */
async function landed(page: Page, landing: Landing): Promise<Focused | null> {
  await listControls(page);
  if (landing) {
    await page
      .waitForFunction(() => document.activeElement !== document.body, null, { timeout: 2000 })
      .catch(() => undefined);
  }
  return focused(page);
}

/**
 * Presses Tab until the focus comes round again: every control must be reached once, in
 * reading order (the cycle may start anywhere), and nothing else; each shows its ring.
 */
async function tabThrough(page: Page): Promise<{ order: string[]; rings: string[] }> {
  const controls = await listControls(page);
  const seen: Focused[] = [];
  const order: string[] = [];
  const rings: string[] = [];
  for (let presses = 0; presses < controls.length * 2 + 4; presses++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (!now) continue; // past the last control, the focus leaves the page once
    // A date field takes several Tabs, one per part; the cycle ends back at its first control.
    if (now.index >= 0 && now.index === seen.at(-1)?.index) continue;
    if (now.index >= 0 && now.index === seen[0]?.index) break;
    seen.push(now);
    if (now.index < 0) order.push(`reached "${now.name}", not a control of the screen`);
    else if (now.ring.width < 2 || now.ring.contrast < 3) {
      rings.push(`"${now.name}" ${now.ring.width} px at ${now.ring.contrast}:1`);
    }
  }
  const indices = seen.map((s) => s.index).filter((i) => i >= 0);
  const start = indices.indexOf(Math.min(...indices));
  const cycle = [...indices.slice(start), ...indices.slice(0, start)];
  for (let i = 1; i < cycle.length; i++) {
    if ((cycle[i] as number) < (cycle[i - 1] as number)) {
      order.push(`"${controls[cycle[i - 1] as number]}" before "${controls[cycle[i] as number]}"`);
    }
  }
  const missed = controls.filter((_, i) => !indices.includes(i));
  if (missed.length > 0) order.push(`never reached: ${missed.map((m) => `"${m}"`).join(', ')}`);
  return { order, rings };
}

/** The matrix as a table, one line per screen: "ok", "–" where a check does not apply, or the count. */
function printMatrix(): void {
  const width = Math.max(...[...matrix.keys()].map((name) => name.length));
  const cell = (found: string[] | null, check: Check): string =>
    (found === null ? '–' : found.length === 0 ? 'ok' : `✗ ${found.length}`).padEnd(check.length);
  const lines = [
    `${''.padEnd(width)} | ${CHECKS.join(' | ')}`,
    ...[...matrix].map(
      ([name, row]) => `${name.padEnd(width)} | ${CHECKS.map((c) => cell(row[c], c)).join(' | ')}`,
    ),
  ];
  console.log(`accessibility matrix\n${lines.join('\n')}`);
  for (const [name, row] of matrix) {
    for (const check of CHECKS) {
      if (row[check]?.length) console.log(`${name} · ${check}:\n  ${row[check].join('\n  ')}`);
    }
  }
}

const clean = (): Record<string, Row> =>
  Object.fromEntries(
    [...matrix].map(([name, row]) => [
      name,
      Object.fromEntries(CHECKS.map((check) => [check, row[check] === null ? null : []])) as unknown as Row,
    ]),
  );

describe('the accessibility matrix', () => {
  it('holds on every app screen', async () => {
    for (const screen of appScreens) {
      const { page, errors } = await seededPhone(journey, user);
      await screen.open(page);
      await page.locator(screen.shows).last().waitFor();
      const landing = screen.stays ? { stays: screen.stays } : screen.name === 'home' ? undefined : 'heading';
      await checkSchemes(page, screen.name, landing);
      expect(errors).toEqual([]);
    }
    printMatrix();
    expect(Object.fromEntries(matrix)).toEqual(clean());
  });

  it('holds on every staff console page, also on a phone, and after a form was sent', async () => {
    matrix.clear();
    const repair = await api<Quote>(journey.server, 'saveQuote', {
      ...newQuote('repair'),
      ...user,
      location: 'Maribyrnong',
      comment: 'A dent in the rear door.',
    });
    const towing = await api<Quote>(journey.server, 'saveQuote', {
      ...newQuote('towing'),
      ...user,
      reg: 'TOW 123',
      position: {
        start: { address: '1 Main St, Footscray', lat: -37.8, lng: 144.9 },
        end: { address: '5 High St, Maribyrnong', lat: -37.77, lng: 144.89 },
        distance: 4,
      },
    });
    const page = await journey.phone();
    const errors = journey.errors;
    const url = journey.server.url;
    await page.goto(`${url}staff`);
    await checkSchemes(page, 'console sign-in', undefined);
    await page.getByLabel('Name').fill('Owner');
    await page.getByLabel('Password').fill(STAFF_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Quote requests' }).waitFor();
    await checkSchemes(page, 'console list', undefined);
    for (const [name, path] of [
      ['console repair', `staff/quotes/${repair._id}`],
      ['console towing', `staff/quotes/${towing._id}`],
      ['console accounts', 'staff/accounts'],
      ['console content', 'staff/content'],
    ] as const) {
      await page.goto(`${url}${path}`);
      await page.locator('h1').waitFor();
      await checkSchemes(page, name, undefined);
    }

    await page.goto(`${url}staff/quotes/${repair._id}`);
    await page.getByLabel('Reply to the customer').fill('Bring it in on Monday.');
    await page.getByRole('button', { name: 'Send reply' }).click();
    await page.getByRole('status').filter({ hasText: 'Your reply has been sent.' }).waitFor();
    await checkSchemes(page, 'console reply sent', 'notice');
    await page.getByRole('button', { name: 'Set status' }).click();
    await page.getByRole('status').filter({ hasText: 'The status is set' }).waitFor();
    await checkSchemes(page, 'console status set', 'notice');

    printMatrix();
    expect(Object.fromEntries(matrix)).toEqual(clean());

    // The first Tab on a console page offers the way past the header.
    await page.goto(`${url}staff`);
    await page.keyboard.press('Tab');
    await expect(focused(page)).resolves.toMatchObject({ name: 'Skip to main' });
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('q');
    expect(errors).toEqual([]);
  });
});
