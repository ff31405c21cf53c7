/*
 * Draws the progress of one quote's large photos as a status line and a bar, or nothing when the
 * uploader reports no progress for that quote. The element keeps no progress of its own: an
 * uploader event only asks for a new render, and the render reads the current figures. The
 * subscription follows both the `uploader` property and the element's time in the document.
 */
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { UPLOAD_PROGRESS_EVENT, type PhotoUploader } from '../../core/photo-uploader.ts';

export const UPLOAD_TEXTS = {
  sending: 'Sending the large photos to the workshop',
  waiting: 'The large photos will be sent when the connection is back.',
  done: 'The large photos have reached the workshop.',
} as const;

/** How far the large photos of the conversation's quote have gone; nothing when it has none. */
@customElement('photo-upload-bar')
export class PhotoUploadBar extends LitElement {
  static override styles = css`
    :host {
      display: block;
      margin: 0.5rem 1rem;
      font-size: 0.875rem;
    }
    .track {
      height: 0.375rem;
      border-radius: 0.1875rem;
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.14);
      overflow: hidden;
    }
    .fill {
      height: 100%;
      background: var(--ion-color-primary, #3880ff);
      transition: width 0.2s linear;
    }
    p {
      margin: 0 0 0.25rem;
    }
  `;

  @property({ attribute: false }) uploader: PhotoUploader | undefined;
  @property({ attribute: false }) quoteId: unknown;

  /**
   * An arrow function held in a field, so that adding and removing the listener pass the same
   * function.
   */
  private readonly follow = (): void => this.requestUpdate();
  /**
   * The uploader now listened to, which may differ from `uploader` until `listen` runs.
   */
  private followed: PhotoUploader | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.listen();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.followed?.removeEventListener(UPLOAD_PROGRESS_EVENT, this.follow);
    // Cleared so that `listen` subscribes again if the element is put back with the same uploader.
    this.followed = undefined;
  }

  protected override willUpdate(): void {
    // An update still pending when the element is removed must not subscribe it again, as nothing
    // would then unsubscribe it.
    if (this.isConnected) this.listen();
  }

  private listen(): void {
    if (this.followed === this.uploader) return;
    this.followed?.removeEventListener(UPLOAD_PROGRESS_EVENT, this.follow);
    this.followed = this.uploader;
    this.followed?.addEventListener(UPLOAD_PROGRESS_EVENT, this.follow);
  }

  protected override render() {
    const progress = this.uploader?.progressOf(this.quoteId);
    if (!progress) return nothing;
    if (progress.done) return html`<p role="status">${UPLOAD_TEXTS.done}</p>`;
    // Rounded down, so 100 appears only once all bytes are sent; a total of 0 gives 0 instead of a
    // division by zero.
    const percent = progress.total > 0 ? Math.floor((100 * progress.sent) / progress.total) : 0;
    return html`<p role="status">${progress.waiting ? UPLOAD_TEXTS.waiting : UPLOAD_TEXTS.sending}</p>
      <div
        class="track"
        role="progressbar"
        aria-label=${UPLOAD_TEXTS.sending}
        aria-valuemin="0"
        aria-valuemax="100"
        aria-valuenow=${percent}
      >
        <div class="fill" style="width: ${percent}%"></div>
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'photo-upload-bar': PhotoUploadBar;
  }
}
