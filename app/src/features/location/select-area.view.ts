import { html } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { PageElement } from '../../screen-kit/page-element';
import { defineHeaderParts } from '../../ui/header';
import { SelectareaPage } from './select-area.page';
import './select-area.css';

defineHeaderParts();
defineButton();
defineSearchbar();
defineSpinner();

type InputEvent = CustomEvent<{ value?: string | null }>;

export class SelectareaView extends PageElement {
  private page!: SelectareaPage;

  override connectedCallback(): void {
    const s = this.services;
    this.page ??= new SelectareaPage({
      maps: s.maps,
      geolocation: s.geolocation,
      store: s.store,
      nav: this.nav,
      feedback: s.feedback,
      logger: s.logger,
    });
    super.connectedCallback();
  }

  protected override firstUpdated(): void {
    const area = this.querySelector<HTMLElement>('#selectarea-map');
    const notice = this.querySelector<HTMLElement>('#selectarea-notice');
    if (area && notice) void this.page.setUp(area, notice);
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
  }

  protected override render(): unknown {
    const { catalog } = this.services;
    const p = this.page;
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
            <div id="selectarea-map" class="selectarea-map" dir="ltr"></div>
            <div id="selectarea-notice" class="selectarea-notice" role="status">${catalog.t('loading')}</div>
          </div>
        </div>
      </ion-content>
    `;
  }
}
