import { html, type TemplateResult } from 'lit';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';

/** The parts of a screen with a bare title bar (no back control, nothing at its end). */
export function defineTitleBarParts(): void {
  defineHeader();
  defineToolbar();
  defineTitle();
  defineContent();
  defineList();
  defineItem();
}

/** A header bar with only a title: the first screen needs no more, and loads no more. */
export function titleBar(title: string): TemplateResult {
  return html`
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>${title}</ion-title>
      </ion-toolbar>
    </ion-header>
  `;
}
