import { html, nothing, type TemplateResult } from 'lit';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { followScreens } from './screen-focus.ts';

// Every pushed screen has a header and a scrolling content, so the parts every pushed screen uses
// load with it, not with home.
for (const define of [
  defineContent,
  defineHeader,
  defineToolbar,
  defineTitle,
  defineButtons,
  defineBackButton,
  defineButton,
  defineIcon,
]) {
  define();
}
// A pushed screen's title takes the focus when it comes in.
followScreens();

/**
 * The header bar of a pushed screen: the back control, the centred title, optional end controls.
 * The title is Ionic's small one, which wraps instead of ending in "…" at a large text size.
 */
export function pageHeader(title: string, end?: TemplateResult): TemplateResult {
  return html`<ion-header>
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-back-button text="" aria-label="Back"></ion-back-button>
      </ion-buttons>
      <ion-title size="small">${title}</ion-title>
      ${end ? html`<ion-buttons slot="end">${end}</ion-buttons>` : nothing}
    </ion-toolbar>
  </ion-header>`;
}
