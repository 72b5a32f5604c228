// The phone sign-in joined to a registration's anonymous user, the chat id refreshed into a
// kept sign-in, and what a fresh number without any account reaches: the real web SDK against
// private auth and database emulators with the shipped rules.
import { get, getDatabase, ref, remove, set, update, type Database } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { chatKey, inboxPath, messagePath, pushIdPath } from '../../../../shared/chat-contract';
import {
  ADMIN_HEADERS,
  claimsOf,
  dbUrl,
  messageOf,
  sendCode,
  setChatIdAsBackend,
  useLocalFirebase,
} from '../../testing/local-firebase';
import { INVALID_VERIFICATION_CODE } from '../../ports/phone-auth';
import { openAuth } from '../firebase/firebase-auth';
import { lazyRealtimeDb } from '../firebase/firebase-realtime-db';
import { chatReadySignIn, uploaderUid } from '../push/signed-in-user';
import { CapacitorDevicePhoneAuth } from './capacitor-device-phone-auth';

/**
 * The tests below share this one local setup and its sign-in state, so a test that needs nobody
 * signed in depends on that state being empty when it starts.
 */
const local = useLocalFirebase('phone-account-link');
const { codes } = local;
/**
 * Counts up across the whole file. The suffix starts at 10, so the first call gives +447700900710
 * and the next +447700900711, and the length stays the same for the first 90 numbers.
 */
let numbers = 0;
/** A number no test has used: each test makes its own accounts. */
const freshNumber = () => `+4477009007${String(10 + numbers++)}`;

/** The device sign-in; only its code step is used, so no plugin is loaded. */
const signIn = () =>
  new CapacitorDevicePhoneAuth(local.cloud, undefined, () => Promise.reject(new Error('no plugin')));

/** A code sent to `phoneNumber` as the native SDK asks for it, then typed (`typed` turns the right one into what is typed). */
async function typedCode(phoneNumber: string, typed: (code: string) => string = (c) => c) {
  // The code has to be sent first: `codes` is read by phone number only after this call, when the
  // code for this session is the one on record.
  const sessionInfo = await sendCode(local, phoneNumber);
  return signIn().signInWithCredential({
    instantVerification: false,
    verificationId: sessionInfo,
    code: typed(codes.get(phoneNumber) ?? ''),
  });
}

/**
 * Waits for `authStateReady` because the SDK's `currentUser` is null until the kept state is
 * restored; without the wait, null could mean "not known yet" instead of "nobody".
 */
async function currentUser() {
  const { auth: a } = await openAuth(local.cloud);
  await a.authStateReady();
  return a.currentUser;
}

describe("the registration picture's anonymous user and the phone sign-in", () => {
  it('uploads sign in anonymously once; the code then joins the number to that uid, as a phone sign-in', async () => {
    // With a user already present, `uploaderUid` would return that uid and never reach the
    // anonymous sign-in this test is about.
    expect(await currentUser()).toBeNull();
    const upload = uploaderUid(local.cloud);
    // Both calls start before either sign-in has finished. They must come from the same `upload`
    // function, since the pending sign-in they share is held in its closure; two separate
    // `uploaderUid` results could each create an anonymous user.
    const [a, b] = await Promise.all([upload(), upload()]);
    expect(a).toBe(b);
    // By now the pending promise has been cleared, so this call gets its uid from the restored
    // user.
    expect(await upload()).toBe(a);
    expect((await currentUser())?.isAnonymous).toBe(true);

    const number = freshNumber();
    const done = await typedCode(number);
    const claims = claimsOf(await done.idToken());
    // The same `sub` shows the number was linked to the existing user, and the provider `phone`
    // shows the token was made by the phone sign-in and is no longer the anonymous one.
    expect([claims.sub, claims.phone_number, claims.firebase.sign_in_provider]).toEqual([a, number, 'phone']);
    expect((await currentUser())?.uid).toBe(a);
    expect((await currentUser())?.isAnonymous).toBe(false);
    // Signed in now: later uploads go under the same uid, no new anonymous user.
    expect(await upload()).toBe(a);
  });

  it('a wrong code keeps the anonymous user; the right one then links', async () => {
    const uid = await uploaderUid(local.cloud)();
    const number = freshNumber();
    // Whatever code was sent, the typed one differs: a real 000000 becomes 111111, and any other
    // code becomes 000000. The catch turns the rejection into a value, so an unexpected success
    // would leave a sign-in object here and fail the comparison below.
    const wrong = await typedCode(number, (c) => (c === '000000' ? '111111' : '000000')).catch(
      (e: unknown) => e,
    );
    expect(wrong).toBe(INVALID_VERIFICATION_CODE);
    expect((await currentUser())?.uid).toBe(uid);
    expect((await currentUser())?.isAnonymous).toBe(true);
    // Sends a second code to the same number and opens a new session; the failed session is not
    // used again.
    await typedCode(number);
    expect((await currentUser())?.uid).toBe(uid);
  });

  it('a number that has an account already signs in to that account; the anonymous one is left', async () => {
    const number = freshNumber();
    const first = claimsOf(await (await typedCode(number)).idToken()).sub;
    const { sdk, auth: a } = await openAuth(local.cloud);
    // Without the sign-out, `uploaderUid` would find the phone user and return `first`, and there
    // would be no anonymous user to leave behind.
    await sdk.signOut(a);

    const anonymous = await uploaderUid(local.cloud)();
    expect(anonymous).not.toBe(first);
    // The anonymous user is current at this point, but the number already belongs to `first`, so
    // the uid changes here, unlike in the linking test above.
    const done = await typedCode(number);
    const claims = claimsOf(await done.idToken());
    expect([claims.sub, claims.phone_number]).toEqual([first, number]);
    expect((await currentUser())?.uid).toBe(first);
  });
});

describe('the chat id of a kept sign-in', () => {
  it('a token without the claim is refreshed before the database connects; one with it is kept', async () => {
    const done = await typedCode(freshNumber());
    const uid = claimsOf(await done.idToken()).sub;
    // Setting the claim at the backend leaves tokens already issued as they were; it shows only in
    // a token made afterwards.
    await setChatIdAsBackend(local, uid, '31p');
    // The token in hand predates the claim.
    expect(claimsOf(await done.idToken()).chat_id).toBeUndefined();
    // The user is not anonymous and the token has no valid chat id, so this forces a refresh. The
    // SDK keeps the new token, which is why the plain `idToken()` below returns it.
    await chatReadySignIn(local.cloud)();
    expect(claimsOf(await done.idToken()).chat_id).toBe('31p');
    // Kept to compare as a string: the second run finds 31p in the claims and must leave this very
    // token in place.
    const refreshed = await done.idToken();
    await chatReadySignIn(local.cloud)();
    expect(await done.idToken()).toBe(refreshed);
  });

  it.each([
    ['nobody signed in', false],
    ['an anonymous user', true],
  ])('%s: nothing to refresh and nobody is signed in by it', async (_n, anonymous) => {
    // The state to be preserved: the anonymous uid, or null. The `?? null` in the check turns the
    // undefined of a missing user into null, so one comparison serves both rows.
    const before = anonymous ? await uploaderUid(local.cloud)() : null;
    await chatReadySignIn(local.cloud)();
    expect((await currentUser())?.uid ?? null).toBe(before);
  });
});

describe('a fresh number without any account', () => {
  const OWNER = '9p';
  const CUSTOMER = 'c1';
  const key = chatKey(CUSTOMER, OWNER);
  // Takes the id first and defaults to owner-to-customer; only the attempt to write as the
  // customer swaps the two sides.
  const message = (id: string, from = OWNER, to = CUSTOMER) => messageOf(from, to, id);
  // One message, m1, stands in the conversation and in both inboxes, so the attempts on m1 meet
  // real data while m2 to m5 would be new entries.
  const SEED = {
    chats: { [key]: { m1: message('m1') } },
    inbox: { [OWNER]: { [CUSTOMER]: message('m1') }, [CUSTOMER]: { [OWNER]: message('m1') } },
    user_fcm_ids: { [OWNER]: 'owner-device', [CUSTOMER]: 'customer-device' },
  };
  // Goes over HTTP with the admin headers, apart from the signed-in SDK user, to seed and inspect
  // the tree. `headers` comes after the spread, so any headers in `init` are replaced.
  const admin = (path: string, init: RequestInit = {}) =>
    fetch(dbUrl(local, path), { ...init, headers: ADMIN_HEADERS });

  type Try = (db: Database, uid: string) => Promise<unknown>;
  // Each name completes the test title "it cannot …". The reads go from the root down to single
  // values because a grant high in the database's rules also covers everything below it, while a
  // grant lower down would show only in the narrower reads.
  const ATTEMPTS: [string, Try][] = [
    ['read the whole tree', (db) => get(ref(db, 'lumora'))],
    ['read every conversation', (db) => get(ref(db, 'lumora/chats'))],
    ['read a conversation', (db) => get(ref(db, `lumora/chats/${key}`))],
    ['read a message', (db) => get(ref(db, messagePath(key, 'm1')))],
    ['read an inbox', (db) => get(ref(db, `lumora/inbox/${OWNER}`))],
    ['read every push id', (db) => get(ref(db, 'lumora/user_fcm_ids'))],
    ['read a push id', (db) => get(ref(db, pushIdPath(OWNER)))],
    ['write a message as the owner', (db) => set(ref(db, messagePath(key, 'm2')), message('m2'))],
    [
      'write a message as the customer',
      (db) => set(ref(db, messagePath(key, 'm3')), message('m3', CUSTOMER, OWNER)),
    ],
    ['rewrite a message', (db) => set(ref(db, `${messagePath(key, 'm1')}/body`), 'Changed')],
    ['set delivered', (db) => set(ref(db, `${messagePath(key, 'm1')}/delivered`), true)],
    ['write an inbox entry', (db) => set(ref(db, inboxPath(OWNER, CUSTOMER)), message('m4'))],
    ["replace the owner's push id", (db) => set(ref(db, pushIdPath(OWNER)), 'attacker-device')],
    ['write a push id under its own uid', (db, uid) => set(ref(db, pushIdPath(uid)), 'attacker-device')],
    ['delete a conversation', (db) => remove(ref(db, `lumora/chats/${key}`))],
    ['delete a message', (db) => remove(ref(db, messagePath(key, 'm1')))],
    ['delete everything', (db) => remove(ref(db, 'lumora'))],
    [
      'a multi-path update',
      (db) =>
        update(ref(db, 'lumora'), {
          [`chats/${key}/m5`]: message('m5'),
          [`user_fcm_ids/${OWNER}`]: 'attacker-device',
        }),
    ],
  ];

  it.each(ATTEMPTS)('signed in by phone, it cannot %s; nothing changes', async (_n, attempt) => {
    // The PUT replaces the whole `lumora` tree, so every attempt starts from the same data. The
    // status is checked because `fetch` does not reject on an HTTP error.
    expect((await admin('lumora', { method: 'PUT', body: JSON.stringify(SEED) })).status).toBe(200);
    try {
      const done = await typedCode(freshNumber());
      // Forces a new token, so a missing `chat_id` means the account has no such claim, not that
      // the token is old.
      const claims = claimsOf(await done.idToken(true));
      expect(claims.phone_number).toBeTruthy();
      expect(claims.chat_id).toBeUndefined();
      // Opens the database the way the app does, with the `chatReadySignIn` step, before the test
      // takes the database of the same app for its attempt.
      await lazyRealtimeDb(local.cloud, chatReadySignIn(local.cloud))();
      const db = getDatabase(await local.cloud.app());
      // A success becomes the text "allowed", which fails the match and names the problem. The
      // pattern takes an underscore or a space in either case, as reads and writes may word the
      // refusal differently.
      expect(
        String(
          await attempt(db, claims.sub).then(
            () => 'allowed',
            (e: unknown) => e,
          ),
        ),
      ).toMatch(/permission[_ ]denied/i);
      // Compares the entire tree as the server holds it, so a side effect outside the attempted
      // path would show as well.
      expect(await (await admin('lumora')).json()).toEqual(SEED);
    } finally {
      // Runs after a failed expectation too, so no data is left for the next test.
      await admin('lumora', { method: 'DELETE' });
    }
  });
});
