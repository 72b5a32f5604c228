/*
 * Draws one listing, an offer or an event, as an Ionic item with picture, title, interest count
 * and a badge. The kind property chooses both the count's wording and the badge: time left for an
 * offer, a date range for an event. Missing fields fall back to a placeholder, an empty text or 0.
 */
import { MobxLitElement } from '@adobe/lit-mobx';
import { html } from 'lit';
import type { Catalog } from '../../core/catalog';
import type { LumoraEvent } from '../../records/event';
import type { Listing, Offer } from '../../records/offer';
import { calendarIcon, fallBackToPlaceholder, PLACEHOLDER_PICTURE, stopwatchIcon } from '../listing/icons';

/**
 * One row of a home list. Its own element, so a record edited elsewhere re-renders
 * its row alone, and a page appended to the list renders only the new rows.
 */
export class ListingRow extends MobxLitElement {
  /**
   * Objects are passed as properties, never through HTML attributes, which hold only text.
   */
  static override properties = {
    record: { attribute: false },
    kind: { attribute: false },
    catalog: { attribute: false },
  };
  /**
   * With declare no class field is created; a real field would hide Lit's accessor and changes
   * would no longer re-render the row.
   */
  declare record: Listing;
  declare kind: 'offer' | 'event';
  declare catalog: Catalog;

  protected override createRenderRoot(): HTMLElement {
    // Light DOM, so the page's own styles reach the row's classes.
    return this;
  }

  private badge(): unknown {
    const t = (k: Parameters<Catalog['t']>[0]) => this.catalog.t(k);
    if (this.kind === 'offer') {
      const o = this.record as Offer;
      // An offer with 3 and 'days' shows 3 and the translated word; another type shows the number
      // without a unit.
      const unit = o.dateDiffType === 'days' || o.dateDiffType === 'hours' ? t(o.dateDiffType) : '';
      return html`${stopwatchIcon()}<bdi>${o.dateDiff ?? ''}</bdi> ${unit}`;
    }
    // The cast is unchecked: kind must match the record, or the badge reads fields the record
    // lacks.
    const e = this.record as LumoraEvent;
    return html`${calendarIcon()}<bdi>${e.dateFrom ?? ''}</bdi> - <bdi>${e.dateTo ?? ''}</bdi>`;
  }

  protected override render(): unknown {
    const r = this.record;
    // Until both are set the row is empty; the template below reads them freely.
    if (!r || !this.catalog) return null;
    const count = this.catalog.t(this.kind === 'offer' ? 'people_are_interested' : 'people_are_coming');
    return html`
      <ion-item button detail="false" lines="full" class="listing-row">
        <img
          slot="start"
          class="listing-thumb"
          src=${r.image_url ? String(r.image_url) : PLACEHOLDER_PICTURE}
          alt=""
          loading="lazy"
          @error=${fallBackToPlaceholder}
        />
        <ion-label>
          <h2 class="listing-title">${r.title ?? ''}</h2>
          <p><bdi>${r.interested_count ?? 0}</bdi> ${count}</p>
        </ion-label>
        <span slot="end" class="listing-badge">${this.badge()}</span>
      </ion-item>
    `;
  }
}

// Defining a tag twice throws, so a second evaluation of the module leaves the first definition in
// place.
if (!customElements.get('lumora-listing-row')) customElements.define('lumora-listing-row', ListingRow);

declare global {
  interface HTMLElementTagNameMap {
    'lumora-listing-row': ListingRow;
  }
}
