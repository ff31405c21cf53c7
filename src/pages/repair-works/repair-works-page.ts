import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../../shell/page.ts';
import { pageHeader } from '../../shell/page-header.ts';

/** Being built: shows its title until the screen lands. */
@customElement('repair-works-page')
export class RepairWorksPage extends Page {
  type = '';

  protected override render() {
    return html`${pageHeader('Repair Works')} <ion-content><p>${this.type}</p></ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'repair-works-page': RepairWorksPage;
  }
}
