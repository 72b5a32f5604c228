// The Firebase sign-in a returning owner's browser keeps, for sessions that start from a
// stored user: the database's rules take signed-in users only, as in production.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { unsignedCustomToken } from '../../stack/emulators/rules/custom-token';

const API_KEY = (
  JSON.parse(readFileSync(new URL('../../config/local.json', import.meta.url), 'utf8')) as {
    firebaseConfig: { apiKey: string };
  }
).firebaseConfig.apiKey;

/** The key the web SDK keeps its signed-in user under (the app's default Firebase app). */
export const AUTH_USER_KEY = `firebase:authUser:${API_KEY}:[DEFAULT]`;

/**
 * The signed-in user the page's SDK keeps in IndexedDB, as a local storage entry: seeded
 * into a new page, the SDK restores it from there (and moves it back to IndexedDB).
 */
export async function keptFirebaseSession(page: Page): Promise<Record<string, string>> {
  const kept = await page.evaluate(
    (key) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(new Error('no Firebase sign-in store'));
        open.onsuccess = () => {
          const store = open.result
            .transaction('firebaseLocalStorage', 'readonly')
            .objectStore('firebaseLocalStorage');
          const read = store.get(key);
          read.onsuccess = () => resolve((read.result as { value?: unknown } | undefined)?.value ?? null);
          read.onerror = () => reject(new Error('the Firebase sign-in store cannot be read'));
        };
      }),
    AUTH_USER_KEY,
  );
  if (!kept) throw new Error('the page keeps no Firebase sign-in');
  return { [AUTH_USER_KEY]: JSON.stringify(kept) };
}

/**
 * A Firebase sign-in of `uid` made with a custom token (with `claims`, such as the chat id a
 * backend would set), in the form the web SDK keeps it.
 */
export async function customTokenSession(
  authUrl: string,
  uid: string,
  claims?: Record<string, unknown>,
): Promise<Record<string, string>> {
  const res = await fetch(
    `${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=${API_KEY}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: unsignedCustomToken(uid, claims), returnSecureToken: true }),
    },
  );
  if (!res.ok) throw new Error(`custom-token sign-in answered ${res.status}`);
  const body = (await res.json()) as { idToken: string; refreshToken: string; expiresIn: string };
  const now = Date.now();
  const user = {
    uid,
    emailVerified: false,
    isAnonymous: false,
    providerData: [],
    stsTokenManager: {
      refreshToken: body.refreshToken,
      accessToken: body.idToken,
      expirationTime: now + Number(body.expiresIn) * 1000,
    },
    createdAt: String(now),
    lastLoginAt: String(now),
    apiKey: API_KEY,
    appName: '[DEFAULT]',
  };
  return { [AUTH_USER_KEY]: JSON.stringify(user) };
}
