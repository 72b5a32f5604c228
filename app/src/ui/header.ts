import { html, type TemplateResult } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { spoken } from './spoken';
import { defineTitleBarParts } from './title-bar';

/** The parts every screen uses: header bar, content, list rows. */
export function defineHeaderParts(): void {
  defineTitleBarParts();
  defineButtons();
  defineBackButton();
  defineLabel();
}

/**
 * A header bar with a title; the back control shows only when the stack can go back;
 * `end` goes at the bar's end (a Save, a badge).
 */
export function pageHeader(title: string, back = true, end: TemplateResult | null = null): TemplateResult {
  const label = spoken('back');
  // Ionic reads the back button's aria-label once, when it loads: a new label needs a new button.
  const backControl = back
    ? keyed(
        label,
        html`<ion-buttons slot="start"><ion-back-button aria-label=${label}></ion-back-button></ion-buttons>`,
      )
    : null;
  return html`
    <ion-header>
      <ion-toolbar color="primary">
        ${backControl}
        <ion-title>${title}</ion-title>
        ${end ? html`<ion-buttons slot="end">${end}</ion-buttons>` : null}
      </ion-toolbar>
    </ion-header>
  `;
}
