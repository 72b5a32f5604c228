// The JS SDK's own flows against the auth emulator, as its integration suites run them
// against Firebase's emulator: anonymous sign-in, custom tokens in every form the emulator
// takes, e-mail and password set on or linked to such users, and unlinking a phone number.
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  EmailAuthProvider,
  OperationType,
  PhoneAuthCredential,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAdditionalUserInfo,
  getAuth,
  linkWithCredential,
  reload,
  signInAnonymously,
  signInWithCredential,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  unlink,
  updateEmail,
  updatePassword,
  updateProfile,
  type Auth,
  type UserCredential,
} from 'firebase/auth';
import { generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_PROJECT, type RunningService } from '../../shared/service';
import { CUSTOM_TOKEN_AUDIENCE, unsignedCustomToken } from '../rules/custom-token';
import { startAuth } from './server';

/**
 * `startAuth` is given no project below and falls back to this same one. The reset path contains
 * it, so the two must agree.
 */
const PROJECT = LOCAL_PROJECT.projectId;

let dataDir: string;
let service: RunningService;
/** Moves the emulator's clock; each test leaves it at 0. */
let clockOffset = 0;
/**
 * Not emptied between tests: every send overwrites its number's entry, so read a code after the
 * send it belongs to.
 */
const codes = new Map<string, string>();
/**
 * Filled by `client` and drained after each test, so extra clients made inside a test are cleaned
 * up too.
 */
const apps: FirebaseApp[] = [];
let auth: Auth;

// One emulator serves the whole file, so tests stay independent through the reset in `afterEach`
// and not through a new data directory.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'auth-sdk-flows-'));
  service = await startAuth({
    port: 0,
    dataDir,
    // Based on real time because the signed tokens below take their times from `Date.now()`; the
    // offset is added at every call, so a test can change it midway.
    now: () => Date.now() + clockOffset,
    onCode: (phone, code) => codes.set(phone, code),
  });
});

// As the SDK's suites: a fresh client each test, and the emulator emptied after it.
beforeEach(() => {
  auth = client();
});
afterEach(async () => {
  clockOffset = 0;
  // `splice(0)` empties the list and returns what was in it, so the next test does not delete the
  // same apps again.
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
  // This reset also clears the waiting codes and the limit counts, so the anonymous sign-ups and
  // phone sends of many tests do not add up to a refusal.
  const res = await fetch(`${service.url}/emulator/v1/projects/${PROJECT}/accounts`, { method: 'DELETE' });
  expect(res.status).toBe(200);
});

afterAll(async () => {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

function client(): Auth {
  // The random name gives every call its own app. With a repeated name and the same options,
  // `initializeApp` would return the existing app, and two clients would share one signed-in user.
  const app = initializeApp({ apiKey: 'local-api-key', projectId: PROJECT }, `sdk-flows-${randomUUID()}`);
  apps.push(app);
  const a = getAuth(app);
  // Must come before the first call on this Auth instance, since the SDK refuses to switch to an
  // emulator after it has made a request.
  connectAuthEmulator(a, service.url, { disableWarnings: true });
  return a;
}

/** An address as the SDK's suites make them, which a uid may be too. */
const randomEmail = () => `test.${randomUUID().slice(0, 12)}@integration.test`;

/**
 * Turns a rejection into its error code, so that it can be compared with `toBe`. A promise that
 * does not reject gives "resolved", which makes an expected failure that did not happen show up in
 * the assertion.
 */
async function codeOf(p: () => unknown): Promise<string> {
  try {
    await p();
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
  return 'resolved';
}

describe('anonymous sign-in', () => {
  it('signs in an anonymous user, and a second sign-in on the same client is the same user', async () => {
    const cred = await signInAnonymously(auth);
    expect(auth.currentUser).toBe(cred.user);
    expect([cred.operationType, cred.user.isAnonymous, typeof cred.user.uid]).toEqual([
      OperationType.SIGN_IN,
      true,
      'string',
    ]);
    // The client has not signed out, so the SDK hands back the anonymous user it already holds.
    // After a sign-out the same call would make another account.
    expect((await signInAnonymously(auth)).user.uid).toBe(cred.user.uid);
  });
});

describe('custom tokens', () => {
  /** Signed with a key nobody here knows: the emulator does not check signatures. */
  function signedToken(uid: string, claims: Record<string, unknown>): string {
    const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const now = Math.floor(Date.now() / 1000);
    // Header and payload are joined by a dot and signed as one string, as a JWT requires. Its
    // times are in seconds, with an hour between `iat` and `exp`.
    const body = `${b64({ alg: 'RS256', typ: 'JWT' })}.${b64({ aud: CUSTOM_TOKEN_AUDIENCE, iat: now, exp: now + 3600, uid, claims })}`;
    return `${body}.${sign('sha256', Buffer.from(body), privateKey).toString('base64url')}`;
  }

  async function adminToken(uid: string, claims: Record<string, unknown>): Promise<string> {
    const before = process.env.FIREBASE_AUTH_EMULATOR_HOST;
    // The Admin SDK switches to emulator mode on this variable and expects host and port without a
    // scheme, hence `URL.host`.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = new URL(service.url).host;
    const app = initializeAdminApp({ projectId: PROJECT }, `sdk-flows-admin-${randomUUID()}`);
    try {
      // The `await` matters: returning the bare promise would run the `finally` block, and so
      // delete the app and restore the variable, before the token was made.
      return await getAdminAuth(app).createCustomToken(uid, claims);
    } finally {
      await deleteAdminApp(app);
      // An unset variable has to be deleted, because assigning undefined to an entry of
      // `process.env` stores the text "undefined".
      if (before === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      else process.env.FIREBASE_AUTH_EMULATOR_HOST = before;
    }
  }

  // Each entry pairs a title with a maker of tokens for the same uid and claims. Makers may be
  // synchronous or not, so the test awaits the result either way.
  const forms: [string, (uid: string, claims: Record<string, unknown>) => string | Promise<string>][] = [
    ['plain JSON, as the SDK’s own suites send', (uid, claims) => JSON.stringify({ uid, claims })],
    ['an unsigned JWT, as the stack’s tools make', (uid, claims) => unsignedCustomToken(uid, claims)],
    ['the Admin SDK’s createCustomToken in emulator mode', adminToken],
    ['a signed JWT', signedToken],
  ];

  it.each(forms)('signs in with %s: a new user with its uid and claims', async (_form, make) => {
    const uid = randomEmail();
    const cred = await signInWithCustomToken(auth, await make(uid, { customClaim: 'some-claim' }));
    expect(auth.currentUser).toBe(cred.user);
    expect([cred.operationType, cred.user.isAnonymous, cred.user.uid, cred.user.providerId]).toEqual([
      OperationType.SIGN_IN,
      false,
      uid,
      'firebase',
    ]);
    const token = await cred.user.getIdTokenResult();
    // The claim travels from the custom token through `tokensFor` into the ID token, where
    // `idTokenOf` adds it as an extra claim.
    expect([token.claims.customClaim, token.signInProvider]).toEqual(['some-claim', 'custom']);
    const info = getAdditionalUserInfo(cred);
    expect([info?.providerId, info?.isNewUser]).toEqual([null, true]);
  });

  it('takes over an anonymous user of the same uid, which is then not anonymous', async () => {
    const { user: anon } = await signInAnonymously(auth);
    // This token has no `claims` member, which is allowed; the account found under the uid is used
    // again instead of a new one being made.
    const cred = await signInWithCustomToken(auth, JSON.stringify({ uid: anon.uid }));
    expect([auth.currentUser === cred.user, cred.user.uid, cred.user.isAnonymous]).toEqual([
      true,
      anon.uid,
      false,
    ]);
  });

  it('does not take over an anonymous user of another uid', async () => {
    const { user: anon } = await signInAnonymously(auth);
    const { user: custom } = await signInWithCustomToken(auth, JSON.stringify({ uid: randomEmail() }));
    expect(auth.currentUser).toBe(custom);
    expect(custom.uid).not.toBe(anon.uid);
  });

  it('signs the same uid in twice to the same user', async () => {
    const token = JSON.stringify({ uid: randomEmail() });
    const a = await signInWithCustomToken(auth, token);
    const b = await signInWithCustomToken(auth, token);
    expect(b.user.uid).toBe(a.user.uid);
    expect(getAdditionalUserInfo(b)?.isNewUser).toBe(false);
  });

  it('keeps a profile across sign-ins', async () => {
    const token = JSON.stringify({ uid: randomEmail() });
    const { user } = await signInWithCustomToken(auth, token);
    await updateProfile(user, { displayName: 'Display Name', photoURL: 'photo-url' });
    expect([user.displayName, user.photoURL]).toEqual(['Display Name', 'photo-url']);
    // Drops the client's own copy of the user, so the names checked next must come from the
    // account the emulator kept.
    await auth.signOut();
    const again = (await signInWithCustomToken(auth, token)).user;
    expect([again.displayName, again.photoURL]).toEqual(['Display Name', 'photo-url']);
  });

  it('deletes the account: its session dies, and the uid signs in as a new user', async () => {
    const token = JSON.stringify({ uid: randomEmail(), claims: { customClaim: 'x' } });
    const { user } = await signInWithCustomToken(auth, token);
    await updateProfile(user, { displayName: 'Display Name' });
    await user.delete();
    // The ID token has not expired, but `callerOf` also looks up the account of its uid, so a
    // deleted account ends the session at once.
    expect(await codeOf(() => reload(user))).toBe('auth/user-token-expired');
    expect(auth.currentUser).toBeNull();
    // The custom token itself is not used up by the first sign-in. It makes the account again
    // under the same uid, without the old display name.
    const cred = await signInWithCustomToken(auth, token);
    expect([cred.user.displayName, getAdditionalUserInfo(cred)?.isNewUser]).toEqual([null, true]);
  });

  it('refreshes the ID token into a new one that keeps the claims', async () => {
    const { user } = await signInWithCustomToken(
      auth,
      JSON.stringify({ uid: randomEmail(), claims: { c: 1 } }),
    );
    const first = await user.getIdToken();
    // Token times are whole seconds and the tokens are unsigned, so a refresh within the same
    // second could give an identical string. One second more makes the two differ.
    clockOffset = 1000;
    // Passing true forces a refresh although the first token is still valid. The claims come back
    // from the session stored with the refresh token, as the custom token is not sent again.
    const second = await user.getIdTokenResult(true);
    expect(second.token).not.toBe(first);
    expect(second.claims.c).toBe(1);
  });
});

// The same e-mail and password interplay for either kind of user the stack claims.
describe.each([
  ['an anonymous user', (a: Auth) => signInAnonymously(a)],
  ['a custom-token user', (a: Auth) => signInWithCustomToken(a, JSON.stringify({ uid: randomEmail() }))],
] as [string, (a: Auth) => Promise<UserCredential>][])('e-mail and password with %s', (_kind, signIn) => {
  const password = 'password';

  it('keeps an e-mail account apart from it', async () => {
    const email = randomEmail();
    let first = await signIn(auth);
    // Creating an e-mail account does not link it to the user signed in at the time: the request
    // goes without an ID token, so `signUp` makes a separate account.
    const byEmail = await createUserWithEmailAndPassword(auth, email, password);
    expect(byEmail.user.uid).not.toBe(first.user.uid);
    await auth.signOut();
    // Either kind makes a further account here: the anonymous user was signed out, and the
    // custom-token one draws a new random uid. The last check therefore compares with this later
    // user.
    first = await signIn(auth);
    const again = await signInWithEmailAndPassword(auth, email, password);
    expect(again.user.uid).toBe(byEmail.user.uid);
    expect(again.user.uid).not.toBe(first.user.uid);
  });

  it('takes an address and a password set on it, which then sign in to it', async () => {
    const email = randomEmail();
    const { user } = await signIn(auth);
    await updateEmail(user, email);
    await updatePassword(user, password);
    // Signing out first makes the password sign-in find the account by its address, and not
    // through a session still held.
    await auth.signOut();
    expect((await signInWithEmailAndPassword(auth, email, password)).user.uid).toBe(user.uid);
  });

  it('links an e-mail credential, which then signs in to it', async () => {
    const email = randomEmail();
    const { user } = await signIn(auth);
    await linkWithCredential(user, EmailAuthProvider.credential(email, password));
    // Neither an anonymous nor a custom-token sign-in counts as a linked provider, so the password
    // is the only entry.
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password']);
    await auth.signOut();
    expect((await signInWithEmailAndPassword(auth, email, password)).user.uid).toBe(user.uid);
  });

  it('refuses to link an address another account holds', async () => {
    const email = randomEmail();
    // Made on a second client, so that `auth` has no user yet when the sign-in under test runs.
    await createUserWithEmailAndPassword(client(), email, password);
    const { user } = await signIn(auth);
    expect(await codeOf(() => linkWithCredential(user, EmailAuthProvider.credential(email, password)))).toBe(
      'auth/email-already-in-use',
    );
  });
});

describe('unlinking a phone number', () => {
  const NUMBER = '+447700900777';

  // Asks the emulator for a code directly and builds a credential from the session and the code.
  // `onCode` runs before the answer is sent, so the map already holds the code when the response
  // arrives. A used code frees its place, so call this again for every sign-in.
  async function credentialFor(phoneNumber: string): Promise<PhoneAuthCredential> {
    const res = await fetch(
      `${service.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k`,
      {
        method: 'POST',
        body: JSON.stringify({ phoneNumber, recaptchaToken: 'x' }),
      },
    );
    const { sessionInfo } = (await res.json()) as { sessionInfo: string };
    // The Node build has no PhoneAuthProvider; this is the credential it would make.
    return PhoneAuthCredential.fromJSON({
      verificationId: sessionInfo,
      verificationCode: codes.get(phoneNumber)!,
    })!;
  }

  it('takes the number off the user, its tokens and its account; the number then signs in afresh', async () => {
    const { user } = await signInWithCredential(auth, await credentialFor(NUMBER));
    expect([user.phoneNumber, user.providerData.map((p) => p.providerId)]).toEqual([NUMBER, ['phone']]);
    const unlinked = await unlink(user, 'phone');
    expect([unlinked.uid, unlinked.phoneNumber, unlinked.providerData]).toEqual([user.uid, null, []]);
    // Fetches the account again, which shows that the number is gone from the emulator and not
    // just from the client's user object.
    await reload(user);
    expect(user.phoneNumber).toBeNull();
    // The refresh is forced so that the token is built anew from the account, which no longer has
    // a number to put in it.
    expect((await user.getIdTokenResult(true)).claims.phone_number).toBeUndefined();
    // Once unlinked, there is nothing left to unlink.
    expect(await codeOf(() => unlink(user, 'phone'))).toBe('auth/no-such-provider');
    // A separate client leaves `user` signed in on the first one. The number belongs to no account
    // now, so it gets a new uid.
    const fresh = await signInWithCredential(client(), await credentialFor(NUMBER));
    expect([fresh.user.uid === user.uid, getAdditionalUserInfo(fresh)?.isNewUser]).toEqual([false, true]);
  });

  it('leaves an e-mail sign-in of the same user in place', async () => {
    const email = randomEmail();
    const { user } = await signInWithCredential(auth, await credentialFor(NUMBER));
    // The password has to be linked before the phone is taken off, or the user would be left with
    // no provider to sign in with again.
    await linkWithCredential(user, EmailAuthProvider.credential(email, 'password'));
    const unlinked = await unlink(user, 'phone');
    expect(unlinked.providerData.map((p) => p.providerId)).toEqual(['password']);
    await auth.signOut();
    const again = await signInWithEmailAndPassword(auth, email, 'password');
    // The same uid with no number shows that unlinking changed the account in place and did not
    // replace it.
    expect([again.user.uid, again.user.phoneNumber]).toEqual([user.uid, null]);
  });
});
