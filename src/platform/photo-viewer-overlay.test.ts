import { afterEach, describe, expect, it } from 'vitest';
import { openPhoto } from './photo-viewer-overlay.ts';

const viewer = (): HTMLDialogElement | null => document.querySelector('dialog.photo-viewer');

afterEach(() => document.body.replaceChildren());

describe('the photo viewer', () => {
  it('shows the photo full screen as a modal dialog, with the focus on its close button', () => {
    openPhoto('https://img.test/image/upload/smash_01.jpg');
    expect(viewer()?.open).toBe(true);
    expect(viewer()?.querySelector('img')?.getAttribute('src')).toBe(
      'https://img.test/image/upload/smash_01.jpg',
    );
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close photo');
  });

  it.each([
    [
      'the close button',
      (dialog: HTMLDialogElement) => dialog.querySelector<HTMLElement>('.photo-viewer-close')!.click(),
    ],
    [
      'a tap beside the photo',
      (dialog: HTMLDialogElement) => {
        const stage = dialog.querySelector('.photo-viewer-stage')!;
        stage.dispatchEvent(
          new PointerEvent('pointerdown', { pointerId: 1, clientX: 10, clientY: 10, bubbles: true }),
        );
        stage.dispatchEvent(
          new PointerEvent('pointerup', { pointerId: 1, clientX: 10, clientY: 10, bubbles: true }),
        );
      },
    ],
  ])('closes on %s, is removed and hands the focus back', (_case, close) => {
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    close(openPhoto('https://img.test/a.jpg'));
    expect(viewer()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('a drag beside the photo does not close it', () => {
    const dialog = openPhoto('https://img.test/a.jpg');
    const stage = dialog.querySelector('.photo-viewer-stage')!;
    stage.dispatchEvent(
      new PointerEvent('pointerdown', { pointerId: 1, clientX: 10, clientY: 10, bubbles: true }),
    );
    stage.dispatchEvent(
      new PointerEvent('pointermove', { pointerId: 1, clientX: 90, clientY: 10, bubbles: true }),
    );
    stage.dispatchEvent(
      new PointerEvent('pointerup', { pointerId: 1, clientX: 90, clientY: 10, bubbles: true }),
    );
    expect(viewer()?.open).toBe(true);
  });
});
