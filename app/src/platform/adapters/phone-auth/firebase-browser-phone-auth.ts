import type { Auth, RecaptchaVerifier } from 'firebase/auth';
import type { FirebaseCloud } from '../firebase/firebase-cloud';
import type { BrowserPhoneAuthPort, CaptchaCheck, ConfirmationHandle, PhoneSignIn } from '../../phone-auth';

type Sdk = typeof import('firebase/auth');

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
  private opened: Promise<{ sdk: Sdk; auth: Auth }> | null = null;

  constructor(private readonly cloud: FirebaseCloud) {}

  private open(): Promise<{ sdk: Sdk; auth: Auth }> {
    this.opened ??= (async () => {
      const [app, sdk] = await Promise.all([this.cloud.app(), import('firebase/auth')]);
      // No popup or redirect sign-in is used: without their resolver the SDK neither ships
      // nor fetches the helper page it would otherwise load at start on mobile browsers.
      const auth = sdk.initializeAuth(app, {
        persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence],
      });
      const emulator = this.cloud.emulators?.auth;
      if (emulator) sdk.connectAuthEmulator(auth, emulator, { disableWarnings: true });
      return { sdk, auth };
    })();
    this.opened.catch(() => (this.opened = null));
    return this.opened;
  }

  async makeCaptcha(containerId: string): Promise<CaptchaCheck> {
    const { sdk, auth } = await this.open();
    const verifier = new sdk.RecaptchaVerifier(auth, containerId, { size: 'invisible' });
    await verifier.render();
    return new WebCaptcha(verifier);
  }

  async signInWithPhoneNumber(phoneNumber: string, captcha: CaptchaCheck): Promise<ConfirmationHandle> {
    // The port accepts any CaptchaCheck, but only a WebCaptcha carries the verifier the SDK call
    // below needs.
    if (!(captcha instanceof WebCaptcha)) throw new Error('Not a captcha of this sign-in');
    const { sdk, auth } = await this.open();
    const result = await sdk.signInWithPhoneNumber(auth, phoneNumber, captcha.verifier);
    return {
      confirm: async (code: string): Promise<PhoneSignIn> => {
        const credential = await result.confirm(code);
        // With no argument `force` becomes false and the SDK may answer with its cached token;
        // true makes it fetch a new one.
        return { idToken: (force) => credential.user.getIdToken(force ?? false) };
      },
    };
  }
}
