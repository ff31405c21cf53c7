/**
 * Accessibility on a phone, screen by screen: axe-core (WCAG 2.2 AA, serious and critical),
 * tap targets of at least 44 px, the primary colour's contrast, and home and the wizard used
 * with the keyboard alone.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibilityViolations, settled } from './harness.ts';
import { useJourney } from './journey.ts';
import { damagePhoto } from './fixtures/photos.ts';
import { appScreens as screens, seededPhone } from './app-screens.ts';

const files = mkdtempSync(join(tmpdir(), 'varnholt-a11y-'));
const photo = join(files, 'photo.jpg');
const user = { name: 'Lee Park', email: 'lee@example.com', phone: '0400 555 666' };

const journey = useJourney();
// The photo has to be a real file on disk, since the keyboard journey hands its path to the file
// chooser.
beforeAll(async () => {
  writeFileSync(photo, await damagePhoto({ width: 1200, height: 900 }));
});
afterAll(() => rmSync(files, { recursive: true, force: true }));

/** A new phone, in place of the one before, that has run before: the built-in dataset with one quote. */
const phone = () => seededPhone(journey, user);

/** Visible controls of the shown screen smaller than 44 × 44 px. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Ionic keeps the pages beneath in the DOM, so the last one that is not hidden is the page on
    // top. With no such page, the whole body is measured.
    const active =
      [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1) ?? document.body;
    const controls = active.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type=hidden]), textarea, ion-button, ion-back-button, ion-select, ion-checkbox, ion-input, ion-textarea, [role=button]',
    );
    const small: string[] = [];
    // These components are measured as a whole: an input inside an ion-input is skipped and the
    // ion-input's own box counts. The search below starts at the parent, so that a component does
    // not rule itself out.
    const parts = 'ion-button, ion-back-button, ion-select, ion-checkbox, ion-input, ion-textarea';
    for (const control of controls) {
      // Inner parts of a control that is measured as a whole do not count.
      const whole =
        control.parentElement?.closest(parts) ?? (control.getRootNode() as ShadowRoot).host?.closest?.(parts);
      if (whole) continue;
      if (getComputedStyle(control).visibility === 'hidden') continue;
      if (control.closest('.leaflet-control-attribution')) continue; // the map's required credit line
      let box = control.getBoundingClientRect();
      // A control stretched over its card by a ::after layer is as large as the card.
      if (getComputedStyle(control, '::after').position === 'absolute' && control.offsetParent) {
        box = control.offsetParent.getBoundingClientRect();
      }
      // An element that is not rendered, such as one under display: none, has an empty box and is
      // no target at all.
      if (box.width === 0 || box.height === 0) continue;
      // One short side is enough: 120 × 40 is reported, 44 × 44 passes. The comparison uses the
      // exact size while the report rounds it, so a height of 43.6 is listed as 44.
      if (box.width < 44 || box.height < 44) {
        const name =
          control.getAttribute('aria-label') ??
          control.getAttribute('alt') ??
          control.textContent?.trim().slice(0, 30) ??
          '';
        small.push(
          `${control.tagName.toLowerCase()}.${control.className.split(' ')[0]} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

describe('every screen', () => {
  it('has no serious or critical axe violation and no tap target under 44 px', async () => {
    const report: Record<string, { violations: string[]; small: string[] }> = {};
    for (const screen of screens) {
      // Each screen gets a new phone because every open() starts from home, and nothing done on
      // one screen may carry over to the next.
      const { page, errors } = await phone();
      await screen.open(page);
      await page.locator(screen.shows).last().waitFor();
      await settled(page);
      report[screen.name] = {
        violations: await accessibilityViolations(page),
        small: await smallTargets(page),
      };
      // A page error ends the test at this screen, whereas violations and small targets are
      // gathered over all screens and judged together at the end.
      expect(errors).toEqual([]);
    }
    const violations = Object.values(report).reduce((sum, r) => sum + r.violations.length, 0);
    const small = Object.values(report).reduce((sum, r) => sum + r.small.length, 0);
    console.log(
      `accessibility: ${screens.length} screens, ${violations} serious/critical violations, ${small} small tap targets`,
    );
    for (const [name, found] of Object.entries(report)) {
      if (found.violations.length + found.small.length > 0) console.log(name, JSON.stringify(found, null, 1));
    }
    // Comparing the whole report with one of empty lists makes a failure show each offending
    // screen by name. The names are the keys, so two screens of the same name would overwrite each
    // other.
    expect(report).toEqual(Object.fromEntries(screens.map((s) => [s.name, { violations: [], small: [] }])));
  });
});

describe('contrast', () => {
  // WCAG relative luminance of a colour written as # and six digits; the slices at 1, 3 and 5 rely
  // on that form. White gives 1, black 0 and #ff0000 0.2126.
  const luminance = (hex: string): number => {
    const [r, g, b] = [1, 3, 5]
      .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * (r as number) + 0.7152 * (g as number) + 0.0722 * (b as number);
  };
  it('keeps the primary colour on white, and white on it, at 4.5:1 or more', () => {
    const theme = readFileSync(join(import.meta.dirname, '..', 'src', 'shell', 'theme.css'), 'utf8');
    // Takes the first declaration in the stylesheet with a six-digit value. Without a match this
    // is undefined, and luminance() throws instead of letting the test pass.
    const primary = /--ion-color-primary:\s*(#[0-9a-f]{6})/i.exec(theme)?.[1] as string;
    // White's luminance is 1, so the ratio is 1.05 / (L + 0.05), and 4.5 is reached when the
    // primary colour's L is at most about 0.183. Contrast is symmetric, so one ratio covers both
    // directions.
    const ratio = (luminance('#ffffff') + 0.05) / (luminance(primary) + 0.05);
    console.log(`contrast: ${primary} against white ${ratio.toFixed(2)}:1`);
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });
});

/** Presses Tab until the focused element (through shadow roots) is named `name`. */
async function tabTo(page: Page, name: string): Promise<void> {
  // Tab moves on from wherever the focus is now. The limit of 60 presses turns a focus trap or an
  // unreachable control into an error instead of an endless loop.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      let element = document.activeElement;
      // For focus inside a shadow root, document.activeElement gives only the host, so this
      // descends until the innermost focused element is found.
      while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
      // The name may sit on the component rather than on the native button focused inside it, so
      // the host is asked as well. In the plain document there is no host, and its label is empty.
      const host =
        (element?.getRootNode() as ShadowRoot | Document | undefined) instanceof ShadowRoot
          ? ((element?.getRootNode() as ShadowRoot).host as HTMLElement)
          : null;
      // An aria-label wins, then an image's alt text; a missing or empty alt falls through to the
      // trimmed text.
      const label = (el: Element | null | undefined): string =>
        el?.getAttribute('aria-label') ??
        (el?.querySelector('img')?.getAttribute('alt') || el?.textContent?.trim()) ??
        '';
      const outline = element
        ? getComputedStyle(element).outlineStyle + getComputedStyle(element).boxShadow
        : '';
      return { names: [label(element), label(host), label(element?.closest('ion-item'))], outline };
    });
    // A prefix is enough, so a button whose text runs on after the name still matches. The first
    // match in tab order wins, so a name must not also begin an earlier control's label.
    if (focused.names.some((n) => n === name || n.startsWith(name))) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

describe('keyboard alone', () => {
  it('opens every home entry, and takes a repair quote from home to sent', async () => {
    const { page, errors } = await phone();
    for (const entry of ['Messages', 'Repair Works', 'Towing Works', 'Locate Us', 'About Us']) {
      await page.locator('body').focus();
      await tabTo(page, entry);
      await page.keyboard.press('Enter');
      await page.locator('ion-back-button').last().waitFor();
      await settled(page);
      await tabTo(page, 'Back');
      await page.keyboard.press('Enter');
      // Waits until home is the only page left in the navigation, so that the next round's Tab
      // presses cannot land in the page being closed.
      await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1);
      await settled(page);
    }
    await page.locator('body').focus();
    await tabTo(page, 'Get a quote now');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Repair quote');
    await page.keyboard.press('Enter');
    await page.locator('request-quote-page h1').filter({ hasText: 'User Information' }).waitFor();
    await tabTo(page, 'Next step');
    await page.keyboard.press('Enter');
    // Choosing the location is itself the step forward: Vehicle Information follows without
    // another press of Next step.
    await tabTo(page, 'Footscray');
    await page.keyboard.press('Enter');
    await page.locator('request-quote-page h1').filter({ hasText: 'Vehicle Information' }).waitFor();
    await page.locator('request-quote-page').getByLabel('Car Make', { exact: true }).focus();
    await page.keyboard.type('Kia Rio');
    // A single Tab must lead from Car Make straight to the field that takes XYZ 987; a control put
    // between them would receive that text instead.
    await page.keyboard.press('Tab');
    await page.keyboard.type('XYZ 987');
    await tabTo(page, 'Next step');
    await page.keyboard.press('Enter');
    await page.locator('request-quote-page h1').filter({ hasText: 'Take Pictures' }).waitFor();
    // The wait starts before the key press and is awaited after it, as a chooser that opened
    // before anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await tabTo(page, 'Take a photo');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(photo);
    const crop = page.getByRole('dialog', { name: 'Crop the photo' });
    await crop.waitFor();
    await crop.getByRole('button', { name: 'Use photo' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('request-quote-page .wizard-photo img').first().waitFor();
    await tabTo(page, 'Next step');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Get a quote now');
    await page.keyboard.press('Enter');
    await page.locator('message-detail-page').waitFor();
    expect(errors).toEqual([]);
  });
});
