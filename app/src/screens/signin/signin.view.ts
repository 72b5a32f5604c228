/*
 * Shows the sign-in form: a country select, a phone field and a continue button. The view holds no
 * form state of its own: input goes to a SigninPage, whose fields the render reads back. In return
 * the page gets two callbacks, to focus the phone field and to open the country chooser. The
 * country options are built lazily, with the full list asked for when the screen is idle, when the
 * select is touched or focused, or before the chooser is opened from code.
 */
import { html } from 'lit';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { PageElement } from '../../ui/page-element';
import { LazyOptions } from '../../ui/lazy-options';
import { defineHeaderParts, pageHeader } from '../../ui/header';
import { CueService } from '../../core/cue-service';
import { ClientService } from '../../services/client-service';
import { SigninPage } from './signin.page';
import { countryOptions } from './phone-form';
import './auth-screens.css';

// Registers the Ionic elements the template uses when the module loads; an unregistered tag would
// stay an inert element.
defineHeaderParts();
defineSelect();
defineSelectOption();
defineInput();
defineButton();

/**
 * Shared by the template and the lookup that opens the chooser, so the two can't drift apart.
 */
export const COUNTRY_SELECTOR_ID = 'myCountrySelector';

export class SigninView extends PageElement {
  private page!: SigninPage;
  /**
   * Not to be confused with the imported countryOptions function: that one turns countries into
   * options, this one decides which of them are rendered.
   */
  private readonly countryOptions = new LazyOptions(this);

  override connectedCallback(): void {
    const s = this.services;
    // Made once: an element taken out and put back keeps its page, and with it the code and number
    // entered. It must exist before the first render, which reads this.page without a check.
    this.page ??= new SigninPage({
      config: s.config,
      store: s.store,
      client: new ClientService({ http: s.http, config: s.config, store: s.store }),
      cue: new CueService(s.feedback, s.catalog, s.logger),
      catalog: s.catalog,
      feedback: s.feedback,
      nav: this.nav,
      logger: s.logger,
      ui: {
        // The callbacks look their element up when called, since nothing is rendered yet at this
        // point.
        focusPhone: () => this.focusPhone(),
        openCountryChooser: () => {
          // The chooser lists what the select holds: build the whole list first.
          void this.countryOptions.showAll().then(() => {
            // Looked up only after the list is built; when the select is no longer in the
            // document, nothing opens.
            const select = document.getElementById(COUNTRY_SELECTOR_ID) as HTMLIonSelectElement | null;
            return select?.open();
          });
        },
      },
    });
    super.connectedCallback();
  }

  protected override onEnter(): void {
    // The entry is not awaited, so a slow start does not hold up the screen's transition.
    void this.page.enter();
  }
  protected override onDidEnter(): void {
    // Left until the screen is in view, so building the long list does not compete with the
    // transition.
    this.countryOptions.showAllWhenIdle();
  }
  protected override onLeave(): void {
    this.page.leave();
  }

  private focusPhone(): void {
    // Ionic's setFocus() reaches the native input inside ion-input. Before the field is rendered
    // the query gives null and the call does nothing.
    void this.querySelector<HTMLIonInputElement>('#signin-phone')?.setFocus();
  }

  protected override render(): unknown {
    const { catalog } = this.services;
    // Observable fields read from p during the render are tracked by MobX, so a change to one
    // renders the view again. An empty country code is passed to the select as undefined, meaning
    // no choice, and a null input value becomes an empty text before it reaches the page.
    const p = this.page;
    return html`
      ${pageHeader(catalog.t('sign_in'), false)}
      <ion-content>
        <div class="auth-banner" style="background-image: url(assets/imgs/background.png)">
          <img class="logo" src="assets/imgs/logo.png" alt="" />
        </div>
        <div class="auth-form">
          <ion-list>
            <ion-item
              @pointerdown=${() => void this.countryOptions.showAll()}
              @focusin=${() => void this.countryOptions.showAll()}
            >
              <ion-select
                id=${COUNTRY_SELECTOR_ID}
                label=${catalog.t('select_country')}
                label-placement="floating"
                cancel-text=${catalog.t('cancel')}
                ok-text=${catalog.t('okay')}
                .value=${p.countryCode || undefined}
                @ionChange=${(e: CustomEvent<{ value: string }>) => void p.chooseCountry(String(e.detail.value ?? ''))}
              >
                ${this.countryOptions
                  .pick(countryOptions(p.countries), p.countryCode)
                  .map((o) => html`<ion-select-option value=${o.value}>${o.label}</ion-select-option>`)}
              </ion-select>
            </ion-item>
            <ion-item @click=${() => this.focusPhone()}>
              <ion-input
                id="signin-phone"
                type="tel"
                inputmode="tel"
                label=${p.phoneNumberHint}
                label-placement="floating"
                .value=${p.phoneNumber}
                @ionInput=${(e: CustomEvent<{ value?: string | null }>) => p.setPhoneNumber(e.detail.value ?? '')}
                @keydown=${(e: KeyboardEvent) => {
                  if (e.key === 'Enter') void p.requestSignIn();
                }}
              ></ion-input>
            </ion-item>
          </ion-list>
          <ion-button expand="block" id="signin-continue" @click=${() => void p.requestSignIn()}>
            ${catalog.t('continue')}
          </ion-button>
        </div>
      </ion-content>
    `;
  }
}
