// Deleting objects and changing their metadata through the SDK, signed in with the phone
// sign-in emulator as the app is: listings and downloads see each change.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { PhoneAuthCredential, connectAuthEmulator, getAuth, signInWithCredential } from 'firebase/auth';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getMetadata,
  getStorage,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../shared/service';
import { startAuth } from '../auth/server';
import { StorageRules } from '../rules/storage-rules';
import { startStorage } from './server';

/**
 * Every app is configured with this bucket, so refs need only an object path; the rules below
 * match it through the `{bucket}` wildcard.
 */
const BUCKET = 'demo-lumora.appspot.com';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9, 9]);
/**
 * Reads and first uploads are open to anyone, while changing or deleting needs a signed-in caller,
 * so a refusal in the test can only come from the change itself.
 */
const SIGNED_CHANGES_RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /{all=**} {
      allow read, create: if true;
      allow update, delete: if request.auth != null;
    }
  }
}`;

/**
 * Both services, and the second storage server started under rules, work on this one directory.
 */
let dataDir: string;
let auth: RunningService;
let storage: RunningService;
const apps: FirebaseApp[] = [];

// The directory must exist before either service starts. Port 0 lets the system pick a free port,
// so clients take the real address from `auth.url` and `storage.port`.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'storage-changes-'));
  auth = await startAuth({ port: 0, dataDir });
  storage = await startStorage({ port: 0, dataDir });
});
// Clients go first, then the servers they talk to, and the directory last, once no service is
// using it. `splice(0)` empties `apps` while handing over its contents.
afterAll(async () => {
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
  await Promise.all([auth.close(), storage.close()]);
  await rm(dataDir, { recursive: true, force: true });
});

/** The SDK's storage of an app, signed in with the demo number when `signedIn`. */
async function client(signedIn: boolean): Promise<FirebaseStorage> {
  // The count of earlier apps makes each name unique: `storage-changes-0`, then
  // `storage-changes-1`. With a repeated name and the same options the SDK would return the
  // existing app, and a signed-in and an anonymous client would share one session.
  const app = initializeApp(
    { apiKey: 'local-api-key', projectId: 'demo-lumora', storageBucket: BUCKET },
    `storage-changes-${apps.length}`,
  );
  apps.push(app);
  const s = getStorage(app);
  // Reads `storage` at call time, so a client made after that variable is swapped talks to the new
  // server. This must come before the first storage request.
  connectStorageEmulator(s, '127.0.0.1', storage.port);
  if (signedIn) {
    const a = getAuth(app);
    connectAuthEmulator(a, auth.url, { disableWarnings: true });
    // Asks the emulator's REST endpoint for the session directly, which avoids the app verifier
    // that the SDK's own phone flow requires in a browser.
    const res = await fetch(
      `${auth.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k`,
      {
        method: 'POST',
        body: JSON.stringify({ phoneNumber: '+447700900123' }),
      },
    );
    const { sessionInfo } = (await res.json()) as { sessionInfo: string };
    // Awaited so that the user is in place before the caller's first storage request. `fromJSON`
    // can return null, hence the `!`.
    await signInWithCredential(
      a,
      PhoneAuthCredential.fromJSON({ verificationId: sessionInfo, verificationCode: '123456' })!,
    );
  }
  return s;
}

/**
 * Turns either outcome into a string, so one `toBe` checks success and failure alike. An error
 * without a `code` comes back as its text and shows up in the failed assertion.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
  return 'no error';
}

describe('deleting objects', () => {
  it('deletes with deleteObject: gone from listAll, its metadata and its download address', async () => {
    const s = await client(true);
    await uploadBytes(ref(s, 'del/a.png'), PNG, { contentType: 'image/png' });
    await uploadBytes(ref(s, 'del/b.png'), PNG, { contentType: 'image/png' });
    // Taken while the object exists; the 200 before the delete shows that the later 404 is caused
    // by the delete.
    const url = await getDownloadURL(ref(s, 'del/a.png'));
    expect((await fetch(url)).status).toBe(200);
    await deleteObject(ref(s, 'del/a.png'));
    expect((await listAll(ref(s, 'del'))).items.map((r) => r.name)).toEqual(['b.png']);
    expect(await code(getMetadata(ref(s, 'del/a.png')))).toBe('storage/object-not-found');
    expect((await fetch(url)).status).toBe(404);
    expect(await code(deleteObject(ref(s, 'del/a.png')))).toBe('storage/object-not-found');
    // The same name can be uploaded again.
    await uploadBytes(ref(s, 'del/a.png'), PNG, { contentType: 'image/png' });
    // `toEqual` also checks order: `a.png` comes first although it was uploaded after `b.png`.
    expect((await listAll(ref(s, 'del'))).items.map((r) => r.name)).toEqual(['a.png', 'b.png']);
  });

  it('leaves deletes and metadata changes to the rules: open without them, else as they say', async () => {
    const signed = await client(true);
    const anonymous = await client(false);
    await uploadBytes(ref(signed, 'keep/open.png'), PNG, { contentType: 'image/png' });
    expect(await code(updateMetadata(ref(anonymous, 'keep/open.png'), { cacheControl: 'no-cache' }))).toBe(
      'no error',
    );
    expect(await code(deleteObject(ref(anonymous, 'keep/open.png')))).toBe('no error');

    // Under rules that ask a sign-in for changes, the unsigned caller is refused and nothing changes.
    const open = storage;
    // `client` reads the shared variable, so it is swapped here, while the open server keeps
    // running on its own port.
    storage = await startStorage({ port: 0, dataDir, rules: new StorageRules(SIGNED_CHANGES_RULES) });
    try {
      const signedRuled = await client(true);
      const anonymousRuled = await client(false);
      await uploadBytes(ref(signedRuled, 'keep/p.png'), PNG, { contentType: 'image/png' });
      expect(await code(deleteObject(ref(anonymousRuled, 'keep/p.png')))).toBe('storage/unauthorized');
      expect(
        await code(updateMetadata(ref(anonymousRuled, 'keep/p.png'), { cacheControl: 'no-cache' })),
      ).toBe('storage/unauthorized');
      // Reading is open under these rules, so the anonymous client itself can confirm that its
      // refused update left no trace.
      expect((await getMetadata(ref(anonymousRuled, 'keep/p.png'))).cacheControl).toBeUndefined();
      // Success here also shows that the object survived the anonymous delete.
      expect(await code(deleteObject(ref(signedRuled, 'keep/p.png')))).toBe('no error');
    } finally {
      // Runs even when an assertion fails. Without restoring `open`, `afterAll` would close the
      // ruled server again and leave the first one running.
      await storage.close();
      storage = open;
    }
  });
});

describe('changing metadata', () => {
  it('updates and removes members with updateMetadata; reads and downloads see the change', async () => {
    const s = await client(true);
    const r = ref(s, 'meta/p.png');
    await uploadBytes(r, PNG, { contentType: 'image/png', customMetadata: { owner: '1p', keep: 'yes' } });
    const first = await getMetadata(r);
    // Custom metadata is merged key by key: `owner` is replaced, and `keep`, which is not sent,
    // stays.
    const changed = await updateMetadata(r, {
      contentType: 'image/jpeg',
      cacheControl: 'public, max-age=60',
      customMetadata: { owner: '2p' },
    });
    expect([changed.contentType, changed.cacheControl, changed.customMetadata]).toEqual([
      'image/jpeg',
      'public, max-age=60',
      { owner: '2p', keep: 'yes' },
    ]);
    // The SDK gives these counters as strings, hence `Number`. A metadata change raises
    // `metageneration` by one, while `generation`, hash and size stay because the content is the
    // same.
    expect(Number(changed.metageneration)).toBe(Number(first.metageneration) + 1);
    expect([changed.generation, changed.md5Hash, changed.size]).toEqual([
      first.generation,
      first.md5Hash,
      first.size,
    ]);
    const res = await fetch(await getDownloadURL(r));
    expect([res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([
      'image/jpeg',
      'public, max-age=60',
    ]);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    // Null removes a member, whereas one left out is kept. The SDK's types don't admit null here,
    // so the casts are needed.
    const removed = await updateMetadata(r, {
      cacheControl: null as unknown as undefined,
      customMetadata: { owner: null as unknown as string },
    });
    expect([removed.cacheControl, removed.customMetadata]).toEqual([undefined, { keep: 'yes' }]);
    expect((await getMetadata(r)).customMetadata).toEqual({ keep: 'yes' });
  });

  it('refuses header-unsafe texts and unknown objects, and changes nothing', async () => {
    const s = await client(true);
    const r = ref(s, 'meta/q.png');
    await uploadBytes(r, PNG, { contentType: 'image/png' });
    // A line break in this value would end the header early and start another one in the download
    // response.
    expect(await code(updateMetadata(r, { contentDisposition: 'inline\r\nSet-Cookie: a=b' }))).toBe(
      'storage/unknown',
    );
    expect(await code(updateMetadata(ref(s, 'meta/none.png'), { cacheControl: 'x' }))).toBe(
      'storage/object-not-found',
    );
    // `metageneration` still at `'1'` shows that no update was stored; the disposition is the
    // default built from the object's file name.
    const now = await getMetadata(r);
    expect([now.contentType, now.contentDisposition, now.metageneration]).toEqual([
      'image/png',
      `inline; filename*=utf-8''q.png`,
      '1',
    ]);
  });
});
