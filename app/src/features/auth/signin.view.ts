import { html } from 'lit';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { PageElement } from '../../screen-kit/page-element';
import type { ChoiceSelect } from '../../ui/choice-select';
import '../../ui/choice-select';
import { defineTitleBarParts, titleBar } from '../../ui/title-bar';
import { SigninPage } from './signin.page';
import { lazyCountryOptions } from './phone-form';
import './auth-screens.css';

defineTitleBarParts();
defineInput();
defineButton();

export const COUNTRY_SELECTOR_ID = 'myCountrySelector';

export class SigninView extends PageElement {
  private page!: SigninPage;

  override connectedCallback(): void {
    const s = this.services;
    this.page ??= new SigninPage({
      config: s.config,
      store: s.store,
      client: this.screen.client,
      cue: this.screen.cue,
      catalog: s.catalog,
      feedback: s.feedback,
      nav: this.nav,
      logger: s.logger,
      ui: {
        focusPhone: () => this.focusPhone(),
        openCountryChooser: () => {
          const select = document.getElementById(COUNTRY_SELECTOR_ID) as ChoiceSelect | null;
          void select?.open();
        },
      },
    });
    super.connectedCallback();
  }

  protected override onEnter(): void {
    void this.page.enter();
  }
  protected override onLeave(): void {
    this.page.leave();
  }

  private focusPhone(): void {
    void this.querySelector<HTMLIonInputElement>('#signin-phone')?.setFocus();
  }

  protected override render(): unknown {
    const { catalog } = this.services;
    const p = this.page;
    return html`
      ${titleBar(catalog.t('sign_in'))}
      <ion-content>
        <div class="auth-banner" style="background-image: url(assets/imgs/background.png)">
          <img class="logo" src="assets/imgs/logo.png" alt="" />
        </div>
        <div class="auth-form">
          <ion-list>
            <ion-item>
              <lumora-choice-select
                id=${COUNTRY_SELECTOR_ID}
                label=${catalog.t('select_country')}
                cancel-text=${catalog.t('cancel')}
                ok-text=${catalog.t('okay')}
                .value=${p.countryCode}
                .options=${lazyCountryOptions(p.countries, catalog.lang)}
                .feedback=${this.services.feedback}
                @ionChange=${(e: CustomEvent<{ value: string }>) => void p.chooseCountry(String(e.detail.value ?? ''))}
              ></lumora-choice-select>
            </ion-item>
            <ion-item @click=${() => this.focusPhone()}>
              <ion-input
                id="signin-phone"
                type="tel"
                inputmode="tel"
                autocomplete="tel-national"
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
