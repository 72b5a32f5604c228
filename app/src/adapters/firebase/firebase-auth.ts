import type { FirebaseApp } from 'firebase/app';
import type { Auth, User } from 'firebase/auth';
import type { FirebaseCloud } from './firebase-cloud';
import {
  PERSISTENCE_STORE,
  USER_KEY_PREFIX,
  keptSignedInUser,
  markOwnSignOut,
  openKeptUsers,
  watchSignIn,
} from './revoked-sign-in';

export type AuthSdk = typeof import('firebase/auth');

export interface OpenedAuth {
  sdk: AuthSdk;
  auth: Auth;
}

const opened = new WeakMap<FirebaseApp, Promise<OpenedAuth>>();

/**
 * The web SDK's sign-in state of the project's current app, opened once per app (logout
 * deletes the app, and the next sign-in opens a fresh one): the browser and the device
 * sign-ins sign it in, and the database, the file store and the push relay act as its user.
 * Locally it is pointed at the auth emulator before anything else uses it.
 */
export async function openAuth(cloud: FirebaseCloud): Promise<OpenedAuth> {
  const app = await cloud.app();
  let p = opened.get(app);
  if (p) return p;
  p = (async () => {
    // Read before the SDK restores its user: one it drops on the way was refused.
    const [kept, sdk] = await Promise.all([keptSignedInUser(), import('firebase/auth')]);
    // No popup or redirect sign-in is used: without their resolver the SDK neither ships
    // nor fetches the helper page it would otherwise load at start on mobile browsers.
    const auth = sdk.initializeAuth(app, {
      persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence],
    });
    const emulator = cloud.emulators?.auth;
    if (emulator) sdk.connectAuthEmulator(auth, emulator, { disableWarnings: true });
    watchSignIn(cloud, sdk, auth, kept);
    return { sdk, auth };
  })();
  opened.set(app, p);
  // A failed opening is tried again on the next use.
  p.catch(() => {
    if (opened.get(app) === p) opened.delete(app);
  });
  return p;
}

/** The signed-in user, once one kept from an earlier visit (restored asynchronously) is back. */
export async function restoredUser({ auth }: OpenedAuth): Promise<User | null> {
  await auth.authStateReady();
  return auth.currentUser;
}

/** The anonymous user of a registration (its picture's folder), which the phone sign-in joins. */
export async function anonymousUser(opened: OpenedAuth): Promise<User | null> {
  const user = await restoredUser(opened);
  return user?.isAnonymous ? user : null;
}

const NUMBER_TAKEN = new Set([
  'auth/account-exists-with-different-credential',
  'auth/credential-already-in-use',
]);

/**
 * Linking was refused because the number has its own account: the refusal carries a
 * one-time proof of the number (what `PhoneAuthProvider.credentialFromError` reads, done here
 * by hand since the SDK's Node build has no provider), which signs in to that account.
 * Any other failure is thrown as it came.
 */
export async function signInToNumbersAccount({ sdk, auth }: OpenedAuth, err: unknown): Promise<User> {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !NUMBER_TAKEN.has(code)) throw err;
  const answer = (err as { customData?: { _tokenResponse?: Record<string, unknown> } }).customData
    ?._tokenResponse;
  const phoneNumber = answer?.phoneNumber;
  const temporaryProof = answer?.temporaryProof;
  if (typeof phoneNumber !== 'string' || typeof temporaryProof !== 'string') throw err;
  const credential = sdk.PhoneAuthCredential.fromJSON({ phoneNumber, temporaryProof });
  if (!credential) throw err;
  return (await sdk.signInWithCredential(auth, credential)).user;
}

/**
 * Signs out whoever the web SDK holds (the phone user, or a registration's anonymous one),
 * so neither the user nor its refresh token stays on the phone, then deletes the app. When the SDK cannot sign
 * out (its code not loadable offline), the kept user is removed from its storage directly.
 */
export async function signOutOfCloud(cloud: FirebaseCloud): Promise<void> {
  markOwnSignOut(cloud);
  try {
    const { sdk, auth } = await openAuth(cloud);
    await auth.authStateReady();
    await sdk.signOut(auth);
  } catch {
    await forgetKeptUsers();
  } finally {
    // With the app go the database's writes still queued offline: none is sent later
    // under the next owner's sign-in. The next sign-in starts on a fresh app.
    await cloud.discard();
  }
}

/** Removes every kept user of the web SDK from IndexedDB and localStorage. */
async function forgetKeptUsers(
  idb: IDBFactory | undefined = globalThis.indexedDB,
  storage: Storage | undefined = globalThis.localStorage,
): Promise<void> {
  try {
    if (storage)
      for (const key of Object.keys(storage)) if (key.startsWith(USER_KEY_PREFIX)) storage.removeItem(key);
  } catch {
    /* blocked storage holds nothing of ours */
  }
  if (!idb) return;
  const db = await openKeptUsers(idb);
  if (!db) return;
  await new Promise<void>((resolve) => {
    const tx = db.transaction(PERSISTENCE_STORE, 'readwrite');
    const store = tx.objectStore(PERSISTENCE_STORE);
    const keys = store.getAllKeys();
    keys.onsuccess = () => {
      for (const key of keys.result)
        if (typeof key === 'string' && key.startsWith(USER_KEY_PREFIX)) store.delete(key);
    };
    tx.oncomplete =
      tx.onerror =
      tx.onabort =
        () => {
          db.close();
          resolve();
        };
  });
}
