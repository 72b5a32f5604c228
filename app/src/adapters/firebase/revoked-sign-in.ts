import type { Auth, User } from 'firebase/auth';

type AuthSdk = Pick<typeof import('firebase/auth'), 'onAuthStateChanged'>;

interface Watch {
  handlers: Set<() => void>;
  /** The app signed the user out itself (logout): the end that follows is not a refusal. */
  ownSignOut: boolean;
  /** The current sign-in's end was told already. */
  told: boolean;
}

const watches = new WeakMap<object, Watch>();

function watchOf(cloud: object): Watch {
  let w = watches.get(cloud);
  if (!w) {
    w = { handlers: new Set(), ownSignOut: false, told: false };
    watches.set(cloud, w);
  }
  return w;
}

/**
 * The web SDK signs its user out by itself when a refresh is refused for a revoked or
 * disabled account (`auth/user-token-expired`, `auth/user-disabled`), and on a start drops a
 * kept user whose reload is refused, without a word: both are told here.
 *
 * `ended` is called once when the auth service refuses the phone sign-in this phone holds,
 * while the app runs or when a kept one is restored at start. Answers the unsubscription.
 */
export function onSignInRefused(cloud: object, ended: () => void): () => void {
  const { handlers } = watchOf(cloud);
  handlers.add(ended);
  return () => handlers.delete(ended);
}

/** The app itself is signing the user out: no refusal is told until someone signs in again. */
export function markOwnSignOut(cloud: object): void {
  watchOf(cloud).ownSignOut = true;
}

function tell(w: Watch): void {
  if (w.ownSignOut || w.told) return;
  w.told = true;
  for (const handler of [...w.handlers]) handler();
}

/**
 * Watches the opened sign-in state: a user that was not anonymous and is gone without the
 * app's own sign-out was refused (the SDK signs out only then, or when the app asks it to).
 * `keptBefore`: a signed-in user was kept from an earlier run before the SDK restored it, so
 * finding none after the restore means the service refused it.
 */
export function watchSignIn(cloud: object, sdk: AuthSdk, auth: Auth, keptBefore: boolean): void {
  const w = watchOf(cloud);
  let last: User | null = null;
  // The watch starts once the SDK has restored the sign-in, and reports through `tell`: nothing waits.
  void auth.authStateReady().then(() => {
    last = auth.currentUser;
    if (keptBefore && !last) tell(w);
    sdk.onAuthStateChanged(auth, (user) => {
      if (user) {
        // A new sign-in: its own end will be told again.
        w.ownSignOut = false;
        w.told = false;
      } else if (last && !last.isAnonymous) {
        tell(w);
      }
      last = user;
    });
  });
}

/** Where the web SDK keeps its signed-in user between visits (its IndexedDB persistence). */
const PERSISTENCE_DB = 'firebaseLocalStorageDb';
export const PERSISTENCE_STORE = 'firebaseLocalStorage';
export const USER_KEY_PREFIX = 'firebase:authUser:';

/** The SDK's kept-user database, or null when it cannot be opened or holds no kept-user store. */
export function openKeptUsers(idb: IDBFactory): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    const open = idb.open(PERSISTENCE_DB);
    // Made as the SDK makes it, so its own opening finds what it expects.
    open.onupgradeneeded = () => open.result.createObjectStore(PERSISTENCE_STORE, { keyPath: 'fbase_key' });
    open.onerror = () => resolve(null);
    open.onsuccess = () => {
      const db = open.result;
      if (db.objectStoreNames.contains(PERSISTENCE_STORE)) {
        resolve(db);
        return;
      }
      db.close();
      resolve(null);
    };
  });
}

function isPhoneUser(value: unknown): boolean {
  let user: unknown = value;
  try {
    if (typeof value === 'string') user = JSON.parse(value);
  } catch {
    return false;
  }
  return (
    typeof user === 'object' &&
    user !== null &&
    typeof (user as { uid?: unknown }).uid === 'string' &&
    (user as { isAnonymous?: unknown }).isAnonymous !== true
  );
}

/**
 * Whether the web SDK keeps a signed-in user (not an anonymous one) from an earlier run, in
 * IndexedDB or localStorage. Read before the SDK restores it, which drops a refused one.
 */
export async function keptSignedInUser(
  idb: IDBFactory | undefined = globalThis.indexedDB,
  storage: Storage | undefined = globalThis.localStorage,
): Promise<boolean> {
  try {
    if (storage)
      for (const key of Object.keys(storage))
        if (key.startsWith(USER_KEY_PREFIX) && isPhoneUser(storage.getItem(key))) return true;
  } catch {
    /* blocked or unreadable storage keeps nobody */
  }
  if (!idb) return false;
  const db = await openKeptUsers(idb);
  if (!db) return false;
  return new Promise<boolean>((resolve) => {
    const read = db.transaction(PERSISTENCE_STORE, 'readonly').objectStore(PERSISTENCE_STORE).getAll();
    read.onsuccess = () => {
      db.close();
      resolve(
        (read.result as { fbase_key?: unknown; value?: unknown }[]).some(
          (row) =>
            typeof row.fbase_key === 'string' &&
            row.fbase_key.startsWith(USER_KEY_PREFIX) &&
            isPhoneUser(row.value),
        ),
      );
    };
    read.onerror = () => {
      db.close();
      resolve(false);
    };
  });
}
