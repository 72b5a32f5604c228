// The file-store emulator with the official SDK as its client.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getDownloadURL,
  getMetadata,
  getStorage,
  list,
  listAll,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSigningKey, signIdToken } from '../../shared/id-token';
import type { RunningService } from '../../shared/service';
import { StorageRules } from '../rules/storage-rules';
import { startStorage } from './server';

/**
 * Starts the file store on a free port over a fresh temporary directory and drives it two ways:
 * through the Firebase SDK, and with plain fetch or node:http where a request must be malformed,
 * unfinished or checked header by header. The tests share service, dataDir and logs, which
 * beforeEach sets up and afterEach tears down. A test that needs another limit, other rules or a
 * restart closes service and assigns a new one over the same dataDir. An SDK client takes its port
 * from service when it is made, so one made before a restart cannot reach the service started
 * after it.
 */
const BUCKET = 'demo-lumora.appspot.com';
/**
 * There is no allow read here, and storage rules refuse what no rule allows. An upload therefore
 * works without signing in, while a read needs the download token.
 */
const WRITE_ONLY_RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /{all=**} {
      allow write: if true;
    }
  }
}`;
// The shape of the app's object names: the local date-time text.
const DATE_NAME = 'Tue Mar 05 2024 14:03:07 GMT+0300 (Eastern European Summer Time)';

let dataDir: string;
let service: RunningService;
let logs: string[];
/**
 * Holds the apps made by sdk() until afterEach deletes them. Its length also goes into the next
 * app's name.
 */
const apps: FirebaseApp[] = [];

/**
 * Replaces the shared service, so close the running one first or nothing will close it later. If
 * startStorage rejects, service keeps its old value. Without maxBytes the limit is left to
 * startStorage.
 */
async function start(maxBytes?: number): Promise<void> {
  service = await startStorage({ port: 0, dataDir, maxBytes, log: (l) => logs.push(l) });
}

function sdk(bucket = BUCKET): FirebaseStorage {
  // Firebase keeps apps in a registry by name, so two clients in one test need different names.
  // The counter tells them apart even within one millisecond.
  const app = initializeApp(
    { apiKey: 'local-api-key', projectId: 'demo-lumora', storageBucket: BUCKET },
    `storage-test-${apps.length}-${Date.now()}`,
  );
  apps.push(app);
  const storage = getStorage(app, `gs://${bucket}`);
  connectStorageEmulator(storage, '127.0.0.1', service.port);
  return storage;
}

/**
 * Random content makes a mix-up between two uploads show in a byte comparison, which a constant
 * filler would hide. The first four bytes are overwritten, so size must be at least 4, or set()
 * throws.
 */
function picture(size: number): Uint8Array {
  const bytes = randomBytes(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47], 0);
  return new Uint8Array(bytes);
}

/**
 * fetch resolves for 4xx answers too, so a refused download comes back as a status to compare and
 * not as an exception. No Authorization header is sent: only the URL can carry a right to read.
 */
async function download(url: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const res = await fetch(url);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

/**
 * Turns a rejection into a value that can be compared. A promise that resolves gives the code 'no
 * error', so a call that should have been refused fails the assertion and cannot pass unnoticed.
 */
async function errorOf(p: Promise<unknown>): Promise<{ code?: string; status?: number }> {
  try {
    await p;
  } catch (e) {
    return e as { code?: string; status?: number };
  }
  return { code: 'no error' };
}

/**
 * Builds a multipart/related upload by hand: a JSON metadata part, then the media part. The caller
 * must send the returned type as Content-Type, since it names the boundary used in the body.
 */
function multipartBody(
  name: string,
  contentType: string,
  bytes: Uint8Array,
): { body: Uint8Array<ArrayBuffer>; type: string } {
  const boundary = 'testboundary123';
  const head = `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType })}\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`;
  // The bytes are joined as buffers because passing them through a string would change those that
  // are not valid UTF-8. The closing delimiter ends the body without a line break after it.
  return {
    body: new Uint8Array(Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--`)])),
    type: `multipart/related; boundary=${boundary}`,
  };
}

// The order matters: start() reads dataDir and its log callback pushes to logs, so both must be
// set before it runs.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lumora-storage-'));
  logs = [];
  await start();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so no later test deletes them again.
  // Clients go first, then the service, and the directory last, once the service has stopped using
  // it.
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('uploads and downloads through the SDK', () => {
  // These characters are the ones URL handling tends to damage. A "+" decoded as form data turns
  // into a blank, for example, so "GMT+0300" would come back as "GMT 0300" and name another
  // object.
  it('uploads a name with blanks, colons, "+" and parentheses and downloads the same bytes', async () => {
    const storage = sdk();
    const bytes = picture(4000);
    const result = await uploadBytes(ref(storage, DATE_NAME), bytes, { contentType: 'image/png' });
    expect(result.metadata.fullPath).toBe(DATE_NAME);
    expect(result.metadata.size).toBe(4000);

    const url = await getDownloadURL(ref(storage, result.metadata.fullPath));
    // The URL must end with the token, 36 characters of hex digits and hyphens. Later tests cut
    // out or replace the token parameter, so its place in the query matters.
    expect(url).toMatch(/[?&]alt=media&token=[0-9a-f-]{36}$/);
    const got = await download(url);
    expect(got.status).toBe(200);
    expect(got.type).toBe('image/png');
    expect(got.bytes.equals(Buffer.from(bytes))).toBe(true);
  });

  it('takes a resumable upload over 256 KiB in more than one chunk', async () => {
    const storage = sdk();
    const bytes = picture(700 * 1024);
    const progress: number[] = [];
    const task = uploadBytesResumable(ref(storage, 'offers/Wed Jan 01 2025 (big).jpg'), bytes, {
      contentType: 'image/jpeg',
    });
    // The observer collects progress while the await below waits for the whole upload. Of the 700
    // KiB, 444 are left after the first 256 KiB chunk, so one request cannot carry it, and the
    // last progress value must be the full size.
    task.on('state_changed', (s) => progress.push(s.bytesTransferred));
    const snapshot = await task;
    expect(snapshot.metadata.size).toBe(bytes.length);
    expect(progress.at(-1)).toBe(bytes.length);
    // A start, then at least two chunks: the first is only 256 KiB.
    expect(logs.filter((l) => l.includes('upload_id=')).length).toBeGreaterThanOrEqual(2);

    const got = await download(await getDownloadURL(snapshot.ref));
    expect(got.type).toBe('image/jpeg');
    expect(got.bytes.equals(Buffer.from(bytes))).toBe(true);
  });

  // The MD5 is compared in base64, the form the storage API uses, so a hex digest would not match.
  it('reports metadata: size, content type, md5, custom metadata, a fresh generation per upload', async () => {
    const storage = sdk();
    const bytes = picture(1234);
    const target = ref(storage, 'profile pic: é (1).webp');
    await uploadBytes(target, bytes, { contentType: 'image/webp', customMetadata: { owner: 'store 7' } });
    const meta = await getMetadata(target);
    expect(meta).toMatchObject({
      bucket: BUCKET,
      fullPath: 'profile pic: é (1).webp',
      name: 'profile pic: é (1).webp',
      size: 1234,
      contentType: 'image/webp',
      md5Hash: createHash('md5').update(bytes).digest('base64'),
      customMetadata: { owner: 'store 7' },
    });
    await uploadBytes(target, picture(10), { contentType: 'image/webp' });
    const again = await getMetadata(target);
    // Generations come as decimal strings. Compared as text, "9" would be greater than "10", and
    // Number loses exactness above 2^53, so both are turned into BigInt first.
    expect(BigInt(again.generation)).toBeGreaterThan(BigInt(meta.generation));
    expect(again.size).toBe(10);
  });

  it('keeps objects across a restart, and an overwritten object leaves no old bytes behind', async () => {
    const storage = sdk();
    const first = picture(500);
    const second = picture(600);
    await uploadBytes(ref(storage, DATE_NAME), first, { contentType: 'image/png' });
    await uploadBytes(ref(storage, DATE_NAME), second, { contentType: 'image/png' });
    // The URL is taken before the restart on purpose: its token must still open the object
    // afterwards, so the token has to be kept on disk with the object.
    const url = await getDownloadURL(ref(storage, DATE_NAME));
    await service.close();
    await start();

    // The restarted service may listen on another port, so only the port in the old URL is
    // swapped. The pattern has no g flag and changes the first match alone, which is the host's
    // port.
    const got = await download(url.replace(/:\d+\//, `:${service.port}/`));
    expect(got.bytes.equals(Buffer.from(second))).toBe(true);
    // Two uploads went to one name, so a single file must remain: the 600 bytes of the second,
    // with the 500 of the first removed.
    expect(await readdir(join(dataDir, 'storage', 'objects'))).toHaveLength(1);
  });
});

describe('listing and the data directory', () => {
  it('lists names and folders with list() and listAll(), page by page without repeats', async () => {
    const storage = sdk();
    // The expected order follows character codes: a blank (0x20) sorts before "+" (0x2b), so "c
    // (1).png" comes before "c+d.png". The names under b/ must fold into one prefix at the root.
    const names = ['a.png', 'b/1.png', 'b/2.png', 'b/deeper/3.png', 'c (1).png', 'c+d.png'];
    for (const n of names) await uploadBytes(ref(storage, n), picture(5), { contentType: 'image/png' });
    const root = await listAll(ref(storage));
    expect(root.items.map((r) => r.fullPath)).toEqual(['a.png', 'c (1).png', 'c+d.png']);
    expect(root.prefixes.map((r) => r.fullPath)).toEqual(['b']);
    // Only the direct children of b are items. The object b/deeper/3.png shows up just as the
    // prefix b/deeper.
    const inB = await listAll(ref(storage, 'b'));
    expect([inB.items.map((r) => r.name), inB.prefixes.map((r) => r.fullPath)]).toEqual([
      ['1.png', '2.png'],
      ['b/deeper'],
    ]);

    const seen: string[] = [];
    let pageToken: string | undefined;
    // With one entry a page, the root takes four pages: three objects and the folder b, which
    // counts once although three objects lie under it. The bound of 10 ends the loop if the page
    // token never runs out. Folders get a trailing slash here to tell them from objects, as the
    // SDK's fullPath has none.
    for (let i = 0; i < 10; i++) {
      const page = await list(ref(storage), { maxResults: 1, pageToken });
      seen.push(...page.items.map((r) => r.fullPath), ...page.prefixes.map((r) => `${r.fullPath}/`));
      pageToken = page.nextPageToken;
      if (!pageToken) break;
    }
    expect(seen).toEqual(['a.png', 'b/', 'c (1).png', 'c+d.png']);
  });

  it('removes bytes that no index entry names, and refuses to start over a broken index', async () => {
    const storage = sdk();
    await uploadBytes(ref(storage, 'kept.png'), picture(5), { contentType: 'image/png' });
    // The service is closed first because the clean-up is expected at the next start. The stray
    // file must not appear while a service is running over the directory.
    await service.close();
    // What a crash between writing bytes and writing the index leaves behind.
    await writeFile(join(dataDir, 'storage', 'objects', 'feedbeef.bin'), 'orphan');
    await start();
    expect(await readdir(join(dataDir, 'storage', 'objects'))).toHaveLength(1);
    // A count of one file does not say which one was kept, so the indexed object is read back too.
    // It takes a new client, as the old one points at the port from before the restart.
    expect((await getMetadata(ref(sdk(), 'kept.png'))).size).toBe(5);
    await service.close();

    // The JSON breaks off in the middle of a key. Taking such an index for an empty one would make
    // kept.png look like bytes that no entry names, and the clean-up would delete it.
    await writeFile(join(dataDir, 'storage', 'index.json'), '{"version":1,"objects":{"kept');
    await expect(start()).rejects.toThrow(/index .* cannot be read/);
    // Nothing was deleted on the way.
    expect(await readdir(join(dataDir, 'storage', 'objects'))).toHaveLength(1);
    await rm(join(dataDir, 'storage', 'index.json'));
    // With the broken index gone the store starts again, which leaves afterEach a running service
    // to close. The rejected start above had assigned none.
    await start();
  });
});

describe('refusals', () => {
  // The client speaks to the same service but names a bucket it does not serve. Both writing and
  // reading must be refused, and the SDK turns the 403 into its own storage/unauthorized code.
  it('answers 403 for another bucket, through the SDK as storage/unauthorized', async () => {
    const other = sdk('someone-else.appspot.com');
    const up = await errorOf(uploadBytes(ref(other, 'a.png'), picture(10), { contentType: 'image/png' }));
    expect([up.code, up.status]).toEqual(['storage/unauthorized', 403]);
    const read = await errorOf(getDownloadURL(ref(other, 'a.png')));
    expect(read.code).toBe('storage/unauthorized');
  });

  // Three downloads are tried under each set of rules: with the right token, with a wrong one and
  // with none. The right token opens the object even where the rules refuse reads. A wrong token
  // gives no more than a missing one, so both get the status the rules lead to.
  it('serves a media download without its token as the rules say: 403 where they refuse reads', async () => {
    const cases: [string, StorageRules | undefined, number][] = [
      ['rules that allow writes only', new StorageRules(WRITE_ONLY_RULES), 403],
      ['no rules', undefined, 200],
    ];
    for (const [what, rules, status] of cases) {
      // Each round starts a new service over the same directory, so the second upload of x.png
      // overwrites the first and brings the token used in that round.
      await service.close();
      service = await startStorage({ port: 0, dataDir, rules });
      const up = await fetch(`${service.url}/v0/b/${BUCKET}/o?name=x.png&uploadType=media`, {
        method: 'POST',
        headers: { 'Content-Type': 'image/png' },
        body: new Uint8Array(picture(10)),
      });
      const { downloadTokens } = (await up.json()) as { downloadTokens: string };
      const url = `${service.url}/v0/b/${BUCKET}/o/x.png?alt=media&token=${downloadTokens}`;
      const wrong = url.replace(/token=[^&]+/, 'token=00000000-0000-0000-0000-000000000000');
      const got = [
        (await download(url)).status,
        (await download(wrong)).status,
        (await download(url.replace(/&token=[^&]+/, ''))).status,
      ];
      // The case's name is compared along with the statuses so that a failure says which rules
      // were in force.
      expect([what, got]).toEqual([what, [200, status, status]]);
    }
    // The service left from the loop is the one without rules, so the lookup is allowed and a
    // missing object is reported as not found, not as unauthorized.
    expect((await errorOf(getDownloadURL(ref(sdk(), 'nothing-here.png')))).code).toBe(
      'storage/object-not-found',
    );
  });

  // The names are already percent-encoded and go into the URL as they stand. Real slashes would
  // not do: fetch resolves /o/../x to /x under the bucket before sending, and the server would
  // never see the dots. With %2F the name stays one segment. The long name is 1025 one-byte
  // characters, one over the limit.
  it.each([
    ['a ".." part', '..%2F..%2Fetc%2Fpasswd'],
    ['a dot-dot segment spelled in percent codes', '%2e%2e%2Findex.json'],
    ['a leading slash', '%2Fabsolute.png'],
    ['a NUL', 'a%00b.png'],
    ['a newline', 'a%0Ab.png'],
    ['broken percent-encoding', 'a%E0%A4%A.png'],
    ['over 1024 bytes', 'x'.repeat(1025)],
    ['an empty part', 'a%2F%2Fb.png'],
  ])('refuses an object name with %s (400) and stores nothing', async (_what, encoded) => {
    const get = await fetch(`${service.url}/v0/b/${BUCKET}/o/${encoded}`);
    expect(get.status).toBe(400);
    // The metadata carries a name that is fine by itself, so the 400 has to come from the bad name
    // in the query.
    const { body, type } = multipartBody('placeholder', 'image/png', picture(10));
    const post = await fetch(`${service.url}/v0/b/${BUCKET}/o?name=${encoded}`, {
      method: 'POST',
      headers: { 'Content-Type': type, 'X-Goog-Upload-Protocol': 'multipart' },
      body,
    });
    expect(post.status).toBe(400);
    expect(((await post.json()) as { error: { code: number } }).error.code).toBe(400);
    expect(await readdir(join(dataDir, 'storage', 'objects'))).toEqual([]);
  });

  it('takes any type without rules, and nothing over the size limit', async () => {
    await service.close();
    // The limit of 1000 is tested from both sides: 1001 bytes give 413 and 1000 are stored. The
    // client is made after this restart because it needs the new port.
    await start(1000);
    const storage = sdk();
    const text = await uploadBytes(ref(storage, 'notes.txt'), new Uint8Array([1, 2, 3]), {
      contentType: 'text/plain',
    });
    expect(text.metadata.contentType).toBe('text/plain');
    const big = await errorOf(
      uploadBytes(ref(storage, 'big.png'), picture(1001), { contentType: 'image/png' }),
    );
    expect(big.status).toBe(413);
    // Exactly at the limit is fine.
    await uploadBytes(ref(storage, 'fits.png'), picture(1000), { contentType: 'image/png' });
  });

  // A server that answers early and drops the connection while the client is still sending can
  // make fetch reject with a network error. The 3 MiB body is large enough for that to matter, and
  // send() must still yield a status.
  it('answers a large refused upload with its status, not a reset connection', async () => {
    const { body, type } = multipartBody('big.png', 'image/png', picture(3 * 1024 * 1024));
    const send = (bucket: string) =>
      fetch(`${service.url}/v0/b/${bucket}/o?name=big.png`, {
        method: 'POST',
        headers: { 'Content-Type': type, 'X-Goog-Upload-Protocol': 'multipart' },
        body,
      });
    expect((await send('other-bucket.appspot.com')).status).toBe(403);
    await service.close();
    // The limit is now 1 MiB, so the same 3 MiB body to the right bucket is refused for its size.
    // The health request then shows that the service survived both refusals.
    await start(1024 * 1024);
    expect((await send(BUCKET)).status).toBe(413);
    expect((await fetch(`${service.url}/health`)).status).toBe(200);
  });

  it('refuses malformed multipart bodies and out-of-order resumable chunks, and keeps serving', async () => {
    const post = (query: string, headers: Record<string, string>, body: string) =>
      fetch(`${service.url}/v0/b/${BUCKET}/o${query}`, { method: 'POST', headers, body });
    // The awaits inside the array run the requests one after another. The statuses are compared as
    // one table below, so a failure shows the outcome of the whole set.
    const cases: [string, Response][] = [
      [
        'no boundary',
        await post(
          '?name=a.png',
          { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related' },
          'x',
        ),
      ],
      [
        'truncated body',
        await post(
          '?name=a.png',
          { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
          '--b\r\nContent-Type: image/png\r\n\r\nabc',
        ),
      ],
      [
        'metadata not JSON',
        await post(
          '?name=a.png',
          { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
          '--b\r\nContent-Type: application/json\r\n\r\n{oops\r\n--b\r\nContent-Type: image/png\r\n\r\nabc\r\n--b--',
        ),
      ],
      ['unknown protocol', await post('?name=a.png', { 'X-Goog-Upload-Protocol': 'carrier-pigeon' }, 'x')],
      [
        'unknown upload id',
        await post(
          '?upload_id=nope',
          { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
          'x',
        ),
      ],
    ];
    expect(cases.map(([n, r]) => [n, r.status])).toEqual([
      ['no boundary', 400],
      ['truncated body', 400],
      ['metadata not JSON', 400],
      ['unknown protocol', 400],
      ['unknown upload id', 404],
    ]);

    // Opens an upload declared as 6 bytes. The address for its chunks comes back in a header and
    // must lie on this service.
    const startRes = await post(
      '?name=r.png',
      {
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '6',
        'X-Goog-Upload-Header-Content-Type': 'image/png',
        'Content-Type': 'application/json',
      },
      '{}',
    );
    const uploadUrl = startRes.headers.get('x-goog-upload-url')!;
    expect(uploadUrl.startsWith(service.url)).toBe(true);
    const chunk = (offset: number, command: string, body: string) =>
      fetch(uploadUrl, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) },
        body,
      });
    // The upload now holds 3 bytes, so the next offset must be 3. The chunk at offset 1 is refused
    // and its "zzz" must not be kept.
    expect((await chunk(0, 'upload', 'abc')).headers.get('x-goog-upload-size-received')).toBe('3');
    expect((await chunk(1, 'upload', 'zzz')).status).toBe(400);
    expect((await chunk(3, 'upload, finalize', 'de')).status).toBe(400); // 5 of 6 bytes
    // The early finalize failed, but its two bytes count: 3 + 2 = 5, and the upload is still
    // active. A client can ask for this number and go on from there.
    const query = await chunk(0, 'query', '');
    expect([
      query.headers.get('x-goog-upload-status'),
      query.headers.get('x-goog-upload-size-received'),
    ]).toEqual(['active', '5']);
    // The sixth byte at offset 5 completes the declared size. The result is "abc" + "de" + "f",
    // with no trace of the refused "zzz".
    const done = await chunk(5, 'upload, finalize', 'f');
    expect(done.headers.get('x-goog-upload-status')).toBe('final');
    const meta = (await done.json()) as { downloadTokens: string };
    const got = await download(
      `${service.url}/v0/b/${BUCKET}/o/r.png?alt=media&token=${meta.downloadTokens}`,
    );
    expect(got.bytes.toString()).toBe('abcdef');
  });

  it('refuses a second chunk while the first is still arriving, and keeps the upload whole', async () => {
    const start = await fetch(`${service.url}/v0/b/${BUCKET}/o?name=c.png`, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '8',
        'X-Goog-Upload-Header-Content-Type': 'image/png',
      },
      body: '{}',
    });
    const uploadUrl = new URL(start.headers.get('x-goog-upload-url')!);
    // The first chunk: headers and half of its body, the rest held back.
    const slow = request(uploadUrl, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '0', 'Content-Length': '4' },
    });
    // The listener is attached before anything is sent, so the answer cannot be missed while the
    // probes below run.
    const slowAnswer = new Promise<number>((resolve) =>
      slow.on('response', (r) => resolve(r.statusCode ?? 0)),
    );
    slow.write('ab');
    // Probe with a chunk at a wrong offset: harmless (400) until the server holds the
    // first chunk, then refused as busy (409).
    let probe = 0;
    // Nothing tells the client when the server has taken hold of the first chunk, so the test asks
    // repeatedly, up to 100 times with 20 ms between tries. Once it sees 409 it stops.
    for (let i = 0; i < 100 && probe !== 409; i++) {
      const res = await fetch(uploadUrl, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '999' },
        body: 'zzzzzzzz',
      });
      probe = res.status;
      if (probe !== 409) await new Promise((r) => setTimeout(r, 20));
    }
    expect(probe).toBe(409);
    // Releases the held-back half. The first chunk must succeed with its 4 bytes in spite of the
    // probes, so the last chunk starts at offset 4 and brings the total to the declared 8.
    slow.end('cd');
    expect(await slowAnswer).toBe(200);
    const done = await fetch(uploadUrl, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '4' },
      body: 'efgh',
    });
    const meta = (await done.json()) as { downloadTokens: string };
    const got = await download(
      `${service.url}/v0/b/${BUCKET}/o/c.png?alt=media&token=${meta.downloadTokens}`,
    );
    expect(got.bytes.toString()).toBe('abcdefgh');
  });

  it('refuses a forged sign-in token with 401 but takes one of the stack', async () => {
    const bytes = picture(20);
    const { body, type } = multipartBody('signed.png', 'image/png', bytes);
    const upload = (authorization: string) =>
      fetch(`${service.url}/v0/b/${BUCKET}/o?name=signed.png`, {
        method: 'POST',
        headers: {
          'Content-Type': type,
          'X-Goog-Upload-Protocol': 'multipart',
          Authorization: authorization,
        },
        body,
      });
    expect((await upload('Firebase not-a-token')).status).toBe(401);
    // The key is loaded from the directory the service runs over, which is what makes this token
    // one of the stack's own. The upload is otherwise the same as the refused one, so only the
    // token decides.
    const good = signIdToken(loadSigningKey(dataDir), 'demo-lumora', 'uid1', '+447700900123');
    expect((await upload(`Firebase ${good}`)).status).toBe(200);
  });

  // A browser sends the real upload only if the preflight allows its origin and headers.
  it('answers CORS preflights and exposes the upload headers', async () => {
    const pre = await fetch(`${service.url}/v0/b/${BUCKET}/o?name=a.png`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8100',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'x-goog-upload-protocol,x-goog-upload-command,x-firebase-storage-version',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8100');
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-goog-upload-command');
    const res = await fetch(`${service.url}/v0/b/${BUCKET}/o/none.png`, {
      headers: { Origin: 'http://localhost:8100' },
    });
    // A page can read these response headers only if they are exposed, and the upload's address
    // and progress travel in them. Header names ignore case, hence the lowering. The request is
    // for an object that was never stored, so the headers are checked on that answer too.
    const exposed = (res.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    for (const h of ['x-goog-upload-url', 'x-goog-upload-status', 'x-goog-upload-size-received'])
      expect(exposed).toContain(h);
  });
});
