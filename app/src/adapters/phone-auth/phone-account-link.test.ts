// The phone sign-in joined to a registration's anonymous user, the chat id refreshed into a
// kept sign-in, and what a fresh number without any account reaches: the real web SDK against
// private auth and database emulators with the shipped rules.
import { deleteApp, getApps } from 'firebase/app';
import { get, getDatabase, ref, remove, set, update, type Database } from 'firebase/database';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAuth } from '../../../../stack/emulators/auth/server';
import { startRtdb } from '../../../../stack/emulators/rtdb/server';
import { loadDatabaseRules } from '../../../../stack/emulators/rules/project';
import {
  EMULATOR_ADMIN_CREDENTIAL,
  LOCAL_PROJECT,
  type RunningService,
} from '../../../../stack/shared/service';
import {
  chatKey,
  inboxPath,
  messagePath,
  pushIdPath,
  type ChatMessageRecord,
} from '../../../../shared/chat-contract';
import { INVALID_VERIFICATION_CODE } from '../../ports/phone-auth';
import { FirebaseCloud } from '../firebase/firebase-cloud';
import { openAuth } from '../firebase/firebase-auth';
import { lazyRealtimeDb } from '../firebase/firebase-realtime-db';
import { chatReadySignIn, uploaderUid } from '../push/signed-in-user';
import { CapacitorDevicePhoneAuth } from './capacitor-device-phone-auth';

let dataDir: string;
let auth: RunningService;
let rtdb: RunningService;
let cloud: FirebaseCloud;
const codes = new Map<string, string>();
let numbers = 0;
/** A number no test has used: each test makes its own accounts. */
const freshNumber = () => `+4477009007${String(10 + numbers++)}`;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'phone-account-link-'));
  [auth, rtdb] = await Promise.all([
    startAuth({ port: 0, dataDir, onCode: (phone, code) => codes.set(phone, code) }),
    startRtdb({ port: 0, dataDir, seed: false, rules: loadDatabaseRules() }),
  ]);
  cloud = new FirebaseCloud({ auth: auth.url, database: { host: '127.0.0.1', port: rtdb.port } });
  cloud.initialize({
    apiKey: 'local',
    authDomain: 'demo-lumora.firebaseapp.com',
    databaseURL: `${rtdb.url}?ns=${LOCAL_PROJECT.databaseNamespace}`,
    projectId: LOCAL_PROJECT.projectId,
    storageBucket: LOCAL_PROJECT.storageBucket,
    messagingSenderId: '000000000000',
  });
});

afterEach(async () => {
  const { sdk, auth: a } = await openAuth(cloud);
  await sdk.signOut(a);
});

afterAll(async () => {
  await Promise.all(getApps().map((a) => deleteApp(a)));
  await Promise.all([auth?.close(), rtdb?.close()]);
  await rm(dataDir, { recursive: true, force: true });
});

const claimsOf = (jwt: string) =>
  JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString()) as {
    sub: string;
    phone_number?: string;
    chat_id?: string;
    firebase: { sign_in_provider: string };
  };

/** The device sign-in; only its code step is used, so no plugin is loaded. */
const signIn = () =>
  new CapacitorDevicePhoneAuth(cloud, undefined, () => Promise.reject(new Error('no plugin')));

/** A code sent to `phoneNumber` as the native SDK asks for it, then typed (`typed` turns the right one into what is typed). */
async function typedCode(phoneNumber: string, typed: (code: string) => string = (c) => c) {
  const res = await fetch(
    `${auth.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=local`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phoneNumber }),
    },
  );
  expect(res.status).toBe(200);
  const { sessionInfo } = (await res.json()) as { sessionInfo: string };
  return signIn().signInWithCredential({
    instantVerification: false,
    verificationId: sessionInfo,
    code: typed(codes.get(phoneNumber) ?? ''),
  });
}

async function currentUser() {
  const { auth: a } = await openAuth(cloud);
  await a.authStateReady();
  return a.currentUser;
}

async function setChatIdAsBackend(uid: string, chatId: string): Promise<void> {
  const res = await fetch(
    `${auth.url}/identitytoolkit.googleapis.com/v1/projects/${LOCAL_PROJECT.projectId}/accounts:update`,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${EMULATOR_ADMIN_CREDENTIAL}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId: uid, customAttributes: JSON.stringify({ chat_id: chatId }) }),
    },
  );
  expect(res.status).toBe(200);
}

describe("the registration picture's anonymous user and the phone sign-in", () => {
  it('uploads sign in anonymously once; the code then joins the number to that uid, as a phone sign-in', async () => {
    expect(await currentUser()).toBeNull();
    const upload = uploaderUid(cloud);
    const [a, b] = await Promise.all([upload(), upload()]);
    expect(a).toBe(b);
    expect(await upload()).toBe(a);
    expect((await currentUser())?.isAnonymous).toBe(true);

    const number = freshNumber();
    const done = await typedCode(number);
    const claims = claimsOf(await done.idToken());
    expect([claims.sub, claims.phone_number, claims.firebase.sign_in_provider]).toEqual([a, number, 'phone']);
    expect((await currentUser())?.uid).toBe(a);
    expect((await currentUser())?.isAnonymous).toBe(false);
    // Signed in now: later uploads go under the same uid, no new anonymous user.
    expect(await upload()).toBe(a);
  });

  it('a wrong code keeps the anonymous user; the right one then links', async () => {
    const uid = await uploaderUid(cloud)();
    const number = freshNumber();
    const wrong = await typedCode(number, (c) => (c === '000000' ? '111111' : '000000')).catch(
      (e: unknown) => e,
    );
    expect(wrong).toBe(INVALID_VERIFICATION_CODE);
    expect((await currentUser())?.uid).toBe(uid);
    expect((await currentUser())?.isAnonymous).toBe(true);
    await typedCode(number);
    expect((await currentUser())?.uid).toBe(uid);
  });

  it('a number that has an account already signs in to that account; the anonymous one is left', async () => {
    const number = freshNumber();
    const first = claimsOf(await (await typedCode(number)).idToken()).sub;
    const { sdk, auth: a } = await openAuth(cloud);
    await sdk.signOut(a);

    const anonymous = await uploaderUid(cloud)();
    expect(anonymous).not.toBe(first);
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
    await setChatIdAsBackend(uid, '31p');
    // The token in hand predates the claim.
    expect(claimsOf(await done.idToken()).chat_id).toBeUndefined();
    await chatReadySignIn(cloud)();
    expect(claimsOf(await done.idToken()).chat_id).toBe('31p');
    const refreshed = await done.idToken();
    await chatReadySignIn(cloud)();
    expect(await done.idToken()).toBe(refreshed);
  });

  it.each([
    ['nobody signed in', false],
    ['an anonymous user', true],
  ])('%s: nothing to refresh and nobody is signed in by it', async (_n, anonymous) => {
    const before = anonymous ? await uploaderUid(cloud)() : null;
    await chatReadySignIn(cloud)();
    expect((await currentUser())?.uid ?? null).toBe(before);
  });
});

describe('a fresh number without any account', () => {
  const OWNER = '9p';
  const CUSTOMER = 'c1';
  const key = chatKey(CUSTOMER, OWNER);
  const message = (id: string, from = OWNER, to = CUSTOMER): ChatMessageRecord => ({
    chatId: chatKey(from, to),
    body: 'Hello',
    dateTimeStamp: '1700000000000',
    delivered: false,
    sent: true,
    recipientId: to,
    recipientImage: '',
    recipientName: 'Customer',
    recipientStatus: '',
    senderId: from,
    senderName: 'Owner',
    senderImage: '',
    senderStatus: '',
    id,
  });
  const SEED = {
    chats: { [key]: { m1: message('m1') } },
    inbox: { [OWNER]: { [CUSTOMER]: message('m1') }, [CUSTOMER]: { [OWNER]: message('m1') } },
    user_fcm_ids: { [OWNER]: 'owner-device', [CUSTOMER]: 'customer-device' },
  };
  const url = (path: string) => `${rtdb.url}/${path}.json?ns=${LOCAL_PROJECT.databaseNamespace}`;
  const admin = (path: string, init: RequestInit = {}) =>
    fetch(url(path), { ...init, headers: { Authorization: `Bearer ${EMULATOR_ADMIN_CREDENTIAL}` } });

  type Try = (db: Database, uid: string) => Promise<unknown>;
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
    expect((await admin('lumora', { method: 'PUT', body: JSON.stringify(SEED) })).status).toBe(200);
    try {
      const done = await typedCode(freshNumber());
      const claims = claimsOf(await done.idToken(true));
      expect(claims.phone_number).toBeTruthy();
      expect(claims.chat_id).toBeUndefined();
      await lazyRealtimeDb(cloud, chatReadySignIn(cloud))();
      const db = getDatabase(await cloud.app());
      expect(
        String(
          await attempt(db, claims.sub).then(
            () => 'allowed',
            (e: unknown) => e,
          ),
        ),
      ).toMatch(/permission[_ ]denied/i);
      expect(await (await admin('lumora')).json()).toEqual(SEED);
    } finally {
      await admin('lumora', { method: 'DELETE' });
    }
  });
});
