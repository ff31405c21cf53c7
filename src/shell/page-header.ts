import { html, nothing, type TemplateResult } from 'lit';

/** The header bar of a pushed screen: the back control, the centred title, optional end controls. */
export function pageHeader(title: string, end?: TemplateResult): TemplateResult {
  return html`<ion-header>
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-back-button text="" aria-label="Back"></ion-back-button>
      </ion-buttons>
      <ion-title>${title}</ion-title>
      ${end ? html`<ion-buttons slot="end">${end}</ion-buttons>` : nothing}
    </ion-toolbar>
  </ion-header>`;
}
