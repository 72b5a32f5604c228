/*
 * Wires the sign-in screen's state holder to its markup. On connecting, the element builds one
 * SigninPage from its services and its own navigation, client and cue, and lends it two acts on
 * the page's elements: moving the focus and opening the country list. Render then passes the
 * page's fields and the catalog's texts to signinScreen, and the handlers it hands over call back
 * into the same page. Entering and leaving are passed on as enter() and leave().
 */
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { PageElement } from '../../screen-kit/page-element';
import type { ChoiceSelect } from '../../ui/choice-select';
import '../../ui/choice-select';
import { defineTitleBarParts } from '../../ui/title-bar';
import { SigninPage } from './signin.page';
import { lazyCountryOptions } from './phone-form';
import { COUNTRY_SELECTOR_ID, signinScreen } from './signin.template';
import { languageOptions } from '../account/change-language.choice';
import './auth-screens.css';

defineTitleBarParts();
defineInput();
defineButton();

export class SigninView extends PageElement {
  private page!: SigninPage;

  override connectedCallback(): void {
    const s = this.services;
    // Made once and kept when the element is attached again, so what was typed survives. It comes
    // before super.connectedCallback() because render and onEnter use the page without checking
    // for it.
    this.page ??= new SigninPage({
      config: s.config,
      store: s.store,
      client: this.screen.client,
      cue: this.screen.cue,
      catalog: s.catalog,
      feedback: s.feedback,
      nav: this.nav,
      logger: s.logger,
      bus: s.bus,
      ui: {
        focusPhone: () => this.focusPhone(),
        openCountryChooser: () => {
          const select = document.getElementById(COUNTRY_SELECTOR_ID) as ChoiceSelect | null;
          // The chooser opens on its own: nothing waits for it.
          void select?.open();
        },
      },
    });
    super.connectedCallback();
  }

  protected override onEnter(): void {
    // What it loads fills in when it comes: the entry waits for nothing.
    void this.page.enter();
  }
  /**
   * Sets the page's `left` mark, so a demo login still waiting for its texts opens no alert after
   * the screen has gone; enter() clears the mark again.
   */
  protected override onLeave(): void {
    this.page.leave();
  }

  private focusPhone(): void {
    // The focus moves once Ionic's field is ready: nothing waits for it.
    void this.querySelector<HTMLIonInputElement>('#signin-phone')?.setFocus();
  }

  protected override render(): unknown {
    const { catalog, feedback } = this.services;
    const p = this.page;
    return signinScreen({
      t: (key) => catalog.t(key),
      phoneHint: p.phoneNumberHint,
      countryCode: p.countryCode,
      countryOptions: lazyCountryOptions(p.countries, catalog.lang),
      phoneNumber: p.phoneNumber,
      phoneRefusal: p.phoneRefusal ? catalog.t(p.phoneRefusal) : undefined,
      feedback,
      chooseCountry: (code) => void p.chooseCountry(code),
      setPhoneNumber: (value) => p.setPhoneNumber(value),
      requestSignIn: () => void p.requestSignIn(),
      focusPhone: () => this.focusPhone(),
      language: catalog.lang,
      languageOptions: languageOptions(this.services.config),
      chooseLanguage: (code) => void p.chooseLanguage(code),
    });
  }
}
