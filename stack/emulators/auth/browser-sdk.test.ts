// The browser flow of the phone sign-in against the emulator, in chromium with the SDK's
// browser build: RecaptchaVerifier (the mock widget of emulator mode), then
// signInWithPhoneNumber and confirm, all cross-origin as from the app's page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSigningKey, verifyIdToken } from '../../shared/id-token';
import { DEMO, type RunningService } from '../../shared/service';
import { CDN, openSdkPage, type SdkPage } from './sdk-page';
import { startAuth } from './server';

/**
 * This text runs as a module in the browser. send keeps the SDK's confirmation in pending and
 * confirm uses it, so a send has to succeed first. Both turn SDK errors into returned values,
 * which lets the tests compare error codes. confirm reads the ID token before it signs out, and a
 * good sign-in leaves no user behind for the next test.
 */
const MODULE = `
import { initializeApp } from '${CDN}/firebase-app.js';
import { getAuth, connectAuthEmulator, RecaptchaVerifier, signInWithPhoneNumber, signOut } from '${CDN}/firebase-auth.js';
let auth;
let pending;
window.authSdk = {
  init(url) {
    auth = getAuth(initializeApp({ apiKey: 'local-api-key', projectId: 'demo-lumora', authDomain: 'demo-lumora.firebaseapp.com' }));
    // Before any verifier exists, as the app does it.
    connectAuthEmulator(auth, url, { disableWarnings: true });
  },
  async send(phoneNumber) {
    const verifier = new RecaptchaVerifier(auth, 'recaptcha-container', { size: 'invisible' });
    try {
      pending = await signInWithPhoneNumber(auth, phoneNumber, verifier);
      return 'sent';
    } catch (e) {
      return 'error ' + e.code;
    } finally {
      verifier.clear();
    }
  },
  async confirm(code) {
    try {
      const { user } = await pending.confirm(code);
      const out = { uid: user.uid, phoneNumber: user.phoneNumber, idToken: await user.getIdToken() };
      await signOut(auth);
      return out;
    } catch (e) {
      return { error: e.code };
    }
  },
};
window.authSdkReady = true;
`;

/**
 * The Node side's view of window.authSdk. send resolves to 'sent' or 'error ' plus the code;
 * confirm gives either the user's fields or only an error, so every field is optional.
 */
interface AuthSdk {
  init(url: string): void;
  send(phoneNumber: string): Promise<string>;
  confirm(code: string): Promise<{ uid?: string; phoneNumber?: string; idToken?: string; error?: string }>;
}

let dataDir: string;
let service: RunningService;
let sdkPage: SdkPage;
/**
 * Collects the service's log lines, from which the first test learns which endpoints the page
 * called.
 */
const logs: string[] = [];

// The page has to be open before init can be called in it, and init needs the url that the started
// service reports, since port 0 leaves the port to the system.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lumora-auth-browser-'));
  service = await startAuth({ port: 0, dataDir, log: (l) => logs.push(l) });
  sdkPage = await openSdkPage(MODULE, 'authSdkReady');
  await sdkPage.page.evaluate(
    (url) => (window as unknown as { authSdk: AuthSdk }).authSdk.init(url),
    service.url,
  );
});

afterAll(async () => {
  await sdkPage?.close();
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The number travels as an argument of evaluate, because the callback runs in the page and cannot
 * reach variables of this module.
 */
async function send(phoneNumber: string): Promise<string> {
  return sdkPage.page.evaluate(
    (p) => (window as unknown as { authSdk: AuthSdk }).authSdk.send(p),
    phoneNumber,
  );
}

/**
 * Works on the confirmation left by the last successful send. A refused code does not clear it, so
 * a second try can follow without a new send.
 */
async function confirm(code: string): ReturnType<AuthSdk['confirm']> {
  return sdkPage.page.evaluate((c) => (window as unknown as { authSdk: AuthSdk }).authSdk.confirm(c), code);
}

describe('phone sign-in from a browser page', () => {
  it('signs the demo number in with the captcha verifier and the demo code', async () => {
    expect([await send(DEMO.fullNumber), sdkPage.problems]).toEqual(['sent', []]);
    const user = await confirm(DEMO.otp);
    expect(user.phoneNumber).toBe(DEMO.fullNumber);
    const verified = await verifyIdToken(
      loadSigningKey(dataDir),
      'demo-lumora',
      user.idToken ?? '',
      undefined,
      {
        unsigned: true,
      },
    );
    // A failed verification gives false here, which is never equal to the uid.
    expect(verified.ok && verified.claims.sub).toBe(user.uid);
    // What the browser build asked before sending, all answered.
    for (const path of ['/v1/recaptchaParams', '/v2/recaptchaConfig', '/v1/accounts:sendVerificationCode']) {
      // One line must hold both the path and the status 200 between spaces, so a preflight
      // answered with 204 does not count as an answer to the request itself.
      expect(logs.some((l) => l.includes(`identitytoolkit.googleapis.com${path}`) && / 200 /.test(l))).toBe(
        true,
      );
    }
  });

  it('refuses a wrong code, then takes the random code listed for another number', async () => {
    const phone = '+447700900777';
    expect(await send(phone)).toBe('sent');
    const listing = (await (
      await fetch(`${service.url}/emulator/v1/projects/demo-lumora/verificationCodes`)
    ).json()) as { verificationCodes: { phoneNumber: string; code: string }[] };
    // If the number is not listed, the fallback fails the six-digit check below instead of being
    // sent as a code.
    const code = listing.verificationCodes.find((c) => c.phoneNumber === phone)?.code ?? '';
    expect(code).toMatch(/^\d{6}$/);
    // Picks a code sure to be wrong: 000000, unless the random code happens to be 000000, in which
    // case 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await confirm(wrong)).toEqual({ error: 'auth/invalid-verification-code' });
    // This uses the same pending confirmation as the wrong try, so it also shows that one bad code
    // does not use up the session.
    expect((await confirm(code)).phoneNumber).toBe(phone);
  });

  it('reports a malformed number as auth/invalid-phone-number', async () => {
    // Without the space this is +4477, far too short for a number of that country.
    expect(await send('+44 77')).toBe('error auth/invalid-phone-number');
  });
});
