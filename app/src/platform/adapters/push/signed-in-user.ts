import type { Auth } from 'firebase/auth';
import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import type { FirebaseCloud } from '../firebase/firebase-cloud';

/** The web SDK's signed-in user, as much of it as the push relay and the file store need. */
export interface SignedInUser {
  uid: string;
  idToken(): Promise<string>;
}

/**
 * The phone sign-in's current user, or null when nobody is signed in. The sign-in state is
 * opened with exactly the options and emulator address the browser sign-in uses, so the
 * SDK hands both the same instance whichever comes first.
 */
export function signedInUser(cloud: FirebaseCloud): () => Promise<SignedInUser | null> {
  let opened: Promise<Auth> | null = null;
  const open = (): Promise<Auth> => {
    opened ??= (async () => {
      const [app, sdk] = await Promise.all([cloud.app(), import('firebase/auth')]);
      const auth = sdk.initializeAuth(app, {
        persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence],
      });
      const emulator = cloud.emulators?.auth;
      if (emulator) sdk.connectAuthEmulator(auth, emulator, { disableWarnings: true });
      return auth;
    })();
    opened.catch(() => (opened = null));
    return opened;
  };
  return async () => {
    const auth = await open();
    // A user kept from an earlier visit is restored asynchronously.
    await auth.authStateReady();
    const user = auth.currentUser;
    return user ? { uid: user.uid, idToken: () => user.getIdToken() } : null;
  };
}

type NativeAuth = Pick<FirebaseAuthenticationPlugin, 'getCurrentUser' | 'getIdToken'>;

/**
 * On a phone the sign-in is native (the Capacitor plugin), so its user is asked instead.
 * `load` opens the plugin; the sign-in adapter has pointed it at the emulator already.
 */
export function deviceSignedInUser(
  load: () => Promise<NativeAuth> = async () =>
    (await import('@capacitor-firebase/authentication')).FirebaseAuthentication,
): () => Promise<SignedInUser | null> {
  return async () => {
    const plugin = await load();
    const { user } = await plugin.getCurrentUser();
    return user ? { uid: user.uid, idToken: async () => (await plugin.getIdToken()).token } : null;
  };
}
