import { Texts } from '../../domain/catalog-keys';
import { makeAutoObservable } from 'mobx';
import type { AppConfig } from '../../domain/app-config';
import type { EventBus } from '../../domain/bus';
import type { Catalog } from '../../services/catalog';
import type { CueService } from '../../services/cue-service';
import type { ClientService } from '../../services/client-service';
import type { PlatformPort } from '../../ports/device';
import type { Logger } from '../../ports/logger';
import {
  type CaptchaCheck,
  type ConfirmationHandle,
  type PhoneAuthPorts,
  type PhoneCredential,
  type PhoneSignIn,
} from '../../ports/phone-auth';
import { realTicker, type Ticker } from './countdown';
import { authErrorText, endedSessionText, isSendLimit } from './auth-errors';
import { asciiDigits } from './phone-number';
import type { CatalogKey } from '../../domain/catalog-keys';

export const RECAPTCHA_CONTAINER = 'recaptcha-container';
export const DEVICE_TIMEOUT_SECONDS = 60;
export const RESEND_AFTER_SECONDS = 120;
/** The sign-in service's codes have this many digits. */
export const CODE_LENGTH = 6;

/** The typed code as the service takes it (blanks and dashes gone, any script's digits as 0–9), or null when it is not six digits. */
export function typedCode(text: string): string | null {
  const code = asciiDigits(text).replace(/[\s-]/g, '');
  return new RegExp(`^\\d{${CODE_LENGTH}}$`).test(code) ? code : null;
}
/** The backend takes the phone sign-in's ID token in this header as proof of the number. */
export const PHONE_PROOF_HEADER = 'X-Phone-Auth-Token';

export interface OtpParams {
  phoneNumberFull: string;
  isDemoNumber?: boolean;
  /** The register answer's id: the proof of the number then completes that registration. */
  registrationId?: string;
}

export interface OtpDeps {
  config: AppConfig;
  platform: PlatformPort;
  phoneAuth: PhoneAuthPorts;
  client: ClientService;
  cue: CueService;
  catalog: Catalog;
  bus: EventBus;
  logger: Logger;
  ticker?: Ticker;
  /** The time in ms, replaceable in tests. */
  now?: () => number;
  /** Moves the focus to the code field (the view). */
  focusCode?: () => void;
}

export class OtpPage {
  otp = '';
  /** Seconds until a new code may be requested; 0 once it may. */
  resendIn = 0;
  /** A send has succeeded and its countdown has run out. */
  canResend = false;
  sending = false;
  /** The typed code cannot be one (not six digits): said under the field, nothing sent. */
  codeError: CatalogKey | null = null;
  /** The code session takes no code any more (locked by wrong codes, expired): only a new code helps. */
  notice: CatalogKey | null = null;
  private credential: PhoneCredential | null = null;
  private result: ConfirmationHandle | null = null;
  private recaptchaVerifier: CaptchaCheck | null = null;
  /** A sign-in the service has accepted; its session cannot be confirmed a second time. */
  private signedIn: PhoneSignIn | null = null;
  private stopCountdown: (() => void) | null = null;
  /** When a new code may be asked for, in the clock's ms. */
  private resendAt = 0;
  private gone = false;
  readonly phoneNumberFull: string;
  readonly isDemoNumber: boolean;
  readonly registrationId: string | null;

  constructor(
    params: OtpParams,
    private readonly deps: OtpDeps,
  ) {
    this.phoneNumberFull = String(params.phoneNumberFull ?? '');
    this.isDemoNumber = params.isDemoNumber === true;
    this.registrationId =
      typeof params.registrationId === 'string' && params.registrationId !== ''
        ? params.registrationId
        : null;
    makeAutoObservable<
      OtpPage,
      | 'deps'
      | 'credential'
      | 'result'
      | 'recaptchaVerifier'
      | 'signedIn'
      | 'stopCountdown'
      | 'resendAt'
      | 'gone'
    >(this, {
      signedIn: false,
      deps: false,
      credential: false,
      result: false,
      recaptchaVerifier: false,
      stopCountdown: false,
      resendAt: false,
      gone: false,
    });
  }

  private get browser(): boolean {
    return !this.deps.platform.isDevice();
  }

  /**
   * The cue's toast with the text of `key`. It shows on its own and never fails: the flow
   * goes on at once rather than after the toast.
   */
  private async toast(key: CatalogKey): Promise<void> {
    void this.deps.cue.showToast(await this.deps.catalog.get(key));
  }

  /** The loading overlay: the request goes out at once, not after the overlay's animation. */
  private async loading(key: CatalogKey): Promise<void> {
    void this.deps.cue.presentLoading(await this.deps.catalog.get(key));
  }

  setOtp(value: string): void {
    this.otp = value;
    this.codeError = null;
  }

  /** The screen has come into view: a fresh captcha in a browser, then the send. */
  async enter(): Promise<void> {
    await this.sendOTP();
  }

  /** The screen has gone for good. */
  destroy(): void {
    this.gone = true;
    this.stopCountdown?.();
    this.stopCountdown = null;
    this.clearCaptcha();
    this.deps.cue.dismissLoading();
    this.deps.client.abortAll();
  }

  /** The resend control: a new send with a new verifier, once the countdown has run out. */
  async resend(): Promise<void> {
    if (!this.canResend) return;
    await this.sendOTP(true);
  }

  async sendOTP(resend = false): Promise<void> {
    // One send at a time: a second request while one is pending would waste a captcha and a text.
    if (this.sending) {
      await this.toast('otp_already_sending');
      return;
    }
    this.setSending(true);
    this.signedIn = null;
    try {
      if (this.browser) {
        if (!(await this.makeCaptcha())) return;
        await this.sendOtpBrowser();
      } else {
        await this.sendOtpPhone(resend);
      }
    } finally {
      this.setSending(false);
    }
  }

  private setSending(on: boolean): void {
    this.sending = on;
  }

  /** A verifier is good for one send: the old one goes, a new one is rendered. */
  async makeCaptcha(): Promise<boolean> {
    const { phoneAuth, logger } = this.deps;
    this.clearCaptcha();
    try {
      this.recaptchaVerifier = await phoneAuth.browser.makeCaptcha(RECAPTCHA_CONTAINER);
      return true;
    } catch (err) {
      logger.log('makeCaptcha', err);
      await this.toast(authErrorText(err, 'otp_fail'));
      return false;
    }
  }

  private clearCaptcha(): void {
    try {
      this.recaptchaVerifier?.clear();
    } catch {
      /* already gone with its element */
    }
    this.recaptchaVerifier = null;
  }

  async sendOtpPhone(resend = false): Promise<void> {
    const { cue, phoneAuth, logger } = this.deps;
    await this.loading('sending_otp');
    let credential: PhoneCredential;
    try {
      credential = await phoneAuth.device.verifyPhoneNumber(
        this.phoneNumberFull,
        DEVICE_TIMEOUT_SECONDS,
        resend,
        (code) => void this.codeRead(code),
      );
    } catch (err) {
      if (this.gone) return;
      logger.log('verifyPhoneNumber', err);
      cue.dismissLoading();
      this.sendFailed(err);
      await this.toast(authErrorText(err, 'otp_fail'));
      return;
    }
    if (this.gone) return;
    cue.dismissLoading();
    this.credential = credential;
    this.newSession();
    if (credential.instantVerification) {
      await this.toast('otp_verified_auto');
      // Not awaited: the send is over; the verification shows its own outcome.
      void this.verifyOtpPhone();
    } else {
      await this.toast('otp_sent');
      this.startCountdown();
    }
    // Not awaited: the send is over, and a resend must not wait for the verification.
    if (this.isDemoNumber) void this.fillDemoCode();
  }

  /** The device read the code from the text message: it goes in as if typed. */
  private async codeRead(code: string): Promise<void> {
    if (this.gone || this.signedIn || !this.credential) return;
    this.setOtp(code);
    await this.toast('otp_verified_auto');
    await this.verify();
  }

  async sendOtpBrowser(): Promise<void> {
    const { cue, phoneAuth, logger } = this.deps;
    const captcha = this.recaptchaVerifier;
    if (!captcha) return;
    cue.dismissLoading();
    await this.loading('sending_otp');
    let handle: ConfirmationHandle;
    try {
      handle = await phoneAuth.browser.signInWithPhoneNumber(this.phoneNumberFull, captcha);
    } catch (err) {
      if (this.gone) return;
      logger.log('signInWithPhoneNumber', err);
      cue.dismissLoading();
      this.sendFailed(err);
      await this.toast(authErrorText(err, 'otp_fail'));
      return;
    }
    if (this.gone) return;
    this.result = handle;
    this.newSession();
    cue.dismissLoading();
    await this.toast('otp_sent');
    this.startCountdown();
    // As on the phone: the send is over, and a resend must not wait for the verification.
    if (this.isDemoNumber) void this.fillDemoCode();
  }

  private async fillDemoCode(): Promise<void> {
    this.setOtp(this.deps.config.demoLoginCredentials.otp);
    await this.verify();
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * Counts down to a time, not a number of ticks: a web view in the background (the owner
   * reading the text message) runs its timers late or not at all.
   */
  private startCountdown(seconds = RESEND_AFTER_SECONDS): void {
    this.stopCountdown?.();
    this.resendAt = this.now() + seconds * 1000;
    this.setCountdown(seconds);
    const ticker = this.deps.ticker ?? realTicker;
    this.stopCountdown = ticker(() => this.tick(), 1000);
  }

  private setCountdown(seconds: number): void {
    this.resendIn = seconds;
    this.canResend = seconds <= 0;
  }

  private tick(): void {
    this.setCountdown(Math.max(0, Math.ceil((this.resendAt - this.now()) / 1000)));
    if (this.resendIn <= 0) {
      this.stopCountdown?.();
      this.stopCountdown = null;
    }
  }

  /** A code was sent: what was said of the last one, and what was typed for it, go. */
  private newSession(): void {
    this.notice = null;
    this.codeError = null;
    this.otp = '';
  }

  /**
   * A send that failed leaves a way to try again: at once, or after the countdown when the
   * service refused for sending too many codes.
   */
  private sendFailed(err: unknown): void {
    if (isSendLimit(err)) {
      this.startCountdown();
      return;
    }
    this.stopCountdown?.();
    this.stopCountdown = null;
    this.setCountdown(0);
  }

  /** The session refused a code for good: it takes none, only a resend helps. */
  private sessionEnded(notice: CatalogKey): void {
    this.notice = notice;
  }

  /**
   * The button (and Enter in the field); also the demo auto-fill and a code the device read.
   * A code that is not six digits is refused here: it would only spend one of the session's tries.
   */
  async verify(): Promise<void> {
    // The code was accepted but the backend or the profile check failed: the service would
    // refuse the used session, so only the backend step is repeated.
    if (this.signedIn) {
      await this.setUserVerified(this.signedIn);
      return;
    }
    if (this.browser ? !this.result : !this.credential) return;
    if (this.notice) {
      await this.toast(this.notice);
      return;
    }
    const code = typedCode(this.otp);
    if (code === null) {
      this.refuseCode('otp_short');
      this.deps.focusCode?.();
      return;
    }
    if (this.browser) {
      await this.verifyOtpBrowser(code);
      return;
    }
    if (!this.credential) return;
    this.credential.code = code;
    await this.verifyOtpPhone();
  }

  private refuseCode(key: CatalogKey): void {
    this.codeError = key;
  }

  /** The toast of a refused code; a session that takes no code any more says so under the field too. */
  private async codeRefused(err: unknown): Promise<void> {
    const ended = endedSessionText(err);
    if (ended) this.sessionEnded(ended);
    await this.toast(ended ?? authErrorText(err, 'verify_otp_err'));
  }

  async verifyOtpPhone(): Promise<void> {
    const { cue, phoneAuth, logger } = this.deps;
    const credential = this.credential;
    if (!credential) return;
    await this.loading('verifying_otp');
    let signIn: PhoneSignIn;
    try {
      signIn = await phoneAuth.device.signInWithCredential(credential);
    } catch (err) {
      if (this.gone) return;
      logger.log('signInWithCredential', err);
      cue.dismissLoading();
      await this.codeRefused(err);
      return;
    }
    if (this.gone) return;
    this.signedIn = signIn;
    cue.dismissLoading();
    await this.setUserVerified(signIn);
  }

  async verifyOtpBrowser(code = this.otp): Promise<void> {
    const { cue, logger } = this.deps;
    const result = this.result;
    if (!result) return;
    // A fixed text, not a catalogue key; the code goes out at once, as with `loading`.
    void cue.presentLoading('Verifying otp');
    let signIn: PhoneSignIn;
    try {
      signIn = await result.confirm(code);
    } catch (err) {
      if (this.gone) return;
      logger.log('confirm', err);
      await this.codeRefused(err);
      cue.dismissLoading();
      return;
    }
    if (this.gone) return;
    this.signedIn = signIn;
    logger.log('credential', signIn);
    cue.dismissLoading();
    await this.toast('otp_verified');
    await this.setUserVerified(signIn);
  }

  async setUserVerified(signIn: PhoneSignIn): Promise<void> {
    const { cue, catalog, client, bus, logger } = this.deps;
    await this.loading(Texts.justAMoment);
    try {
      const idToken = await signIn.idToken(false);
      const res = await client.verifyMobile(
        {
          mobile_number: this.phoneNumberFull,
          ...(this.registrationId !== null && { registration_id: this.registrationId }),
        },
        { [PHONE_PROOF_HEADER]: idToken },
      );
      // The backend has put the chat id into the sign-in: a fresh ID token carries it to
      // the database before any chat is opened.
      await signIn.idToken(true);
      if (this.gone) return;
      cue.dismissLoading();
      bus.publish('check:profile', { token: res.token, user: res.user });
    } catch (err) {
      if (this.gone) return;
      logger.log('verifyMobile', err);
      cue.dismissLoading();
      // The box stays until the owner closes it; the flow has ended and waits for nothing.
      void cue.presentErrorAlert(await catalog.get(Texts.somethingWentWrong));
    }
  }
}
