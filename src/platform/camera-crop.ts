import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import { html, render } from 'lit';
import type { ClaimBack } from './back-press.ts';
import {
  describeBox,
  moveBox,
  resizeBox,
  type Area,
  type CropBox,
  type Move,
  type Resize,
} from './crop-geometry.ts';
import './camera-crop.css';

type Step = { move: Move } | { resize: Resize };

/** The keys of the frame: arrows move it, Shift with an arrow changes a side, plus and minus resize. */
function stepOf(event: KeyboardEvent): Step | undefined {
  const arrows: Record<string, [Move, Resize]> = {
    ArrowLeft: ['left', 'narrower'],
    ArrowRight: ['right', 'wider'],
    ArrowUp: ['up', 'shorter'],
    ArrowDown: ['down', 'taller'],
  };
  const arrow = arrows[event.key];
  if (arrow) return event.shiftKey ? { resize: arrow[1] } : { move: arrow[0] };
  if (event.key === '+' || event.key === '=') return { resize: 'larger' };
  if (event.key === '-' || event.key === '_') return { resize: 'smaller' };
  return undefined;
}

/** The frame's buttons, for touch and for those who cannot drag: what they do and their glyph. */
const BUTTONS: { step: Step; name: string; glyph: string }[] = [
  { step: { move: 'left' }, name: 'Move left', glyph: '←' },
  { step: { move: 'up' }, name: 'Move up', glyph: '↑' },
  { step: { move: 'down' }, name: 'Move down', glyph: '↓' },
  { step: { move: 'right' }, name: 'Move right', glyph: '→' },
  { step: { resize: 'smaller' }, name: 'Smaller', glyph: '−' },
  { step: { resize: 'larger' }, name: 'Larger', glyph: '+' },
];

/**
 * Shows the picture full screen with a crop frame, moved and resized by dragging, by the keys of
 * the focused frame, or by its buttons. Resolves with the chosen part, in the picture's pixels, or
 * with nothing when the user cancels (also by Escape or the back gesture, which closes the dialog
 * only: the screen beneath stays).
 */
export function cropPicture(picture: Blob, claimBack: ClaimBack): Promise<CropBox | undefined> {
  const url = URL.createObjectURL(picture);
  const dialog = document.createElement('div');
  dialog.className = 'camera-crop';
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', 'camera-crop-title');
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  // The app beneath takes neither focus nor taps while the crop step is up.
  const beneath = [...document.body.children].filter(
    (element): element is HTMLElement => element instanceof HTMLElement && !element.inert,
  );

  return new Promise((resolve) => {
    let cropper: Cropper | undefined;
    let ready = false;
    let releaseBack = (): void => undefined;
    const finish = (box: CropBox | undefined): void => {
      releaseBack();
      cropper?.destroy();
      dialog.remove();
      for (const element of beneath) element.inert = false;
      URL.revokeObjectURL(url);
      returnFocus?.focus();
      resolve(box);
    };
    const cancel = (): void => finish(undefined);
    const frame = (): CropBox | undefined => {
      if (!cropper || !ready) return undefined;
      const { x, y, width, height } = cropper.getData(true);
      return { x, y, width, height };
    };
    const accept = (): void => {
      const box = frame();
      if (box) finish(box);
    };
    /** The picture's size in the pixels of the frame. */
    const area = (): Area | undefined => {
      const image = cropper?.getImageData();
      return image && { width: image.naturalWidth, height: image.naturalHeight };
    };
    const announce = (): void => {
      const [box, size] = [frame(), area()];
      if (box && size) position.textContent = describeBox(box, size);
    };
    const take = (step: Step): void => {
      const [box, size] = [frame(), area()];
      if (!box || !size) return;
      cropper?.setData('move' in step ? moveBox(box, step.move, size) : resizeBox(box, step.resize, size));
      announce();
    };
    releaseBack = claimBack(cancel);
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') cancel();
    });

    render(
      html`<h2 id="camera-crop-title" class="camera-crop-title">Crop the photo</h2>
        <div
          class="camera-crop-stage"
          tabindex="0"
          role="application"
          aria-label="Crop frame"
          aria-describedby="camera-crop-keys"
          @keydown=${(event: KeyboardEvent) => {
            const step = event.altKey || event.ctrlKey || event.metaKey ? undefined : stepOf(event);
            if (!step) return;
            event.preventDefault();
            take(step);
          }}
        >
          <img class="camera-crop-image" alt="The photo to crop" />
        </div>
        <p id="camera-crop-keys" class="camera-crop-hidden">
          Arrow keys move the frame, plus and minus resize it, Shift with an arrow key changes its width or
          height.
        </p>
        <p class="camera-crop-hidden" role="status"></p>
        <div class="camera-crop-controls" role="group" aria-label="Frame">
          ${BUTTONS.map(
            ({ step, name, glyph }) =>
              html`<button type="button" aria-label=${name} @click=${() => take(step)}>${glyph}</button>`,
          )}
        </div>
        <div class="camera-crop-actions">
          <button type="button" class="camera-crop-cancel" @click=${cancel}>Cancel</button>
          <button type="button" class="camera-crop-accept" @click=${accept}>Use photo</button>
        </div>`,
      dialog,
    );
    const position = dialog.querySelector<HTMLElement>('[role="status"]')!;
    for (const element of beneath) element.inert = true;
    document.body.append(dialog);
    const image = dialog.querySelector<HTMLImageElement>('.camera-crop-image')!;
    image.addEventListener(
      'load',
      () => {
        cropper = new Cropper(image, {
          viewMode: 1,
          dragMode: 'move',
          autoCropArea: 1,
          background: false,
          checkOrientation: false,
          toggleDragModeOnDblclick: false,
          ready: () => {
            ready = true;
            // The frame shows a second copy of the photo: the picture is read out once.
            for (const copy of dialog.querySelectorAll<HTMLImageElement>('.cropper-view-box img')) {
              copy.alt = '';
            }
            announce();
          },
          cropend: announce,
        });
      },
      { once: true },
    );
    image.addEventListener('error', cancel, { once: true });
    image.src = url;
    // The frame is what the dialog is for: its keys work as soon as the photo is shown.
    dialog.querySelector<HTMLElement>('.camera-crop-stage')?.focus();
  });
}
