import type { FirebaseCloud } from '../firebase/firebase-cloud';
import { openAuth } from '../firebase/firebase-auth';

/** The web SDK's signed-in user, as much of it as the push relay and the file store need. */
export interface SignedInUser {
  uid: string;
  idToken(): Promise<string>;
}

/**
 * The phone sign-in's current user, or null when nobody is signed in. On a phone too the
 * sign-in ends in the web SDK, so this one instance answers for both.
 */
export function signedInUser(cloud: FirebaseCloud): () => Promise<SignedInUser | null> {
  return async () => {
    const { auth } = await openAuth(cloud);
    // A user kept from an earlier visit is restored asynchronously.
    await auth.authStateReady();
    const user = auth.currentUser;
    return user ? { uid: user.uid, idToken: () => user.getIdToken() } : null;
  };
}
