/*
 * Draws two picture buttons whose taps push the 'request-quote' screen with the type 'repair' or
 * 'towing'. The page adds no state of its own: a tap goes through `repair` or `towing` straight to
 * the navigation service.
 */
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../../shell/page.ts';
import type { Services } from '../../shell/services.ts';
import { pageHeader } from '../../shell/page-header.ts';
import repairOption from '../../assets/images/repair-quote-option-icon.png';
import towingOption from '../../assets/images/towing-quote-option-icon.png';
import './get-quote-page.css';

export type GetQuoteServices = Pick<Services, 'logger' | 'nav'>;

/** Repair or towing: opens the quote wizard for the chosen kind. */
@customElement('get-quote-page')
export class GetQuotePage extends Page<GetQuoteServices> {
  /**
   * The tests compare this text exactly and expect it once per mounted page.
   */
  protected override loaded(): void {
    this.services.logger.log('Hello GetQuotePage Page');
  }

  /**
   * The push is not awaited and nothing blocks the button meanwhile, so a second tap pushes a
   * second wizard.
   */
  repair(): void {
    void this.services.nav.push('request-quote', { type: 'repair' });
  }

  towing(): void {
    void this.services.nav.push('request-quote', { type: 'towing' });
  }

  protected override render() {
    return html`${pageHeader('Get Quote')}
      <ion-content>
        <div class="get-quote-spacer"></div>
        <div class="get-quote-options">
          <button type="button" class="get-quote-option" @click=${() => this.repair()}>
            <img src=${repairOption} alt="Repair quote" width="585" height="585" />
          </button>
          <button type="button" class="get-quote-option" @click=${() => this.towing()}>
            <img src=${towingOption} alt="Towing quote" width="585" height="585" />
          </button>
        </div>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'get-quote-page': GetQuotePage;
  }
}
