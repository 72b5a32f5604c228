/*
 * Draws the home tab from a HomePage, which holds the lists and the paging state, and passes the
 * owner's actions back to it. The segment sets which list is shown, the refresher reloads both
 * lists, the infinite scroll asks for the next page, and rows and the add button navigate. After
 * an update with offers shown and nothing loading, it announces its first drawing and schedules a
 * saved copy of the screen. The HomePage has to exist before the first render, so it is created on
 * connection.
 */
import { html } from 'lit';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineInfinite } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { PageElement } from '../../screen-kit/page-element';
import { defineHeaderParts, pageHeader } from '../../ui/header';
import { pullToRefresh } from '../../ui/refresher';
import type { Listing } from '../../domain/records/offer';
import { addIcon } from './listing-icons';
import { HomePage, type Near } from './home.page';
import { captureHomeCopy, copyOwner, HOME_DRAWN, keepHomeCopy } from './home-copy';
import './listing-row';
import './listing.css';

// These calls register the elements as the module loads; a tag in the template that is not
// registered would stay an inert, unknown element.
defineHeaderParts();
defineSegment();
defineSegmentButton();
defineInfinite();
defineInfiniteContent();
defineFooter();
defineButton();
defineSpinner();

/** Rows per chunk of the list. */
const CHUNK = 25;

export class HomeView extends PageElement {
  private page!: HomePage;
  private drawn = false;
  private copyTimer: ReturnType<typeof setTimeout> | undefined;

  override connectedCallback(): void {
    const s = this.services;
    // An element can be connected more than once. Keeping the first HomePage preserves its lists
    // and position in the paging, where a new one would load page 1 again.
    if (!this.page) {
      this.page = new HomePage({
        client: this.screen.client,
        bus: s.bus,
        store: s.store,
        nav: this.nav,
        logger: s.logger,
      });
    }
    // Comes after the page is made, because `render` and `updated` read it without a check.
    super.connectedCallback();
  }

  /**
   * Ends the bus subscriptions and open requests through the page, and cancels a copy that is
   * still waiting for its timer.
   */
  protected override onDestroy(): void {
    this.page.destroy();
    clearTimeout(this.copyTimer);
  }

  protected override updated(): void {
    const p = this.page;
    // While a page loads or events are shown, nothing is announced and no copy is scheduled.
    if (p.isLoading || p.near !== 'offers') return;
    if (!this.drawn) {
      this.drawn = true;
      // The shell page's copy of this screen gives way once the live rows are there.
      this.dispatchEvent(new CustomEvent(HOME_DRAWN, { bubbles: true, composed: true }));
    }
    // Rows draw in their own elements a moment later; the copy is taken once they have.
    clearTimeout(this.copyTimer);
    // Each qualifying update restarts the wait: updates at 0 and 200 ms give a single copy at 500
    // ms.
    this.copyTimer = setTimeout(() => this.keepCopy(), 300);
  }

  /**
   * Checks the state again because 300 ms have passed. A switch to events does not cancel the
   * timer, so without the check on `near` the events could be stored as the offers copy.
   */
  private keepCopy(): void {
    const { store, catalog, config } = this.services;
    const p = this.page;
    const user = copyOwner(store);
    if (!this.isConnected || !user || p.near !== 'offers') return;
    // An answer that failed keeps the last copy; an empty one removes it.
    if (p.offers.length === 0 && !p.allDone1) return;
    const texts = {
      title: config.appName,
      offers: catalog.t('my_offers'),
      events: catalog.t('my_events'),
      add: catalog.t('add_new'),
      tabs: [config.appName, catalog.t('chats'), catalog.t('account')],
    };
    keepHomeCopy(store, captureHomeCopy(this, user, texts, document.documentElement.dir));
  }

  /**
   * An arrow field keeps `this` when Lit calls it as a listener. The element is taken from the
   * event now, since `complete` runs later, once the page has arrived or failed; Ionic holds back
   * further events until then.
   */
  private readonly onInfinite = (e: Event): void => {
    const el = e.target as HTMLIonInfiniteScrollElement;
    void this.page.doInfinite({ complete: () => void el.complete() });
  };

  /**
   * One flag covers both lists, so the spinner and loading text also show here while the other
   * list is the one loading.
   */
  private empty(): unknown {
    const { catalog } = this.services;
    const p = this.page;
    return html`
      <div class="home-empty">
        <img src="assets/imgs/empty_home.png" alt="" />
        ${p.isLoading ? html`<ion-spinner aria-hidden="true"></ion-spinner>` : null}
        <p role="status">${catalog.t(p.isLoading ? 'loading' : 'empty_message')}</p>
      </div>
    `;
  }

  private list(): unknown {
    const p = this.page;
    const { catalog } = this.services;
    const kind = p.near === 'offers' ? 'offer' : 'event';
    const open = kind === 'offer' ? this.openOffer : this.openEvent;
    // Copies the observable array, which the page changes in place, into a plain one. With 60
    // records the loop below yields chunks of 25, 25 and 10.
    const shown = p.shown.slice();
    const chunks: Listing[][] = [];
    for (let i = 0; i < shown.length; i += CHUNK) chunks.push(shown.slice(i, i + CHUNK));
    return html`
      <div class="home-list" role="list" data-list=${p.near}>
        ${chunks.map(
          (records) =>
            html`<lumora-listing-chunk
              .records=${records}
              .kind=${kind}
              .catalog=${catalog}
              .open=${open}
            ></lumora-listing-chunk>`,
        )}
      </div>
    `;
  }

  /**
   * As fields these handlers stay the same functions between renders, so the chunks do not see a
   * changed `open` property each time.
   */
  private readonly openOffer = (r: Listing): void => void this.page.offerdetail(r);
  private readonly openEvent = (r: Listing): void => void this.page.eventdetail(r);

  /**
   * The segment's value comes from the page and goes back through `setNear`, which requests
   * nothing; any value other than "events" selects offers. The infinite scroll is drawn under the
   * empty message too.
   */
  protected override render(): unknown {
    const { catalog, config } = this.services;
    const p = this.page;
    return html`
      ${pageHeader(config.appName, false)}
      <ion-content>
        ${pullToRefresh(() => p.refresh())}
        <ion-segment
          class="home-segment"
          .value=${p.near}
          @ionChange=${(e: CustomEvent<{ value?: string | number }>) =>
            p.setNear(e.detail.value === 'events' ? 'events' : ('offers' satisfies Near))}
        >
          <ion-segment-button value="offers"
            ><ion-label>${catalog.t('my_offers')}</ion-label></ion-segment-button
          >
          <ion-segment-button value="events"
            ><ion-label>${catalog.t('my_events')}</ion-label></ion-segment-button
          >
        </ion-segment>
        ${p.shown.length === 0 ? this.empty() : this.list()}
        <ion-infinite-scroll @ionInfinite=${this.onInfinite}>
          <ion-infinite-scroll-content></ion-infinite-scroll-content>
        </ion-infinite-scroll>
      </ion-content>
      <ion-footer>
        <ion-toolbar class="home-footer">
          <ion-button
            id="home-add"
            shape="round"
            aria-label=${catalog.t('add_new')}
            @click=${() => void p.addNew()}
          >
            ${addIcon()}
          </ion-button>
        </ion-toolbar>
      </ion-footer>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-home': HomeView;
  }
}
