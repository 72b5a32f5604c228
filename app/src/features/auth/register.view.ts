import { html } from 'lit';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { PageElement } from '../../screen-kit/page-element';
import '../../ui/choice-select';
import { defineHeaderParts, pageHeader } from '../../ui/header';
import type { PictureChain } from '../../services/picture-chain';
import { lazyCountryOptions, phoneField } from './phone-form';
import { cryptoRandom } from './password';
import { RegisterPage, type SignupField } from './register.page';
import { ionInvalid } from '../../ui/field-error';
import { TEXT_LIMITS } from '../../services/save-refusal';
import './auth-screens.css';

defineHeaderParts();
defineInput();
defineButton();

type InputEvent = CustomEvent<{ value?: string | null }>;

export class RegisterView extends PageElement {
  // A form: the focus goes to its first control when it opens.
  protected override entryFocus = 'first-control' as const;
  static override properties = {
    code: { attribute: false },
    phone: { attribute: false },
  };
  declare code: string | undefined;
  declare phone: string | undefined;
  private page!: RegisterPage;
  private chain!: PictureChain;

  override connectedCallback(): void {
    const s = this.services;
    if (!this.page) {
      const cue = this.screen.cue;
      this.page = new RegisterPage(
        { code: this.code, phone: this.phone },
        {
          client: this.screen.client,
          cue,
          catalog: s.catalog,
          feedback: s.feedback,
          nav: this.nav,
          logger: s.logger,
          random: cryptoRandom,
        },
      );
      this.chain = this.screen.pictureChain('camera-or-gallery', (url) => this.page.setImageUrl(url));
    }
    super.connectedCallback();
  }

  protected override onDestroy(): void {
    this.chain.dispose();
    this.page.destroy();
  }

  protected override render(): unknown {
    const { catalog } = this.services;
    const p = this.page;
    const r = p.signUpRequest;
    const missing = (f: SignupField) => {
      const key = p.invalid[f];
      return key ? catalog.t(key) : undefined;
    };
    return html`
      ${pageHeader(catalog.t('register'), true)}
      <ion-content>
        <div class="register-picture">
          <button
            type="button"
            id="register-picture"
            aria-label=${catalog.t('choose_picture')}
            @click=${() => this.chain.tap()}
          >
            <img class="person" src=${r.image_url ? r.image_url : 'assets/imgs/empty_dp.png'} alt="" />
            <span class="camera-badge" aria-hidden="true">
              <svg viewBox="0 0 24 24">
                <path
                  d="M9 3 7.2 5H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9zm3 5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6z"
                />
              </svg>
            </span>
          </button>
        </div>
        <div class="auth-form">
          <ion-list>
            <ion-item>
              <ion-input
                id="register-name"
                class=${ionInvalid(!!missing('name'))}
                label=${catalog.t('user_name')}
                label-placement="floating"
                required
                maxlength=${TEXT_LIMITS.ownerName}
                error-text=${missing('name') ?? ''}
                .value=${r.name}
                @ionInput=${(e: InputEvent) => p.setName(e.detail.value ?? '')}
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                id="register-email"
                type="email"
                class=${ionInvalid(!!missing('email'))}
                label=${catalog.t('email_address')}
                label-placement="floating"
                required
                maxlength=${TEXT_LIMITS.email}
                error-text=${missing('email') ?? ''}
                .value=${r.email}
                @ionInput=${(e: InputEvent) => p.setEmail(e.detail.value ?? '')}
              ></ion-input>
            </ion-item>
            <ion-item>
              <lumora-choice-select
                id="register-country"
                label=${catalog.t('select_country')}
                cancel-text=${catalog.t('cancel')}
                ok-text=${catalog.t('okay')}
                .value=${p.countryCode}
                .options=${lazyCountryOptions(p.countries, catalog.lang)}
                .feedback=${this.services.feedback}
                .error=${missing('country')}
                @ionChange=${(e: CustomEvent<{ value: string }>) => p.chooseCountry(String(e.detail.value ?? ''))}
              ></lumora-choice-select>
            </ion-item>
            ${phoneField({
              id: 'register-phone',
              label: p.phoneNumberHint,
              value: p.phoneNumber,
              errorText: missing('phone') ?? '',
              onInput: (value) => p.setPhoneNumber(value),
            })}
          </ion-list>
          <ion-button expand="block" id="register-now" @click=${() => void p.validateSignupForm()}>
            ${catalog.t('register_now')}
          </ion-button>
        </div>
      </ion-content>
    `;
  }
}
