// The shipped rules enforced by the emulators, with the official SDK as the client: signed-in
// customers (custom tokens, as the official Auth emulator takes them) and unsigned callers.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  signInAnonymously,
  signInWithCustomToken,
  signOut,
  type User,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  onValue,
  getDatabase,
  ref,
  set,
  update,
  type Database,
} from 'firebase/database';
import {
  connectStorageEmulator,
  getBytes,
  getMetadata,
  getStorage,
  listAll,
  ref as fileRef,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_PROJECT, type RunningService } from '../../shared/service';
import { startAuth } from '../auth/server';
import { startRtdb } from '../rtdb/server';
import { startStorage, RESET_PATH } from '../storage/server';
import { loadDatabaseRules, loadStorageRules } from './project';
import { unsignedCustomToken } from './custom-token';
import { chatKey } from '../../../shared/chat-contract';
import { messageFixture } from '../../test/chat-fixtures';

/**
 * Starts the auth, database and storage emulators once with the project's rules and checks which
 * requests they grant or refuse. `client` builds a new SDK app per identity, wired to the running
 * ports, while `adminRead` and `adminWrite` go over REST with the owner credential to set up and
 * inspect the tree. `codeOf` turns each outcome into a string that can be compared. The seeded
 * database tree is written again before each database test; stored files stay until the last test
 * resets them, so the storage tests work in different folders.
 */
const NS = LOCAL_PROJECT.databaseNamespace;
const BUCKET = LOCAL_PROJECT.storageBucket;
/**
 * Eleven bytes, short enough to compare whole after a download. The same bytes also head the
 * oversized upload further down.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * A vector picture that carries a script, sent once as image/svg+xml and once as text/html; the
 * rules have to refuse both.
 */
const SVG = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
);

// The customer c1 writes to the owner 1p.
const KEY = chatKey('c1', '1p');
/**
 * The arguments run sender, recipient, message id, then the fields to override.
 */
const MESSAGE = messageFixture('c1', '1p', 'm1', { body: 'Hello' });
/**
 * Sent the other way but stored under the same KEY, which makes c1 its recipient and so the one
 * who may mark it delivered.
 */
const FROM_OWNER = messageFixture('1p', 'c1', 'm0', { body: 'Hello' });

let dataDir: string;
let auth: RunningService;
let rtdb: RunningService;
let storage: RunningService;
/**
 * Its length numbers the app names in `client`, so entries must stay until the end: initializeApp
 * with a repeated name and equal options hands back the existing app, sign-in included.
 */
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'rules-sdk-'));
  // Port 0 lets the system pick free ports, so the real addresses are read from the running
  // services afterwards. The database starts unseeded because the tests write their own tree.
  [auth, rtdb, storage] = await Promise.all([
    startAuth({ port: 0, dataDir }),
    startRtdb({ port: 0, dataDir, seed: false, rules: loadDatabaseRules() }),
    startStorage({ port: 0, dataDir, rules: loadStorageRules() }),
  ]);
});
afterAll(async () => {
  // The apps go first, so that no SDK connection is still open when the servers close.
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
  await Promise.all([auth.close(), rtdb.close(), storage.close()]);
  await rm(dataDir, { recursive: true, force: true });
});

interface Client {
  db: Database;
  files: FirebaseStorage;
  /**
   * Null when the caller has not signed in.
   */
  user: User | null;
}

/** One app of the SDK; signed in as `uid` through a custom token (carrying `chatId`) when given. */
async function client(uid?: string, chatId?: string): Promise<Client> {
  // The database URL names the same namespace as the REST helpers, so the SDK and the admin look
  // at one tree.
  const app = initializeApp(
    {
      apiKey: 'local-api-key',
      projectId: LOCAL_PROJECT.projectId,
      databaseURL: `${rtdb.url}?ns=${NS}`,
      storageBucket: BUCKET,
    },
    `rules-${apps.length}`,
  );
  apps.push(app);
  const a = getAuth(app);
  // Each service has to be pointed at its emulator before its first request, which is why the
  // sign-in comes last in this function.
  connectAuthEmulator(a, auth.url, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', rtdb.port);
  const files = getStorage(app);
  connectStorageEmulator(files, '127.0.0.1', storage.port);
  // Without a `chatId` the token carries no extra claims; the storage tests sign in that way, the
  // database tests with the claim.
  const claims = chatId === undefined ? undefined : { chat_id: chatId };
  const user = uid ? (await signInWithCustomToken(a, unsignedCustomToken(uid, claims))).user : null;
  return { db, files, user };
}

/** The tree at a path as the admin sees it. */
async function adminRead(path: string): Promise<unknown> {
  // The owner credential is what sets this read apart from an ordinary caller's: the rules do not
  // hold it back.
  const res = await fetch(`${rtdb.url}/${path}.json?ns=${NS}`, {
    headers: { Authorization: 'Bearer owner' },
  });
  // A refusal stops the test here instead of passing an error body on as if it were the tree.
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * PUT replaces whatever is stored at the path, so anything an earlier test left beneath it is
 * gone.
 */
async function adminWrite(path: string, value: unknown): Promise<void> {
  const res = await fetch(`${rtdb.url}/${path}.json?ns=${NS}`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner' },
    body: JSON.stringify(value),
  });
  // The response text serves as the failure message. It is read from a clone because a body can be
  // consumed just once.
  expect(res.status, await res.clone().text()).toBe(200);
}

/**
 * Makes a refusal a value instead of an exception, so one comparison covers both outcomes. The
 * error's code wins over its message; storage codes are compared exactly, database ones by
 * case-insensitive text.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string; message?: string }) => e.code ?? e.message ?? 'error',
  );

describe('database rules', () => {
  beforeEach(async () => {
    // One message from the owner, so a test can tell a changed tree from an untouched one.
    await adminWrite('', { lumora: { chats: { [KEY]: { m0: FROM_OWNER } } } });
  });

  it('answers permission_denied to an unsigned write and an unsigned read, and changes nothing', async () => {
    const { db } = await client();
    const denied = await codeOf(set(ref(db, `lumora/chats/${KEY}/m1`), MESSAGE));
    expect(denied).toMatch(/permission_denied/i);
    // A multi-path update: the key is itself a path below `lumora`, so the rules must also refuse
    // a write that names its target this way.
    expect(await codeOf(update(ref(db, 'lumora'), { 'user_fcm_ids/c1': 'abc' }))).toMatch(
      /permission_denied/i,
    );
    // The dot accepts a space or an underscore between the words, since a refused read may be
    // worded differently from a refused write.
    expect(await codeOf(get(ref(db, 'lumora/chats')))).toMatch(/permission.denied/i);
    expect(await adminRead('lumora')).toEqual({ chats: { [KEY]: { m0: FROM_OWNER } } });
  });

  it('takes a customer’s message in the shared format only, and refuses malformed ones', async () => {
    const { db } = await client('customer-c1', 'c1');
    // Path, value and expected outcome, run in order. The accepted m1 is needed again below, and
    // the refused ones use other ids so that they would show up as extra keys. A null `senderId`
    // amounts to leaving the field out, as this database stores no nulls.
    const cases: [string, unknown, string][] = [
      [`lumora/chats/${KEY}/m1`, MESSAGE, 'ok'],
      ['lumora/inbox/1p/c1', MESSAGE, 'ok'],
      ['lumora/user_fcm_ids/c1', 'push-id-1', 'ok'],
      [`lumora/chats/${KEY}/m2`, { ...MESSAGE, id: 'm2', customerApp: { v: 2 } }, 'permission_denied'],
      [`lumora/chats/${KEY}/m2`, { ...MESSAGE, id: 'm2', body: 42 }, 'permission_denied'],
      [`lumora/chats/${KEY}/m3`, { ...MESSAGE, id: 'm3', dateTimeStamp: 1700000000000 }, 'permission_denied'],
      [`lumora/chats/${KEY}/m4`, { body: 'no other fields' }, 'permission_denied'],
      ['lumora/inbox/1p/c2', { ...MESSAGE, senderId: null }, 'permission_denied'],
      ['lumora/user_fcm_ids/c1', { id: 'not text' }, 'permission_denied'],
      ['lumora/elsewhere', 'x', 'permission_denied'],
    ];
    for (const [path, value, want] of cases) {
      const got = await codeOf(set(ref(db, path), value));
      if (want === 'ok') expect(got, path).toBe('ok');
      else expect(got.toLowerCase(), path).toContain(want);
    }
    // The recipient may mark a message delivered; nobody may remove a field of it.
    expect(await codeOf(set(ref(db, `lumora/chats/${KEY}/m0/delivered`), true))).toBe('ok');
    // Setting null is how this database deletes, so this tries to remove the body.
    expect(await codeOf(set(ref(db, `lumora/chats/${KEY}/m0/body`), null))).toMatch(/permission_denied/i);
    // The first case stored m1 with c1 as its sender, so c1 is not the recipient and may not mark
    // it delivered.
    expect(await codeOf(set(ref(db, `lumora/chats/${KEY}/m1/delivered`), true))).toMatch(
      /permission_denied/i,
    );
    // Only the seed and the one accepted message may exist; m2, m3 or m4 here would mean a refused
    // write got through.
    const chats = (await adminRead(`lumora/chats/${KEY}`)) as Record<string, unknown>;
    expect(Object.keys(chats).sort()).toEqual(['m0', 'm1']);
    expect(chats.m0).toMatchObject({ body: 'Hello', delivered: true });
    expect((await get(ref(db, `lumora/chats/${KEY}/m1`))).val()).toEqual(MESSAGE);
  });

  it('ends a signed-in listen with permission_denied when its user signs out', async () => {
    const { db } = await client('customer-c1', 'c1');
    const seen: unknown[] = [];
    // Resolves from the listener's cancel callback, while snapshots collect in `seen`.
    const cancelled = new Promise<string>((resolve) =>
      onValue(
        ref(db, `lumora/chats/${KEY}`),
        (snap) => void seen.push(snap.val()),
        (e) => resolve(e.message),
      ),
    );
    // Waits for the first snapshot before signing out; otherwise the listen could end before it
    // had ever worked.
    await expect.poll(() => seen.length).toBe(1);
    // getAuth on the same app returns the instance that `client` signed in.
    await signOut(getAuth(db.app));
    expect(await cancelled).toMatch(/permission_denied/i);
    // A change made after the cancellation. The short wait that follows gives a stray event time
    // to arrive before the count is checked.
    await adminWrite(`lumora/chats/${KEY}/m9`, { ...MESSAGE, id: 'm9' });
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toHaveLength(1);
  });

  it('answers REST callers by their credential: none, an ID token, the admin', async () => {
    const { user } = await client('customer-c2', 'c2');
    const token = await user!.getIdToken();
    const at = `${rtdb.url}/lumora/user_fcm_ids/c2.json?ns=${NS}`;
    // The body is a JSON string, quotes included. An extra query starts with `&` because the
    // address already has its `?ns=`.
    const put = (headers: Record<string, string>, query = '') =>
      fetch(at + query, { method: 'PUT', headers, body: '"p1"' }).then((r) => r.status);
    expect(await put({})).toBe(401);
    expect(await put({ Authorization: 'Bearer forged.token.here' })).toBe(401);
    // Checked before the valid writes, since afterwards a value left by a refused one could not be
    // told apart.
    expect(await adminRead('lumora/user_fcm_ids')).toBeNull();
    // The ID token is accepted in the `auth` query parameter as well as in the Authorization
    // header.
    expect(await put({}, `&auth=${token}`)).toBe(200);
    expect(await put({ Authorization: `Bearer ${token}` })).toBe(200);
    expect((await fetch(`${rtdb.url}/.json?ns=${NS}`)).status).toBe(401);
    expect(await adminRead('lumora/user_fcm_ids')).toEqual({ c2: 'p1' });
  });

  it('clears the whole tree on the admin’s reset, and only for the admin', async () => {
    const clear = (headers: Record<string, string>) =>
      fetch(`${rtdb.url}/.json?ns=${NS}`, { method: 'DELETE', headers }).then((r) => r.status);
    expect(await clear({})).toBe(401);
    // The refused clear must have left the seed in place, so this has to come before the admin's
    // own clear.
    expect(await adminRead(`lumora/chats/${KEY}/m0`)).not.toBeNull();
    expect(await clear({ Authorization: 'Bearer owner' })).toBe(200);
    expect(await adminRead('')).toBeNull();
  });
});

describe('storage rules', () => {
  it('lets an owner download their own object with an ID token and no download token, and no one else', async () => {
    const owner = await client('owner-a');
    const other = await client('owner-b');
    const anonymous = await client();
    // The space makes the path depend on correct encoding, both in the SDK and in the raw URL
    // below.
    const path = 'owners/owner-a/picture one';
    await uploadBytes(fileRef(owner.files, path), PNG, { contentType: 'image/png' });
    expect(new Uint8Array(await getBytes(fileRef(owner.files, path)))).toEqual(PNG);
    expect(await codeOf(getBytes(fileRef(other.files, path)))).toBe('storage/unauthorized');
    expect(await codeOf(getBytes(fileRef(anonymous.files, path)))).toBe('storage/unauthorized');
    // Raw: the media request without a token, with and without the caller's ID token.
    const url = `${storage.url}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media`;
    expect((await fetch(url)).status).toBe(403);
    const token = await owner.user!.getIdToken();
    // Same URL as the refused request; the ID token in the header is the one difference.
    const res = await fetch(url, { headers: { Authorization: `Firebase ${token}` } });
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  it('refuses by the rules what is no raster picture, too large, or in another owner’s folder', async () => {
    const { files } = await client('owner-c');
    // 21 MiB, or 22,020,096 bytes, starting like the accepted picture and sent with the same type,
    // so that size is what sets it apart.
    const big = new Uint8Array(21 * 1024 * 1024);
    big.set(PNG);
    const cases: [string, Uint8Array, string | undefined, string][] = [
      ['owners/owner-c/ok', PNG, 'image/png', 'ok'],
      ['owners/owner-c/drawing', SVG, 'image/svg+xml', 'storage/unauthorized'],
      ['owners/owner-c/untyped', PNG, undefined, 'storage/unauthorized'],
      ['owners/owner-c/page', SVG, 'text/html', 'storage/unauthorized'],
      ['owners/owner-c/huge', big, 'image/png', 'storage/unauthorized'],
      ['owners/owner-d/theirs', PNG, 'image/png', 'storage/unauthorized'],
      ['elsewhere/pic', PNG, 'image/png', 'storage/unauthorized'],
    ];
    for (const [path, bytes, contentType, want] of cases) {
      // An undefined type is left out of the metadata altogether, so that case is an upload naming
      // no type.
      const got = await codeOf(uploadBytes(fileRef(files, path), bytes, contentType ? { contentType } : {}));
      expect(got, path).toBe(want);
    }
    const names = ['ok', 'drawing', 'untyped', 'page', 'huge'];
    // The owner may read in this folder, so a refused upload shows as not found rather than
    // unauthorized, which proves that nothing was stored.
    const stored = await Promise.all(
      names.map((n) => codeOf(getMetadata(fileRef(files, `owners/owner-c/${n}`)))),
    );
    expect(stored).toEqual(['ok', ...names.slice(1).map(() => 'storage/object-not-found')]);
  });

  it('takes a registration picture from an anonymous sign-in into its own folder only; none before a sign-in', async () => {
    const signedOut = await client();
    expect(
      await codeOf(
        uploadBytes(fileRef(signedOut.files, 'owners/guest-0123456789abcdef/picture'), PNG, {
          contentType: 'image/png',
        }),
      ),
    ).toBe('storage/unauthorized');
    // Signs in on the app already in use, so the same `files` handle carries the new user from
    // here on.
    const { user } = await signInAnonymously(getAuth(signedOut.files.app));
    const own = `owners/${user.uid}/picture`;
    await uploadBytes(fileRef(signedOut.files, own), PNG, { contentType: 'image/png' });
    expect((await getMetadata(fileRef(signedOut.files, own))).size).toBe(PNG.length);
    expect(
      await codeOf(
        uploadBytes(fileRef(signedOut.files, 'owners/owner-a/p'), PNG, { contentType: 'image/png' }),
      ),
    ).toBe('storage/unauthorized');
  });

  it('lists only the folder the rules allowed, not a neighbour whose uid starts the same', async () => {
    // One uid is the beginning of the other, so matching by plain text alone would mix up the two
    // folders.
    const [mine, neighbour] = await Promise.all([client('lister'), client('lister2')]);
    await uploadBytes(fileRef(mine.files, 'owners/lister/own'), PNG, { contentType: 'image/png' });
    await uploadBytes(fileRef(neighbour.files, 'owners/lister2/theirs'), PNG, { contentType: 'image/png' });
    const token = await mine.user!.getIdToken();
    const names = async (prefix: string) => {
      const res = await fetch(`${storage.url}/v0/b/${BUCKET}/o?prefix=${encodeURIComponent(prefix)}`, {
        headers: { Authorization: `Firebase ${token}` },
      });
      expect(res.status, prefix).toBe(200);
      return ((await res.json()) as { items: { name: string }[] }).items.map((i) => i.name);
    };
    // As plain text this prefix also fits `owners/lister2/theirs`. `StorageRules.allows` judges a
    // listing as if its prefix ended in a slash, and the answer has to keep to that same folder.
    expect(await names('owners/lister')).toEqual(['owners/lister/own']);
    expect(await names('owners/lister/')).toEqual(['owners/lister/own']);
    expect((await listAll(fileRef(mine.files, 'owners/lister'))).items.map((r) => r.fullPath)).toEqual([
      'owners/lister/own',
    ]);
    expect(await codeOf(listAll(fileRef(mine.files, 'owners/lister2')))).toBe('storage/unauthorized');
  });

  it('removes every object on the reset, which is a POST', async () => {
    const { files } = await client('owner-e');
    await uploadBytes(fileRef(files, 'owners/owner-e/a'), PNG, { contentType: 'image/png' });
    // A GET is turned away with 405, and the object must still be there afterwards.
    expect((await fetch(`${storage.url}${RESET_PATH}`)).status).toBe(405);
    expect(await codeOf(getMetadata(fileRef(files, 'owners/owner-e/a')))).toBe('ok');
    expect((await fetch(`${storage.url}${RESET_PATH}`, { method: 'POST' })).status).toBe(200);
    expect(await codeOf(getMetadata(fileRef(files, 'owners/owner-e/a')))).toBe('storage/object-not-found');
    // A request from a foreign origin is refused even with the right method.
    const foreign = await fetch(`${storage.url}${RESET_PATH}`, {
      method: 'POST',
      headers: { Origin: 'https://evil.example' },
    });
    expect(foreign.status).toBe(403);
  });
});
