// Loaded by the build's own config too (the painted copy): value imports name their files.
import { html, type TemplateResult } from 'lit';
import type { CatalogKey } from '../../domain/catalog-keys';
import type { ChoiceOptions } from '../../ui/chooser';
import type { FeedbackPort } from '../../ports/feedback';
import { titleBar } from '../../ui/title-bar.ts';
import { phoneField } from './phone-form.ts';

export const COUNTRY_SELECTOR_ID = 'myCountrySelector';
export const LANGUAGE_SELECTOR_ID = 'signin-language';

export interface SigninState {
  t: (key: CatalogKey) => string;
  phoneHint: string;
  countryCode: string;
  countryOptions: ChoiceOptions;
  phoneNumber: string;
  /** Why the number cannot be one of the chosen country's, shown under the field; absent while none. */
  phoneRefusal?: string;
  feedback?: FeedbackPort;
  chooseCountry: (code: string) => void;
  setPhoneNumber: (value: string) => void;
  requestSignIn: () => void;
  focusPhone: () => void;
  /** The language in force, and the languages to choose from (the account screen's list). */
  language: string;
  languageOptions: ChoiceOptions;
  chooseLanguage: (code: string) => void;
}

/**
 * The sign-in screen's markup: what the live screen renders, and what the build renders once
 * into the shell page so the screen is painted before any script has run.
 */
export function signinScreen(s: SigninState): TemplateResult {
  const { t } = s;
  return html`
    ${titleBar(t('sign_in'))}
    <ion-content>
      <div class="auth-banner" style="background-image: url(assets/imgs/background.png)">
        <img class="logo" src="assets/imgs/logo.png" alt="" />
      </div>
      <div class="auth-form">
        <ion-list>
          <ion-item>
            <lumora-choice-select
              id=${COUNTRY_SELECTOR_ID}
              label=${t('select_country')}
              cancel-text=${t('cancel')}
              ok-text=${t('okay')}
              .value=${s.countryCode}
              .options=${s.countryOptions}
              .feedback=${s.feedback}
              @ionChange=${(e: CustomEvent<{ value: string }>) => s.chooseCountry(String(e.detail.value ?? ''))}
            ></lumora-choice-select>
          </ion-item>
          ${phoneField({
            id: 'signin-phone',
            label: s.phoneHint,
            value: s.phoneNumber,
            onInput: s.setPhoneNumber,
            onEnter: s.requestSignIn,
            onRowClick: s.focusPhone,
            refusedText: s.phoneRefusal,
          })}
        </ion-list>
        <ion-button expand="block" id="signin-continue" @click=${() => s.requestSignIn()}>
          ${t('continue')}
        </ion-button>
        <!-- Before anyone signs in: a phone in another language need not read English first. -->
        <div class="auth-language">
          <ion-list>
            <ion-item lines="none">
              <lumora-choice-select
                id=${LANGUAGE_SELECTOR_ID}
                label=${t('change_language')}
                cancel-text=${t('cancel')}
                ok-text=${t('okay')}
                .value=${s.language}
                .options=${s.languageOptions}
                .feedback=${s.feedback}
                @ionChange=${(e: CustomEvent<{ value: string }>) => s.chooseLanguage(String(e.detail.value ?? ''))}
              ></lumora-choice-select>
            </ion-item>
          </ion-list>
        </div>
      </div>
    </ion-content>
  `;
}
