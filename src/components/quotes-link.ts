import { html, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { MAX_LINKED_QUOTES, quotesLink } from '../core/quote-links.ts';
import './qr-code.ts';
import './quotes-link.css';

const OPEN_ELSEWHERE = 'Open my quotes on another phone';
const LINK_EXPLAINED =
  "Scan this code with the other phone's camera, or send the link to yourself and open it there. " +
  'Anyone who has the link can read these conversations: keep it to yourself.';
export const COPIED = 'Link copied. Open it on the other phone.';
export const NOT_COPIED = 'The link could not be copied.';

/**
 * The link that opens this phone's quotes on another one, as a QR code and through the system's
 * share sheet, or copied where there is none. The ids travel in the link's fragment only.
 */
@customElement('quotes-link')
export class QuotesLink extends LitElement {
  @property({ attribute: false }) ids: string[] = [];
  /** Where the copy's outcome is told: the app's toasts. */
  @property({ attribute: false }) toast: { showToast(text: string): void } | undefined;
  @state() private open = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * The newest quotes, as many as a link opens, at the app's root: the address of the screen it is
   * made on may hold a quote's id, which must not reach a request line on the other phone.
   */
  get link(): string {
    return quotesLink(`${location.origin}/`, this.ids.slice(-MAX_LINKED_QUOTES));
  }

  private get canShare(): boolean {
    return typeof navigator.share === 'function';
  }

  async shareLink(): Promise<void> {
    const url = this.link;
    if (this.canShare) {
      try {
        await navigator.share({ title: 'My Varnholt quotes', url });
        return;
      } catch (error) {
        // The user closed the share sheet: nothing more to do.
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
    try {
      await navigator.clipboard.writeText(url);
      this.toast?.showToast(COPIED);
    } catch {
      this.toast?.showToast(NOT_COPIED);
    }
  }

  protected override render() {
    return html`<section class="quotes-link">
      <button
        type="button"
        class="quotes-link-toggle"
        aria-expanded=${this.open ? 'true' : 'false'}
        aria-controls="quotes-link-panel"
        @click=${() => (this.open = !this.open)}
      >
        ${OPEN_ELSEWHERE}
      </button>
      ${
        this.open
          ? html`<div id="quotes-link-panel" class="quotes-link-panel">
              <p class="quotes-link-text">${LINK_EXPLAINED}</p>
              <qr-code .text=${this.link} label="QR code of the link to your quotes"></qr-code>
              <button type="button" class="quotes-link-share" @click=${() => this.shareLink()}>
                ${this.canShare ? 'Share link' : 'Copy link'}
              </button>
            </div>`
          : nothing
      }
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'quotes-link': QuotesLink;
  }
}
