import { html, type TemplateResult } from 'lit';

/** The header bar with a back control and something at its end (Save, the dates badge). */
export function headerWithEnd(title: string, end: TemplateResult | null): TemplateResult {
  return html`
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>${title}</ion-title>
        ${end ? html`<ion-buttons slot="end">${end}</ion-buttons>` : null}
      </ion-toolbar>
    </ion-header>
  `;
}
