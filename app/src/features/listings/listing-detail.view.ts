/*
 * Draws the offer and event detail screens as one Lit element, with the texts that differ taken
 * from the kind. The element creates its `ListingDetail` when it is first connected and passes
 * taps on to it. It then renders from that object's current record, so a saved update shows here
 * without the element's own properties changing. The map is started only after the screen has
 * entered, and destroying the screen ends the logic object with it.
 */
import { html, type TemplateResult } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { PageElement, type ScreenClass } from '../../screen-kit/page-element';
import { defineHeaderParts, pageHeader } from '../../ui/header';
import type { Listing } from '../../domain/records/offer';
import {
  calendarIcon,
  endedMark,
  fallBackToPlaceholder,
  pencilIcon,
  PLACEHOLDER_PICTURE,
} from './listing-icons';
import { ListingDetail } from './listing-detail';
import { LISTING_KINDS, type ListingKind } from './kinds';
import './listing.css';

// Runs once, when the module loads, so the tags used in the template are known elements by the
// time a screen renders.
defineHeaderParts();
defineButton();
defineSpinner();

/** The offer and the event detail screen's view; the kind says which. */
export abstract class ListingDetailView extends PageElement {
  /**
   * Records are objects and come in as properties, hence no attributes. Only the one named by
   * `kind.param` is read.
   */
  static override properties = {
    offer: { attribute: false },
    event: { attribute: false },
  };
  /**
   * `declare` adds the type without creating a field; a real class field would hide the accessors
   * Lit makes from `properties`.
   */
  declare offer: Listing | undefined;
  declare event: Listing | undefined;
  protected abstract readonly kind: ListingKind;
  private page!: ListingDetail;

  override connectedCallback(): void {
    const s = this.services;
    // An element can be connected more than once. Keeping the first logic object avoids a second
    // bus subscription and keeps the map it has already drawn.
    if (!this.page) {
      // Without a record the screen starts from an empty one: the texts stay blank and End now is
      // not offered, as there is no id. No clock is passed, so ending uses the current time.
      this.page = new ListingDetail(this.kind, this[this.kind.param] ?? {}, {
        bus: s.bus,
        client: this.screen.client,
        cue: this.screen.cue,
        catalog: s.catalog,
        feedback: s.feedback,
        store: s.store,
        nav: this.nav,
        browser: s.browser,
        config: s.config,
        logger: s.logger,
        maps: s.maps,
      });
    }
    // Comes last because connecting lets Lit render, and `render()` reads `this.page`.
    super.connectedCallback();
  }

  /** Drawing a map blocks the thread: it waits until the screen has slid in with its texts. */
  protected override onDidEnter(): void {
    const map = this.querySelector<HTMLElement>('.detail-map');
    const notice = this.querySelector<HTMLElement>('.detail-notice');
    // The map, or the notice that it cannot be drawn, shows in its area: nothing waits for it.
    if (map && notice) void this.page.firstLayout(map, notice);
  }

  /**
   * Aborts running requests, leaves the bus and releases the map area. An End now still waiting
   * for its answer may then never settle, so nothing after its await can be relied on to run.
   */
  protected override onDestroy(): void {
    this.page.destroy();
  }

  /** The record's short dates, in the title bar. */
  private shownDates(r: Listing): TemplateResult {
    // `<bdi>` keeps each date's own direction, so the two do not swap or mix in a right-to-left
    // language.
    return html`<span class="dates-badge"
      >${calendarIcon()}<bdi>${r.dateFrom ?? ''}</bdi> - <bdi>${r.dateTo ?? ''}</bdi>${
        r.ended ? html` ${endedMark(this.services.catalog)}` : null
      }</span
    >`;
  }

  /** End now, confirmed: the button gives way to the ended mark, which takes the focus. */
  private async endNow(): Promise<void> {
    // False covers cancelling, a failed update and a repeated tap; the button is still there then,
    // so the focus is left alone.
    if (!(await this.page.endNow())) return;
    // The mark exists only after the render that follows the new record; looked up earlier, it
    // would not be found.
    await this.updateComplete;
    this.querySelector<HTMLElement>('.detail-ended')?.focus();
  }

  /** End now while the record runs; once it has ended, the mark in its place. */
  private endControl(r: Listing): TemplateResult | null {
    const { catalog } = this.services;
    // `canEnd` and `ended` are not opposites: a record without an id that has not ended gets
    // neither the button nor the mark.
    if (this.page.canEnd) {
      return html`<ion-button
        fill="outline"
        color="danger"
        class="detail-end-now"
        @click=${() => void this.endNow()}
        >${catalog.t('end_now')}</ion-button
      >`;
    }
    // `tabindex="-1"` lets code focus the mark without adding a stop to the tab order.
    return r.ended ? html`<span class="detail-ended" tabindex="-1">${endedMark(catalog)}</span>` : null;
  }

  protected override render(): unknown {
    const { catalog } = this.services;
    const p = this.page;
    // Taken from the logic object, not from `offer` or `event`: those still hold the record the
    // screen was opened with after an update has replaced it.
    const r = p.record;
    const k = this.kind;
    return html`
      ${pageHeader(catalog.t(k.screenTitle), true, this.shownDates(r))}
      <ion-content>
        <div class="listing-banner">
          <img
            src=${r.image_url ? String(r.image_url) : PLACEHOLDER_PICTURE}
            alt=""
            @error=${fallBackToPlaceholder}
          />
          <h1 class="detail-title" dir="auto">${r.title ?? ''}</h1>
        </div>
        <section class="detail-block">
          <h2>${catalog.t(k.aboutHeading)}</h2>
          <p class="detail-about" dir="auto">${r.about ?? ''}</p>
        </section>
        <div class="detail-interest">
          <span class="count"
            ><bdi>${r.interested_count ?? 0}</bdi> <small>${catalog.t(k.interestText)}</small></span
          >
          <ion-button fill="outline" class="detail-edit" @click=${() => void p.edit()}>
            ${pencilIcon()}&nbsp;${catalog.t('edit')}
          </ion-button>
        </div>
        <div class="detail-end">${this.endControl(r)}</div>
        <section class="detail-block">
          <h2>${catalog.t('address')}</h2>
          <p class="detail-address" dir="auto">${r.address ?? ''}</p>
        </section>
        <section class="detail-block">
          <div class="detail-map-head">
            <span></span>
            <button type="button" class="detail-directions" @click=${() => void p.directions()}>
              ${catalog.t('get_direction')}
            </button>
          </div>
          <div class="detail-map" dir="ltr">
            <ion-spinner aria-label=${catalog.t('loading')}></ion-spinner>
          </div>
          <div class="detail-notice" role="status">${catalog.t('loading')}</div>
        </section>
      </ion-content>
    `;
  }
}

/** One kind's detail screen: the detail view with that kind's row of the table. */
export function listingDetailScreen(param: ListingKind['param']): ScreenClass {
  // Each call makes a new class, because the browser's registry accepts a constructor for one tag
  // name only and the two screens have a tag each.
  return class extends ListingDetailView {
    /**
     * Set during construction, so it is in place when `connectedCallback` reads it.
     */
    protected readonly kind = LISTING_KINDS[param];
  };
}

/**
 * Types only: lookups by these tag names give a `ListingDetailView`. It registers no element.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-offerdetail': ListingDetailView;
    'page-eventdetail': ListingDetailView;
  }
}
