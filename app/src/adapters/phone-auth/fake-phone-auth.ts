import type {
  BrowserPhoneAuthPort,
  CaptchaCheck,
  ConfirmationHandle,
  DevicePhoneAuthPort,
  PhoneCredential,
  PhoneSignIn,
} from '../../ports/phone-auth';
import { INVALID_VERIFICATION_CODE } from '../../ports/phone-auth';

/** A pending answer a test settles by hand. */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (err: unknown) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/** The ID tokens a sign-in handed out: each call's `forceRefresh`, and a refusal to refresh. */
export class FakeTokens {
  readonly requests: boolean[] = [];
  /** Set to make forced refreshes fail with this value (the token service out of reach). */
  refreshFailure: unknown = null;

  signIn(idToken: string): PhoneSignIn {
    return {
      idToken: async (force) => {
        this.requests.push(force === true);
        if (force === true && this.refreshFailure !== null) throw this.refreshFailure;
        return idToken;
      },
    };
  }
}

/**
 * The device bridge: each send waits for the test to answer it; a sign-in accepts the
 * expected code (any code after instant verification) and refuses others as the bridge does.
 */
export class FakeDevicePhoneAuth implements DevicePhoneAuthPort {
  readonly sends: {
    phoneNumber: string;
    timeoutSeconds: number;
    resend: boolean;
    answer: Deferred<PhoneCredential>;
    /** Plays the device reading the code from the text message after the send. */
    codeRead?: (code: string) => void;
  }[] = [];
  readonly signIns: PhoneCredential[] = [];
  expectedCode = '654321';
  idToken = 'device-id-token';
  /** Set to make the next sign-ins fail with this value. */
  signInFailure: unknown = null;
  readonly tokens = new FakeTokens();

  verifyPhoneNumber(
    phoneNumber: string,
    timeoutSeconds: number,
    resend = false,
    codeRead?: (code: string) => void,
  ): Promise<PhoneCredential> {
    const answer = new Deferred<PhoneCredential>();
    this.sends.push({ phoneNumber, timeoutSeconds, resend, answer, codeRead });
    return answer.promise;
  }

  lastSend(): Deferred<PhoneCredential> {
    const s = this.sends.at(-1);
    if (!s) throw new Error('nothing sent');
    return s.answer;
  }

  async signInWithCredential(credential: PhoneCredential): Promise<PhoneSignIn> {
    this.signIns.push({ ...credential });
    if (this.signInFailure !== null) throw this.signInFailure;
    if (!credential.instantVerification && credential.code !== this.expectedCode)
      throw INVALID_VERIFICATION_CODE;
    return this.tokens.signIn(this.idToken);
  }
}

export class FakeCaptcha implements CaptchaCheck {
  cleared = false;
  used = false;
  constructor(readonly containerId: string) {}
  clear(): void {
    this.cleared = true;
  }
}

/** The web sign-in: a captcha is good for one send, as the real one is. */
export class FakeBrowserPhoneAuth implements BrowserPhoneAuthPort {
  readonly captchas: FakeCaptcha[] = [];
  readonly sends: { phoneNumber: string; captcha: FakeCaptcha; answer: Deferred<ConfirmationHandle> }[] = [];
  readonly confirms: string[] = [];
  expectedCode = '654321';
  idToken = 'browser-id-token';
  readonly tokens = new FakeTokens();

  async makeCaptcha(containerId: string): Promise<CaptchaCheck> {
    const c = new FakeCaptcha(containerId);
    this.captchas.push(c);
    return c;
  }

  signInWithPhoneNumber(phoneNumber: string, captcha: CaptchaCheck): Promise<ConfirmationHandle> {
    const c = captcha as FakeCaptcha;
    if (c.used || c.cleared) return Promise.reject(new Error('captcha already used'));
    c.used = true;
    const answer = new Deferred<ConfirmationHandle>();
    this.sends.push({ phoneNumber, captcha: c, answer });
    return answer.promise;
  }

  /** Answers the last send with a handle that checks codes against `expectedCode`. */
  acceptLastSend(): void {
    const s = this.sends.at(-1);
    if (!s) throw new Error('nothing sent');
    s.answer.resolve({
      confirm: async (code: string) => {
        this.confirms.push(code);
        if (code !== this.expectedCode)
          throw Object.assign(new Error('The SMS verification code is invalid.'), {
            code: 'auth/invalid-verification-code',
          });
        return this.tokens.signIn(this.idToken);
      },
    });
  }
}
