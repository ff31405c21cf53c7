import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../../shell/page.ts';
import { pageHeader } from '../../shell/page-header.ts';

/** Being built: shows its title until the screen lands. */
@customElement('locate-us-page')
export class LocateUsPage extends Page {
  type = '';

  protected override render() {
    return html`${pageHeader('Locate Us')} <ion-content><p>${this.type}</p></ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'locate-us-page': LocateUsPage;
  }
}
