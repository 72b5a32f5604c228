import { MobxLitElement } from '@adobe/lit-mobx';
import { html, LitElement } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { Catalog } from '../../services/catalog';
import type { Listing, Offer } from '../../domain/records/offer';
import {
  calendarIcon,
  endedMark,
  fallBackToPlaceholder,
  PLACEHOLDER_PICTURE,
  stopwatchIcon,
} from './listing-icons';

/**
 * One row of a home list. Its own element, so a record edited elsewhere re-renders
 * its row alone, and a page appended to the list renders only the new rows.
 */
export class ListingRow extends MobxLitElement {
  static override properties = {
    record: { attribute: false },
    kind: { attribute: false },
    catalog: { attribute: false },
  };
  declare record: Listing;
  declare kind: 'offer' | 'event';
  declare catalog: Catalog;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private badge(): unknown {
    const t = (k: Parameters<Catalog['t']>[0]) => this.catalog.t(k);
    // A finished record has no time left to count: it says so instead.
    if (this.record.ended) return endedMark(this.catalog);
    if (this.kind === 'offer') {
      const o = this.record as Offer;
      const unit = o.dateDiffType === 'days' || o.dateDiffType === 'hours' ? t(o.dateDiffType) : '';
      return html`${stopwatchIcon()}<bdi>${o.dateDiff ?? ''}</bdi> ${unit}`;
    }
    const e = this.record;
    return html`${calendarIcon()}<bdi>${e.dateFrom ?? ''}</bdi> - <bdi>${e.dateTo ?? ''}</bdi>`;
  }

  protected override render(): unknown {
    const r = this.record;
    if (!r || !this.catalog) return null;
    const count = this.catalog.t(this.kind === 'offer' ? 'people_are_interested' : 'people_are_coming');
    // A native button rather than an ion-item: a list of hundreds of rows stays light to
    // create and to lay out, and Enter or Space open the row all the same.
    return html`
      <button type="button" class="listing-row">
        <img
          class="listing-thumb"
          src=${r.image_url ? String(r.image_url) : PLACEHOLDER_PICTURE}
          alt=""
          loading="lazy"
          @error=${fallBackToPlaceholder}
        />
        <span class="listing-text">
          <span class="listing-title" dir="auto">${r.title ?? ''}</span>
          <span class="listing-sub"><bdi>${r.interested_count ?? 0}</bdi> ${count}</span>
        </span>
        <span class="listing-badge">${this.badge()}</span>
      </button>
    `;
  }
}

if (!customElements.get('lumora-listing-row')) customElements.define('lumora-listing-row', ListingRow);

declare global {
  interface HTMLElementTagNameMap {
    'lumora-listing-row': ListingRow;
    'lumora-listing-chunk': ListingChunk;
  }
}

/** Same records in the same order: a chunk handed an equal slice keeps its rows as they are. */
function sameRecords(next: unknown, prev: unknown): boolean {
  if (next === prev) return true;
  if (!Array.isArray(next) || !Array.isArray(prev) || next.length !== prev.length) return false;
  return next.every((r, i) => r === prev[i]);
}

/**
 * A run of rows. The list is cut into chunks, so appending a page to a long list renders
 * the new chunk and leaves the earlier ones untouched.
 */
export class ListingChunk extends LitElement {
  static override properties = {
    records: { attribute: false, hasChanged: (n: unknown, p: unknown) => !sameRecords(n, p) },
    kind: { attribute: false },
    catalog: { attribute: false },
    open: { attribute: false },
  };
  declare records: Listing[];
  declare kind: 'offer' | 'event';
  declare catalog: Catalog;
  declare open: (record: Listing) => void;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): unknown {
    if (!this.records) return null;
    return repeat(
      this.records,
      (r) => r,
      (r) =>
        html`<lumora-listing-row
          role="listitem"
          .record=${r}
          .kind=${this.kind}
          .catalog=${this.catalog}
          @click=${() => this.open(r)}
        ></lumora-listing-row>`,
    );
  }
}

if (!customElements.get('lumora-listing-chunk')) customElements.define('lumora-listing-chunk', ListingChunk);
