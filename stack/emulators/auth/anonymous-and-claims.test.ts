// Anonymous sign-in, a phone number linked to it, and claims set by the administrator, with
// the SDK's browser build (phone credentials need it): registration uploads as an anonymous
// user whose uid the phone sign-in keeps, and the database rules read the chat id the backend set.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSigningKey, verifyIdToken } from '../../shared/id-token';
import { DEMO, LOCAL_PROJECT, type RunningService } from '../../shared/service';
import { CDN, openSdkPage, type SdkPage } from './sdk-page';
import { startAuth } from './server';

/**
 * Checks the auth emulator from two sides: a browser page runs the SDK against it, while Node
 * calls its HTTP endpoints and verifies the tokens that come back. The script in MODULE puts
 * window.authSdk into the page, sdk() calls those functions by name, and adminUpdate() plays the
 * backend. One service, one page and one data directory serve all the tests here, so accounts and
 * the page's signed-in user carry over from one test to the next. Tests that change claims
 * therefore put them back.
 */
const MODULE = `
import { initializeApp } from '${CDN}/firebase-app.js';
import { getAuth, connectAuthEmulator, RecaptchaVerifier, PhoneAuthProvider, signInAnonymously,
  signInWithCredential, linkWithCredential, signOut } from '${CDN}/firebase-auth.js';
let auth;
let proof;
const who = async (u) => {
  const t = await u.getIdTokenResult();
  return { uid: u.uid, phoneNumber: u.phoneNumber, anonymous: u.isAnonymous, provider: t.signInProvider, idToken: t.token };
};
const credential = async (phoneNumber, code) => {
  const v = new RecaptchaVerifier(auth, 'recaptcha-container', { size: 'invisible' });
  try {
    return PhoneAuthProvider.credential(await new PhoneAuthProvider(auth).verifyPhoneNumber(phoneNumber, v), code);
  } finally {
    v.clear();
  }
};
const codeOf = (p) => p.then(() => 'ok', (e) => { proof = PhoneAuthProvider.credentialFromError(e) ?? proof; return e.code; });
window.authSdk = {
  init(url) {
    auth = getAuth(initializeApp({ apiKey: 'local-api-key', projectId: 'demo-lumora', authDomain: 'demo-lumora.firebaseapp.com' }));
    connectAuthEmulator(auth, url, { disableWarnings: true });
  },
  async anonymous() {
    await signOut(auth);
    return who((await signInAnonymously(auth)).user);
  },
  async signIn(phoneNumber, code) {
    await signOut(auth);
    return who((await signInWithCredential(auth, await credential(phoneNumber, code))).user);
  },
  async link(phoneNumber, code) {
    const result = await codeOf(linkWithCredential(auth.currentUser, await credential(phoneNumber, code)));
    return result === 'ok' ? who(auth.currentUser) : { error: result };
  },
  async linkWithProof() {
    return { error: await codeOf(linkWithCredential(auth.currentUser, proof)) };
  },
  async current() {
    await auth.currentUser.reload();
    return who(auth.currentUser);
  },
  async signInWithProof() {
    return who((await signInWithCredential(auth, proof)).user);
  },
  async claims(force) {
    return (await auth.currentUser.getIdTokenResult(force)).claims;
  },
};
window.authSdkReady = true;
`;

/**
 * Plain values only, because a result is serialised on its way from the page to Node and an SDK
 * User would lose its methods. The raw token comes along so that Node can verify it with the
 * service's key.
 */
interface Who {
  uid: string;
  phoneNumber: string | null;
  anonymous: boolean;
  provider: string;
  idToken: string;
}
/**
 * Typed view of window.authSdk in MODULE. That script is a string the compiler doesn't check, so a
 * change to either has to be made in both by hand.
 */
interface AuthSdk {
  init(url: string): void;
  anonymous(): Promise<Who>;
  signIn(phoneNumber: string, code: string): Promise<Who>;
  /**
   * On a refused link the object holds error alone and the Who fields are undefined.
   */
  link(phoneNumber: string, code: string): Promise<Who & { error?: string }>;
  /**
   * Takes the proof kept from the latest failed link, so a conflicting link() has to come first. A
   * success would show as the error 'ok'.
   */
  linkWithProof(): Promise<{ error: string }>;
  current(): Promise<Who>;
  /**
   * Unlike signIn(), it doesn't sign out first; the proof's account replaces the current user.
   */
  signInWithProof(): Promise<Who>;
  claims(force: boolean): Promise<Record<string, unknown>>;
}

let dataDir: string;
let auth: RunningService;
let sdkPage: SdkPage;
const PROJECT = LOCAL_PROJECT.projectId;
const TOOLKIT = '/identitytoolkit.googleapis.com/v1';

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'auth-anon-'));
  // Port 0 lets the system pick a free port, so the address is known only from auth.url. The
  // listed numbers get fixed codes, which lets a test sign in without reading the code from
  // anywhere.
  auth = await startAuth({
    port: 0,
    dataDir,
    testNumbers: { [DEMO.fullNumber]: DEMO.otp, '+447700900555': '555555', '+447700900666': '666666' },
  });
  // The module sets authSdkReady as its last statement, so once it is true window.authSdk exists.
  sdkPage = await openSdkPage(MODULE, 'authSdkReady');
  // Has to run before any other call: the page's auth variable is unset until init() fills it.
  await sdkPage.page.evaluate(
    (url) => (window as unknown as { authSdk: AuthSdk }).authSdk.init(url),
    auth.url,
  );
}, 60_000);
// The optional calls cover a setup that failed halfway, where the page or the service was never
// assigned. The directory goes last, after the service that uses it has closed.
afterAll(async () => {
  await sdkPage?.close();
  await auth?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The callback runs in the page and can't see Node's variables, so name and arguments travel as
 * one serialisable pair. For example, sdk('link', number, code) becomes authSdk.link(number, code)
 * there.
 */
const sdk = <K extends keyof AuthSdk>(name: K, ...args: Parameters<AuthSdk[K]>): ReturnType<AuthSdk[K]> =>
  sdkPage.page.evaluate(
    ([n, a]) =>
      (window as unknown as { authSdk: Record<string, (...x: unknown[]) => unknown> }).authSdk[n]!(...a),
    [name, args] as const,
  ) as ReturnType<AuthSdk[K]>;

/**
 * Leaving headers out, or passing undefined, sends the administrator's credential; passing {}
 * sends none at all. The refusal table below relies on that difference.
 */
function adminUpdate(body: unknown, headers: Record<string, string> = { Authorization: 'Bearer owner' }) {
  return fetch(`${auth.url}${TOOLKIT}/projects/${PROJECT}/accounts:update`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

describe('anonymous sign-in and linking a number', () => {
  it('signs in anonymously, then links a number keeping the uid; the phone sign-in proves it', async () => {
    const anon = await sdk('anonymous');
    expect([anon.anonymous, anon.provider, anon.phoneNumber]).toEqual([true, 'anonymous', null]);
    expect(anon.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const key = loadSigningKey(dataDir);
    // The emulators take the anonymous token; as a phone proof it is refused.
    expect((await verifyIdToken(key, PROJECT, anon.idToken, undefined, { customProvider: true })).ok).toBe(
      true,
    );
    // Refused for its claims and not for its form: the linked user's token passes below with the
    // very same options.
    expect(await verifyIdToken(key, PROJECT, anon.idToken, undefined, { unsigned: true })).toEqual({
      ok: false,
      reason: 'missing claims',
    });

    // The page reads the token without forcing a refresh, so the provider 'phone' shows that
    // linking itself replaced the anonymous token.
    const linked = await sdk('link', '+447700900555', '555555');
    expect([linked.uid, linked.anonymous, linked.phoneNumber, linked.provider]).toEqual([
      anon.uid,
      false,
      '+447700900555',
      'phone',
    ]);
    const proof = await verifyIdToken(key, PROJECT, linked.idToken, undefined, { unsigned: true });
    // A refused token makes this false, which fails the comparison without reading claims that
    // aren't there.
    expect(proof.ok && [proof.claims.sub, proof.claims.phone_number]).toEqual([anon.uid, '+447700900555']);
    // Signing in with the number later reaches the same account.
    expect((await sdk('signIn', '+447700900555', '555555')).uid).toBe(anon.uid);
    expect(sdkPage.problems.filter((p) => !p.includes('recaptcha'))).toEqual([]);
  });

  it('refuses a number of another account as the real service does, and its proof signs in there', async () => {
    // The holder signs in first so that the number already has an account when the anonymous user
    // tries to link it.
    const holder = await sdk('signIn', '+447700900666', '666666');
    const anon = await sdk('anonymous');
    expect(await sdk('link', '+447700900666', '666666')).toEqual({
      error: 'auth/account-exists-with-different-credential',
    });
    // The proof it hands links nothing either; the anonymous user keeps no number.
    expect(await sdk('linkWithProof')).toEqual({ error: 'auth/phone-number-exists' });
    // current() reloads the user from the service, so this checks the stored account and not just
    // the page's copy.
    const still = await sdk('current');
    expect([still.uid, still.anonymous, still.phoneNumber]).toEqual([anon.uid, true, null]);
    // A proof is spent once: a fresh conflict hands a fresh one, which signs in to the holder.
    await sdk('link', '+447700900666', '666666');
    expect((await sdk('signInWithProof')).uid).toBe(holder.uid);
  });

  it.each([
    ['no password', { email: 'a@b.example' }, 'MISSING_PASSWORD'],
    ['no address', { password: 'secret123' }, 'MISSING_EMAIL'],
    ['a password under six characters', { email: 'a@b.example', password: '12345' }, 'WEAK_PASSWORD'],
    ['an address that is none', { email: 'not-an-address', password: 'secret123' }, 'INVALID_EMAIL'],
  ])('refuses an e-mail sign-up with %s and makes no account', async (_name, body, message) => {
    const res = await fetch(`${auth.url}${TOOLKIT}/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...body, returnSecureToken: true }),
    });
    expect(res.status).toBe(400);
    // A message may carry detail after ' : ', so only the part before it is compared.
    expect(((await res.json()) as { error: { message: string } }).error.message.split(' : ')[0]).toBe(
      message,
    );
    // Asks as administrator for both addresses used in the table. When no account matches, the
    // answer has no users field at all.
    const lookup = await fetch(`${auth.url}${TOOLKIT}/projects/${PROJECT}/accounts:lookup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ email: ['a@b.example', 'not-an-address'] }),
    });
    expect(((await lookup.json()) as { users?: unknown[] }).users).toBeUndefined();
  });
});

describe('claims set by the administrator', () => {
  /** The demo user without claims, as each test here starts and leaves it. */
  async function demoWithoutClaims(): Promise<Who> {
    // Signing in also makes the demo user the page's current user, whose token sdk('claims')
    // reads.
    const user = await sdk('signIn', DEMO.fullNumber, DEMO.otp);
    expect((await adminUpdate({ localId: user.uid, customAttributes: '{}' })).status).toBe(200);
    return user;
  }

  it('puts chat_id into every later ID token: refreshes and new sign-ins alike', async () => {
    const user = await demoWithoutClaims();
    try {
      expect((await sdk('claims', true)).chat_id).toBeUndefined();
      const res = await adminUpdate({
        localId: user.uid,
        customAttributes: JSON.stringify({ chat_id: '1p' }),
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({
        kind: 'identitytoolkit#SetAccountInfoResponse',
        localId: user.uid,
      });
      // Claims live on the account and reach a token only when one is issued, so a refresh is
      // forced before reading them.
      const refreshed = await sdk('claims', true);
      expect([refreshed.chat_id, refreshed.sub]).toEqual(['1p', user.uid]);
      expect((await sdk('signIn', DEMO.fullNumber, DEMO.otp)).uid).toBe(user.uid);
      // No refresh here: the token read is the one the new sign-in issued, which shows that
      // sign-ins carry the claim too.
      expect((await sdk('claims', false)).chat_id).toBe('1p');
      // "{}" removes every claim, as the Admin SDK's setCustomUserClaims(uid, null) sends it.
      expect((await adminUpdate({ localId: user.uid, customAttributes: '{}' })).status).toBe(200);
      expect((await sdk('claims', true)).chat_id).toBeUndefined();
    } finally {
      // Runs even when an assertion above fails, so the next test doesn't inherit the claim.
      await demoWithoutClaims();
    }
  });

  it('refuses callers that are not the administrator and claims the real service refuses, changing nothing', async () => {
    const user = await demoWithoutClaims();
    const good = JSON.stringify({ chat_id: '1p' });
    try {
      // Sets '1p' as the value to keep. The cases below try '9p' or other claims, so a request
      // that got through would show at the end.
      expect((await adminUpdate({ localId: user.uid, customAttributes: good })).status).toBe(200);
      // Columns are name, body, headers, HTTP status and expected error. The oversized case
      // serialises to 1014 characters: 1000 for the value and 14 for the JSON around it.
      const cases: [string, unknown, Record<string, string> | undefined, number, string][] = [
        [
          'no credential',
          { localId: user.uid, customAttributes: '{"chat_id":"9p"}' },
          {},
          401,
          'UNAUTHENTICATED',
        ],
        [
          'a user’s ID token as credential',
          { localId: user.uid, customAttributes: '{"chat_id":"9p"}' },
          { Authorization: `Bearer ${user.idToken}` },
          401,
          'UNAUTHENTICATED',
        ],
        [
          'claims that are no JSON',
          { localId: user.uid, customAttributes: '{chat_id' },
          undefined,
          400,
          'INVALID_CLAIMS',
        ],
        [
          'a list of claims',
          { localId: user.uid, customAttributes: '["9p"]' },
          undefined,
          400,
          'INVALID_CLAIMS',
        ],
        [
          'claims as an object',
          { localId: user.uid, customAttributes: { chat_id: '9p' } },
          undefined,
          400,
          'INVALID_CLAIMS',
        ],
        [
          'claims over 1000 characters',
          { localId: user.uid, customAttributes: JSON.stringify({ chat_id: 'x'.repeat(1000) }) },
          undefined,
          400,
          'CLAIMS_TOO_LARGE',
        ],
        [
          'a reserved claim',
          { localId: user.uid, customAttributes: '{"sub":"someone"}' },
          undefined,
          400,
          'FORBIDDEN_CLAIM : sub',
        ],
        [
          'an unknown account',
          { localId: 'nobody', customAttributes: '{"chat_id":"9p"}' },
          undefined,
          400,
          'USER_NOT_FOUND',
        ],
        ['no account', { customAttributes: '{"chat_id":"9p"}' }, undefined, 400, 'MISSING_LOCAL_ID'],
      ];
      for (const [name, body, headers, status, message] of cases) {
        const res = await adminUpdate(body, headers);
        const got = (await res.json()) as { error?: { message?: string; status?: string } };
        // The expected word may stand in either the message or the status field, as with
        // UNAUTHENTICATED. The name is compared along with it so that a failure tells which case
        // broke.
        expect([name, res.status, got.error?.message === message || got.error?.status === message]).toEqual([
          name,
          status,
          true,
        ]);
      }
      // Read from a freshly issued token after all nine refusals, so it reflects what the account
      // holds now.
      expect((await sdk('claims', true)).chat_id).toBe('1p');
    } finally {
      await demoWithoutClaims();
    }
  });
});
