import { html } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { PageElement } from '../../screen-kit/page-element';
import { defineHeaderParts } from '../../ui/header';
import type { PickedLocation } from '../../domain/records/picked-location';
import { SelectareaPage } from './select-area.page';
import './select-area.css';

defineHeaderParts();
defineButton();
defineSearchbar();
defineSpinner();

type InputEvent = CustomEvent<{ value?: string | null }>;

// Arrow keys by the way the pin moves on the map: east and north.
const PIN_KEYS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, 1],
  ArrowDown: [0, -1],
};

export class SelectareaView extends PageElement {
  static override properties = { start: { attribute: false } };
  /** The place of the record being edited, if it has one: the map opens there. */
  declare start: PickedLocation | null | undefined;
  private page!: SelectareaPage;
  /** The control that opened the picker (the Address row): the focus goes back to it. */
  private opener: HTMLElement | null = null;

  // The search field takes the focus when the picker opens.
  protected override entryFocus = 'none' as const;

  override connectedCallback(): void {
    const s = this.services;
    const active = this.ownerDocument.activeElement;
    if (!this.page && active instanceof HTMLElement && active !== this.ownerDocument.body)
      this.opener = active;
    this.page ??= new SelectareaPage(
      {
        maps: s.maps,
        geolocation: s.geolocation,
        store: s.store,
        nav: this.nav,
        feedback: s.feedback,
        catalog: s.catalog,
        logger: s.logger,
      },
      this.start ?? null,
    );
    super.connectedCallback();
  }

  protected override firstUpdated(): void {
    const area = this.querySelector<HTMLElement>('#selectarea-map');
    const notice = this.querySelector<HTMLElement>('#selectarea-notice');
    // The map, or the notice that it cannot be drawn, shows in its area: nothing waits for it.
    if (area && notice) void this.page.setUp(area, notice);
  }

  protected override onDidEnter(): void {
    // The focus moves once Ionic's field is ready: nothing waits for it.
    void this.querySelector<HTMLIonSearchbarElement>('#selectarea-search')?.setFocus();
  }

  private onMapKey(e: KeyboardEvent): void {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const step = PIN_KEYS[e.key];
    if (step) this.page.moveMarkerBy(step[0], step[1]);
    // The place is named in the search box when its lookup answers; the key waits for nothing.
    else if (e.key === 'Enter' || e.key === ' ') void this.page.placeMarker();
    else return;
    // The map library's own keys (a marker's Enter, panning) stay out of it.
    e.preventDefault();
    e.stopPropagation();
  }

  protected override updated(): void {
    this.nameSearchParts();
  }

  // The search bar draws its own field and clear button, named in English; they are
  // named again in the language in force whenever it draws them.
  private readonly searchNamer = new MutationObserver(() => this.nameSearchParts());

  private nameSearchParts(): void {
    const bar = this.querySelector<HTMLElement>('#selectarea-search');
    if (!bar) return;
    this.searchNamer.observe(bar, { childList: true, subtree: true });
    const { catalog } = this.services;
    const name = (el: Element | null, text: string) => {
      if (el && el.getAttribute('aria-label') !== text) el.setAttribute('aria-label', text);
    };
    name(bar.querySelector('input'), catalog.t('search_place'));
    name(bar.querySelector('.searchbar-clear-button'), catalog.t('clear_search'));
  }

  protected override onDestroy(): void {
    this.searchNamer.disconnect();
    this.page.destroy();
    // Gone from its stack: the screen below has come back, with the row that opened the picker.
    const opener = this.opener;
    this.opener = null;
    if (opener?.isConnected && !opener.closest('.ion-page-hidden')) opener.focus();
  }

  protected override render(): unknown {
    const { catalog } = this.services;
    const p = this.page;
    // Said in a live region that stays in the page, so that its change is read out.
    const none = p.noResults && !!p.query;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-button id="selectarea-cancel" @click=${() => void p.close()}
              >${catalog.t('cancel')}</ion-button
            >
          </ion-buttons>
          <ion-buttons slot="end">
            <ion-button id="selectarea-save" @click=${() => void p.save()}>${catalog.t('save')}</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content .scrollY=${false}>
        <div class="selectarea-body">
          <div class="selectarea-bar">
            <ion-searchbar
              id="selectarea-search"
              dir="auto"
              .value=${p.query}
              placeholder=${catalog.t('search_place')}
              aria-label=${catalog.t('search_place')}
              show-clear-button="focus"
              @ionInput=${(e: InputEvent) => p.setQuery(e.detail.value ?? '')}
            ></ion-searchbar>
            <button
              type="button"
              id="selectarea-locate"
              class="selectarea-locate"
              aria-label=${catalog.t('detect_location')}
              @click=${() => void p.detect()}
            >
              <svg viewBox="0 0 24 24" aria-hidden="true">
                <path
                  d="M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.94 3A9 9 0 0 0 13 3.06V1h-2v2.06A9 9 0 0 0 3.06 11H1v2h2.06A9 9 0 0 0 11 20.94V23h2v-2.06A9 9 0 0 0 20.94 13H23v-2h-2.06zM12 19a7 7 0 1 1 0-14 7 7 0 0 1 0 14z"
                />
              </svg>
            </button>
          </div>
          <div class="selectarea-stage">
            <div id="selectarea-status" class="selectarea-status ${none ? 'shown' : ''}" role="status">
              ${none ? catalog.t('no_places_found') : ''}
            </div>
            ${
              p.places.length
                ? html`<ion-list class="selectarea-places" id="selectarea-places">
                    ${repeat(
                      p.places,
                      (place) => place.place_id,
                      (place) =>
                        html`<ion-item button detail="false" @click=${() => void p.selectPlace(place)}>
                          <ion-label>${place.description}</ion-label>
                        </ion-item>`,
                    )}
                  </ion-list>`
                : null
            }
            ${
              p.initialized
                ? null
                : html`<div class="selectarea-spinner">
                    <ion-spinner name="crescent" aria-label=${catalog.t('loading')}></ion-spinner>
                  </div>`
            }
            <div
              id="selectarea-map"
              class="selectarea-map"
              dir="ltr"
              tabindex="0"
              role="application"
              aria-label=${catalog.t('map_label')}
              aria-describedby="selectarea-map-keys"
              @keydown=${(e: KeyboardEvent) => this.onMapKey(e)}
            ></div>
            <span id="selectarea-map-keys" class="selectarea-hint">${catalog.t('map_keys_hint')}</span>
            <div id="selectarea-notice" class="selectarea-notice" role="status">${catalog.t('loading')}</div>
          </div>
        </div>
      </ion-content>
    `;
  }
}
