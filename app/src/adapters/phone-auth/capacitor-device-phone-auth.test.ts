// The device sign-in with a stand-in for the native plugin (which sends the code as the
// native SDK does) and the real web SDK against private auth and database emulators with the
// shipped rules: the code signs in the web SDK, whose user the database then takes.
import type { SignInWithPhoneNumberOptions } from '@capacitor-firebase/authentication';
import { beforeEach, describe, expect, it } from 'vitest';
import { chatKey, messagePath } from '../../../../shared/chat-contract';
import { openAuth } from '../firebase/firebase-auth';
import {
  ADMIN_HEADERS,
  claimsOf,
  dbUrl,
  messageOf,
  sendCode,
  setChatIdAsBackend,
  useLocalFirebase,
} from '../../testing/local-firebase';
import { INVALID_VERIFICATION_CODE, type PhoneCredential } from '../../ports/phone-auth';
import { lazyRealtimeDb } from '../firebase/firebase-realtime-db';
import { chatReadySignIn, signedInUser } from '../push/signed-in-user';
import {
  CapacitorDevicePhoneAuth,
  VERIFIED_WITHOUT_CODE,
  type PhonePlugin,
} from './capacitor-device-phone-auth';

// A number of its own for each test: the service allows only a few codes a minute per number.
let numbers = 400;
/**
 * Assigned before each test, so it has to be read inside a test body; the counter steps from 400,
 * giving the first test the suffix 401.
 */
let NUMBER = '';
beforeEach(() => {
  NUMBER = `+447700900${String((numbers += 1))}`;
});

const local = useLocalFirebase('device-phone-auth');
const { codes } = local;

type Listener = (event: Record<string, unknown>) => void;

/** The plugin as far as the sign-in uses it; by default a send reaches the service and says "code sent". */
class FakePlugin {
  /**
   * Callbacks by event name. A set that has been emptied stays in the map and counts as 0.
   */
  readonly listeners = new Map<string, Set<Listener>>();
  readonly sends: SignInWithPhoneNumberOptions[] = [];
  readonly emulators: unknown[] = [];
  /** What the device does when asked to send. */
  answer = async (phoneNumber: string) =>
    this.emit('phoneCodeSent', { verificationId: await nativeSend(phoneNumber) });

  async addListener(name: string, fn: Listener) {
    const set = this.listeners.get(name) ?? new Set();
    this.listeners.set(name, set);
    set.add(fn);
    // Removes just this callback; a second removal does no harm, since deleting a missing set
    // member is ignored.
    return { remove: async () => void set.delete(fn) };
  }

  async useEmulator(options: unknown) {
    this.emulators.push(options);
  }

  /**
   * Resolves once answer has emitted its events, so the adapter's handlers have already run when
   * its own await continues.
   */
  async signInWithPhoneNumber(options: SignInWithPhoneNumberOptions) {
    this.sends.push(options);
    await this.answer(options.phoneNumber);
  }

  emit(name: string, event: Record<string, unknown>) {
    // Loops over a copy, because a handler may end the listening and so delete from this set while
    // the event is being delivered.
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn(event);
  }

  /**
   * Sums the callbacks over all events: 3 while a send is listening, one for each event the
   * adapter subscribes to, and 0 once it has stopped.
   */
  listening(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}

/**
 * Resolves to the verification id. It can stand below the class that uses it because answer calls
 * it only when a send runs.
 */
const nativeSend = (phoneNumber: string) => sendCode(local, phoneNumber);

/**
 * Passes the fake in through the adapter's plugin loader, so the native plugin is not imported.
 */
function device(plugin = new FakePlugin()) {
  const signIn = new CapacitorDevicePhoneAuth(
    local.cloud,
    local.auth.url,
    async () => plugin as unknown as PhonePlugin,
  );
  return { plugin, signIn };
}

/**
 * Used for the message's path and for the chat_id claim set later, after which the write is
 * accepted.
 */
const OWNER_CHAT_ID = '9p';

/** The database as its administrator sees it, past the rules. */
async function adminRead(path: string): Promise<unknown> {
  const res = await fetch(dbUrl(local, path), { headers: ADMIN_HEADERS });
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * Guaranteed to differ from the given code: 000000 becomes 111111, and anything else becomes
 * 000000.
 */
const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000');

/**
 * Turns a rejection into a plain value, so the rejected value itself can be compared whether or
 * not it is an Error. A promise that resolves gives 'no failure', which makes the comparison fail.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  return 'no failure';
}

describe('device phone sign-in', () => {
  it('sends natively without a native sign-in; the typed code signs in the web SDK, which the database takes once its chat id is set', async () => {
    const { plugin, signIn } = device();
    // Opened before anyone signs in and kept throughout, so the same database object is refused
    // twice and then accepted as the user and the claims change.
    const db = await lazyRealtimeDb(local.cloud, chatReadySignIn(local.cloud))();
    const message = messageOf(OWNER_CHAT_ID, 'c1', 'm1');
    const path = messagePath(chatKey('c1', OWNER_CHAT_ID), 'm1');
    expect(String(await failureOf(db.set(path, message)))).toMatch(/permission_denied/i);

    const credential = await signIn.verifyPhoneNumber(NUMBER, 60);
    // The adapter splits the emulator's URL into a host name and a numeric port, and hands them
    // over while loading the plugin, before the first send.
    expect(plugin.emulators).toEqual([{ host: '127.0.0.1', port: local.auth.port }]);
    expect(plugin.sends).toEqual([
      { phoneNumber: NUMBER, timeout: 60, resendCode: false, skipNativeAuth: true },
    ]);
    expect(credential).toEqual({ instantVerification: false, verificationId: expect.any(String) });

    const done = await signIn.signInWithCredential({ ...credential, code: codes.get(NUMBER) });
    const claims = claimsOf(await done.idToken());
    expect(claims.phone_number).toBe(NUMBER);
    // The same sign-in state the database, the file store and the push relay ask.
    const user = await signedInUser(local.cloud)();
    // The sub claim of a Firebase ID token is the user's uid, so this ties the token to the
    // signed-in user.
    expect(user?.uid).toBe(claims.sub);
    expect(claimsOf((await user?.idToken()) ?? '').sub).toBe(claims.sub);
    // Signed in by phone but without the chat id: the rules refuse the write.
    expect(String(await failureOf(db.set(path, message)))).toMatch(/permission_denied/i);
    expect(await adminRead(path)).toBeNull();

    // The backend sets the claim as it does on verify-mobile; the app then refreshes.
    await setChatIdAsBackend(local, claims.sub, OWNER_CHAT_ID);
    // Claims are fixed when a token is issued, so the earlier token lacks chat_id and a forced
    // refresh has to come before the write.
    expect(claimsOf(await done.idToken(true)).chat_id).toBe(OWNER_CHAT_ID);
    await db.set(path, message);
    expect(await db.get(path)).toEqual(message);
    // After "code sent" the listeners stay on for up to 60 seconds; signing in ended them early.
    expect(plugin.listening()).toBe(0);
  });

  it('a wrong code is INVALID_VERIFICATION_CODE and signs nobody in; the right one then does', async () => {
    const { signIn } = device();
    const credential = await signIn.verifyPhoneNumber(NUMBER, 60);
    const code = codes.get(NUMBER) ?? '';
    expect(await failureOf(signIn.signInWithCredential({ ...credential, code: wrongCode(code) }))).toBe(
      INVALID_VERIFICATION_CODE,
    );
    expect(await signedInUser(local.cloud)()).toBeNull();
    // A refused code does not use up the verification id, so the same credential works with the
    // right code.
    await signIn.signInWithCredential({ ...credential, code });
    expect((await signedInUser(local.cloud)())?.uid).toBeTruthy();
  });

  // The order picks the route. After "code sent" the promise has settled, so the code goes to the
  // callback. Before it, the adapter holds the code until the verification id arrives, then
  // resolves with both.
  it.each([
    ['after "code sent", heard by the screen', ['phoneCodeSent', 'phoneVerificationCompleted']],
    ['before "code sent", as the send\'s answer', ['phoneVerificationCompleted', 'phoneCodeSent']],
  ])('a code the device reads from the text message %s signs in the web SDK', async (_n, order) => {
    const plugin = new FakePlugin();
    plugin.answer = async (phoneNumber) => {
      const verificationId = await nativeSend(phoneNumber);
      for (const name of order)
        plugin.emit(name, { verificationId, verificationCode: codes.get(phoneNumber) });
    };
    const { signIn } = device(plugin);
    const read: string[] = [];
    // The events fire during the send itself, so a code meant for the callback is already in read
    // when this await returns.
    const credential = await signIn.verifyPhoneNumber(NUMBER, 60, false, (c) => read.push(c));
    const code = codes.get(NUMBER);
    let use: PhoneCredential;
    if (order[0] === 'phoneCodeSent') {
      expect(credential).toEqual({ instantVerification: false, verificationId: expect.any(String) });
      expect(read).toEqual([code]);
      use = { ...credential, code: read[0] };
    } else {
      expect(credential).toEqual({ instantVerification: true, verificationId: expect.any(String), code });
      expect(read).toEqual([]);
      use = credential;
    }
    // Either order stops the listening as soon as both the id and the code are known, before any
    // sign-in.
    expect(plugin.listening()).toBe(0);
    const done = await signIn.signInWithCredential(use);
    expect(claimsOf(await done.idToken()).sub).toBe((await signedInUser(local.cloud)())?.uid);
  });

  it('verified on the device without a code: the text message is waited for, never a sign-in claimed', async () => {
    // The code sent after all: the owner types it as usual.
    const plugin = new FakePlugin();
    // The first codeless event starts the failure timer, and "code sent" settles the promise and
    // replaces that timer. The last codeless event is ignored because the verification id is known
    // by then.
    plugin.answer = async (phoneNumber) => {
      plugin.emit('phoneVerificationCompleted', {});
      plugin.emit('phoneCodeSent', { verificationId: await nativeSend(phoneNumber) });
      plugin.emit('phoneVerificationCompleted', {});
    };
    const { signIn } = device(plugin);
    const credential = await signIn.verifyPhoneNumber(NUMBER, 60);
    expect(credential).toEqual({ instantVerification: false, verificationId: expect.any(String) });
    await signIn.signInWithCredential({ ...credential, code: codes.get(NUMBER) });
    expect(await signedInUser(local.cloud)()).not.toBeNull();
    const { sdk, auth: a } = await openAuth(local.cloud);
    // Signs out so that the closing check for no user is not upset by this first half.
    await sdk.signOut(a);

    // No text follows within the send's time-out: the send fails and nobody is signed in.
    const silent = new FakePlugin();
    silent.answer = async () => silent.emit('phoneVerificationCompleted', {});
    const other = device(silent);
    // A time-out of 0.05 seconds is a 50 ms timer, started by the codeless event; when it runs
    // out, the listening stops and the send rejects.
    expect(String(await failureOf(other.signIn.verifyPhoneNumber(NUMBER, 0.05)))).toContain(
      VERIFIED_WITHOUT_CODE,
    );
    expect(silent.listening()).toBe(0);
    // Refused for lack of a verification id, before auth is opened; instantVerification being true
    // does not help.
    expect(await failureOf(other.signIn.signInWithCredential({ instantVerification: true }))).toEqual(
      new Error(VERIFIED_WITHOUT_CODE),
    );
    expect(await signedInUser(local.cloud)()).toBeNull();
  });

  it('a failed verification rejects with its message; a new send ends the listening of the one before', async () => {
    const failing = new FakePlugin();
    failing.answer = async () => failing.emit('phoneVerificationFailed', { message: 'quota exceeded' });
    expect(await failureOf(device(failing).signIn.verifyPhoneNumber(NUMBER, 60))).toEqual(
      new Error('quota exceeded'),
    );
    expect(failing.listening()).toBe(0);

    const { plugin, signIn } = device();
    const read: string[] = [];
    // This send has its answer but keeps listening for a late code, so the next send finds
    // listeners to remove.
    await signIn.verifyPhoneNumber(NUMBER, 60, false, (c) => read.push(`first ${c}`));
    const second = await signIn.verifyPhoneNumber(NUMBER, 60, true, (c) => read.push(`second ${c}`));
    expect(plugin.sends.map((s) => s.resendCode)).toEqual([false, true]);
    // Three rather than six: the second send removed the first one's listeners before adding its
    // own.
    expect(plugin.listening()).toBe(3);
    // The second promise has already resolved, so the code reaches its callback alone.
    plugin.emit('phoneVerificationCompleted', { verificationCode: codes.get(NUMBER) });
    expect(read).toEqual([`second ${codes.get(NUMBER)}`]);
    await signIn.signInWithCredential({ ...second, code: codes.get(NUMBER) });
    expect(await signedInUser(local.cloud)()).not.toBeNull();
  });
});
