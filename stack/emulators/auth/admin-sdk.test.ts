// The auth emulator driven by the Firebase Admin SDK itself, pointed at it through
// FIREBASE_AUTH_EMULATOR_HOST as a developer points it at Firebase's own emulator, with the
// JS SDK as the client that signs in: user management, its errors, paging, batch deletes,
// revocation and verifyIdToken.
import {
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
  type App,
} from 'firebase-admin/app';
import { getAuth as getAdminAuth, type Auth as AdminAuth, type UserRecord } from 'firebase-admin/auth';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  reload,
  signInAnonymously,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  type Auth,
  type User,
} from 'firebase/auth';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSigningKey, signIdToken } from '../../shared/id-token';
import { LOCAL_PROJECT, type RunningService } from '../../shared/service';
import { PAGE_TOKEN_LIFETIME_MS } from './admin-routes';
import { startAuth } from './server';

const PROJECT = LOCAL_PROJECT.projectId;
const ENV = 'FIREBASE_AUTH_EMULATOR_HOST';

let dataDir: string;
let service: RunningService;
/**
 * Undefined means the variable was not set at all, which afterAll must tell apart from a value to
 * put back.
 */
let envBefore: string | undefined;
let adminApp: App;
let admin: AdminAuth;
/** Moves the emulator's clock (token lifetimes); every test leaves it at 0. */
let clockOffset = 0;
/**
 * Filled by client() and emptied after each test, so that no signed-in client outlives the test
 * that made it.
 */
const clientApps: FirebaseApp[] = [];
/**
 * The uids to delete after the current test. fresh() adds its own; a test that lets the emulator
 * choose the uid has to add it by hand. Being a set, it sends a uid added twice only once.
 */
const made = new Set<string>();

// The order matters: the address is known only once the service is listening, and the Admin SDK
// finds the emulator through the environment, so the variable is set before the SDK makes its
// first call.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'auth-admin-sdk-'));
  // Port 0 lets the system pick a free port. The clock function reads clockOffset each time it is
  // called, so a test moves the emulator's time by assigning the variable, without a restart. The
  // SDKs in this process keep the real time.
  service = await startAuth({ port: 0, dataDir, now: () => Date.now() + clockOffset });
  envBefore = process.env[ENV];
  process.env[ENV] = new URL(service.url).host;
  // The random name keeps this app apart from any other Admin app in the same process, since
  // initializing a second app under a name in use with other options is an error.
  adminApp = initializeAdminApp({ projectId: PROJECT }, `admin-sdk-${randomUUID()}`);
  admin = getAdminAuth(adminApp);
});

afterEach(async () => {
  clockOffset = 0;
  // splice(0) hands over the apps and empties the list in one step, so the next test starts with
  // none.
  await Promise.all(clientApps.splice(0).map((a) => deleteApp(a)));
  // Whatever a test made goes, even when it failed half-way.
  if (made.size > 0) await admin.deleteUsers([...made]);
  // Cleared after the delete has succeeded; until then the set is the one record of what is left
  // to remove.
  made.clear();
});

afterAll(async () => {
  await deleteAdminApp(adminApp);
  // Assigning undefined to a process.env entry would store the string "undefined", so a variable
  // that was absent before has to be deleted.
  if (envBefore === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  else process.env[ENV] = envBefore;
  await service.close();
  // The directory goes after the service has closed, so that it is not removed under a running
  // emulator.
  await rm(dataDir, { recursive: true, force: true });
});

let serial = 0;
/** A fresh uid, e-mail address and number for one test's user. */
function fresh(name: string): { uid: string; email: string; phoneNumber: string } {
  // The low three digits count up and the next three are random: serial 4 with a random 123 gives
  // 123004, which is padded to 0123004 and becomes +16500123004. The counting part keeps up to
  // 1000 successive numbers in a run distinct; the random part makes a clash with another run's
  // leftovers unlikely.
  const n = (serial++ % 1000) + 1000 * Math.floor(Math.random() * 1000);
  const uid = `${name}-${randomUUID().slice(0, 8)}`;
  // Recorded before any account exists, so a test that fails between creation and its checks is
  // still cleaned up. A uid that never became an account does no harm, as deleteUsers counts
  // missing users as deleted.
  made.add(uid);
  return { uid, email: `${uid}@example.com`, phoneNumber: `+1650${String(n).padStart(7, '0')}` };
}

/**
 * Makes a user with an address and the password "password" but no phone number, unless extra gives
 * one. Since extra is spread last, it overrides the defaults; a uid passed there would not be in
 * the cleanup set, because fresh() recorded a different one.
 */
async function createUser(
  name: string,
  extra: Parameters<AdminAuth['createUser']>[0] = {},
): Promise<UserRecord> {
  const ids = fresh(name);
  return admin.createUser({ uid: ids.uid, email: ids.email, password: 'password', ...extra });
}

/**
 * Each call gives a separate app with its own signed-in user, so two clients in one test act as
 * two independent sessions. A test that needs the same session again must keep the returned Auth.
 */
function client(): Auth {
  const app = initializeApp(
    { apiKey: 'local-api-key', projectId: PROJECT },
    `admin-sdk-client-${randomUUID()}`,
  );
  clientApps.push(app);
  const auth = getAuth(app);
  // The JS SDK requires this before the Auth instance makes its first network call, so it is done
  // here and not left to the tests.
  connectAuthEmulator(auth, service.url, { disableWarnings: true });
  return auth;
}

/** The error code a call ends with, or "resolved". */
async function codeOf(p: () => unknown): Promise<string> {
  // The call is made inside the try, so an error thrown before a promise is returned is caught in
  // the same way as a rejection.
  try {
    await p();
  } catch (e) {
    // An error without a code yields its text, so a failed comparison shows what really happened.
    return (e as { code?: string }).code ?? String(e);
  }
  return 'resolved';
}

/**
 * Posts straight to the emulator with the administrator's bearer token, for requests that the
 * Admin SDK has no method for or stops before sending. Error statuses do not throw: the caller
 * gets status and body and checks both.
 */
async function rest(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${service.url}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * A JWT has three parts joined by dots; with algorithm "none" the signature is empty, which leaves
 * the trailing dot. Dropping that dot would leave two parts and no longer a well-formed token.
 */
function unsigned(claims: Record<string, unknown>): string {
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`;
}
/**
 * Claims that verifyIdToken accepts for an existing uid. Entries in over replace the defaults, so
 * a test can spoil one claim and leave the rest valid.
 */
function idClaims(uid: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  // JWT times are in whole seconds, not milliseconds. This is the real clock: clockOffset has no
  // effect on tokens made here.
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: uid,
    user_id: uid,
    auth_time: now,
    iat: now,
    exp: now + 3600,
    firebase: { identities: {}, sign_in_provider: 'custom' },
    ...over,
  };
}

describe('user management', () => {
  it('creates a user with every field and finds it by uid, e-mail address and phone number', async () => {
    // Only the identifiers are taken from fresh(), not the user from createUser(), because this
    // test sets each field itself. The address is sent in capitals and expected back in small
    // letters.
    const ids = fresh('full');
    const created = await admin.createUser({
      uid: ids.uid,
      email: ids.email.toUpperCase(),
      emailVerified: true,
      password: 'password',
      displayName: 'Ada Lovelace',
      photoURL: 'https://example.com/ada.png',
      phoneNumber: ids.phoneNumber,
      disabled: false,
    });
    expect(created.toJSON()).toMatchObject({
      uid: ids.uid,
      email: ids.email,
      emailVerified: true,
      displayName: 'Ada Lovelace',
      photoURL: 'https://example.com/ada.png',
      phoneNumber: ids.phoneNumber,
      disabled: false,
    });
    expect(created.providerData.map((p) => p.providerId).sort()).toEqual(['password', 'phone']);
    // The password never leaves the emulator, hashed or not.
    expect([created.passwordHash, created.passwordSalt]).toEqual([undefined, undefined]);
    // Creating an account is not a sign-in, so the last sign-in stays null until a client signs
    // in.
    expect(created.metadata.lastSignInTime).toBeNull();
    expect(Date.parse(created.metadata.creationTime)).toBeGreaterThan(Date.now() - 60_000);
    for (const found of [
      await admin.getUser(ids.uid),
      await admin.getUserByEmail(ids.email),
      await admin.getUserByPhoneNumber(ids.phoneNumber),
    ]) {
      // Comparing the whole record shows that each lookup returns the same stored user, with no
      // field lost on the way.
      expect(found.toJSON()).toEqual(created.toJSON());
    }
  });

  it('makes a uid when none is given, and getUsers tells the found from the missing', async () => {
    const made1 = await admin.createUser({});
    // The emulator chose this uid, so fresh() did not record it for deletion.
    made.add(made1.uid);
    expect(made1.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const other = await createUser('batch');
    // Five identifiers of mixed kinds, two of which match: the first by uid and the second by
    // address. The other three must come back in notFound.
    const result = await admin.getUsers([
      { uid: made1.uid },
      { email: other.email! },
      { uid: 'nobody-here' },
      { phoneNumber: '+15555550000' },
      { email: 'nobody@example.com' },
    ]);
    // Both sides are sorted because the order of found users is not part of the check, whereas
    // notFound below is compared in the order of the request.
    expect(result.users.map((u) => u.uid).sort()).toEqual([made1.uid, other.uid].sort());
    expect(result.notFound).toEqual([
      { uid: 'nobody-here' },
      { phoneNumber: '+15555550000' },
      { email: 'nobody@example.com' },
    ]);
  });

  // These two values are made once, when the tests are collected, because the rows below need them
  // both as input and as expected result. The capitals in the address show that an update stores
  // it in small letters.
  const changed = `Changed-${randomUUID().slice(0, 8)}@Example.com`;
  const number = `+1650555${String(Math.floor(Math.random() * 10_000)).padStart(4, '0')}`;
  // Each row holds the name for the test title, the update to send, a function that reads the
  // affected part of the record, and the value expected there. Null removes a field, which then
  // reads as undefined.
  const updates: [string, Parameters<AdminAuth['updateUser']>[1], (u: UserRecord) => unknown, unknown][] = [
    ['the display name', { displayName: 'Grace' }, (u) => u.displayName, 'Grace'],
    ['the photo', { photoURL: 'https://example.com/g.png' }, (u) => u.photoURL, 'https://example.com/g.png'],
    ['no display name', { displayName: null }, (u) => u.displayName, undefined],
    ['no photo', { photoURL: null }, (u) => u.photoURL, undefined],
    ['the e-mail address', { email: changed }, (u) => u.email, changed.toLowerCase()],
    ['the e-mail address verified', { emailVerified: true }, (u) => u.emailVerified, true],
    ['disabled', { disabled: true }, (u) => u.disabled, true],
    ['a phone number', { phoneNumber: number }, (u) => u.phoneNumber, number],
    [
      'no phone number, unlinking the phone',
      { phoneNumber: null },
      (u) => [u.phoneNumber, u.providerData.map((p) => p.providerId)],
      [undefined, ['password']],
    ],
  ];

  it.each(updates)('updates %s', async (_name, update, read, want) => {
    // The user starts with a name, a photo and a number, so the rows that clear a field have
    // something to clear and the others have to replace a value.
    const user = await createUser('update', {
      displayName: 'Before',
      photoURL: 'https://example.com/before.png',
      phoneNumber: fresh('phone').phoneNumber,
    });
    const answered = await admin.updateUser(user.uid, update);
    expect(read(answered)).toEqual(want);
    // Read again from the emulator, since a correct answer to the update alone would not show that
    // the change was stored.
    expect(read(await admin.getUser(user.uid))).toEqual(want);
  });

  it('sets and clears custom claims, which ID tokens carry after a refresh', async () => {
    const user = await createUser('claims');
    await admin.setCustomUserClaims(user.uid, { chat_id: '42p', level: 3 });
    expect((await admin.getUser(user.uid)).customClaims).toEqual({ chat_id: '42p', level: 3 });
    const signedIn = (await signInWithEmailAndPassword(client(), user.email!, 'password')).user;
    const decoded = await admin.verifyIdToken(await signedIn.getIdToken());
    expect([decoded.uid, decoded.chat_id, decoded.level, decoded.firebase.sign_in_provider]).toEqual([
      user.uid,
      '42p',
      3,
      'password',
    ]);
    await admin.setCustomUserClaims(user.uid, null);
    // Claims cleared with null read back as an empty object, not as undefined.
    expect((await admin.getUser(user.uid)).customClaims).toEqual({});
    // Passing true forces a refresh. Without it the client would return its cached token, issued
    // while the claims were still set.
    expect((await admin.verifyIdToken(await signedIn.getIdToken(true))).chat_id).toBeUndefined();
  });

  it('keeps the password: the new one signs in, the old one and a disabled account do not', async () => {
    const user = await createUser('password');
    const auth = client();
    expect((await signInWithEmailAndPassword(auth, user.email!, 'password')).user.uid).toBe(user.uid);
    expect((await admin.getUser(user.uid)).metadata.lastSignInTime).not.toBeNull();
    await admin.updateUser(user.uid, { password: 'another-password' });
    // Run in this order after the password change: the old password fails, an unknown address gets
    // a different code, and the new password works even with the address in capitals.
    const attempts: [string, string, string][] = [
      [user.email!, 'password', 'auth/wrong-password'],
      ['nobody@example.com', 'password', 'auth/user-not-found'],
      [user.email!.toUpperCase(), 'another-password', 'resolved'],
    ];
    for (const [email, password, want] of attempts) {
      // Address and password are part of the compared value so that a failure names the attempt it
      // belongs to.
      expect([
        email,
        password,
        await codeOf(() => signInWithEmailAndPassword(auth, email, password)),
      ]).toEqual([email, password, want]);
    }
    await admin.updateUser(user.uid, { disabled: true });
    // The password is the correct one, so the refusal can only come from the account being
    // disabled.
    expect(await codeOf(() => signInWithEmailAndPassword(auth, user.email!, 'another-password'))).toBe(
      'auth/user-disabled',
    );
  });

  it('deletes one user, and many at once (missing ones counting as deleted)', async () => {
    const [a, b, c] = [await createUser('del'), await createUser('del'), await createUser('del')];
    await admin.deleteUser(a.uid);
    expect(await codeOf(() => admin.getUser(a.uid))).toBe('auth/user-not-found');
    const result = await admin.deleteUsers([b.uid, c.uid, 'never-existed']);
    // Two existing users and one that never existed give three successes and no errors. The single
    // delete is stricter: for a missing uid it fails with user-not-found.
    expect([result.successCount, result.failureCount, result.errors]).toEqual([3, 0, []]);
    expect((await admin.getUsers([{ uid: b.uid }, { uid: c.uid }])).users).toEqual([]);
  });
});

describe('errors as the Admin SDK maps them', () => {
  // Each row gets the holder, a user with both an address and a number, and tries something that
  // must fail. Rows about nobody ignore it, and it then serves as a bystander that must stay
  // unchanged.
  const cases: [string, (holder: UserRecord) => Promise<unknown>, string][] = [
    ['a uid in use', (h) => admin.createUser({ uid: h.uid }), 'auth/uid-already-exists'],
    ['an e-mail address in use', (h) => admin.createUser({ email: h.email! }), 'auth/email-already-exists'],
    [
      'an e-mail address in use, in other letters',
      (h) => admin.createUser({ email: h.email!.toUpperCase() }),
      'auth/email-already-exists',
    ],
    [
      'a phone number in use',
      (h) => admin.createUser({ phoneNumber: h.phoneNumber! }),
      'auth/phone-number-already-exists',
    ],
    [
      'another user given the number',
      async (h) => admin.updateUser((await createUser('other')).uid, { phoneNumber: h.phoneNumber! }),
      'auth/phone-number-already-exists',
    ],
    [
      'another user given the address',
      async (h) => admin.updateUser((await createUser('other')).uid, { email: h.email! }),
      'auth/email-already-exists',
    ],
    // The SDK lets it through (a "+" and letters); the emulator refuses it as the service does.
    [
      'a number that is none',
      () => admin.createUser({ phoneNumber: '+1 650 CALL NOW' }),
      'auth/invalid-phone-number',
    ],
    ['an unknown uid', () => admin.getUser('nobody-at-all'), 'auth/user-not-found'],
    ['an unknown address', () => admin.getUserByEmail('nobody@example.com'), 'auth/user-not-found'],
    ['an unknown number', () => admin.getUserByPhoneNumber('+15555550199'), 'auth/user-not-found'],
    [
      'an update of nobody',
      () => admin.updateUser('nobody-at-all', { emailVerified: true }),
      'auth/user-not-found',
    ],
    ['a delete of nobody', () => admin.deleteUser('nobody-at-all'), 'auth/user-not-found'],
    ['claims of nobody', () => admin.setCustomUserClaims('nobody-at-all', { a: 1 }), 'auth/user-not-found'],
    ['a revocation of nobody', () => admin.revokeRefreshTokens('nobody-at-all'), 'auth/user-not-found'],
  ];

  it.each(cases)('refuses %s, and the holder keeps what it had', async (_name, act, code) => {
    // createUser() gives no number by default, so one is passed for the rows that try to take it.
    const holder = await createUser('holder', { phoneNumber: fresh('phone').phoneNumber });
    expect(await codeOf(() => act(holder))).toBe(code);
    // The full record is compared, so a refused call that altered any field of the holder would
    // show up here.
    expect((await admin.getUser(holder.uid)).toJSON()).toEqual(holder.toJSON());
  });
});

describe('numbers the administrator gives, judged as the sign-in judges them', () => {
  // A trunk zero after the country code, which libphonenumber would drop; the service refuses it.
  const TRUNK_ZERO = ['+4407700900123', '+44 07700 900123', '+33 0612345678', '+20 010 1234 5678'];

  it.each(TRUNK_ZERO)('createUser with %s is refused and makes nobody', async (phoneNumber) => {
    const { uid } = fresh('trunk');
    expect(await codeOf(() => admin.createUser({ uid, phoneNumber }))).toBe('auth/invalid-phone-number');
    // The error alone would not rule out an account created before the number was checked, so the
    // uid is looked up as well.
    expect(await codeOf(() => admin.getUser(uid))).toBe('auth/user-not-found');
  });

  it.each(TRUNK_ZERO)('updateUser to %s is refused and the number stays', async (phoneNumber) => {
    const holder = await createUser('trunk', { phoneNumber: fresh('phone').phoneNumber });
    expect(await codeOf(() => admin.updateUser(holder.uid, { phoneNumber }))).toBe(
      'auth/invalid-phone-number',
    );
    expect((await admin.getUser(holder.uid)).phoneNumber).toBe(holder.phoneNumber);
  });

  it.each([
    ['+447700900123', '+447700900123'],
    ['+44 7700 900123', '+447700900123'],
    ['+20 10 1234 5678', '+201012345678'],
  ])('the same numbers written without the zero, %s, are kept as %s', async (written, kept) => {
    // The user is first made without a number, so the number arrives through updateUser. For
    // example, "+20 10 1234 5678" loses its spaces and is stored as +201012345678, the form the
    // lookup below uses.
    const { uid } = fresh('trunk');
    const created = await admin.createUser({ uid });
    expect((await admin.updateUser(created.uid, { phoneNumber: written })).phoneNumber).toBe(kept);
    expect((await admin.getUserByPhoneNumber(kept)).uid).toBe(uid);
  });
});

describe('listing users page by page', () => {
  // Follows the page tokens from the start to the end of the list. The first request has no token,
  // and the loop ends at the first page without one, so even an empty list counts as one page.
  async function everyone(pageSize: number): Promise<{ uids: string[]; pages: number }> {
    const uids: string[] = [];
    let pages = 0;
    let token: string | undefined;
    do {
      const page = await admin.listUsers(pageSize, token);
      expect(page.users.length).toBeLessThanOrEqual(pageSize);
      uids.push(...page.users.map((u) => u.uid));
      token = page.pageToken;
      pages++;
    } while (token !== undefined);
    return { uids, pages };
  }

  it('pages through every user once, in uid order, and the last page has no token', async () => {
    // Users already in the store are read first, so the expected list is right even when the new
    // five are not alone.
    const before = await everyone(1000);
    const mine = (await Promise.all([1, 2, 3, 4, 5].map(() => createUser('page')))).map((u) => u.uid);
    const { uids, pages } = await everyone(2);
    // Exact equality with the sorted list checks three things at once: no user is missing, none
    // comes twice, and the order is by uid.
    expect(uids).toEqual([...before.uids, ...mine].sort());
    // Five users in pages of two make three pages. Six also make three, so a full last page must
    // carry no token; otherwise an empty fourth page would follow.
    expect(pages).toBe(Math.ceil(uids.length / 2));
    // As the Admin SDK's own tests do: a uid serves as the token to page on from.
    const sorted = [...mine].sort();
    const after = await admin.listUsers(2, sorted[0]);
    // Expected are the two users right after the given uid in the full list; the user whose uid
    // serves as the token is not repeated.
    expect(after.users.map((u) => u.uid)).toEqual(uids.slice(uids.indexOf(sorted[0]!) + 1).slice(0, 2));
  });

  it('refuses page tokens that are made up, changed or expired', async () => {
    await createUser('page');
    await createUser('page');
    await createUser('page');
    // With at least three users and a page size of one there is more to come, so a token is
    // certain to be returned.
    const { pageToken } = await admin.listUsers(1);
    expect(pageToken).toBeDefined();
    // The token serves before it expires...
    expect((await admin.listUsers(1, pageToken)).users).toHaveLength(1);
    // Replaces the sixth character and keeps the length. An "A" becomes "B" and anything else
    // becomes "A", so the result always differs from the original.
    const changed = pageToken!.slice(0, 5) + (pageToken![5] === 'A' ? 'B' : 'A') + pageToken!.slice(6);
    for (const [name, token] of [
      ['made up', 'not-a-page-token'],
      ['changed', changed],
      ['the uid of nobody', 'nobody-at-all'],
    ]) {
      expect([name, await codeOf(() => admin.listUsers(1, token))]).toEqual([
        name,
        'auth/invalid-page-token',
      ]);
    }
    // ...and not after.
    clockOffset = PAGE_TOKEN_LIFETIME_MS + 1000;
    // The same token that worked above now fails with only the emulator's clock moved, one second
    // past the lifetime. afterEach sets the clock back.
    expect(await codeOf(() => admin.listUsers(1, pageToken))).toBe('auth/invalid-page-token');
  });
});

describe('deleting more than a thousand users', () => {
  it('is refused by the SDK, and by the emulator to a caller that sends it anyway, deleting none', async () => {
    const [a, b] = [await createUser('bulk'), await createUser('bulk')];
    // Two real users and 999 made-up uids are 1001, one over the limit.
    const ids = [a.uid, b.uid, ...Array.from({ length: 999 }, (_, i) => `missing-${i}`)];
    expect(await codeOf(() => admin.deleteUsers(ids))).toBe('auth/maximum-user-count-exceeded');
    // The SDK refuses the list before sending it, so the emulator's own limit can be reached only
    // by a direct request.
    const raw = await rest('/accounts:batchDelete', { localIds: ids, force: true });
    // The message may carry details after " : "; only the code in front of it is compared.
    expect([raw.status, String((raw.json.error as { message: string }).message).split(' : ')[0]]).toEqual([
      400,
      'INVALID_ARGUMENT',
    ]);
    expect((await admin.getUsers([{ uid: a.uid }, { uid: b.uid }])).users).toHaveLength(2);
    // A thousand exactly is one batch.
    const result = await admin.deleteUsers(ids.slice(0, 1000));
    // The first thousand entries are the two real users and 998 missing ones, and the missing ones
    // count as successes too.
    expect(result.successCount).toBe(1000);
    expect((await admin.getUsers([{ uid: a.uid }, { uid: b.uid }])).users).toEqual([]);
  });

  it('keeps enabled users when the caller does not force it, naming each', async () => {
    const enabled = await createUser('bulk');
    const disabled = await createUser('bulk', { disabled: true });
    // No force flag is sent, so the emulator deletes the disabled user and reports the enabled one
    // by its index in the request. One refusal does not stop the rest of the batch.
    const raw = await rest('/accounts:batchDelete', { localIds: [enabled.uid, disabled.uid] });
    expect(raw.json.errors).toEqual([
      {
        index: 0,
        localId: enabled.uid,
        message: 'NOT_DISABLED : Disable the account before batch deletion.',
      },
    ]);
    expect(
      (await admin.getUsers([{ uid: enabled.uid }, { uid: disabled.uid }])).users.map((u) => u.uid),
    ).toEqual([enabled.uid]);
  });
});

describe('revoking refresh tokens', () => {
  it('refuses the earlier sessions’ ID tokens and refreshes; a new sign-in is valid', async () => {
    // Made and signed in two seconds before the revocation, as a session of some time ago.
    clockOffset = -2000;
    const user = await createUser('revoke');
    const auth = client();
    const signedIn: User = (await signInWithEmailAndPassword(auth, user.email!, 'password')).user;
    // Token times are whole seconds. The two-second shift puts this session's sign-in in an
    // earlier second than the revocation, without which the two could not be told apart.
    const idToken = await signedIn.getIdToken();
    clockOffset = 0;
    // Accepted with the revocation check asked for, which shows that the later refusals come from
    // the revocation and not from the shifted clock.
    expect((await admin.verifyIdToken(idToken, true)).uid).toBe(user.uid);

    await admin.revokeRefreshTokens(user.uid);
    const record = await admin.getUser(user.uid);
    // Allows five seconds either way, since the time is stored and compared across separate calls.
    expect(Math.abs(Date.parse(record.tokensValidAfterTime!) - Date.now())).toBeLessThan(5000);
    // In emulator mode the SDK checks revocation even when not asked to.
    expect(await codeOf(() => admin.verifyIdToken(idToken))).toBe('auth/id-token-revoked');
    expect(await codeOf(() => admin.verifyIdToken(idToken, true))).toBe('auth/id-token-revoked');
    // The revoked session can neither refresh nor read its account.
    expect(await codeOf(() => signedIn.getIdToken(true))).toBe('auth/user-token-expired');
    expect(await codeOf(() => reload(signedIn))).toBe('auth/user-token-expired');

    // This sign-in can fall in the same second as the revocation and must still count as later
    // than it.
    const again = (await signInWithEmailAndPassword(client(), user.email!, 'password')).user;
    expect((await admin.verifyIdToken(await again.getIdToken(), true)).uid).toBe(user.uid);
  });

  it('refuses the revoked refresh token at the token endpoint itself', async () => {
    clockOffset = -2000;
    const user = await createUser('revoke');
    const signedIn = (await signInWithEmailAndPassword(client(), user.email!, 'password')).user;
    clockOffset = 0;
    // Calls the token endpoint without the JS SDK, in the form encoding that OAuth token requests
    // use. Returns the status and the error message, which is undefined on success.
    const refreshWith = async (token: string) => {
      const res = await fetch(`${service.url}/securetoken.googleapis.com/v1/token?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: token }).toString(),
      });
      return [res.status, ((await res.json()) as { error?: { message: string } }).error?.message];
    };
    // The token works before the revocation, so the 400 below is due to the revocation alone.
    expect(await refreshWith(signedIn.refreshToken)).toEqual([200, undefined]);
    await admin.revokeRefreshTokens(user.uid);
    expect(await refreshWith(signedIn.refreshToken)).toEqual([400, 'TOKEN_EXPIRED']);
  });
});

describe('verifyIdToken in emulator mode', () => {
  it('takes the ID tokens the emulator issues, with Firebase’s claims', async () => {
    const user = await createUser('verify', { phoneNumber: fresh('phone').phoneNumber, displayName: 'Vee' });
    await admin.setCustomUserClaims(user.uid, { chat_id: '7p' });
    const byPassword = (await signInWithEmailAndPassword(client(), user.email!, 'password')).user;
    const decoded = await admin.verifyIdToken(await byPassword.getIdToken());
    // toMatchObject ignores claims that are not listed, so the emulator may add others without
    // breaking this test.
    expect(decoded).toMatchObject({
      iss: `https://securetoken.google.com/${PROJECT}`,
      aud: PROJECT,
      uid: user.uid,
      sub: user.uid,
      user_id: user.uid,
      email: user.email,
      email_verified: false,
      phone_number: user.phoneNumber,
      name: 'Vee',
      chat_id: '7p',
      firebase: {
        sign_in_provider: 'password',
        identities: { email: [user.email], phone: [user.phoneNumber] },
      },
    });
    expect(decoded.exp - decoded.iat).toBe(3600);
    expect(decoded.auth_time).toBeLessThanOrEqual(decoded.iat);

    const anonymous = (await signInAnonymously(client())).user;
    // An anonymous account gets its uid from the emulator, so it has to be added to the cleanup by
    // hand.
    made.add(anonymous.uid);
    const anon = await admin.verifyIdToken(await anonymous.getIdToken());
    expect([anon.uid, anon.firebase.sign_in_provider, anon.firebase.identities]).toEqual([
      anonymous.uid,
      'anonymous',
      {},
    ]);
  });

  it('signs in with createCustomToken’s token; its claims and uid come through', async () => {
    // Only the uid is reserved here and no account is created; the sign-in with the custom token
    // has to do that.
    const { uid } = fresh('custom');
    const token = await admin.createCustomToken(uid, { isAdmin: true });
    const cred = await signInWithCustomToken(client(), token);
    const decoded = await admin.verifyIdToken(await cred.user.getIdToken());
    expect([decoded.uid, decoded.isAdmin, decoded.firebase.sign_in_provider]).toEqual([uid, true, 'custom']);
    // The uid's account was made by the sign-in, as Firebase's emulator makes it.
    expect((await admin.getUser(uid)).uid).toBe(uid);
  });

  it.each([
    ['an unsigned token of a user, made by hand', (uid: string) => unsigned(idClaims(uid)), 'resolved'],
    [
      'one for another project',
      (uid: string) => unsigned(idClaims(uid, { aud: 'other' })),
      'auth/argument-error',
    ],
    [
      'one of another issuer',
      (uid: string) => unsigned(idClaims(uid, { iss: 'https://securetoken.google.com/other' })),
      'auth/argument-error',
    ],
    [
      'an expired one',
      (uid: string) => unsigned(idClaims(uid, { iat: 1_000_000, auth_time: 1_000_000, exp: 1_003_600 })),
      'auth/id-token-expired',
    ],
    ['one of nobody', () => unsigned(idClaims('nobody-at-all')), 'auth/user-not-found'],
    // In emulator mode the SDK takes unsigned tokens only, as against Firebase's emulator.
    [
      'one signed with the stack key',
      (uid: string) => signIdToken(loadSigningKey(dataDir), PROJECT, uid, '+16505550100'),
      'auth/argument-error',
    ],
  ])('answers %s', async (_name, make, code) => {
    // The user exists for each row, so a refusal is due to the token itself. The expired row, for
    // instance, has an issue time of 1,000,000 and an expiry 3600 seconds later, both in January
    // 1970. The row for nobody leaves the uid unused.
    const user = await createUser('verify');
    expect(await codeOf(() => admin.verifyIdToken(make(user.uid)))).toBe(code);
  });

  it('refuses the token of a disabled user', async () => {
    const user = await createUser('verify');
    const token = await (
      await signInWithEmailAndPassword(client(), user.email!, 'password')
    ).user.getIdToken();
    expect((await admin.verifyIdToken(token)).uid).toBe(user.uid);
    await admin.updateUser(user.uid, { disabled: true });
    // The very same token was accepted two steps earlier. It has not changed, so the refusal
    // depends on the account's current state and not on what the token says.
    expect(await codeOf(() => admin.verifyIdToken(token))).toBe('auth/user-disabled');
  });
});

describe('calls the Admin SDK has no method for', () => {
  it('queries accounts by uid, address or number, sorted and paged, counting all that match', async () => {
    // Created in the order b, a, c, so that a result sorted by name cannot be mistaken for one in
    // order of creation.
    const b = await createUser('query', { displayName: 'b' });
    const a = await createUser('query', { displayName: 'a', phoneNumber: fresh('phone').phoneNumber });
    const c = await createUser('query', { displayName: 'c' });
    // One expression of each kind, and a user matching any one of them is included, which makes
    // three matches. The address in capitals must match as well.
    const expression = [{ userId: b.uid }, { phoneNumber: a.phoneNumber }, { email: c.email!.toUpperCase() }];
    const names = (json: Record<string, unknown>) =>
      (json.userInfo as { displayName: string }[] | undefined)?.map((u) => u.displayName);
    // Each row holds the query, the count as a string, and the names expected. The count covers
    // all matches before paging: limit 1 and offset 1 on a, b, c return b but still count 3.
    // Limits and offsets may also be strings. In the last row one expression names the uid of one
    // user and the address of another; both must hold, so nobody matches.
    const asked: [Record<string, unknown>, string, string[] | undefined][] = [
      [{ sortBy: 'NAME', order: 'DESC' }, '3', ['c', 'b', 'a']],
      [{ sortBy: 'NAME', limit: 1, offset: 1 }, '3', ['b']],
      [{ sortBy: 'NAME', limit: '2', offset: '2' }, '3', ['c']],
      [{ returnUserInfo: false }, '3', undefined],
      [{ expression: [{ userId: a.uid, email: c.email }] }, '0', []],
    ];
    for (const [query, count, want] of asked) {
      // The row is spread after the shared expression, so a row with an expression of its own
      // replaces it.
      const got = await rest('/accounts:query', { expression, ...query });
      expect([query, got.status, got.json.recordsCount, names(got.json)]).toEqual([query, 200, count, want]);
    }
  });

  it.each([
    ['an unknown sort', { sortBy: 'SHOE_SIZE' }],
    ['an unknown order', { order: 'UP' }],
    ['a page of none', { limit: 0 }],
    ['a page over 500', { limit: 501 }],
    ['a negative offset', { offset: -1 }],
    ['an expression that is no list', { expression: { userId: 'x' } }],
  ])('refuses a query with %s', async (_name, body) => {
    const got = await rest('/accounts:query', body);
    expect([got.status, String((got.json.error as { message: string }).message).split(' : ')[0]]).toEqual([
      400,
      'INVALID_ARGUMENT',
    ]);
  });

  it.each([
    ['claims', { customAttributes: '{"chat_id":"1p"}' }],
    ['disabling', { disableUser: true }],
    ['disabling, spelt as the SDK’s field', { disabled: true }],
    ['a revocation', { validSince: 1 }],
    ['a number', { phoneNumber: '+16505550123' }],
    ['a verified address', { emailVerified: true }],
  ])('refuses %s to the user’s own update, changing nothing', async (_name, change) => {
    const user = await createUser('self');
    const idToken = await (
      await signInWithEmailAndPassword(client(), user.email!, 'password')
    ).user.getIdToken();
    // Taken after the sign-in, because signing in itself changes the record's last sign-in time
    // and would spoil the comparison at the end.
    const before = (await admin.getUser(user.uid)).toJSON();
    // Sent without the administrator's bearer token: the ID token in the body is all that
    // identifies the caller. This is why rest(), which adds that header, is not used here.
    const res = await fetch(`${service.url}/identitytoolkit.googleapis.com/v1/accounts:update?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken, ...change }),
    });
    expect([res.status, ((await res.json()) as { error: { message: string } }).error.message]).toEqual([
      403,
      'INSUFFICIENT_PERMISSION',
    ]);
    // The whole record is compared, so a request that was refused but partly applied would be
    // noticed.
    expect((await admin.getUser(user.uid)).toJSON()).toEqual(before);
  });
});
