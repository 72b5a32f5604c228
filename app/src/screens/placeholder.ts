/*
 * Makes simple screen classes whose header title is looked up in the catalog or given as fixed
 * text.
 */
import { html } from 'lit';
import { PageElement } from '../ui/page-element';
import { defineHeaderParts, pageHeader } from '../ui/header';
import type { CatalogKey } from '../core/catalog-keys';
import type { ScreenClass } from '../ui/screen-registry';

defineHeaderParts();

/** A screen that so far shows only its header title. */
export function placeholderScreen(title: CatalogKey | { fixed: string }): ScreenClass {
  // Each call makes a new class, because a constructor can be registered as a custom element only
  // once.
  return class extends PageElement {
    protected override render(): unknown {
      const text = typeof title === 'string' ? this.services.catalog.t(title) : title.fixed;
      return html`${pageHeader(text, true)}<ion-content class="ion-padding"></ion-content>`;
    }
  };
}
