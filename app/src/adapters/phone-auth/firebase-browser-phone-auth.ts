import type { RecaptchaVerifier } from 'firebase/auth';
import type { FirebaseCloud } from '../firebase/firebase-cloud';
import { anonymousUser, openAuth, signInToNumbersAccount, type OpenedAuth } from '../firebase/firebase-auth';
import type {
  BrowserPhoneAuthPort,
  CaptchaCheck,
  ConfirmationHandle,
  PhoneSignIn,
} from '../../ports/phone-auth';

class WebCaptcha implements CaptchaCheck {
  constructor(readonly verifier: RecaptchaVerifier) {}
  clear(): void {
    this.verifier.clear();
  }
}

/**
 * The web sign-in of `firebase/auth` with an invisible captcha. Locally it is pointed at
 * the auth emulator before any verifier exists (the SDK then uses its test captcha).
 */
export class FirebaseBrowserPhoneAuth implements BrowserPhoneAuthPort {
  constructor(private readonly cloud: FirebaseCloud) {}

  private open(): Promise<OpenedAuth> {
    return openAuth(this.cloud);
  }

  async makeCaptcha(containerId: string): Promise<CaptchaCheck> {
    const { sdk, auth } = await this.open();
    const verifier = new sdk.RecaptchaVerifier(auth, containerId, { size: 'invisible' });
    await verifier.render();
    return new WebCaptcha(verifier);
  }

  async signInWithPhoneNumber(phoneNumber: string, captcha: CaptchaCheck): Promise<ConfirmationHandle> {
    if (!(captcha instanceof WebCaptcha)) throw new Error('Not a captcha of this sign-in');
    const opened = await this.open();
    const { sdk, auth } = opened;
    // A registration signed in anonymously for its picture: the code links the number to
    // that user, whose uid (and picture folder) stays.
    const anonymous = await anonymousUser(opened);
    const result = anonymous
      ? await sdk.linkWithPhoneNumber(anonymous, phoneNumber, captcha.verifier)
      : await sdk.signInWithPhoneNumber(auth, phoneNumber, captcha.verifier);
    return {
      confirm: async (code: string): Promise<PhoneSignIn> => {
        // A number with an account of its own signs in to that account instead.
        const user = await result.confirm(code).then(
          (c) => c.user,
          (err: unknown) => signInToNumbersAccount(opened, err),
        );
        return { idToken: (force) => user.getIdToken(force ?? false) };
      },
    };
  }
}
