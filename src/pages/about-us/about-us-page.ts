import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../../shell/page.ts';
import { pageHeader } from '../../shell/page-header.ts';

/** Being built: shows its title until the screen lands. */
@customElement('about-us-page')
export class AboutUsPage extends Page {
  type = '';

  protected override render() {
    return html`${pageHeader('About US')} <ion-content><p>${this.type}</p></ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'about-us-page': AboutUsPage;
  }
}
