// A signed-in owner changes the number in a browser page with the SDK's browser build
// (updatePhoneNumber needs it): the uid stays, and a number of another account is refused
// the way the real service refuses it, with a proof that signs in to that account.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSigningKey, verifyIdToken } from '../../shared/id-token';
import type { RunningService } from '../../shared/service';
import { CDN, openSdkPage, type SdkPage } from './sdk-page';
import { startAuth } from './server';

/**
 * This text runs as a module in the browser, with CDN filled in on the Node side. Its variables
 * link the calls: init sets auth, and sendChange leaves the verificationId that change needs. Each
 * verifier is cleared in a finally, so a failed send leaves no widget behind in the container.
 * change returns a failure as plain data; when the error carries a credential it also signs in
 * with it, so the page then ends up signed in to the other account.
 */
const MODULE = `
import { initializeApp } from '${CDN}/firebase-app.js';
import { getAuth, connectAuthEmulator, RecaptchaVerifier, PhoneAuthProvider, signInWithPhoneNumber,
  signInWithCredential, updatePhoneNumber, signOut } from '${CDN}/firebase-auth.js';
let auth;
let pending;
let verificationId;
const verifier = () => new RecaptchaVerifier(auth, 'recaptcha-container', { size: 'invisible' });
const who = async (u) => ({ uid: u.uid, phoneNumber: u.phoneNumber, idToken: await u.getIdToken() });
window.authSdk = {
  init(url) {
    auth = getAuth(initializeApp({ apiKey: 'local-api-key', projectId: 'demo-lumora', authDomain: 'demo-lumora.firebaseapp.com' }));
    connectAuthEmulator(auth, url, { disableWarnings: true });
  },
  async signIn(phoneNumber, code) {
    await signOut(auth);
    const v = verifier();
    try {
      pending = await signInWithPhoneNumber(auth, phoneNumber, v);
    } finally {
      v.clear();
    }
    return who((await pending.confirm(code)).user);
  },
  async sendChange(phoneNumber) {
    const v = verifier();
    try {
      verificationId = await new PhoneAuthProvider(auth).verifyPhoneNumber(phoneNumber, v);
    } finally {
      v.clear();
    }
  },
  async change(code) {
    const user = auth.currentUser;
    try {
      await updatePhoneNumber(user, PhoneAuthProvider.credential(verificationId, code));
      return await who(auth.currentUser);
    } catch (e) {
      const proof = PhoneAuthProvider.credentialFromError(e);
      const out = { error: e.code, stayed: user.phoneNumber };
      if (proof) out.switchedTo = (await signInWithCredential(auth, proof)).user.uid;
      return out;
    }
  },
};
window.authSdkReady = true;
`;

interface Who {
  uid: string;
  phoneNumber: string;
  idToken: string;
}
interface AuthSdk {
  init(url: string): void;
  signIn(phoneNumber: string, code: string): Promise<Who>;
  sendChange(phoneNumber: string): Promise<void>;
  /**
   * Success fills the Who fields and a failure fills error and stayed; switchedTo is present only
   * when the error carried a credential.
   */
  change(code: string): Promise<Partial<Who> & { error?: string; stayed?: string; switchedTo?: string }>;
}

let dataDir: string;
let service: RunningService;
let sdkPage: SdkPage;
/**
 * Each number maps to its fixed code, so the tests can confirm a number without looking its code
 * up.
 */
const fixed = { '+447700900111': '111111', '+447700900222': '222222', '+447700900333': '333333' };

// The service starts first because init needs its url, and port 0 lets the system pick a free
// port. init runs last, once the page has set window.authSdk.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'auth-number-change-'));
  service = await startAuth({ port: 0, dataDir, testNumbers: fixed });
  sdkPage = await openSdkPage(MODULE, 'authSdkReady');
  await sdkPage.page.evaluate(
    (url) => (window as unknown as { authSdk: AuthSdk }).authSdk.init(url),
    service.url,
  );
}, 60_000);

// The optional calls cover a beforeAll that failed before the page or the service existed.
afterAll(async () => {
  await sdkPage?.close();
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The callback is serialised and runs in the page, so it cannot see name or args and receives them
 * as one array. Results are copied back the same way, which is why the page module returns plain
 * fields and not SDK user objects.
 */
const sdk = <K extends keyof AuthSdk>(name: K, ...args: Parameters<AuthSdk[K]>): ReturnType<AuthSdk[K]> =>
  sdkPage.page.evaluate(
    ([n, a]) =>
      (window as unknown as { authSdk: Record<string, (...x: unknown[]) => unknown> }).authSdk[n]!(...a),
    [name, args] as const,
  ) as ReturnType<AuthSdk[K]>;

describe('changing the number from a browser page', () => {
  it('gives the signed-in account the new number and keeps its uid', async () => {
    const before = await sdk('signIn', '+447700900111', '111111');
    await sdk('sendChange', '+447700900222');
    const after = await sdk('change', '222222');
    // Comparing the page's problems in the same array makes them show up in the failure message
    // beside the uid and number.
    expect([after.uid, after.phoneNumber, sdkPage.problems]).toEqual([before.uid, '+447700900222', []]);
    const verified = await verifyIdToken(loadSigningKey(dataDir), 'demo-lumora', after.idToken!, undefined, {
      unsigned: true,
    });
    // A token that fails verification turns this expression into false, which cannot equal the
    // array, so the test fails.
    expect(verified.ok && [verified.claims.sub, verified.claims.phone_number]).toEqual([
      before.uid,
      '+447700900222',
    ]);
    // The new number signs in to the same account; the old one starts a new account.
    expect((await sdk('signIn', '+447700900222', '222222')).uid).toBe(before.uid);
    // This leaves +447700900111 on a second account, the one the next test signs in to as its
    // caller.
    expect((await sdk('signIn', '+447700900111', '111111')).uid).not.toBe(before.uid);
  });

  it('refuses a number of another account and hands a proof that signs in to that account', async () => {
    const holder = await sdk('signIn', '+447700900333', '333333');
    const caller = await sdk('signIn', '+447700900111', '111111');
    await sdk('sendChange', '+447700900333');
    // The code is the right one for +447700900333, so the refusal comes from the number being
    // taken and not from a wrong code.
    const result = await sdk('change', '333333');
    expect(result).toMatchObject({
      error: 'auth/account-exists-with-different-credential',
      stayed: '+447700900111',
      switchedTo: holder.uid,
    });
    // The page is signed in as the holder by now. Signing in afresh shows that the refused change
    // left the caller's number on the caller's account.
    expect((await sdk('signIn', '+447700900111', '111111')).uid).toBe(caller.uid);
  });
});
