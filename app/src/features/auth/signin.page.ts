import { makeAutoObservable, observable } from 'mobx';
import type { AppConfig } from '../../domain/app-config';
import type { Catalog } from '../../services/catalog';
import { Keys } from '../../domain/keys';
import type { CueService } from '../../services/cue-service';
import { Pages } from '../../domain/pages';
import type { ClientService } from '../../services/client-service';
import type { FeedbackPort, OverlayHandle } from '../../ports/feedback';
import type { Logger } from '../../ports/logger';
import type { NavPort } from '../../ports/nav';
import { readJson, type KeyValueStore } from '../../ports/store';
import type { Country } from '../../domain/records/country';
import type { User } from '../../domain/records/user';
import type { EventBus } from '../../domain/bus';
import { confirmPhone, phoneHint } from './phone-form';
import { judgePhoneNumber } from './phone-number';
import type { CatalogKey } from '../../domain/catalog-keys';
import { chooseLanguage } from '../account/change-language.choice';

/** What only the view can do: move the focus, open the country chooser. */
export interface SigninUi {
  focusPhone(): void;
  openCountryChooser(): void;
}

export interface SigninDeps {
  config: AppConfig;
  store: KeyValueStore;
  client: ClientService;
  cue: CueService;
  catalog: Catalog;
  feedback: FeedbackPort;
  nav: NavPort;
  logger: Logger;
  ui: SigninUi;
  bus: EventBus;
}

export class SigninPage {
  countries: Country[] = [];
  countryCode = '';
  phoneNumber = '';
  phoneNumberHint = '';
  phoneNumberFull = '';
  /** Why the typed number cannot be one of the chosen country's; shown under the field. */
  phoneRefusal: CatalogKey | null = null;
  userMe: User | null = null;
  private alertDemo: Promise<OverlayHandle> | null = null;
  private left = false;

  constructor(private readonly deps: SigninDeps) {
    makeAutoObservable<SigninPage, 'deps' | 'alertDemo' | 'left'>(this, {
      // Replaced whole, never edited: 244 records need no deep observation.
      countries: observable.ref,
      deps: false,
      alertDemo: false,
      left: false,
    });
  }

  /** Each time the screen is about to come into view. */
  enter(): Promise<void> {
    this.left = false;
    this.userMe = readJson<User>(this.deps.store, Keys.user);
    const countries = this.getCountries();
    const hint = this.changeHint();
    return Promise.all([countries, hint]).then(() => undefined);
  }

  leave(): void {
    this.left = true;
    this.closeDemoAlert();
    this.deps.client.abortAll();
  }

  setPhoneNumber(value: string): void {
    this.phoneNumber = value;
    this.phoneRefusal = null;
  }

  /** A choice in the country select list. */
  chooseCountry(code: string): Promise<void> {
    this.countryCode = code;
    this.phoneRefusal = null;
    return this.changeHint();
  }

  /**
   * A language chosen here: applied at once and kept for after the sign-in, as the account
   * screen's choice is. Nobody is signed in by it; what was typed stays.
   */
  async chooseLanguage(code: string): Promise<void> {
    const { config, catalog } = this.deps;
    if (!config.availableLanguages.some((l) => l.code === code)) return;
    chooseLanguage(this.deps, code);
    // The hint was fetched in the language before; the number typed stays.
    const country = this.countryCode;
    const hint = await phoneHint(catalog, country);
    if (this.countryCode === country) this.setHint(hint);
  }

  async getCountries(): Promise<void> {
    try {
      const list = await this.deps.client.getCountries();
      this.setCountries(Array.isArray(list) ? list : []);
    } catch (err) {
      this.deps.logger.log('getCountries', err);
      return;
    }
    if (this.deps.config.demoMode && !this.userMe && !this.left) await this.openDemoLogin();
  }

  private setCountries(list: Country[]): void {
    this.countries = list;
  }

  async changeHint(): Promise<void> {
    this.phoneNumber = '';
    const code = this.countryCode;
    const hint = await phoneHint(this.deps.catalog, code);
    this.setHint(hint);
  }

  private setHint(hint: string): void {
    this.phoneNumberHint = hint;
  }

  async openDemoLogin(): Promise<void> {
    const { config, catalog, feedback } = this.deps;
    this.fillDemo(config.demoLoginCredentials.country, config.demoLoginCredentials.mobileNumber);
    const t = await catalog.getMany(['demo_login_title', 'demo_login_message', 'okay'] as const);
    if (this.left) return;
    this.closeDemoAlert();
    this.alertDemo = feedback.alert({
      header: t.demo_login_title,
      message: t.demo_login_message,
      inputs: [],
      buttons: [{ text: t.okay }],
    });
  }

  private fillDemo(country: string, mobileNumber: string): void {
    this.countryCode = country;
    this.phoneNumber = mobileNumber;
  }

  private closeDemoAlert(): void {
    const shown = this.alertDemo;
    this.alertDemo = null;
    // Closed as soon as it is there, whenever that is.
    void shown?.then(
      (h) => h.dismiss(),
      () => undefined,
    );
  }

  /** The Continue button and Enter in the number field. */
  async requestSignIn(): Promise<void> {
    const { cue, catalog, ui } = this.deps;
    if (this.countryCode === '') {
      // The toast shows on its own; nothing waits for it.
      void cue.showToast(await catalog.get('select_country'));
      ui.openCountryChooser();
      return;
    }
    if (this.phoneNumber === '') {
      // The toast shows on its own; nothing waits for it.
      void cue.showToast(await catalog.get('phone_err'));
      ui.focusPhone();
      return;
    }
    const [code, typed] = [this.countryCode, this.phoneNumber];
    const verdict = await judgePhoneNumber(code, typed, (err) => this.deps.logger.log('phone_check', err));
    // Changed while it was judged: the new number is judged at the next press.
    if (code !== this.countryCode || typed !== this.phoneNumber) return;
    if (!verdict.ok) {
      this.refuse(verdict.reason);
      ui.focusPhone();
      return;
    }
    await this.alertPhone(verdict.e164);
  }

  private refuse(reason: CatalogKey): void {
    this.phoneRefusal = reason;
  }

  /** `full` is the number as it is sent: E.164, as judged. */
  async alertPhone(full: string): Promise<void> {
    this.phoneNumberFull = full;
    if (await confirmPhone(this.deps.catalog, this.deps.feedback, this.phoneNumberFull)) {
      await this.checkIfExists();
    }
  }

  get isDemoNumber(): boolean {
    const { config } = this.deps;
    return config.demoMode && this.phoneNumber === config.demoLoginCredentials.mobileNumber;
  }

  async checkIfExists(): Promise<void> {
    const { cue, catalog, client, nav, logger } = this.deps;
    const full = this.phoneNumberFull;
    const isDemoNumber = this.isDemoNumber;
    const code = this.countryCode;
    const phone = this.phoneNumber;
    // The request goes out at once, not after the overlay's animation.
    void cue.presentLoading(await catalog.get('just_moment'));
    try {
      await client.checkUser({ mobile_number: full, role: 'customer' });
    } catch (err) {
      logger.log('checkUser', err);
      cue.dismissLoading();
      await nav.push(Pages.register, { code, phone });
      return;
    }
    cue.dismissLoading();
    await nav.push(Pages.otp, { phoneNumberFull: full, isDemoNumber });
  }
}
