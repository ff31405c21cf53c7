import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import { html, render } from 'lit';
import type { ClaimBack } from './back-press.ts';
import type { CropBox } from './camera-image.ts';
import './camera-crop.css';

/**
 * Shows the picture full screen with a crop frame. Resolves with the chosen part, in the
 * picture's pixels, or with nothing when the user cancels (also by Escape or the back gesture, which
 * closes the dialog only: the screen beneath stays).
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
    const accept = (): void => {
      if (!cropper || !ready) return;
      const { x, y, width, height } = cropper.getData(true);
      finish({ x, y, width, height });
    };
    releaseBack = claimBack(cancel);
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') cancel();
    });

    render(
      html`<h2 id="camera-crop-title" class="camera-crop-title">Crop the photo</h2>
        <div class="camera-crop-stage"><img class="camera-crop-image" alt="The photo to crop" /></div>
        <div class="camera-crop-actions">
          <button type="button" class="camera-crop-cancel" @click=${cancel}>Cancel</button>
          <button type="button" class="camera-crop-accept" @click=${accept}>Use photo</button>
        </div>`,
      dialog,
    );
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
          },
        });
      },
      { once: true },
    );
    image.addEventListener('error', cancel, { once: true });
    image.src = url;
    dialog.querySelector<HTMLButtonElement>('.camera-crop-accept')?.focus();
  });
}
