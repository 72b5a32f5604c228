// The Firebase JS SDK's own storage integration tests, run against this emulator.
// Ported from firebase/firebase-js-sdk, packages/storage/test/integration/integration.test.ts
// (Apache License 2.0, Copyright 2020 Google LLC): mocha/chai turned into vitest, the SDK's
// modular imports of firebase 12.19.0, connectStorageEmulator to a private emulator on a
// free port, once with open rules and once with no rules at all (`LUMORA_RULES=off`). Where the original signs in anonymously, this signs in with a
// custom token at the auth emulator (a signed-in user all the same). The only changed
// expectation is the download URL's host: the emulator's, as the SDK builds it under
// connectStorageEmulator, instead of firebasestorage.googleapis.com.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import {
  connectStorageEmulator,
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
  type FirebaseStorage,
} from 'firebase/storage';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_PROJECT, type RunningService } from '../../shared/service';
import { startAuth } from '../auth/server';
import { unsignedCustomToken } from '../rules/custom-token';
import { StorageRules } from '../rules/storage-rules';
import { startStorage } from './server';

// The SDK's tests run against a project whose rules let its signed-in test users do anything.
const OPEN_RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /{all=**} {
      allow read, write: if true;
    }
  }
}`;

/**
 * Shared by the hooks and helpers below. Each mode's beforeAll assigns them anew, so both modes
 * must run one after the other, not concurrently.
 */
let dataDir: string;
let authService: RunningService;
let storageService: RunningService;
/**
 * Not reset between the two modes, so no app name repeats. The name takes the value before the
 * increment and the user ID the value after: the first app is sdk-integration-0, signed in as
 * sdk-test-1.
 */
let created = 0;

async function createApp(): Promise<FirebaseApp> {
  const app = initializeApp(
    {
      apiKey: 'local-api-key',
      projectId: LOCAL_PROJECT.projectId,
      storageBucket: LOCAL_PROJECT.storageBucket,
    },
    `sdk-integration-${created++}`,
  );
  const auth = getAuth(app);
  // Has to come before the sign-in, or the token exchange would go to the real Auth service.
  connectAuthEmulator(auth, authService.url, { disableWarnings: true });
  // Waiting here means the storage calls that follow carry an ID token.
  await signInWithCustomToken(auth, unsignedCustomToken(`sdk-test-${created}`));
  return app;
}

function createStorage(app: FirebaseApp): FirebaseStorage {
  const storage = getStorage(app);
  // The port is known only once beforeAll has started the server, and the SDK must be pointed at
  // it before the first storage request.
  connectStorageEmulator(storage, '127.0.0.1', storageService.port);
  return storage;
}

// Without rules, authorize returns at once, but a token that is sent is still verified, so sign-in
// matters in both modes. The size limit differs too: 64 MiB with rules, 20 MiB without.
describe.each([
  ['open rules', new StorageRules(OPEN_RULES)],
  ['no rules', undefined],
])('FirebaseStorage Exp, %s', (_mode, rules) => {
  let app: FirebaseApp;
  let storage: FirebaseStorage;

  // Both emulators share the data directory: the storage one checks tokens with auth's key.
  beforeAll(async () => {
    // A new directory for each mode keeps objects from crossing over. Within a mode they stay from
    // test to test.
    dataDir = await mkdtemp(join(tmpdir(), 'storage-sdk-integration-'));
    [authService, storageService] = await Promise.all([
      startAuth({ port: 0, dataDir }),
      startStorage({ port: 0, dataDir, rules }),
    ]);
  });

  afterAll(async () => {
    // The optional calls let teardown run when startup failed before the services were assigned.
    // Both servers close before their directory is removed.
    await Promise.all([authService?.close(), storageService?.close()]);
    await rm(dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    app = await createApp();
    storage = createStorage(app);
  });

  afterEach(async () => {
    // Also shuts down the app's Auth and Storage instances, so nothing runs on into the next test.
    await deleteApp(app);
  });

  it('can upload bytes', async () => {
    const reference = ref(storage, 'public/exp-bytes');
    const snap = await uploadBytes(reference, new Uint8Array([0, 1, 3]));
    expect(snap.metadata.timeCreated).toBeTruthy();
  });

  it('can get bytes', async () => {
    const reference = ref(storage, 'public/exp-bytes');
    // Replaces the object the previous test left under this name. 128 and 255 are not valid UTF-8
    // on their own, so a detour through text would show up as changed bytes.
    await uploadBytes(reference, new Uint8Array([0, 1, 3, 128, 255]));
    const bytes = await getBytes(reference);
    expect(new Uint8Array(bytes)).toEqual(new Uint8Array([0, 1, 3, 128, 255]));
  });

  it('can get first n bytes', async () => {
    const reference = ref(storage, 'public/exp-bytes');
    await uploadBytes(reference, new Uint8Array([0, 1, 3]));
    // The server's download handler sends all three bytes whatever the limit; the SDK cuts the
    // result to two.
    const bytes = await getBytes(reference, 2);
    expect(new Uint8Array(bytes)).toEqual(new Uint8Array([0, 1]));
  });

  it('getBytes() throws for missing file', async () => {
    const reference = ref(storage, 'public/exp-bytes-missing');
    // The server answers 404 with "Not Found."; the SDK composes the message matched here from the
    // reference's path.
    await expect(getBytes(reference)).rejects.toThrow(/Object 'public\/exp-bytes-missing' does not exist/);
  });

  it('can upload bytes (resumable)', async () => {
    const reference = ref(storage, 'public/exp-bytesresumable');
    // Three bytes still travel as one multipart request, since the SDK opens a resumable session
    // only above 256 KiB. The pause test below covers the chunked path.
    const snap = await uploadBytesResumable(reference, new Uint8Array([0, 1, 3]));
    expect(snap.metadata.timeCreated).toBeTruthy();
  });

  it('can upload string', async () => {
    const reference = ref(storage, 'public/exp-string');
    const snap = await uploadString(reference, 'foo');
    expect(snap.metadata.timeCreated).toBeTruthy();
  });

  it('validates operations on root', async () => {
    const reference = ref(storage, '');
    // The SDK throws this before any request, so the original's try/await also caught a throw.
    await expect(async () => uploadString(reference, 'foo')).rejects.toThrow(
      /The operation 'uploadString' cannot be performed on a root reference/,
    );
  });

  it('can delete object ', async () => {
    const reference = ref(storage, 'public/exp-delete');
    await uploadString(reference, 'foo');
    // Proves the object was there, so the rejection after the delete cannot come from a failed
    // upload.
    await getDownloadURL(reference);
    await deleteObject(reference);
    await expect(getDownloadURL(reference)).rejects.toThrow(/Object 'public\/exp-delete' does not exist/);
  });

  it('can get download URL', async () => {
    const reference = ref(storage, 'public/exp-downloadurl');
    await uploadBytes(reference, new Uint8Array([0, 1, 3]));
    const url = await getDownloadURL(reference);
    expect(url.startsWith(`${storageService.url}/v0/b/`)).toBe(true);
    // The object name is a single path segment, so its slash must appear as %2F.
    expect(url).toMatch(/\/v0\/b\/.*\/o\/public%2Fexp-downloadurl/);
  });

  it('can get metadata', async () => {
    const reference = ref(storage, 'public/exp-getmetadata');
    await uploadBytes(reference, new Uint8Array([0, 1, 3]));
    const metadata = await getMetadata(reference);
    // The server sends the full name, public/exp-getmetadata; the SDK reduces it to the last
    // segment.
    expect(metadata.name).toBe('exp-getmetadata');
  });

  it('can update metadata', async () => {
    const reference = ref(storage, 'public/exp-updatemetadata');
    await uploadBytes(reference, new Uint8Array([0, 1, 3]));
    const metadata = await updateMetadata(reference, { customMetadata: { foo: 'bar' } });
    expect(metadata.customMetadata).toEqual({ foo: 'bar' });
  });

  it('can list files', async () => {
    const referenceA = ref(storage, 'public/exp-list/a');
    const referenceB = ref(storage, 'public/exp-list/b');
    const referenceCD = ref(storage, 'public/exp-list/c/d');
    await uploadString(referenceA, '');
    await uploadString(referenceB, '');
    await uploadString(referenceCD, '');
    // listAll groups by "/" and follows page tokens to the end. The object c/d therefore shows up
    // only as the prefix c, not as an item.
    const listResult = await listAll(ref(storage, 'public/exp-list'));
    expect(listResult.items.map((v) => v.name).sort()).toEqual(['a', 'b']);
    expect(listResult.prefixes.map((v) => v.name)).toEqual(['c']);
  });

  it('can pause uploads without an error', async () => {
    const referenceA = ref(storage, 'public/exp-upload/a');
    // 1 MiB is enough for several chunks, which leaves a point midway where the upload can pause.
    const bytesToUpload = new ArrayBuffer(1024 * 1024);
    const task = uploadBytesResumable(referenceA, bytesToUpload);
    let failed: (reason: string) => void = () => undefined;
    // The executor runs synchronously, so failed is already the real reject when the observer is
    // registered.
    const failure = new Promise<never>((_resolve, reject) => {
      failed = reject;
    });
    let hasPaused = false;
    task.on(
      'state_changed',
      (snapshot) => {
        // Waits for the first accepted chunk, then pauses once. Without the flag, the next
        // progress event after resume would pause the task again and the final await would never
        // settle.
        if (snapshot.bytesTransferred > 0 && !hasPaused) {
          task.pause();
          hasPaused = true;
        }
      },
      () => failed('Failed to upload file'),
    );
    // An upload error ends the wait early; otherwise the pause is held for four seconds. That must
    // stay below the test timeout, five seconds by default in Vitest.
    await Promise.race([failure, new Promise((resolve) => setTimeout(resolve, 4000))]);
    task.resume();
    // The race is over by now, so a failure after resuming surfaces through this await.
    await task;
    const bytes = await getBytes(referenceA);
    expect(bytes).toEqual(bytesToUpload);
  });
});
