/*
 * Draws the registration screen and hands what the owner does to a RegisterPage, which holds the
 * form, its checks and the sending. Data runs in a circle: render() reads the page's fields, and
 * the input events call the page's setters. The opening code and number come in as properties and
 * are passed on when createPage() builds the page.
 */
import { html } from 'lit';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { PictureFormView } from '../../screen-kit/picture-form';
import '../../ui/choice-select';
import { defineHeaderParts, pageHeader } from '../../ui/header';
import { lazyCountryOptions, phoneField } from './phone-form';
import { cryptoRandom } from './password';
import { RegisterPage, type SignupField } from './register.page';
import { ionInvalid } from '../../ui/field-error';
import { cameraBadge } from '../../ui/camera-badge';
import { nearLimit, TEXT_LIMITS } from '../../services/save-refusal';
import { pasteLimit } from '../../ui/paste-limit';
import './auth-screens.css';

// These run once, when the module loads. Without a definition, tags such as ion-input and
// ion-button are unknown elements with no behaviour.
defineHeaderParts();
defineInput();
defineButton();

/**
 * Within this module the name hides the browser's own InputEvent. The value may be null or absent,
 * so the handlers turn it into an empty string before it reaches a setter that expects text.
 */
type InputEvent = CustomEvent<{ value?: string | null }>;

export class RegisterView extends PictureFormView<SignupField, RegisterPage> {
  /**
   * With attribute: false both are taken as JavaScript properties and not read from attributes on
   * the tag.
   */
  static override properties = {
    code: { attribute: false },
    phone: { attribute: false },
  };
  /**
   * declare produces no class field. A real field would cover the accessor Lit defines on the
   * prototype, and setting the property would no longer start an update.
   */
  declare code: string | undefined;
  declare phone: string | undefined;
  protected readonly pictureSource = 'camera-or-gallery' as const;

  /**
   * The page copies code and number in its constructor, so a later change of these properties does
   * not reach a page already built. The draft's key also comes from these opening values: 44 and
   * 7700900999 give +447700900999, and without a phone no draft is made.
   */
  protected createPage(): RegisterPage {
    const s = this.services;
    return new RegisterPage(
      { code: this.code, phone: this.phone },
      {
        client: this.screen.client,
        cue: this.screen.cue,
        catalog: s.catalog,
        feedback: s.feedback,
        nav: this.nav,
        logger: s.logger,
        random: cryptoRandom,
        drafts: this.draftDeps(),
      },
    );
  }

  protected override render(): unknown {
    const { catalog } = this.services;
    const p = this.page;
    const r = p.signUpRequest;
    // The template keeps no state of its own. missing() may give nothing, hence the !! for the
    // class and the ?? '' for the text. A cleared country becomes '', which the page reports as
    // select_country. The press is not awaited, as its promise stays pending while the
    // confirmation box is open. The phone label is the page's hint, which choosing another country
    // leaves alone.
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
            ${cameraBadge()}
          </button>
        </div>
        <div class="auth-form">
          <ion-list>
            <ion-item>
              <ion-input
                id="register-name"
                class=${ionInvalid(!!this.missing('name'))}
                label=${catalog.t('user_name')}
                label-placement="floating"
                required
                dir="auto"
                maxlength=${TEXT_LIMITS.ownerName}
                ${pasteLimit(TEXT_LIMITS.ownerName, r.name, catalog.t('pasted_text_cut'), nearLimit(r.name, TEXT_LIMITS.ownerName))}
                error-text=${this.missing('name') ?? ''}
                .value=${r.name}
                @ionInput=${(e: InputEvent) => p.setName(e.detail.value ?? '')}
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                id="register-email"
                type="email"
                class=${ionInvalid(!!this.missing('email'))}
                label=${catalog.t('email_address')}
                label-placement="floating"
                required
                dir="ltr"
                maxlength=${TEXT_LIMITS.email}
                ${pasteLimit(TEXT_LIMITS.email, r.email, catalog.t('pasted_text_cut'), nearLimit(r.email, TEXT_LIMITS.email))}
                error-text=${this.missing('email') ?? ''}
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
                .error=${this.missing('country')}
                @ionChange=${(e: CustomEvent<{ value: string }>) => p.chooseCountry(String(e.detail.value ?? ''))}
              ></lumora-choice-select>
            </ion-item>
            ${phoneField({
              id: 'register-phone',
              label: p.phoneNumberHint,
              value: p.phoneNumber,
              errorText: this.missing('phone') ?? '',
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
