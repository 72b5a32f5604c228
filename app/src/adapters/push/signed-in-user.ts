import type { FirebaseCloud } from '../firebase/firebase-cloud';
import { isChatId } from '../../../../shared/chat-contract';
import { openAuth, restoredUser } from '../firebase/firebase-auth';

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
    const user = await restoredUser(await openAuth(cloud));
    return user ? { uid: user.uid, idToken: () => user.getIdToken() } : null;
  };
}

/**
 * The uid uploads go under: the signed-in user's, or, while nobody is signed in (a new
 * owner's registration picture), that of an anonymous sign-in, which the phone sign-in
 * then joins. One anonymous sign-in at a time.
 */
export function uploaderUid(cloud: FirebaseCloud): () => Promise<string> {
  let signingIn: Promise<string> | null = null;
  return async () => {
    const opened = await openAuth(cloud);
    const user = await restoredUser(opened);
    if (user) return user.uid;
    signingIn ??= opened.sdk
      .signInAnonymously(opened.auth)
      .then((c) => c.user.uid)
      .finally(() => (signingIn = null));
    return signingIn;
  };
}

/**
 * Before the database connects: a phone sign-in kept from an earlier run whose ID token has
 * no chat id yet (the backend set it after that token was made) gets a fresh token, once,
 * so the database's rules see the claim. Anonymous users and users without a sign-in are
 * left as they are.
 */
export function chatReadySignIn(cloud: FirebaseCloud): () => Promise<void> {
  return async () => {
    const user = await restoredUser(await openAuth(cloud));
    if (!user || user.isAnonymous) return;
    const { claims } = await user.getIdTokenResult();
    if (!isChatId(claims.chat_id)) await user.getIdToken(true);
  };
}
