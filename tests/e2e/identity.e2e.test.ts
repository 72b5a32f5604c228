// An owner whose sign-in the auth service refuses (its sessions revoked, as the backend does
// when an account's chat id is taken back) is signed out to the sign-in screen with the
// reason, in the owner's language: at the next start, and while the app runs.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './axe';
import { arrived, launchBrowser, openApp } from './browser';
import { AUTH_USER_KEY } from './firebase-session';
import { rootPages, smsCode } from './steps';

const PROJECT = 'demo-lumora';
const API_KEY = (
  JSON.parse(readFileSync(new URL('../../config/local.json', import.meta.url), 'utf8')) as {
    firebaseConfig: { apiKey: string };
  }
).firebaseConfig.apiKey;
const OWNER_KEYS = ['lumorp_user_kvr', 'lumorp_token_kvr', 'lumorp_profile_kvr'];

const catalogue = (lang: string) =>
  JSON.parse(
    readFileSync(new URL(`../../app/public/assets/i18n/${lang}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;

let browser: Browser;
const appUrl = () => inject('appUrl');
const url = (service: string, path: string) => `${inject('urls')[service]}${path}`;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function json(res: Response): Promise<Record<string, unknown>> {
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${res.url}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

const post = (address: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(address, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

const claimsOf = (jwt: string) =>
  JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString()) as {
    auth_time: number;
    chat_id?: string;
  };

let serial = Math.floor(Math.random() * 50_000);

/**
 * A new owner registered and proven through the backend and the phone sign-in, as the app
 * does it, and what a returning owner's browser keeps of it: the owner's keys and the web
 * SDK's kept sign-in (with the chat id the backend gave it).
 */
async function provenOwner(
  lang: string,
): Promise<{ storage: Record<string, string>; uid: string; authTime: number }> {
  const phone = `+4477095${String(serial++ % 100_000).padStart(5, '0')}`;
  const registered = await json(
    await post(url('backend', '/api/register'), {
      name: 'Revoked Owner',
      email: `revoked.${phone.slice(1)}@example.com`,
      password: '482913',
      mobile_number: phone,
      role: 'provider',
    }),
  );
  const toolkit = (op: string, body: unknown) =>
    post(url('auth', `/identitytoolkit.googleapis.com/v1/accounts:${op}?key=${API_KEY}`), body).then(json);
  const { sessionInfo } = await toolkit('sendVerificationCode', {
    phoneNumber: phone,
    recaptchaToken: 'e2e',
  });
  const signedIn = await toolkit('signInWithPhoneNumber', { sessionInfo, code: await smsCode(phone) });
  const proven = await json(
    await post(
      url('backend', '/api/verify-mobile'),
      { mobile_number: phone, registration_id: registered.registration_id },
      { 'X-Phone-Auth-Token': String(signedIn.idToken) },
    ),
  );
  // The token after the backend's claim, as the app's refresh gets it.
  const refreshed = await fetch(url('auth', `/securetoken.googleapis.com/v1/token?key=${API_KEY}`), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'refresh_token',
      refresh_token: String(signedIn.refreshToken),
    }).toString(),
  }).then(json);
  const idToken = String(refreshed.id_token);
  const user = proven.user as { id: number };
  expect(claimsOf(idToken).chat_id).toBe(`${user.id}p`);
  const profile = await json(
    await fetch(url('backend', '/api/provider/profile'), {
      headers: { Authorization: `Bearer ${String(proven.token)}` },
    }),
  );
  const now = Date.now();
  const uid = String(signedIn.localId);
  const kept = {
    uid,
    emailVerified: false,
    isAnonymous: false,
    phoneNumber: phone,
    providerData: [
      { providerId: 'phone', uid: phone, displayName: null, email: null, phoneNumber: phone, photoURL: null },
    ],
    stsTokenManager: {
      refreshToken: String(refreshed.refresh_token),
      accessToken: idToken,
      expirationTime: now + Number(refreshed.expires_in) * 1000,
    },
    createdAt: String(now),
    lastLoginAt: String(now),
    apiKey: API_KEY,
    appName: '[DEFAULT]',
  };
  return {
    uid,
    authTime: claimsOf(idToken).auth_time,
    storage: {
      lumorp_user_kvr: JSON.stringify(user),
      lumorp_token_kvr: String(proven.token),
      lumorp_profile_kvr: JSON.stringify(profile),
      lumorp_dl_kvr: lang,
      [AUTH_USER_KEY]: JSON.stringify(kept),
    },
  };
}

/** As the Admin SDK's revokeRefreshTokens: `validSince` now, in seconds, past the sign-in's own second. */
async function revoke(uid: string, authTime: number): Promise<void> {
  await expect.poll(() => Math.floor(Date.now() / 1000), { timeout: 3000 }).toBeGreaterThan(authTime);
  await json(
    await post(
      url('auth', `/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:update`),
      { localId: uid, validSince: Math.floor(Date.now() / 1000) },
      { Authorization: 'Bearer owner' },
    ),
  );
}

/** What the page keeps of the owner and of the web SDK's sign-in. */
function keptByPage(page: Page): Promise<{ keys: string[]; language: string | null; firebaseUsers: number }> {
  return page.evaluate(
    async ({ keys, prefix }) => {
      const firebaseUsers = await new Promise<number>((resolve) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('firebaseLocalStorage')) return resolve(0);
          const all = db
            .transaction('firebaseLocalStorage', 'readonly')
            .objectStore('firebaseLocalStorage')
            .getAllKeys();
          all.onsuccess = () => resolve(all.result.filter((k) => String(k).startsWith(prefix)).length);
          all.onerror = () => resolve(0);
        };
      });
      return {
        keys: keys.filter((k) => localStorage.getItem(k) !== null),
        language: localStorage.getItem('lumorp_dl_kvr'),
        firebaseUsers: firebaseUsers + Object.keys(localStorage).filter((k) => k.startsWith(prefix)).length,
      };
    },
    { keys: OWNER_KEYS, prefix: 'firebase:authUser:' },
  );
}

/** The sign-in screen as root, its reason in an alert box of the owner's language. */
async function signedOutWithReason(page: Page, lang: string): Promise<void> {
  const text = catalogue(lang).sign_in_ended!;
  const reason = page.locator('ion-alert:not(.overlay-hidden)', { hasText: text });
  await arrived(reason, 20_000);
  expect(await rootPages(page)).toEqual(['page-signin']);
  expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr');
  const kept = await keptByPage(page);
  expect(kept).toEqual({ keys: [], language: lang, firebaseUsers: 0 });
  await expectAccessible(page, `sign-in ended, ${lang}`);
}

describe('a sign-in the auth service refuses', () => {
  it.each(['en', 'ar'])(
    'at the next start signs the owner out to sign-in with the reason (%s)',
    async (lang) => {
      const owner = await provenOwner(lang);
      await revoke(owner.uid, owner.authTime);
      const { page, context } = await openApp(browser, appUrl(), { storage: owner.storage });
      try {
        await signedOutWithReason(page, lang);
      } finally {
        await context.close();
      }
    },
  );

  it.each(['ar', 'en'])(
    'while the app runs signs the owner out at the refused refresh (%s)',
    async (lang) => {
      const owner = await provenOwner(lang);
      const { page, context } = await openApp(browser, appUrl(), {
        storage: owner.storage,
        beforeLoad: (p) => p.clock.install(),
      });
      try {
        await page.locator('page-tabs').waitFor({ timeout: 20_000 });
        // The web SDK has taken its kept user over (moved from local storage to its database).
        await expect
          .poll(() => page.evaluate((key) => localStorage.getItem(key), AUTH_USER_KEY), { timeout: 20_000 })
          .toBeNull();
        expect((await keptByPage(page)).firebaseUsers).toBe(1);
        expect(await rootPages(page)).toEqual(['page-tabs']);
        await revoke(owner.uid, owner.authTime);
        // An hour on, the ID token is due for its refresh, which the auth service now refuses.
        await page.clock.fastForward('01:00:00');
        await signedOutWithReason(page, lang);
      } finally {
        await context.close();
      }
    },
  );
});
