import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../../shell/page.ts';
import { pageHeader } from '../../shell/page-header.ts';

/** Being built: shows its title until the screen lands. */
@customElement('towing-works-page')
export class TowingWorksPage extends Page {
  type = '';

  protected override render() {
    return html`${pageHeader('Towing Works')} <ion-content><p>${this.type}</p></ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'towing-works-page': TowingWorksPage;
  }
}
