// The file store as the Firebase Admin SDK sees it: pointed at the emulator by
// FIREBASE_STORAGE_EMULATOR_HOST, as at Firebase's own, with getStorage().bucket() (the
// Cloud Storage client) speaking the Cloud Storage JSON API. The shipped rules are in force:
// the Admin SDK is the administrator, anyone else is held to them. Objects are the ones the
// app's SDK reads and writes through /v0/.
import { deleteApp as deleteAdminApp, initializeApp as initAdmin, type App } from 'firebase-admin/app';
import { getDownloadURL as adminDownloadURL, getStorage as adminStorage } from 'firebase-admin/storage';
import type { Bucket } from '@google-cloud/storage';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  listAll,
  ref,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_PROJECT, type RunningService } from '../../shared/service';
import { loadStorageRules } from '../rules/project';
import { crc32c } from './crc32c';
import { startStorage } from './server';

/**
 * Exercises one storage emulator, running the project's rules, through the Admin SDK, the app's
 * SDK and raw HTTP requests. `bucket` and `appSdk` make a new app per call and queue it for
 * deletion after the test, while `folder` gives a test a random uid and the directory belonging to
 * it, so that tests sharing the server stay out of each other's way. The Admin SDK finds the
 * emulator through environment variables, set before the first app is made and put back at the
 * end. The size limit is tested on a second server with a tiny maximum.
 */
const BUCKET = LOCAL_PROJECT.storageBucket;
const PROJECT = LOCAL_PROJECT.projectId;
/**
 * Marks a raw request as the administrator's, to whom the rules do not apply.
 */
const OWNER = { Authorization: 'Bearer owner' };
/**
 * Saved and restored as a pair. The `as const` keeps the names literal, so `envBefore` can be
 * keyed by exactly these two.
 */
const ENV = ['FIREBASE_STORAGE_EMULATOR_HOST', 'STORAGE_EMULATOR_HOST'] as const;

let dataDir: string;
let service: RunningService;
/**
 * A missing or undefined entry means that the variable was not set before the tests.
 */
const envBefore: Partial<Record<(typeof ENV)[number], string>> = {};
const adminApps: App[] = [];
const sdkApps: FirebaseApp[] = [];
/**
 * Shared by the names of both SDKs' apps and never reset, unlike the two lists above, so a name
 * does not come back after its app is deleted.
 */
let appCount = 0;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'storage-admin-sdk-'));
  // Users sign in here with the unsigned tokens that `appSdk` and `idToken` make, without an Auth
  // emulator; hence `acceptMockTokens`.
  service = await startStorage({ port: 0, dataDir, rules: loadStorageRules(), acceptMockTokens: true });
  // Has to run before the assignments below, or the changed values would be saved as the old ones.
  for (const k of ENV) envBefore[k] = process.env[k];
  // The Admin SDK sets STORAGE_EMULATOR_HOST from this one itself; both are put back after.
  process.env.FIREBASE_STORAGE_EMULATOR_HOST = `127.0.0.1:${service.port}`;
  // A value inherited from the surrounding environment could otherwise point the client at another
  // server.
  delete process.env.STORAGE_EMULATOR_HOST;
});

afterEach(async () => {
  // `splice(0)` empties each list while handing over its apps, so none is deleted twice.
  await Promise.all([
    ...adminApps.splice(0).map((a) => deleteAdminApp(a)),
    ...sdkApps.splice(0).map((a) => deleteApp(a)),
  ]);
});

afterAll(async () => {
  for (const k of ENV) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was unset has to be removed.
    if (envBefore[k] === undefined) Reflect.deleteProperty(process.env, k);
    else process.env[k] = envBefore[k];
  }
  // The service is still undefined if its start failed; the optional call lets the clean-up go on
  // to the directory.
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** The default bucket of a named Admin SDK app of its own, deleted after the test. */
function bucket(): Bucket {
  // Each call makes a separate app, so two buckets in one test behave as two independent clients.
  const app = initAdmin({ projectId: PROJECT, storageBucket: BUCKET }, `admin-sdk-storage-${appCount++}`);
  adminApps.push(app);
  return adminStorage(app).bucket();
}

/** The app's SDK, signed in as `uid` (an unsigned token, as rules tests sign in). */
function appSdk(uid: string): FirebaseStorage {
  const app = initializeApp(
    { apiKey: 'local-api-key', projectId: PROJECT, storageBucket: BUCKET },
    `admin-sdk-storage-app-${appCount++}`,
  );
  sdkApps.push(app);
  const storage = getStorage(app);
  // The uid goes in as both `sub` and `user_id`, the same two claims that `idToken` sets. The
  // connection must be made before the first request.
  connectStorageEmulator(storage, '127.0.0.1', service.port, { mockUserToken: { sub: uid, user_id: uid } });
  return storage;
}

/** An ID token of `uid` as the rules tests' SDKs make it. */
function idToken(uid: string): string {
  // One part of a JWT: the JSON in base64url, which needs no escaping in a header.
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  // JWT times are in seconds, whereas Date.now() counts milliseconds. The token lasts an hour from
  // here.
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    iat: now,
    exp: now + 3600,
  };
  // Header, claims and an empty signature: the closing dot stays, because a JWT has three parts
  // even when the last is empty.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ ...claims, sub: uid, user_id: uid })}.`;
}

/** A folder of its own per test, under the uid the rules give it to. */
function folder(): { uid: string; dir: string } {
  // Five random bytes give ten hex digits after the `u`, so tests and repeated runs do not meet in
  // one folder.
  const uid = `u${randomBytes(5).toString('hex')}`;
  return { uid, dir: `owners/${uid}` };
}

async function removeAll(b: Bucket, prefix: string): Promise<void> {
  // The added slash keeps the removal inside the folder: `owners/u1/` does not match
  // `owners/u1x/n.png`. Tests that also write to such a neighbour therefore call this twice. With
  // `force`, one failed deletion does not stop the others.
  await b.deleteFiles({ prefix: `${prefix}/`, force: true });
}

/**
 * Random content of an exact length, so lost, repeated or swapped pieces show up in a byte
 * comparison. The size must be at least 4, because setting the fixed first bytes in a smaller
 * buffer throws.
 */
const picture = (size: number): Buffer<ArrayBuffer> => {
  const bytes = Buffer.alloc(size);
  bytes.set(randomBytes(size));
  bytes.set([0x89, 0x50, 0x4e, 0x47], 0);
  return bytes;
};
/**
 * In base64, the form in which the API reports `md5Hash`.
 */
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('base64');
const api = (path: string) => `${service.url}${path}`;
/**
 * Encoding the whole name turns its slashes into %2F, so `owners/u1/a.png` stays a single path
 * segment.
 */
const objectPath = (name: string) => `/storage/v1/b/${BUCKET}/o/${encodeURIComponent(name)}`;
/**
 * Uploads have a path of their own, with the object's name in the query or in the multipart body
 * rather than in the path.
 */
const uploadPath = (query: string) => `/upload/storage/v1/b/${BUCKET}/o?${query}`;

describe('uploads', () => {
  // Names with slashes, spaces and letters outside ASCII, as object names may be.
  const kinds: [string, (b: Bucket, name: string, data: Buffer<ArrayBuffer>) => Promise<void>][] = [
    [
      'multipart',
      (b, name, data) =>
        b.file(name).save(data, { resumable: false, metadata: { contentType: 'image/png' } }),
    ],
    [
      'resumable, in one request',
      (b, name, data) => b.file(name).save(data, { resumable: true, metadata: { contentType: 'image/png' } }),
    ],
    [
      'resumable, in chunks',
      (b, name, data) =>
        b
          .file(name)
          .save(data, { resumable: true, chunkSize: 256 * 1024, metadata: { contentType: 'image/png' } }),
    ],
    [
      'media',
      async (_b, name, data) => {
        // Sent by hand: the body is nothing but the bytes, the name is in the query and the type
        // in the header.
        const res = await fetch(api(uploadPath(`uploadType=media&name=${encodeURIComponent(name)}`)), {
          method: 'POST',
          headers: { ...OWNER, 'Content-Type': 'image/png' },
          body: data,
        });
        expect(res.status).toBe(200);
      },
    ],
  ];

  it.each(kinds)('stores a %s upload, read back whole with its checksums', async (kind, put) => {
    const b = bucket();
    const { dir } = folder();
    const name = `${dir}/sub folder/фото ü 🙂 ${kind}.png`;
    // 614,417 bytes: with chunks of 256 KiB (262,144 bytes) that makes two full chunks and a last
    // one of 90,129, so the chunked upload has to end on a partial chunk.
    const data = picture(600 * 1024 + 17);
    try {
      expect((await b.file(name).exists())[0]).toBe(false);
      await put(b, name, data);
      // The JSON API sends sizes as text, hence the String() in the comparison.
      const [meta] = await b.file(name).getMetadata();
      expect(meta).toMatchObject({
        name,
        bucket: BUCKET,
        contentType: 'image/png',
        size: String(data.length),
      });
      // Both checksums are worked out here from the source bytes, independently of what the
      // emulator stored.
      expect([meta.md5Hash, meta.crc32c]).toEqual([md5(data), crc32c(data)]);
      // The client checks the bytes against the checksums the emulator sends.
      const [back] = await b.file(name).download();
      expect(back.equals(data)).toBe(true);
      expect((await b.file(name).exists())[0]).toBe(true);
    } finally {
      // Runs even when an expectation fails, so a broken case leaves nothing on the shared server.
      await removeAll(b, dir);
    }
  });

  it('downloads a range of an object', async () => {
    const b = bucket();
    const { dir } = folder();
    const data = picture(4096);
    const file = b.file(`${dir}/ranged.png`);
    await file.save(data, { resumable: false });
    try {
      // Both ends of a range are inclusive while `subarray` leaves out its end: 10 to 19 is ten
      // bytes, hence subarray(10, 20), and an end of 99 alone means the first hundred.
      const cases: [{ start?: number; end?: number }, Buffer][] = [
        [{ start: 10, end: 19 }, data.subarray(10, 20)],
        [{ start: 4000 }, data.subarray(4000)],
        [{ end: 99 }, data.subarray(0, 100)],
      ];
      for (const [range, want] of cases) expect((await file.download(range))[0].equals(want)).toBe(true);
    } finally {
      await removeAll(b, dir);
    }
  });
});

describe('metadata', () => {
  // The custom metadata each case starts from; the key with a space and the value outside ASCII
  // have to survive the trip.
  const start = { a: '1', 'key with space': 'ü' };
  // Label, patch to send, custom metadata expected afterwards, and standard fields expected
  // afterwards. In a patch, null removes a key, or the whole set; undefined in the third place
  // means that no custom keys are left.
  const patches: [
    string,
    Record<string, unknown>,
    Record<string, string> | undefined,
    Record<string, unknown>,
  ][] = [
    ['adds a key', { metadata: { b: '2' } }, { ...start, b: '2' }, {}],
    ['removes a key', { metadata: { a: null } }, { 'key with space': 'ü' }, {}],
    ['replaces a value', { metadata: { a: 'one' } }, { ...start, a: 'one' }, {}],
    ['removes every key', { metadata: null }, undefined, {}],
    [
      'changes the type and the cache control',
      { contentType: 'image/jpeg', cacheControl: 'public, max-age=60' },
      start,
      { contentType: 'image/jpeg', cacheControl: 'public, max-age=60' },
    ],
  ];

  it.each(patches)('%s, keeping the bytes and the download token', async (_label, patch, custom, fields) => {
    const b = bucket();
    const { dir } = folder();
    const file = b.file(`${dir}/meta data/ü.png`);
    const data = picture(100);
    await file.save(data, { resumable: false, metadata: { contentType: 'image/png', metadata: start } });
    try {
      const [before] = await file.getMetadata();
      // The upload named no token, so this one comes from the emulator. Each patch must leave it
      // as it is.
      const token = before.metadata?.firebaseStorageDownloadTokens;
      expect(before.metadata).toEqual({ ...start, firebaseStorageDownloadTokens: token });
      const [after] = await file.setMetadata(patch);
      // The count starts at 1 with the upload, so a single patch makes it 2.
      expect(after.metageneration).toBe('2');
      expect(after).toMatchObject(fields);
      // The token travels among the custom metadata, so it is split off before the rest is
      // compared with the expected keys.
      const { firebaseStorageDownloadTokens, ...rest } = (after.metadata ?? {}) as Record<string, string>;
      expect(firebaseStorageDownloadTokens).toBe(token);
      // An empty remainder counts as undefined, to match the case that removes every key.
      expect(Object.keys(rest).length > 0 ? rest : undefined).toEqual(custom);
      // A fresh read must agree with what the patch answered, so the change was stored and not
      // merely echoed.
      expect(await file.getMetadata().then(([m]) => m.metadata)).toEqual(after.metadata);
      expect((await file.download())[0].equals(data)).toBe(true);
    } finally {
      await removeAll(b, dir);
    }
  });
});

describe('listing', () => {
  it('lists a prefix page by page, folders folded, and the whole of it without a delimiter', async () => {
    const b = bucket();
    const { dir } = folder();
    // Written here out of sorted order: `é.png` comes before `z.png` in this list but after it
    // once sorted.
    const top = ['a.png', 'b c.png', 'é.png', 'z.png', '😀.png'].map((n) => `${dir}/${n}`);
    const deeper = [`${dir}/sub/1.png`, `${dir}/sub/2.png`];
    // A neighbour whose name starts the same: a prefix is text, not a folder, in this API.
    const neighbour = `${dir}x/n.png`;
    // Saved in parallel, so the order of the listing cannot come from the order of the uploads.
    await Promise.all(
      [...top, ...deeper, neighbour].map((n) => b.file(n).save(picture(8), { resumable: false })),
    );
    try {
      const seen: string[] = [];
      const prefixes: string[] = [];
      // With autoPaginate off, each call returns one page and the query for the next, or null
      // after the last, which ends the loop.
      let query: Record<string, unknown> | null = {
        prefix: `${dir}/`,
        delimiter: '/',
        maxResults: 2,
        autoPaginate: false,
      };
      let pages = 0;
      while (query) {
        const [files, next, raw] = await b.getFiles(query);
        seen.push(...files.map((f) => f.name));
        // A page without folders may leave `prefixes` out, so a missing list counts as empty.
        prefixes.push(...(((raw as { prefixes?: string[] }).prefixes ?? []) as string[]));
        query = next as Record<string, unknown> | null;
        pages++;
      }
      // The default sort compares UTF-16 code units. For these names it gives a, b c, z, é and the
      // emoji, and the pages joined together must keep to it.
      expect(seen).toEqual([...top].sort());
      expect(prefixes).toEqual([`${dir}/sub/`]);
      // Five names and one folder, two at a time.
      expect(pages).toBe(3);
      // Without a delimiter nothing is folded: the two objects in `sub` appear by their full names
      // instead of as one prefix.
      const [all] = await b.getFiles({ prefix: `${dir}/` });
      expect(all.map((f) => f.name)).toEqual([...top, ...deeper].sort());
      // Without the closing slash the neighbour's object matches too, which makes eight names
      // instead of seven.
      const [text] = await b.getFiles({ prefix: dir });
      expect(text.map((f) => f.name)).toEqual([...top, ...deeper, neighbour].sort());
    } finally {
      await Promise.all([removeAll(b, dir), removeAll(b, `${dir}x`)]);
    }
  });

  it('refuses page tokens that are not its own or belong to another listing', async () => {
    const b = bucket();
    const { dir } = folder();
    // Three objects with a page size of one, so the first page is sure to have a token for the
    // next.
    await Promise.all(
      ['1', '2', '3'].map((n) => b.file(`${dir}/${n}.png`).save(picture(8), { resumable: false })),
    );
    try {
      const first = await fetch(api(`/storage/v1/b/${BUCKET}/o?prefix=${dir}/&maxResults=1`), {
        headers: OWNER,
      });
      const { nextPageToken } = (await first.json()) as { nextPageToken: string };
      expect(typeof nextPageToken).toBe('string');
      // The same token is sent with its own listing and with a changed prefix or delimiter. The
      // accepted case leaves out `maxResults`, so the page size is not part of what ties a token
      // to its listing.
      const cases: [string, string, number][] = [
        ['its own', `prefix=${dir}/&pageToken=${nextPageToken}`, 200],
        ['made up', `prefix=${dir}/&pageToken=not-a-token`, 400],
        ['of another prefix', `prefix=owners/&pageToken=${nextPageToken}`, 400],
        ['of another delimiter', `prefix=${dir}/&delimiter=/&pageToken=${nextPageToken}`, 400],
      ];
      for (const [label, query, status] of cases) {
        const res = await fetch(api(`/storage/v1/b/${BUCKET}/o?${query}`), { headers: OWNER });
        // The label stands on both sides so that a failure names its case.
        expect([label, res.status]).toEqual([label, status]);
      }
    } finally {
      await removeAll(b, dir);
    }
  });
});

describe('removal', () => {
  it('deletes an object, which then does not exist; deleting it again is a 404', async () => {
    const b = bucket();
    const { dir } = folder();
    const file = b.file(`${dir}/gone soon ü.png`);
    await file.save(picture(10), { resumable: false });
    expect((await file.exists())[0]).toBe(true);
    await file.delete();
    // exists() answers false for a missing object, whereas the second removal and the download
    // below must fail with 404.
    expect((await file.exists())[0]).toBe(false);
    await expect(file.delete()).rejects.toMatchObject({ code: 404 });
    await expect(file.download()).rejects.toMatchObject({ code: 404 });
  });
});

describe('shared with the app’s SDK', () => {
  it('serves what the Admin SDK wrote to the app’s SDK of its owner', async () => {
    const b = bucket();
    const { uid, dir } = folder();
    const name = `${dir}/from the admin ü.png`;
    const data = picture(2048);
    await b
      .file(name)
      .save(data, { resumable: false, metadata: { contentType: 'image/png', metadata: { by: 'admin' } } });
    try {
      // Signs in with the uid that owns the folder, so the rules let this user read what the
      // administrator wrote there.
      const storage = appSdk(uid);
      expect(Buffer.from(await getBytes(ref(storage, name))).equals(data)).toBe(true);
      // The app's SDK gives the size as a number, unlike the text of the JSON API.
      expect(await getMetadata(ref(storage, name))).toMatchObject({
        size: data.length,
        customMetadata: { by: 'admin' },
      });
      expect((await listAll(ref(storage, dir))).items.map((i) => i.fullPath)).toEqual([name]);
      // The download URL the Admin SDK makes is the app SDK's, and opens the bytes to anyone.
      const url = await adminDownloadURL(b.file(name));
      // The URLs can be equal only if both SDKs work from the same stored token.
      expect(url).toBe(await getDownloadURL(ref(storage, name)));
      // This plain fetch sends no credential; the token in the URL is what opens the object.
      const res = await fetch(url);
      expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
    } finally {
      await removeAll(b, dir);
    }
  });

  it('serves what the app’s SDK wrote to the Admin SDK', async () => {
    const b = bucket();
    const { uid, dir } = folder();
    const name = `${dir}/from the app 🙂.png`;
    const data = picture(3000);
    const storage = appSdk(uid);
    // This upload goes through the rules, unlike the administrator's, so it needs the user's own
    // folder and a picture type.
    await uploadBytes(ref(storage, name), data, { contentType: 'image/png', customMetadata: { by: 'app' } });
    try {
      const [meta] = await b.file(name).getMetadata();
      expect(meta).toMatchObject({ contentType: 'image/png', size: String(data.length) });
      expect(meta.metadata).toMatchObject({ by: 'app' });
      expect((await b.file(name).download())[0].equals(data)).toBe(true);
      const [files] = await b.getFiles({ prefix: `${dir}/` });
      expect(files.map((f) => f.name)).toEqual([name]);
      // A change through one API is what the other sees.
      await b.file(name).setMetadata({ metadata: { by: 'admin now' } });
      // The exact comparison also shows that the download token does not surface among the app's
      // custom metadata.
      expect((await getMetadata(ref(storage, name))).customMetadata).toEqual({ by: 'admin now' });
    } finally {
      await removeAll(b, dir);
    }
  });

  it('takes download tokens the Admin SDK sets, as the app’s download URLs use them', async () => {
    const b = bucket();
    const { dir } = folder();
    const name = `${dir}/tokened.png`;
    const data = picture(64);
    const token = randomBytes(16).toString('hex');
    // Setting the token under its reserved metadata key takes the place of the one the emulator
    // would make.
    await b.file(name).save(data, {
      resumable: false,
      metadata: { metadata: { firebaseStorageDownloadTokens: token, k: 'v' } },
    });
    try {
      const [meta] = await b.file(name).getMetadata();
      // An exact match: no second token was added beside the given one.
      expect(meta.metadata).toEqual({ firebaseStorageDownloadTokens: token, k: 'v' });
      const v0 = `/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media`;
      const withToken = await fetch(api(`${v0}&token=${token}`));
      expect(Buffer.from(await withToken.arrayBuffer()).equals(data)).toBe(true);
      // Another token must not open the object, which shows that the request above passed because
      // of its token.
      expect((await fetch(api(`${v0}&token=other`))).status).toBe(403);
    } finally {
      await removeAll(b, dir);
    }
  });
});

describe('resumable sessions', () => {
  /** Sends the first `part` of a session's bytes and cuts the connection before the rest. */
  async function cutOff(uri: string, part: Buffer): Promise<void> {
    const url = new URL(uri);
    // Neither the end nor the total is stated, as for a client that does not know its length; the
    // chunked encoding allows the request to be left unfinished.
    const req = request({
      host: url.hostname,
      port: url.port,
      path: `${url.pathname}${url.search}`,
      method: 'PUT',
      headers: { 'Content-Range': 'bytes 0-*/*', 'Transfer-Encoding': 'chunked' },
    });
    // Destroying the request later may raise an error on it, which without a handler would end the
    // test run.
    req.on('error', () => undefined);
    // The callback says that the bytes have left this side, not that the emulator has them, so the
    // poll below is still needed.
    await new Promise<void>((resolve) => req.write(part, () => resolve()));
    // Cut off once the emulator holds the part: its status says so.
    await expect
      .poll(async () => (await status(uri)).range, { timeout: 10_000 })
      .toBe(`bytes=0-${part.length - 1}`);
    // By now the emulator reports the whole part: for 300,000 bytes the range reads
    // `bytes=0-299999`, as its end is inclusive.
    req.destroy();
  }

  async function status(uri: string): Promise<{ code: number; range: string | null }> {
    const res = await fetch(uri, { method: 'PUT', headers: { 'Content-Range': 'bytes */*' } });
    // Reads the body to its end so that the connection can be used again.
    await res.arrayBuffer();
    return { code: res.status, range: res.headers.get('range') };
  }

  // Each entry leaves an open session holding part of the data: one through a broken connection,
  // the other after a complete chunk.
  const interruptions: [string, (uri: string, data: Buffer<ArrayBuffer>) => Promise<void>][] = [
    ['its connection cut in the middle', (uri, data) => cutOff(uri, data.subarray(0, 300_000))],
    [
      'a first chunk taken, then the client gone',
      async (uri, data) => {
        const res = await fetch(uri, {
          method: 'PUT',
          headers: { 'Content-Range': `bytes 0-${256 * 1024 - 1}/*` },
          body: data.subarray(0, 256 * 1024),
        });
        // 308 means that the chunk was taken and more is expected. The range gives the last byte
        // held, 262,143 for a chunk of 262,144.
        expect([res.status, res.headers.get('range')]).toEqual([308, `bytes=0-${256 * 1024 - 1}`]);
      },
    ],
  ];

  it.each(interruptions)('goes on with a session after %s', async (_label, interrupt) => {
    const b = bucket();
    const { dir } = folder();
    const file = b.file(`${dir}/resumed ü.png`);
    const data = picture(700_000);
    // The type and custom metadata are fixed when the session is opened; the client that continues
    // it later passes neither.
    const [uri] = await file.createResumableUpload({
      metadata: { contentType: 'image/png', metadata: { k: 'v' } },
    });
    try {
      // A new session holds nothing, so it answers without a range header.
      expect(await status(uri)).toEqual({ code: 308, range: null });
      await interrupt(uri, data);
      const held = await status(uri);
      expect(held.code).toBe(308);
      // Another client goes on from the session's address: it asks how much is there and sends the rest.
      await bucket().file(file.name).save(data, { uri, resumable: true });
      const [meta] = await file.getMetadata();
      // These fields can only come from the opening request, as the continuing client sent just
      // the address and the data.
      expect(meta).toMatchObject({
        size: String(data.length),
        contentType: 'image/png',
        metadata: { k: 'v' },
      });
      expect((await file.download())[0].equals(data)).toBe(true);
      // A finished session answers with its object.
      expect((await status(uri)).code).toBe(200);
    } finally {
      // If the test stops halfway the session is still open, and it would count towards the quota
      // that a later test fills on this same server.
      await fetch(uri, { method: 'DELETE' }).then((r) => r.arrayBuffer());
      await removeAll(b, dir);
    }
  });

  it('forgets a cancelled session, and stores nothing of it', async () => {
    const b = bucket();
    const { dir } = folder();
    const file = b.file(`${dir}/never.png`);
    const [uri] = await file.createResumableUpload();
    // One full chunk is held before the cancellation, so there is something to throw away.
    const chunk = await fetch(uri, {
      method: 'PUT',
      headers: { 'Content-Range': `bytes 0-${256 * 1024 - 1}/*` },
      body: picture(256 * 1024),
    });
    expect(chunk.status).toBe(308);
    // 499 is the answer to a successful cancellation; from then on the address is unknown and
    // gives 404.
    expect((await fetch(uri, { method: 'DELETE' })).status).toBe(499);
    expect((await status(uri)).code).toBe(404);
    expect((await file.exists())[0]).toBe(false);
  });

  it('refuses bytes past the total announced, keeping what it has', async () => {
    const b = bucket();
    const { dir } = folder();
    const [uri] = await b.file(`${dir}/sized.png`).createResumableUpload();
    try {
      // Announces 20 bytes in all and sends the first ten, which fixes the total for the rest of
      // the session.
      const first = await fetch(uri, {
        method: 'PUT',
        headers: { 'Content-Range': 'bytes 0-9/20' },
        body: picture(10),
      });
      expect([first.status, first.headers.get('range')]).toEqual([308, 'bytes=0-9']);
      // With bytes 0 to 9 held, the next range must start at 10 and keep to a total of 20. The
      // cases run up to byte 29, claim a total of 30, skip bytes 10 to 14, and use a header that
      // is no byte range.
      const cases: [string, string, number][] = [
        ['past the total', 'bytes 10-29/20', 400],
        ['another total', 'bytes 10-19/30', 400],
        ['a gap', 'bytes 15-19/20', 400],
        ['no byte range', 'pages 1-2', 400],
      ];
      for (const [label, range, code] of cases) {
        const len = range.startsWith('bytes 10-29') ? 20 : 5;
        const res = await fetch(uri, {
          method: 'PUT',
          headers: { 'Content-Range': range },
          body: picture(len),
        });
        expect([label, res.status]).toEqual([label, code]);
      }
      // None of the refused requests moved the session: it still holds its first ten bytes.
      expect((await status(uri)).range).toBe('bytes=0-9');
    } finally {
      await fetch(uri, { method: 'DELETE' }).then((r) => r.arrayBuffer());
    }
  });
});

describe('callers', () => {
  it('holds everyone but the administrator to the shipped rules', async () => {
    const b = bucket();
    const { uid, dir } = folder();
    const name = `${dir}/kept.png`;
    await b.file(name).save(picture(16), { resumable: false, metadata: { contentType: 'image/png' } });
    try {
      const page = { Origin: 'http://127.0.0.1:8100' };
      // A credential that cannot be read gives 401, while a missing one, or one of another user,
      // is judged by the rules and gives 403. That other uid begins with the owner's own, so a
      // match on the beginning is not enough.
      const callers: [string, Record<string, string>, [number, number, number, number]][] = [
        // Read the metadata, read the bytes, list the folder, upload a picture there.
        ['the administrator', OWNER, [200, 200, 200, 200]],
        ['the owner, signed in', { Authorization: `Bearer ${idToken(uid)}` }, [200, 200, 200, 200]],
        ['another user, signed in', { Authorization: `Bearer ${idToken(`${uid}x`)}` }, [403, 403, 403, 403]],
        ['a page with no sign-in', page, [403, 403, 403, 403]],
        ['a credential that is no token', { Authorization: 'Bearer nonsense' }, [401, 401, 401, 401]],
      ];
      for (const [label, headers, expected] of callers) {
        const upload = `uploadType=media&name=${encodeURIComponent(`${dir}/new.png`)}`;
        // The four requests run one after another, the upload last. The administrator creates
        // `new.png`, so the owner's upload then replaces an existing object.
        const got = [
          await fetch(api(objectPath(name)), { headers }),
          await fetch(api(`${objectPath(name)}?alt=media`), { headers }),
          await fetch(api(`/storage/v1/b/${BUCKET}/o?prefix=${dir}`), { headers }),
          await fetch(api(uploadPath(upload)), {
            method: 'POST',
            headers: { ...headers, 'Content-Type': 'image/png' },
            body: picture(8),
          }),
        ];
        expect([label, got.map((r) => r.status)]).toEqual([label, expected]);
      }
    } finally {
      await removeAll(b, dir);
    }
  });

  it('on /v0/, takes as the administrator only the Admin SDK’s read of a download token', async () => {
    const b = bucket();
    const { dir } = folder();
    const name = `${dir}/v0.png`;
    await b.file(name).save(picture(16), { resumable: false, metadata: { contentType: 'image/png' } });
    // Requests with exactly these headers, as Node's plain client sends them (fetch adds Sec-Fetch-Mode).
    const send = (method: string, headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        // Built on node:http to keep full control of the headers, and resolved with the status
        // alone.
        const req = request(
          {
            host: '127.0.0.1',
            port: service.port,
            method,
            path: `/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`,
            headers,
          },
          (res) => {
            // Discards the body; an unread response would keep its socket busy.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
    // The header by which the emulator recognises the Admin SDK's client, written out by hand
    // here.
    const client = { 'X-Goog-Api-Client': 'gl-node/20 gccl/7' };
    try {
      // The first case is the one accepted form. Each other case changes one thing: the header is
      // missing, an Origin or fetch metadata is added, or the method is DELETE.
      const cases: [string, string, Record<string, string>, number][] = [
        ['the Admin SDK’s read', 'GET', client, 200],
        ['a read without the client’s header', 'GET', {}, 403],
        ['the header from a page', 'GET', { ...client, Origin: 'http://127.0.0.1:8100' }, 403],
        ['the header with fetch metadata', 'GET', { ...client, 'Sec-Fetch-Mode': 'cors' }, 403],
        ['a removal with the header', 'DELETE', client, 403],
      ];
      for (const [label, method, headers, status] of cases)
        expect([label, await send(method, headers)]).toEqual([label, status]);
      // Asks the Admin SDK whether the refused removal really left the object in place.
      expect((await b.file(name).exists())[0]).toBe(true);
    } finally {
      await removeAll(b, dir);
    }
  });

  it('lists to a signed-in owner their folder only, without download tokens', async () => {
    const b = bucket();
    const { uid, dir } = folder();
    // The second folder's name is the first with a 0 added, so both objects match the prefix
    // requested below as plain text.
    await Promise.all(
      [`${dir}/mine.png`, `${dir}0/neighbour.png`].map((n) =>
        b.file(n).save(picture(8), { resumable: false }),
      ),
    );
    try {
      // For the administrator this prefix would take in both folders; for a signed-in user the
      // answer is narrowed to their own.
      const res = await fetch(api(`/storage/v1/b/${BUCKET}/o?prefix=${dir}`), {
        headers: { Authorization: `Bearer ${idToken(uid)}` },
      });
      const body = (await res.json()) as { items: { name: string; metadata?: Record<string, string> }[] };
      expect(body.items.map((i) => i.name)).toEqual([`${dir}/mine.png`]);
      // Download tokens are left out of a user's listing, though the administrator finds them in
      // the object's metadata.
      expect(body.items[0]?.metadata?.firebaseStorageDownloadTokens).toBeUndefined();
    } finally {
      await Promise.all([removeAll(b, dir), removeAll(b, `${dir}0`)]);
    }
  });

  it('takes only the rules’ types and folders from a signed-in user, whichever upload', async () => {
    const { uid, dir } = folder();
    const token = { Authorization: `Bearer ${idToken(uid)}` };
    // Label, object name, type and the status expected from both the media and the resumable
    // upload.
    const cases: [string, string, string, number][] = [
      ['a picture in the own folder', `${dir}/ok.png`, 'image/png', 200],
      ['a page in the own folder', `${dir}/page.html`, 'text/html', 403],
      ['a picture in another folder', `owners/${uid}x/ok.png`, 'image/png', 403],
    ];
    try {
      for (const [label, name, type, status] of cases) {
        const media = await fetch(api(uploadPath(`uploadType=media&name=${encodeURIComponent(name)}`)), {
          method: 'POST',
          headers: { ...token, 'Content-Type': type },
          body: picture(8),
        });
        // Opens a session without sending any bytes, so the rules must decide from the name and
        // the announced type alone.
        const resumable = await fetch(
          api(uploadPath(`uploadType=resumable&name=${encodeURIComponent(name)}`)),
          {
            method: 'POST',
            headers: { ...token, 'Content-Type': 'application/json', 'X-Upload-Content-Type': type },
            body: '{}',
          },
        );
        // An accepted start returns the session's address here. It is cancelled at once so that it
        // takes no place in the quota.
        const session = resumable.headers.get('location');
        if (session) await fetch(session, { method: 'DELETE' }).then((r) => r.arrayBuffer());
        expect([label, media.status, resumable.status]).toEqual([label, status, status]);
      }
    } finally {
      await removeAll(bucket(), dir);
    }
  });
});

describe('limits', () => {
  it('keeps the size limit for every kind of upload', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'storage-admin-sdk-small-'));
    // A server and data directory of its own, so that the tiny limit does not affect the other
    // tests.
    const small = await startStorage({ port: 0, dataDir: dir, maxBytes: 1000 });
    const at = (q: string) => `${small.url}/upload/storage/v1/b/${BUCKET}/o?${q}`;
    // One byte over the limit.
    const big = picture(1001);
    try {
      const boundary = 'b0undary';
      // A multipart/related body by hand: a JSON part naming the object, a part with the bytes,
      // and the boundary closed by two hyphens. The CRLF line ends and the blank line after each
      // part's headers belong to the format.
      const multipart = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n{"name":"m.png"}\r\n`),
        Buffer.from(`--${boundary}\r\nContent-Type: image/png\r\n\r\n`),
        big,
        Buffer.from(`\r\n--${boundary}--`),
      ]);
      const start = (headers: Record<string, string>) =>
        fetch(at('uploadType=resumable&name=r.png'), {
          method: 'POST',
          headers: { ...OWNER, 'Content-Type': 'application/json', ...headers },
          body: '{}',
        });
      // A length announced up front can be refused at the start. Without it the session opens, and
      // the limit has to take effect once the bytes arrive.
      const announced = await start({ 'X-Upload-Content-Length': '1001' });
      const unannounced = await start({});
      const session = unannounced.headers.get('location')!;
      const streamed = await fetch(session, {
        method: 'PUT',
        headers: { 'Content-Range': 'bytes 0-*/*' },
        body: big,
      });
      // In order: media, multipart, the announced session and the streamed one, each expected to
      // answer 413.
      const statuses = [
        (await fetch(at('uploadType=media&name=m.png'), { method: 'POST', headers: OWNER, body: big }))
          .status,
        (
          await fetch(at('uploadType=multipart'), {
            method: 'POST',
            headers: { ...OWNER, 'Content-Type': `multipart/related; boundary=${boundary}` },
            body: multipart,
          })
        ).status,
        announced.status,
        streamed.status,
      ];
      expect(statuses).toEqual([413, 413, 413, 413]);
      // The streamed session is gone with its bytes.
      expect(
        (await fetch(session, { method: 'PUT', headers: { 'Content-Range': 'bytes */*' } })).status,
      ).toBe(404);
    } finally {
      // The server is closed before its directory is removed, so that it no longer uses the files.
      await small.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('shares the open-session quota with the app’s resumable uploads, refusing past it', async () => {
    // Holds the addresses of the open sessions; its length also numbers the object names.
    const sessions: string[] = [];
    const start = () =>
      fetch(api(uploadPath(`uploadType=resumable&name=quota/${sessions.length}.png`)), {
        method: 'POST',
        headers: { ...OWNER, 'Content-Type': 'application/json' },
        body: '{}',
      });
    try {
      // Ten sessions fill the quota, so this works only if the earlier tests left none open on the
      // shared server.
      for (let i = 0; i < 10; i++) {
        const res = await start();
        expect(res.status).toBe(200);
        sessions.push(res.headers.get('location')!);
      }
      expect((await start()).status).toBe(429);
      // The same limit reached through the app's own upload protocol: the sessions opened through
      // the JSON API count there too.
      const v0 = await fetch(api(`/v0/b/${BUCKET}/o?name=quota/v0.png`), {
        method: 'POST',
        headers: {
          Authorization: 'Firebase owner',
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'Content-Type': 'application/json',
        },
        body: '{}',
      });
      expect(v0.status).toBe(429);
      // One cancelled makes room for one.
      await fetch(sessions.pop()!, { method: 'DELETE' });
      const again = await start();
      expect(again.status).toBe(200);
      sessions.push(again.headers.get('location')!);
    } finally {
      // Cancels whatever is still open, even after a failure, so that the full quota does not
      // outlast the test.
      await Promise.all(sessions.map((s) => fetch(s, { method: 'DELETE' }).then((r) => r.arrayBuffer())));
    }
  });
});
