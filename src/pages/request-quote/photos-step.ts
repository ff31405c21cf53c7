import { html, type TemplateResult } from 'lit';
import { close as closeIcon } from 'ionicons/icons';
import cameraIcon from '../../assets/images/camera-icon.png';
import galleryIcon from '../../assets/images/gallery-icon.png';
import { MAX_PHOTOS } from '../../../contract/quote-limits.ts';
import type { StepContext } from './step-context.ts';

/** What the step's live line says: the photos held, or those still being prepared. */
function status(held: number, preparing: number, waiting: boolean): string {
  if (preparing > 0) {
    const what = preparing === 1 ? 'Preparing photo…' : `Preparing ${preparing} photos…`;
    return waiting
      ? `${what} The next step opens once ${preparing === 1 ? 'it is' : 'they are'} ready.`
      : what;
  }
  return held === 0 ? 'Add up to four photos of the damage.' : `${held} of ${MAX_PHOTOS} photos`;
}

/**
 * Step 4 of a repair quote: camera and album, then a view per photo held, filling in order; each
 * can be removed, so that another takes its place. A photo chosen holds the next slot with a
 * progress indicator until it has been prepared.
 */
export function photosStep({ wizard }: StepContext): TemplateResult {
  const photos = wizard.quote.imgUrls;
  const preparing = Math.min(wizard.photosPreparing, Math.max(0, MAX_PHOTOS - photos.length));
  return html`<h1 tabindex="-1">Take Pictures</h1>
    <div class="wizard-photos">
      <button
        type="button"
        class="wizard-photo-source"
        aria-label="Take a photo"
        @click=${() => void wizard.openCamera()}
      >
        <img src=${cameraIcon} alt="" width="540" height="540" />
      </button>
      <button
        type="button"
        class="wizard-photo-source"
        aria-label="Choose a photo from the album"
        @click=${() => void wizard.getFile()}
      >
        <img src=${galleryIcon} alt="" width="540" height="540" />
      </button>
      ${photos.slice(0, MAX_PHOTOS).map(
        (photo, index) =>
          html`<div class="wizard-photo">
            <img src=${photo} alt="Photo ${index + 1}" />
            <button
              type="button"
              class="wizard-photo-remove"
              aria-label="Remove photo ${index + 1}"
              @click=${() => wizard.removePhoto(index)}
            >
              <ion-icon .icon=${closeIcon} aria-hidden="true"></ion-icon>
            </button>
          </div>`,
      )}
      ${Array.from(
        { length: preparing },
        () =>
          html`<div
            class="wizard-photo wizard-photo-preparing"
            role="progressbar"
            aria-label="Preparing photo…"
          >
            <span class="wizard-photo-spinner" aria-hidden="true"></span>
            <span class="wizard-photo-preparing-text" aria-hidden="true">Preparing photo…</span>
          </div>`,
      )}
    </div>
    <p class="wizard-hint" aria-live="polite">
      ${status(photos.length, wizard.photosPreparing, wizard.waitingForPhotos)}
    </p>`;
}
