import { html, nothing, svg } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../../shell/page.ts';
import { loadPage, type PageName } from '../../shell/routes.ts';
import { NEW_MESSAGES_EVENT } from '../../core/global.ts';
import messageIcon from '../../assets/images/message-icon.png';
import repairIcon from '../../assets/images/repair-icon.png';
import towingIcon from '../../assets/images/towing-icon.png';
import locateIcon from '../../assets/images/locate-icon.png';
import aboutUsIcon from '../../assets/images/aboutus-icon.png';
import './home-page.css';

/** Entry ids and the screens they open. */
export const pages: { id: number; page: PageName }[] = [
  { id: 1, page: 'get-quote' },
  { id: 2, page: 'repair-works' },
  { id: 3, page: 'towing-works' },
  { id: 4, page: 'locate-us' },
  { id: 5, page: 'messages' },
  { id: 6, page: 'about-us' },
];

/**
 * Every other screen, loaded while the phone is idle after home shows: the likely next ones first.
 * Loaded once, they are also kept by the offline worker, so each screen opens without a network.
 */
const WARM: PageName[] = [
  'messages',
  'get-quote',
  'request-quote',
  'locate-us',
  'repair-works',
  'message-detail',
  'location-detail',
  'towing-works',
  'about-us',
];

/** The outlined check mark in a circle, drawn inline so home needs no icon component. */
const checkmarkCircle = svg`<svg class="home-quote-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
  <path d="M448 256c0-106-86-192-192-192S64 150 64 256s86 192 192 192 192-86 192-192z" fill="none" stroke="currentColor" stroke-miterlimit="10" stroke-width="32"/>
  <path fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32" d="M352 176L217.6 336 160 272"/>
</svg>`;

@customElement('home-page')
export class HomePage extends Page {
  @state() newMessages = 0;
  private warmed = false;
  private readonly follow = (): void => {
    this.newMessages = this.services.global.newMessages;
  };

  /** The badge follows the count as soon as a refresh changes it, while home is on the stack. */
  override connectedCallback(): void {
    super.connectedCallback();
    this.follow();
    this.services.global.addEventListener(NEW_MESSAGES_EVENT, this.follow);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.services.global.removeEventListener(NEW_MESSAGES_EVENT, this.follow);
  }

  protected override becameActive(): void {
    void this.services.global.checkData();
    if (!this.warmed) {
      this.warmed = true;
      const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 500));
      idle(() => {
        WARM.forEach((page) => void loadPage(page).catch(() => undefined));
        this.services.toast.warm();
        this.services.busy.warm();
      });
    }
  }

  goTo(id: number): void {
    const entry = pages.find((candidate) => candidate.id === id);
    if (entry) void this.services.nav.push(entry.page);
  }

  private entry(id: number, src: string, label: string, width: number, height: number) {
    return html`<button type="button" class="home-entry" @click=${() => this.goTo(id)}>
      <img src=${src} alt=${label} width=${width} height=${height} />
    </button>`;
  }

  protected override render() {
    return html`<ion-content class="home">
      <main class="home-grid">
        <div class="home-row home-row-full home-messages">
          ${this.entry(5, messageIcon, 'Messages', 1170, 390)}
          ${
            this.newMessages > 0
              ? html`<span class="badge home-badge" aria-label="${this.newMessages} new messages"
                  >${this.newMessages}</span
                >`
              : nothing
          }
        </div>
        <div class="home-row">
          ${this.entry(2, repairIcon, 'Repair Works', 585, 540)}
          ${this.entry(3, towingIcon, 'Towing Works', 585, 540)}
        </div>
        <div class="home-row">
          ${this.entry(4, locateIcon, 'Locate Us', 585, 540)}
          ${this.entry(6, aboutUsIcon, 'About Us', 585, 540)}
        </div>
        <div class="home-row home-row-full">
          <button type="button" class="quote-button home-quote-button" @click=${() => this.goTo(1)}>
            ${checkmarkCircle}Get a quote now
          </button>
        </div>
      </main>
    </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'home-page': HomePage;
  }
}
