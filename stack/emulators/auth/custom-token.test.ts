// Custom-token sign-in as the official emulator takes it (unsigned tokens), with the SDK:
// the stack's writers and the tests that play a customer sign in this way.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSigningKey, verifyIdToken } from '../../shared/id-token';
import { LOCAL_PROJECT, type RunningService } from '../../shared/service';
import { CUSTOM_TOKEN_AUDIENCE, unsignedCustomToken } from '../rules/custom-token';
import { startAuth } from './server';

let dataDir: string;
let auth: RunningService;
/**
 * Apps opened by sdkAuth. The length also numbers the next app's name, so the list is emptied only
 * at the end.
 */
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'auth-custom-'));
  auth = await startAuth({ port: 0, dataDir });
});
// The SDK apps are deleted while the service still runs, and the data directory goes last, once
// the service has closed.
afterAll(async () => {
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
  await auth.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Each call opens a separate app, named custom-0, custom-1 and so on, and with it a separate Auth
 * instance and current user. The emulator is connected before the instance is handed out, because
 * the SDK requires that ahead of its first request.
 */
function sdkAuth() {
  const app = initializeApp(
    { apiKey: 'local-api-key', projectId: LOCAL_PROJECT.projectId },
    `custom-${apps.length}`,
  );
  apps.push(app);
  const a = getAuth(app);
  connectAuthEmulator(a, auth.url, { disableWarnings: true });
  return a;
}

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * Builds an unsigned token from a payload of any shape, so a case can leave out the uid or the
 * audience. The signature part is empty, hence the closing dot.
 */
const jwt = (payload: unknown) => `${b64({ alg: 'none' })}.${b64(payload)}.`;

describe('signInWithCustomToken', () => {
  it('signs in the token’s uid with its claims; the token refreshes; only the emulators take it', async () => {
    const a = sdkAuth();
    const { user } = await signInWithCustomToken(a, unsignedCustomToken('customer-7', { role: 'customer' }));
    expect(user.uid).toBe('customer-7');
    const first = await user.getIdTokenResult();
    expect(first.signInProvider).toBe('custom');
    expect(first.claims.role).toBe('customer');
    // A forced refresh goes through the refresh token and keeps the claims.
    const renewed = await user.getIdTokenResult(true);
    // The second sign-in below passes no claims, so the role is checked here, on the token renewed
    // from the first one.
    expect([renewed.claims.sub, renewed.claims.role]).toEqual(['customer-7', 'customer']);
    const refreshed = renewed.token;
    // The same uid signs in to the same user again.
    const again = await signInWithCustomToken(sdkAuth(), unsignedCustomToken('customer-7'));
    expect(again.user.uid).toBe('customer-7');

    const key = loadSigningKey(dataDir);
    // The same refreshed token is verified twice with the same key and project. Only the options
    // differ: customProvider accepts it, while unsigned alone finds claims missing.
    const asEmulator = await verifyIdToken(key, LOCAL_PROJECT.projectId, refreshed, undefined, {
      customProvider: true,
    });
    expect(asEmulator.ok && asEmulator.claims.sub).toBe('customer-7');
    // As a phone sign-in's proof (the backend's, the push sink's) it is refused.
    expect(
      await verifyIdToken(key, LOCAL_PROJECT.projectId, refreshed, undefined, { unsigned: true }),
    ).toEqual({
      ok: false,
      reason: 'missing claims',
    });
  });

  // Each row holds a title, the token and the error code the SDK should raise. The tokens come as
  // three-part JWTs, as bare JSON and as plain text, so refusals are tried on each form. The
  // oversized claims come to 1011 characters as JSON: 1000 for the note's text and 11 for its key
  // and punctuation.
  it.each([
    // The SDK raises a missing token as an internal error, as against the real service.
    ['no token at all', '', 'auth/internal-error'],
    ['not a token', 'just-text', 'auth/invalid-custom-token'],
    ['no uid', jwt({ aud: CUSTOM_TOKEN_AUDIENCE, claims: {} }), 'auth/invalid-custom-token'],
    ['a uid that is no text', jwt({ aud: CUSTOM_TOKEN_AUDIENCE, uid: 42 }), 'auth/invalid-custom-token'],
    ['a uid with a control character', unsignedCustomToken('a\u0000b'), 'auth/invalid-custom-token'],
    ['a uid too long', unsignedCustomToken('u'.repeat(129)), 'auth/invalid-custom-token'],
    ['an empty uid', JSON.stringify({ uid: '' }), 'auth/invalid-custom-token'],
    // An ID token (or any token for another audience) is no custom token.
    [
      'a JWT for another audience',
      jwt({ aud: LOCAL_PROJECT.projectId, uid: 'u1' }),
      'auth/invalid-custom-token',
    ],
    ['a JWT without an audience', jwt({ uid: 'u1' }), 'auth/invalid-custom-token'],
    ['JSON that is not strict', '{uid: "u1"}', 'auth/invalid-custom-token'],
    ['claims that are a list', JSON.stringify({ uid: 'u1', claims: ['a'] }), 'auth/invalid-custom-token'],
    [
      'claims over 1000 characters',
      unsignedCustomToken('u1', { note: 'x'.repeat(1000) }),
      'auth/invalid-custom-token',
    ],
    [
      'a reserved claim',
      unsignedCustomToken('u1', { firebase: { sign_in_provider: 'phone' } }),
      'auth/invalid-custom-token',
    ],
    [
      'a phone number claimed',
      unsignedCustomToken('u1', { phone_number: '+447700900123' }),
      'auth/invalid-custom-token',
    ],
    ['a payload that is no JSON', `${b64({ alg: 'none' })}.bm90IGpzb24.`, 'auth/invalid-custom-token'],
  ])('refuses %s', async (_what, token, want) => {
    // Both outcomes become a string, so a token that is wrongly accepted shows up as 'signed in'
    // in the comparison.
    const code = await signInWithCustomToken(sdkAuth(), token).then(
      () => 'signed in',
      (e: { code: string }) => e.code,
    );
    expect(code).toBe(want);
  });

  it('forgets custom-token users and their refresh tokens on the reset', async () => {
    const { user } = await signInWithCustomToken(sdkAuth(), unsignedCustomToken('customer-reset'));
    // The reset is a plain HTTP request to the emulator, so the SDK's user object does not learn
    // of it and still holds its tokens.
    const res = await fetch(`${auth.url}/emulator/v1/projects/${LOCAL_PROJECT.projectId}/accounts`, {
      method: 'DELETE',
    });
    expect(res.status).toBe(200);
    // The forced refresh matters: without true the SDK would hand back its cached ID token, still
    // unexpired, and never ask the service.
    const code = await user.getIdToken(true).then(
      () => 'refreshed',
      (e: { code: string }) => e.code,
    );
    // Only the failure is asserted, not which error code the SDK reports for it.
    expect(code).not.toBe('refreshed');
  });
});
