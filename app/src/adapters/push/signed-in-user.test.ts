// The web SDK's signed-in user, as the push relay's token and the picture folder take it, with
// the real SDK against a private auth emulator: one sign-in state for every sign-in and reader.
import { deleteApp, getApps } from 'firebase/app';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuth } from '../../../../stack/emulators/auth/server';
import { unsignedCustomToken } from '../../../../stack/emulators/rules/custom-token';
import { LOCAL_PROJECT, type RunningService } from '../../../../stack/shared/service';
import { FirebaseCloud } from '../firebase/firebase-cloud';
import { openAuth } from '../firebase/firebase-auth';
import { signedInUser } from './signed-in-user';
import { idTokenOf } from './web-push';

let dataDir: string;
let auth: RunningService;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'signed-in-user-'));
  auth = await startAuth({ port: 0, dataDir });
});

afterAll(async () => {
  // The SDK apps are shut down while the emulator still runs, then the emulator is closed, and
  // only then is its data directory removed.
  await Promise.all(getApps().map((a) => deleteApp(a)));
  await auth?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const SETTINGS = {
  apiKey: 'local',
  authDomain: 'demo-lumora.firebaseapp.com',
  databaseURL: 'http://127.0.0.1:9?ns=demo-lumora-default-rtdb',
  projectId: LOCAL_PROJECT.projectId,
  storageBucket: LOCAL_PROJECT.storageBucket,
  messagingSenderId: '000000000000',
};

/**
 * Reads the `sub` claim from the middle part of the token without checking the signature, which is
 * enough to see whose token it is.
 */
const subOf = (jwt: string) =>
  (JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString()) as { sub: string }).sub;

describe('signedInUser', () => {
  it('answers null before a sign-in and nothing goes to the relay; then the user its sign-in state holds', async () => {
    const cloud = new FirebaseCloud({ auth: auth.url });
    cloud.initialize(SETTINGS);
    // `signedInUser` returns a function that looks up the state on each call, so the same check
    // gives null here, a user after the sign-in and null again after the sign-out.
    expect(await signedInUser(cloud)()).toBeNull();
    expect(await idTokenOf(signedInUser(cloud))()).toBeNull();

    const { sdk, auth: a } = await openAuth(cloud);
    // Both calls must give the same auth instance; with two, a sign-in made through one would not
    // be seen by readers of the other.
    expect((await openAuth(cloud)).auth).toBe(a);
    // The custom token's `owner-7` becomes the uid, giving a known value to compare with the found
    // user and with the `sub` of both tokens.
    const { user } = await sdk.signInWithCustomToken(a, unsignedCustomToken('owner-7'));
    const found = await signedInUser(cloud)();
    expect(found?.uid).toBe('owner-7');
    expect(subOf((await found?.idToken()) ?? '')).toBe(user.uid);
    expect(subOf((await idTokenOf(signedInUser(cloud))()) ?? '')).toBe('owner-7');

    await sdk.signOut(a);
    expect(await signedInUser(cloud)()).toBeNull();
  });
});
