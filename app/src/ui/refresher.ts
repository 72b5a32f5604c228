import { html, type TemplateResult } from 'lit';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

defineRefresher();
defineRefresherContent();

/**
 * Pull to refresh, the first child of a screen's ion-content: pulling down runs `reload`
 * and the spinner stays until it settles, failed or not (the screen says why itself).
 */
export function pullToRefresh(reload: () => Promise<unknown>): TemplateResult {
  const onRefresh = (e: Event): void => {
    const refresher = e.target as HTMLIonRefresherElement;
    // An event has no one to answer: the spinner goes once the load settles, and that is all.
    void reload()
      .catch(() => undefined)
      .finally(() => void refresher.complete());
  };
  return html`<ion-refresher slot="fixed" @ionRefresh=${onRefresh}>
    <ion-refresher-content></ion-refresher-content>
  </ion-refresher>`;
}
