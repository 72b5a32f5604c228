import { html, type TemplateResult } from 'lit';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';

/** The parts every screen uses: header bar, content, list rows. */
export function defineHeaderParts(): void {
  defineHeader();
  defineToolbar();
  defineTitle();
  defineButtons();
  defineBackButton();
  defineContent();
  defineList();
  defineItem();
  defineLabel();
}

/** A header bar with a title; the back control shows only when the stack can go back. */
export function pageHeader(title: string, back = true): TemplateResult {
  return html`
    <ion-header>
      <ion-toolbar color="primary">
        ${back ? html`<ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>` : null}
        <ion-title>${title}</ion-title>
      </ion-toolbar>
    </ion-header>
  `;
}
