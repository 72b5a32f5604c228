/*
 * Draws the code-entry screen and hands what the user does to an OtpPage, which holds the code,
 * error, notice and resend countdown that render() reads back. The page is built once from the
 * element's properties and services, before Lit may render. onDidEnter() then starts it, and
 * onDestroy() ends it. Rendering goes to the element's own children, which is how the page's focus
 * callback can find the input with querySelector.
 */
import { Texts } from '../../domain/catalog-keys';
import { html, nothing } from 'lit';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { PageElement } from '../../screen-kit/page-element';
import { defineHeaderParts, pageHeader } from '../../ui/header';
import { OtpPage, RECAPTCHA_CONTAINER } from './otp.page';
import { formatCountdown } from './countdown';
import { ionInvalid } from '../../ui/field-error';
import './auth-screens.css';

// These run when the module loads, so the header parts, ion-input and ion-button are registered
// before the first render writes their tags. ion-content, ion-list and ion-item are not registered
// here.
defineHeaderParts();
defineInput();
defineButton();

export class OtpView extends PageElement {
  /**
   * With attribute: false the values arrive only as JavaScript properties, never from markup.
   */
  static override properties = {
    phoneNumberFull: { attribute: false },
    isDemoNumber: { attribute: false },
    registrationId: { attribute: false },
  };
  /**
   * `declare` emits no class field; a real field would hide the accessors Lit makes from
   * `properties`, and changes would go unnoticed.
   */
  declare phoneNumberFull: string;
  declare isDemoNumber: boolean | undefined;
  declare registrationId: string | undefined;
  /**
   * Unset until connectedCallback() runs; render() and the hooks read it without a check.
   */
  private page!: OtpPage;

  /**
   * The page must exist before super.connectedCallback(), which opens the way to the first render.
   * Because of `??=`, connecting again keeps the same page and its state, and property values set
   * after the first connection do not reach it.
   */
  override connectedCallback(): void {
    const s = this.services;
    this.page ??= new OtpPage(
      {
        phoneNumberFull: this.phoneNumberFull,
        isDemoNumber: this.isDemoNumber,
        registrationId: this.registrationId,
      },
      {
        config: s.config,
        platform: s.platform,
        phoneAuth: s.phoneAuth,
        client: this.screen.client,
        cue: this.screen.cue,
        catalog: s.catalog,
        bus: s.bus,
        logger: s.logger,
        // The input is looked up at each call because it is not rendered yet when the page is
        // built; if it is absent, nothing happens.
        focusCode: () => void this.querySelector<HTMLIonInputElement>('#otp-code')?.setFocus(),
      },
    );
    super.connectedCallback();
  }

  protected override onDidEnter(): void {
    // The send shows its own progress and failures: the entry waits for nothing.
    void this.page.enter();
  }
  protected override onDestroy(): void {
    this.page.destroy();
  }

  /**
   * Picks one of three states for the resend line: the button, the countdown, or nothing.
   */
  private resendControl(): unknown {
    const { catalog } = this.services;
    const p = this.page;
    // Asked first, so the button wins even while resendIn is above 0.
    if (p.canResend)
      return html`<ion-button fill="clear" id="otp-resend" @click=${() => void p.resend()}>
        ${catalog.t('resend_otp')}
      </ion-button>`;
    // The bdi keeps the countdown reading left to right inside a right-to-left sentence.
    if (p.resendIn > 0)
      return html`<span id="otp-resend-in"
        >${catalog.t('resend_in')} <bdi dir="ltr">${formatCountdown(p.resendIn)}</bdi></span
      >`;
    return null;
  }

  protected override render(): unknown {
    const { catalog } = this.services;
    const p = this.page;
    return html`
      ${pageHeader(catalog.t('verification'), true)}
      <ion-content>
        <div id=${RECAPTCHA_CONTAINER}></div>
        <div class="auth-banner" style="background-image: url(assets/imgs/background.png)">
          <p>
            ${catalog.t('verify_code_text')}<br />${catalog.t(Texts.sentTo)}
            <bdi dir="ltr" class="phone-number">${p.phoneNumberFull}</bdi>
          </p>
        </div>
        <div class="auth-form">
          <ion-list>
            <ion-item>
              <ion-input
                id="otp-code"
                type="text"
                inputmode="numeric"
                autocomplete="one-time-code"
                label=${catalog.t('enter_otp')}
                label-placement="floating"
                class=${ionInvalid(p.codeError !== null)}
                error-text=${p.codeError ? catalog.t(p.codeError) : nothing}
                .value=${p.otp}
                @ionInput=${(e: CustomEvent<{ value?: string | null }>) => p.setOtp(String(e.detail.value ?? ''))}
                @keydown=${(e: KeyboardEvent) => {
                  // The code's outcome shows on the screen: the key waits for nothing.
                  if (e.key === 'Enter') void p.verify();
                }}
              ></ion-input>
            </ion-item>
          </ion-list>
          <!-- There before its text, so the text is read out when it comes. -->
          <p id="otp-notice" class="otp-notice" role="alert">${p.notice ? catalog.t(p.notice) : nothing}</p>
          <p class="otp-resend">${this.resendControl()}</p>
          <ion-button expand="block" id="otp-confirm" @click=${() => void p.verify()}>
            ${catalog.t('confirm')}
          </ion-button>
        </div>
      </ion-content>
    `;
  }
}
