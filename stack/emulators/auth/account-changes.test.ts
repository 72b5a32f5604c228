// Changes to an account through the SDK in Node: a number change with a forged token,
// deleting the account, and the emulator's reset. The number change itself needs the
// browser build (browser-number-change.test.ts).
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  PhoneAuthCredential,
  connectAuthEmulator,
  getAdditionalUserInfo,
  getAuth,
  signInWithCredential,
  type Auth,
  type User,
} from 'firebase/auth';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningService } from '../../shared/service';
import { startAuth } from './server';

const PROJECT = 'demo-lumora';
const A = '+447700900111';
const B = '+447700900222';
const C = '+447700900333';

let dataDir: string;
let service: RunningService;
/**
 * Filled by the service's onCode callback. A newer code for the same number replaces the older
 * one.
 */
const codes = new Map<string, string>();
const apps: FirebaseApp[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'auth-changes-'));
  // Each test gets its own service and an empty directory, so no account from an earlier test can
  // affect the checks for new users.
  service = await startAuth({ port: 0, dataDir, onCode: (phone, code) => codes.set(phone, code) });
});
afterEach(async () => {
  // splice(0) empties the shared list while returning its entries, so the next test does not
  // delete the same apps again. The apps go before the service they are connected to.
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Every call makes a separate app with its own signed-in user, so one test can hold several
 * sessions. App names must be unique, hence the index and the time.
 */
function sdk(): Auth {
  const app = initializeApp(
    { apiKey: 'local-api-key', projectId: PROJECT },
    `changes-${apps.length}-${Date.now()}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, service.url, { disableWarnings: true });
  return auth;
}

/** A credential for the number, as the SDK builds it after the code arrives. */
async function credentialFor(phoneNumber: string): Promise<PhoneAuthCredential> {
  // Asks the service for a code, which reaches the codes map through the callback rather than in
  // the answer. Nothing is signed in yet, so a test can keep the credential and use it later.
  const res = await fetch(
    `${service.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k`,
    {
      method: 'POST',
      body: JSON.stringify({ phoneNumber, recaptchaToken: 'x' }),
    },
  );
  const { sessionInfo } = (await res.json()) as { sessionInfo: string };
  // The Node build has no PhoneAuthProvider; this is the credential it would make.
  return PhoneAuthCredential.fromJSON({
    verificationId: sessionInfo,
    verificationCode: codes.get(phoneNumber)!,
  })!;
}

async function signIn(phoneNumber: string, auth = sdk()): Promise<User> {
  return (await signInWithCredential(auth, await credentialFor(phoneNumber))).user;
}

/**
 * Turns a rejection into a value to compare. If the promise succeeds, the code reads "no error",
 * so the test fails on a clear mismatch instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<{ code?: string }> {
  try {
    await p;
  } catch (e) {
    return e as { code?: string };
  }
  return { code: 'no error' };
}

describe('changing the number without a valid token', () => {
  it('refuses a change with a forged ID token and keeps the code unused', async () => {
    const cred = await credentialFor(C);
    const res = await fetch(
      `${service.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber?key=k`,
      {
        method: 'POST',
        body: JSON.stringify({ idToken: 'not.a.token', ...cred.toJSON() }),
      },
    );
    expect(res.status).toBe(400);
    expect(JSON.stringify(await res.json())).toContain('INVALID_ID_TOKEN');
    // The same credential is used again. This sign-in works only if the refused request left the
    // session and its code unspent.
    expect((await signInWithCredential(sdk(), cred)).user.phoneNumber).toBe(C);
  });
});

describe('deleting and resetting', () => {
  it('deletes the account with user.delete(): its tokens die and the number starts afresh', async () => {
    const user = await signIn(A);
    const { uid, refreshToken } = user;
    // Both tokens are taken before the deletion, so the requests below present credentials that
    // belonged to a real account.
    const idToken = await user.getIdToken();
    await user.delete();
    const lookup = await fetch(`${service.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
      method: 'POST',
      body: JSON.stringify({ idToken }),
    });
    // The ID token was issued moments ago, so it is the missing account and not the token's age
    // that makes the lookup fail.
    expect(JSON.stringify(await lookup.json())).toContain('USER_NOT_FOUND');
    const refresh = await fetch(`${service.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${refreshToken}`,
    });
    expect(JSON.stringify(await refresh.json())).toContain('INVALID_REFRESH_TOKEN');
    // Signing in with the same number must create a new account: isNewUser is true and the uid
    // differs from the deleted one.
    const fresh = await signInWithCredential(sdk(), await credentialFor(A));
    expect([getAdditionalUserInfo(fresh)?.isNewUser, fresh.user.uid === uid]).toEqual([true, false]);
  });

  it('removes every account and session on the emulator reset, and only on DELETE', async () => {
    const a = await signIn(A);
    const b = await signIn(B);
    // Requested before the reset and left unused, so the last check can show that pending
    // verifications are removed along with accounts.
    const pending = await credentialFor(C);
    const reset = `${service.url}/emulator/v1/projects/${PROJECT}/accounts`;
    // A plain GET gets 405 and a DELETE carrying another site's Origin gets 403. Both are tried
    // before the reset that is accepted.
    expect((await fetch(reset)).status).toBe(405);
    expect(
      (await fetch(reset, { method: 'DELETE', headers: { Origin: 'https://evil.example' } })).status,
    ).toBe(403);
    expect((await fetch(reset, { method: 'DELETE' })).status).toBe(200);
    for (const [phone, before] of [
      [A, a.uid],
      [B, b.uid],
    ] as const) {
      // Each number needs a new code, because the earlier sign-in used its own. Putting the phone
      // into the compared array makes a failure name the number.
      const again = await signInWithCredential(sdk(), await credentialFor(phone));
      expect([phone, getAdditionalUserInfo(again)?.isNewUser, again.user.uid === before]).toEqual([
        phone,
        true,
        false,
      ]);
    }
    // The code itself was right, so the error must come from the verification session, which the
    // reset has removed.
    expect((await failure(signInWithCredential(sdk(), pending))).code).toBe('auth/invalid-verification-id');
  });
});
