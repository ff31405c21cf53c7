/*
 * Drives the photo viewer through real DOM events and checks what is left in the document
 * afterwards. A plain list stands in for the navigation's back handling: opening a photo adds a
 * claim, closing must take it out again, and a simulated back press calls the newest one. The list
 * and the document body are shared by the tests, so both are emptied after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPhoto } from './photo-viewer-overlay.ts';

const viewer = (): HTMLDialogElement | null => document.querySelector('dialog.photo-viewer');

/** The back presses claimed and not given up yet, as the navigation keeps them. */
let claims: (() => void)[] = [];
const claimBack = (onBack: () => void): (() => void) => {
  claims.push(onBack);
  // Removes by identity, so releasing one claim leaves others in place and a second release
  // changes nothing.
  return () => (claims = claims.filter((claim) => claim !== onBack));
};
const pressBack = (): void => claims.at(-1)?.();

afterEach(() => {
  document.body.replaceChildren();
  claims = [];
});

describe('the photo viewer', () => {
  it('shows the photo full screen as a modal dialog, with the focus on its close button', () => {
    openPhoto('https://img.test/image/upload/smash_01.jpg', claimBack);
    expect(viewer()?.open).toBe(true);
    expect(viewer()?.querySelector('img')?.getAttribute('src')).toBe(
      'https://img.test/image/upload/smash_01.jpg',
    );
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close photo');
  });

  it.each([
    ['the back press', () => pressBack()],
    [
      'the close button',
      (dialog: HTMLDialogElement) => dialog.querySelector<HTMLElement>('.photo-viewer-close')!.click(),
    ],
    [
      'a tap beside the photo',
      (dialog: HTMLDialogElement) => {
        // The tap closes the viewer only if (10, 10) falls outside the image's rectangle, since
        // the viewer hit-tests coordinates and ignores the event's target.
        const stage = dialog.querySelector('.photo-viewer-stage')!;
        stage.dispatchEvent(
          new PointerEvent('pointerdown', { pointerId: 1, clientX: 10, clientY: 10, bubbles: true }),
        );
        stage.dispatchEvent(
          new PointerEvent('pointerup', { pointerId: 1, clientX: 10, clientY: 10, bubbles: true }),
        );
      },
    ],
  ])('closes on %s, is removed, gives the back press up and hands the focus back', (_case, close) => {
    const opener = document.body.appendChild(document.createElement('button'));
    // Must come before the photo opens, because the viewer notes the focused element at that
    // moment.
    opener.focus();
    close(openPhoto('https://img.test/a.jpg', claimBack));
    // Checked without waiting, so the dialog's close event has to fire within the closing call.
    expect(viewer()).toBeNull();
    expect(claims).toEqual([]);
    expect(document.activeElement).toBe(opener);
  });

  it('a drag beside the photo does not close it', () => {
    const dialog = openPhoto('https://img.test/a.jpg', claimBack);
    const stage = dialog.querySelector('.photo-viewer-stage')!;
    stage.dispatchEvent(
      new PointerEvent('pointerdown', { pointerId: 1, clientX: 10, clientY: 10, bubbles: true }),
    );
    // Travels 80 px, past the viewer's 8 px tap limit, so lifting the pointer returns before the
    // hit test that would close it.
    stage.dispatchEvent(
      new PointerEvent('pointermove', { pointerId: 1, clientX: 90, clientY: 10, bubbles: true }),
    );
    stage.dispatchEvent(
      new PointerEvent('pointerup', { pointerId: 1, clientX: 90, clientY: 10, bubbles: true }),
    );
    expect(viewer()?.open).toBe(true);
  });
});
