import type { Auth } from 'firebase/auth';
import type { FirebaseCloud } from './firebase-cloud';

export type AuthSdk = typeof import('firebase/auth');

export interface OpenedAuth {
  sdk: AuthSdk;
  auth: Auth;
}

const opened = new WeakMap<FirebaseCloud, Promise<OpenedAuth>>();

/**
 * The web SDK's sign-in state of the project, opened once: the browser and the device
 * sign-ins sign it in, and the database, the file store and the push relay act as its user.
 * Locally it is pointed at the auth emulator before anything else uses it.
 */
export function openAuth(cloud: FirebaseCloud): Promise<OpenedAuth> {
  let p = opened.get(cloud);
  if (p) return p;
  p = (async () => {
    const [app, sdk] = await Promise.all([cloud.app(), import('firebase/auth')]);
    // No popup or redirect sign-in is used: without their resolver the SDK neither ships
    // nor fetches the helper page it would otherwise load at start on mobile browsers.
    const auth = sdk.initializeAuth(app, {
      persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence],
    });
    const emulator = cloud.emulators?.auth;
    if (emulator) sdk.connectAuthEmulator(auth, emulator, { disableWarnings: true });
    return { sdk, auth };
  })();
  opened.set(cloud, p);
  // A failed opening (the project not initialised yet) is tried again on the next use.
  p.catch(() => {
    if (opened.get(cloud) === p) opened.delete(cloud);
  });
  return p;
}
