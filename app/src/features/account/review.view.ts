/*
 * Shows a store's reviews as a scrolling list under a banner with the average and the number of
 * ratings. The element creates one ReviewPage when it is first attached and starts its loading;
 * from then on render reads that model, while pull to refresh and the list's end call back into
 * it. Entering and leaving the screen are passed on to the model, which drops or repeats the load
 * under way. Row keys are kept here, tied to the record objects and not to their contents.
 */
import { html } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { defineCustomElement as defineInfinite } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { PageElement } from '../../screen-kit/page-element';
import { defineHeaderParts, pageHeader } from '../../ui/header';
import { pullToRefresh } from '../../ui/refresher';
import type { Rating } from '../../domain/records/rating';
import type { StoreProfile } from '../../domain/records/store-profile';
import { starIcon } from './account-icons';
import { litStars } from './stars';
import { ReviewPage, reviewerName, reviewerPicture, textOf, type ListEndLoader } from './review.page';
import './review.css';

// The tags used in the template must be registered as custom elements; an unregistered one would
// stay an inert element without behaviour.
defineHeaderParts();
defineInfinite();
defineInfiniteContent();
defineSpinner();

export class ReviewView extends PageElement {
  static override properties = { pro: { attribute: false } };
  /**
   * `declare` emits no class field. A real field would shadow the accessor that Lit creates for
   * the property, and changes to it would no longer cause a render.
   */
  declare pro: StoreProfile | undefined;
  private page!: ReviewPage;
  /**
   * Held weakly, so records dropped by a refresh can be collected together with their keys.
   */
  private keys = new WeakMap<Rating, number>();
  private nextKey = 0;

  override connectedCallback(): void {
    const s = this.services;
    // An element can be attached more than once. The check keeps the model with its loaded
    // reviews, and means `pro` is read at the first attachment only.
    if (!this.page) {
      this.page = new ReviewPage(this.pro ?? {}, {
        client: this.screen.client,
        store: s.store,
        logger: s.logger,
        ready: () => s.catalog.get('shop_reviews'),
      });
      // The reviews and their failure show on the screen itself; nothing waits for them.
      void this.page.start();
    }
    // Comes after the model is made, because render and the enter and leave hooks use `this.page`
    // without a check.
    super.connectedCallback();
  }

  protected override onEnter(): void {
    this.page.enter();
  }

  protected override onLeave(): void {
    this.page.leave();
  }

  protected override onDestroy(): void {
    this.page.leave();
  }

  /** Rows keyed by record: the same review may legitimately appear twice across pages. */
  private keyOf(r: Rating): number {
    let k = this.keys.get(r);
    // Compared with undefined because the first key is 0, which a plain truth test would take for
    // missing.
    if (k === undefined) {
      k = this.nextKey++;
      this.keys.set(r, k);
    }
    return k;
  }

  /**
   * An arrow function in a field keeps `this` when the template hands it over as a listener, and
   * stays the same function across renders.
   */
  private readonly onInfinite = (e: Event): void => {
    // The loader is told when the page is in; the event has nothing to wait for.
    void this.page.doInfinite(e.target as unknown as ListEndLoader);
  };

  protected override render(): unknown {
    const { catalog } = this.services;
    const p = this.page;
    // Rows decide the view, not the loading flag: while a further page loads, the list stays and
    // no spinner replaces it.
    const has = p.reviews.length > 0;
    return html`
      ${pageHeader(catalog.t('shop_reviews'), true)}
      <ion-content>
        ${pullToRefresh(() => p.refresh())}
        ${
          has
            ? html`<div class="review-banner">
                <img class="review-banner-bg" src=${p.banner} alt="" />
                <p class="review-summary" id="review-summary">
                  <span class="rating-badge"><bdi>${p.ratings ?? ''}</bdi>${starIcon()}</span>
                  <span><bdi>${p.ratingscount ?? ''}</bdi> ${catalog.t('people_rated')}</span>
                </p>
              </div>`
            : html`<div class="empty-view" id="review-empty">
                <img src="assets/imgs/empty_review.png" alt="" />
                ${p.isLoading ? html`<ion-spinner aria-hidden="true"></ion-spinner>` : null}
                <p role="status">${catalog.t(p.isLoading ? 'loading' : 'empty_message')}</p>
              </div>`
        }
        <!-- Rows hold nothing to tap: the list itself takes the focus, so keys scroll it. -->
        <div class="review-rows" tabindex="0" role="region" aria-label=${catalog.t('shop_reviews')}>
          <ion-list lines="full" class="review-list">
            ${repeat(
              p.reviews,
              (r) => this.keyOf(r),
              (r) => this.row(r),
            )}
          </ion-list>
        </div>
        <ion-infinite-scroll @ionInfinite=${this.onInfinite}>
          <ion-infinite-scroll-content></ion-infinite-scroll-content>
        </ion-infinite-scroll>
      </ion-content>
    `;
  }

  private row(r: Rating): unknown {
    const lit = litStars(r.rating);
    // The label read aloud counts lit stars, so a rating of 3.5 is announced as 3/5, matching what
    // is drawn.
    const count = lit.filter(Boolean).length;
    return html`<ion-item class="review-row">
      <div class="review-row-body">
        <div class="review-row-head">
          <img class="review-picture" src=${reviewerPicture(r)} alt="" />
          <div class="review-who">
            <span class="review-name" dir="auto">${reviewerName(r)}</span>
            <span class="review-date">${textOf(r.created_at)}</span>
          </div>
          <span class="review-stars" role="img" aria-label=${`${count}/5`}>
            ${lit.map((on) => starIcon(on ? 'lit' : 'unlit'))}
          </span>
        </div>
        <p class="review-text" dir="auto">${textOf(r.review)}</p>
      </div>
    </ion-item>`;
  }
}
