import { makeAutoObservable, observable } from 'mobx';
import type { Catalog } from '../../services/catalog';
import type { CatalogKey } from '../../domain/catalog-keys';
import type { CueService } from '../../services/cue-service';
import { Pages } from '../../domain/pages';
import type { ClientService } from '../../services/client-service';
import { ClientFailure } from '../../services/client-service';
import type { FeedbackPort } from '../../ports/feedback';
import type { Logger } from '../../ports/logger';
import type { NavPort } from '../../ports/nav';
import type { SignUpRequest } from '../../domain/records/auth-records';
import type { Country } from '../../domain/records/country';
import { confirmPhone, phoneHint } from './phone-form';
import { judgePhoneNumber } from './phone-number';
import { drawPassword, type RandomSource } from './password';
import type { DraftDeps, DraftKeeper } from '../../services/drafts';
import { registerDraft, type RegisterDraftFields } from './register-draft';

export interface RegisterParams {
  code?: string;
  phone?: string;
}

export interface RegisterDeps {
  client: ClientService;
  cue: CueService;
  catalog: Catalog;
  feedback: FeedbackPort;
  nav: NavPort;
  logger: Logger;
  random: RandomSource;
  /** Where what is typed is kept on the phone; without it, nothing is kept. */
  drafts?: DraftDeps;
}

const EMAIL = /^([A-Za-z0-9_\-.])+@([A-Za-z0-9_\-.])+\.([A-Za-z]{2,4})$/;

export function isValidEmail(email: string): boolean {
  return email.length > 5 && EMAIL.test(email);
}

/** The refused field the error box names: e-mail first, then number, then password. */
export function refusalKey(err: unknown): CatalogKey {
  if (err instanceof ClientFailure && err.kind === 'network') return 'network_error';
  const body = err instanceof ClientFailure ? err.error : undefined;
  const errors = body && typeof body === 'object' ? (body as { errors?: unknown }).errors : undefined;
  if (errors && typeof errors === 'object') {
    const e = errors as Record<string, unknown>;
    if (e.email !== undefined) return 'invalid_credential_email';
    if (e.mobile_number !== undefined) return 'invalid_credential_phone';
    if (e.password !== undefined) return 'invalid_credential_password';
    if (e.name !== undefined) return 'invalid_name';
  }
  return 'invalid_credentials';
}

/** The fields of the form a check looks at, in the order the owner is told. */
export type SignupField = 'name' | 'email' | 'country' | 'phone';

/** Every check the form fails, field by field, in the order the owner is told. */
export function signupFailures(
  r: Pick<SignUpRequest, 'name' | 'email'>,
  countryCode: string,
  phoneNumber: string,
): Partial<Record<SignupField, CatalogKey>> {
  const out: Partial<Record<SignupField, CatalogKey>> = {};
  if (r.name.length < 3) out.name = 'invalid_name';
  if (!isValidEmail(r.email)) out.email = 'invalid_email';
  if (countryCode === '') out.country = 'select_country';
  if (phoneNumber === '') out.phone = 'phone_err';
  return out;
}

export class RegisterPage {
  readonly signUpRequest: SignUpRequest;
  countries: Country[] = [];
  countryCode = '';
  phoneNumber = '';
  phoneNumberHint = '';
  phoneNumberFull = '';
  /** Set by the first Register Now: from then on each failing field is marked where it is. */
  checked = false;
  /** Why the typed number cannot be one of the chosen country's, until it or the country changes. */
  phoneRefusal: CatalogKey | null = null;
  private gone = false;
  /** What is typed, kept on the phone under the number being registered; null with nowhere to keep it. */
  readonly draft: DraftKeeper<RegisterDraftFields> | null;

  constructor(
    params: RegisterParams,
    private readonly deps: RegisterDeps,
  ) {
    this.signUpRequest = { name: '', email: '', password: '', mobile_number: '', role: 'provider' };
    makeAutoObservable<RegisterPage, 'deps' | 'gone'>(this, {
      // Replaced whole, never edited: 244 records need no deep observation.
      countries: observable.ref,
      deps: false,
      gone: false,
      draft: false,
    });
    // The list fills in when it comes; a failure is only logged.
    void this.getCountries();
    if (params.code !== undefined && params.code !== null) this.countryCode = String(params.code);
    const hint = this.changeHint();
    if (params.phone !== undefined && params.phone !== null) this.phoneNumber = String(params.phone);
    this.ready = hint;
    const opened = params.phone ? `+${params.code ?? ''}${params.phone}` : '';
    this.draft = deps.drafts ? registerDraft(this, opened, deps.drafts) : null;
  }

  /** The fields to mark, with their texts; none before the first Register Now. */
  get invalid(): Partial<Record<SignupField, CatalogKey>> {
    if (!this.checked) return {};
    const found = signupFailures(this.signUpRequest, this.countryCode, this.phoneNumber);
    return this.phoneRefusal && !found.phone ? { ...found, phone: this.phoneRefusal } : found;
  }

  /** Settles once the hint is there (for tests). */
  readonly ready: Promise<void>;

  destroy(): void {
    this.gone = true;
    this.deps.cue.dismissLoading();
    this.deps.client.abortAll();
  }

  setName(v: string): void {
    this.signUpRequest.name = v;
  }
  setEmail(v: string): void {
    this.signUpRequest.email = v;
  }
  setPhoneNumber(v: string): void {
    this.phoneNumber = v;
    this.phoneRefusal = null;
  }
  /** Changes only the code that is sent: neither the hint nor the number field. */
  chooseCountry(code: string): void {
    this.countryCode = code;
    this.phoneRefusal = null;
  }
  /** The upload's download URL. */
  setImageUrl(url: string): void {
    this.signUpRequest.image_url = url;
  }

  async getCountries(): Promise<void> {
    try {
      const list = await this.deps.client.getCountries();
      this.setCountries(Array.isArray(list) ? list : []);
    } catch (err) {
      this.deps.logger.log('getCountries', err);
    }
  }

  private setCountries(list: Country[]): void {
    this.countries = list;
  }

  private async changeHint(): Promise<void> {
    this.phoneNumber = '';
    const hint = await phoneHint(this.deps.catalog, this.countryCode);
    this.setHint(hint);
  }

  private setHint(hint: string): void {
    this.phoneNumberHint = hint;
  }

  /** The Register Now button: the first failing test shows its toast; nothing is sent. */
  async validateSignupForm(): Promise<void> {
    const { cue, catalog } = this.deps;
    this.markChecked();
    const key = Object.values(signupFailures(this.signUpRequest, this.countryCode, this.phoneNumber))[0];
    if (key) {
      // The toast shows on its own; nothing waits for it.
      void cue.showToast(await catalog.get(key));
      return;
    }
    // The same judgement as the sign-in screen's: the number goes out in E.164 or not at all.
    const [code, typed] = [this.countryCode, this.phoneNumber];
    const verdict = await judgePhoneNumber(code, typed, (err) => this.deps.logger.log('phone_check', err));
    if (code !== this.countryCode || typed !== this.phoneNumber) return;
    if (!verdict.ok) {
      this.refusePhone(verdict.reason);
      // The toast shows on its own; nothing waits for it.
      void cue.showToast(await catalog.get(verdict.reason));
      return;
    }
    await this.alertPhone(verdict.e164);
  }

  private refusePhone(reason: CatalogKey): void {
    this.phoneRefusal = reason;
  }

  private markChecked(): void {
    this.checked = true;
  }

  /** `full` is the number as it is registered: E.164, as judged. */
  async alertPhone(full: string): Promise<void> {
    this.setFull(full);
    if (!(await confirmPhone(this.deps.catalog, this.deps.feedback, this.phoneNumberFull))) return;
    this.confirm();
    await this.requestSignUp();
  }

  private setFull(full: string): void {
    this.phoneNumberFull = full;
  }

  /** "Yes": a new password every time, never shown or logged. */
  private confirm(): void {
    this.signUpRequest.password = drawPassword(this.deps.random);
    this.signUpRequest.mobile_number = this.phoneNumberFull;
  }

  async requestSignUp(): Promise<void> {
    const { cue, catalog, client, nav, logger } = this.deps;
    // The request goes out at once, not after the overlay's animation.
    void cue.presentLoading(await catalog.get('signing_up'));
    try {
      const res = await client.signUp({ ...this.signUpRequest });
      // Registered: the draft is done with, whether or not the screen is still there.
      this.draft?.saved();
      if (this.gone) return;
      cue.dismissLoading();
      const registrationId = typeof res.registration_id === 'string' ? res.registration_id : '';
      await nav.push(Pages.otp, {
        phoneNumberFull: String(res.user?.mobile_number ?? ''),
        ...(registrationId !== '' && { registrationId }),
      });
    } catch (err) {
      if (this.gone) return;
      logger.log('signUp', err);
      cue.dismissLoading();
      // The box stays until the owner closes it; nothing waits for it.
      void cue.presentErrorAlert(await catalog.get(refusalKey(err)));
    }
  }
}
