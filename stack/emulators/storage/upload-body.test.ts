// Upload bodies at the wire: judged by the rules before a byte of them is read, streamed in
// pieces of any size, refused when malformed, and nothing of a refused one kept.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSigningKey, signIdToken } from '../../shared/id-token';
import type { RunningService } from '../../shared/service';
import { filesUnder } from '../../test/attacks';
import { StorageRules } from '../rules/storage-rules';
import { rawRequest } from '../test/process';
import { startStorage } from './server';

/**
 * Runs the file store under rules that look at the caller, the size and the type, and checks when
 * an upload is judged, how its body is parsed as it arrives and what is left on disk. For each
 * test beforeEach makes a new directory, service and token, which the helpers read from shared
 * variables. Complete requests go through fetch; rawRequest sends the ones that stop partway
 * through their body. Accepted bytes are read back with stored(), and kept() shows that a refused
 * upload left no file.
 */
const BUCKET = 'demo-lumora.appspot.com';
// Pictures of at most 1000 bytes, in the caller's own folder.
const RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /owners/{owner}/{name} {
      allow read: if request.auth != null && request.auth.uid == owner;
      allow create, update: if request.auth != null && request.auth.uid == owner
        && request.resource.size <= 1000 && request.resource.contentType == 'image/png';
    }
  }
}`;

let dataDir: string;
let service: RunningService;
let token: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lumora-upload-body-'));
  service = await startStorage({ port: 0, dataDir, rules: new StorageRules(RULES) });
  // The key comes from the service's own directory, so the service accepts the token. Its uid u1
  // has to equal the owner folder in NAME, or the rules would refuse every upload here for the
  // wrong reason.
  token = signIdToken(loadSigningKey(dataDir), 'demo-lumora', 'u1', '+447700900123');
});

afterEach(async () => {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

const NAME = 'owners/u1/p.png';
/**
 * Lists what lies under the storage directory apart from the index, so leftovers of unfinished
 * uploads count as well as stored objects.
 */
const kept = () => filesUnder(join(dataDir, 'storage')).filter((f) => !f.startsWith('index.json'));

/**
 * By default the body is well formed, with the type given in both the metadata and the media part.
 * Tests pass another end to break or extend it; an empty end with no bytes leaves just the
 * metadata part and the head of the media part.
 */
function multipart(bytes: Buffer, { type = 'image/png', end = '\r\n--b--' } = {}): Buffer {
  const head = `--b\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ name: NAME, contentType: type })}\r\n--b\r\nContent-Type: ${type}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), bytes, Buffer.from(end)]);
}

/** Sends `body` in pieces of `size` bytes, without a length (chunked). */
function inPieces(body: Buffer, size: number): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(c) {
      // The last piece may be shorter: 1001 bytes in pieces of 100 make ten full pieces and one of
      // a single byte. subarray clamps its end, so no extra check is needed.
      for (let at = 0; at < body.length; at += size) c.enqueue(body.subarray(at, at + size));
      c.close();
    },
  });
}

async function upload(path: string, headers: Record<string, string>, body: Buffer | ReadableStream) {
  // Node's fetch demands duplex: 'half' for a stream body and throws without it. For a Buffer the
  // spread of false adds nothing.
  const res = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers,
    body,
    ...(body instanceof ReadableStream && { duplex: 'half' }),
  } as RequestInit);
  const text = await res.text();
  // An empty answer becomes {}, since JSON.parse would throw on an empty string and hide the
  // status.
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/**
 * Reads as the owner, because the rules give reads to nobody else. The slashes in the name are
 * encoded so that it stays one path segment.
 */
async function stored(name: string): Promise<Buffer> {
  const res = await fetch(`${service.url}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media`, {
    headers: { Authorization: `Firebase ${token}` },
  });
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

describe('judged before the body is read', () => {
  // Only the head is sent, announcing a body far larger: the answer must come without it.
  const head = (path: string, headers: string[], length: number, start = '') =>
    [`POST ${path} HTTP/1.1`, 'Host: x', ...headers, `Content-Length: ${length}`, '', start].join('\r\n');
  // Each request is a function of the token because this table is built when the tests are
  // collected, before beforeEach has signed one. The 500-byte SVG is within the size rule, so only
  // its type can refuse it. A length of 50,000,000 gets the rules' 403, while 65 MiB passes the
  // transport limit and gets 413 even though the rules would refuse it too.
  const cases: [string, (t: string) => string, string][] = [
    [
      'a media upload announced over the rules’ size',
      (t) =>
        head(
          `/v0/b/${BUCKET}/o?name=${encodeURIComponent(NAME)}&uploadType=media`,
          [`Authorization: Firebase ${t}`, 'Content-Type: image/png'],
          50_000_000,
        ),
      '403',
    ],
    [
      'a media upload of a type the rules refuse',
      (t) =>
        head(
          `/v0/b/${BUCKET}/o?name=${encodeURIComponent(NAME)}&uploadType=media`,
          [`Authorization: Firebase ${t}`, 'Content-Type: image/svg+xml'],
          500,
        ),
      '403',
    ],
    [
      'a multipart upload whose metadata part has come',
      (t) =>
        head(
          `/v0/b/${BUCKET}/o?uploadType=multipart`,
          [`Authorization: Firebase ${t}`, 'Content-Type: multipart/related; boundary=b'],
          50_000_000,
          multipart(Buffer.alloc(0), { end: '' }).toString('latin1'),
        ),
      '403',
    ],
    [
      'a JSON API media upload',
      (t) =>
        head(
          `/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=${encodeURIComponent(NAME)}`,
          [`Authorization: Bearer ${t}`, 'Content-Type: image/png'],
          50_000_000,
        ),
      '403',
    ],
    [
      'a JSON API multipart upload whose metadata part has come',
      (t) =>
        head(
          `/upload/storage/v1/b/${BUCKET}/o?uploadType=multipart`,
          [`Authorization: Bearer ${t}`, 'Content-Type: multipart/related; boundary=b'],
          50_000_000,
          multipart(Buffer.alloc(0), { end: '' }).toString('latin1'),
        ),
      '403',
    ],
    [
      'a body over the transport limit',
      (t) =>
        head(
          `/v0/b/${BUCKET}/o?name=${encodeURIComponent(NAME)}&uploadType=media`,
          [`Authorization: Firebase ${t}`, 'Content-Type: image/png'],
          65 * 1024 * 1024,
        ),
      '413',
    ],
  ];

  it.each(cases)('%s is answered at once', async (_name, request, status) => {
    // The announced body never follows, so a server that waited for it would give no status in
    // time. Only the status line is examined, with blanks around the code so that digits elsewhere
    // cannot match.
    const answer = await rawRequest(service.port, request(token), 3000);
    expect(answer.split('\r\n')[0]).toContain(` ${status} `);
    expect(kept()).toEqual([]);
  });

  // The rules must see the size of the picture alone. At 1000 bytes the request body is longer
  // than 1000 because of the part heads and delimiters, yet it is accepted. The line break before
  // the closing delimiter belongs to the delimiter; counting it would make 1002 and a refusal.
  it.each([
    ['exactly at the limit, closed without a line break', 1000, '\r\n--b--', 200],
    ['exactly at the limit, closed with a line break', 1000, '\r\n--b--\r\n', 200],
    ['a byte over the limit', 1001, '\r\n--b--', 403],
  ])('a multipart picture %s', async (_name, size, end, status) => {
    const bytes = randomBytes(size);
    const r = await upload(
      `/v0/b/${BUCKET}/o?uploadType=multipart`,
      { Authorization: `Firebase ${token}`, 'Content-Type': 'multipart/related; boundary=b' },
      multipart(bytes, { end }),
    );
    expect(r.status).toBe(status);
    if (status === 200) expect((await stored(NAME)).equals(bytes)).toBe(true);
    else expect(kept()).toEqual([]);
  });
});

describe('bodies as they come', () => {
  // Pieces of one byte split the delimiter at each possible place, while 100,000 is more than the
  // whole body and sends it in one piece.
  it.each([1, 3, 7, 64, 100_000])(
    'a multipart body in pieces of %i bytes, the boundary split anywhere, is stored whole',
    async (size) => {
      // Bytes that look like the start of the delimiter, to be kept as data; the random ones
      // hold no "-" and no "b", so the delimiter itself cannot turn up among them.
      const noise = randomBytes(300).map((b) => (b === 0x2d || b === 0x62 ? 0x2e : b));
      // The delimiter is CRLF, two hyphens and "b". The data comes close three times: a wrong last
      // letter, a start followed by noise, and a start cut short by the real delimiter. A parser
      // must give back the bytes it held on a partial match. The total is 5 + 300 + 4 + 300 + 3 =
      // 612 bytes.
      const bytes = Buffer.concat([
        Buffer.from('\r\n--x'),
        noise,
        Buffer.from('\r\n--'),
        noise,
        Buffer.from('\r\n-'),
      ]);
      const r = await upload(
        `/v0/b/${BUCKET}/o?uploadType=multipart`,
        { Authorization: `Firebase ${token}`, 'Content-Type': 'multipart/related; boundary=b' },
        inPieces(multipart(bytes, { end: '\r\n--b--\r\nan epilogue' }), size),
      );
      expect(r.status).toBe(200);
      expect(r.body.size).toBe(String(bytes.length));
      expect((await stored(NAME)).equals(bytes)).toBe(true);
      // Once the object is stored, its working file must be gone from the uploads folder. The text
      // after the closing delimiter is an epilogue and must not end up in the data.
      expect(filesUnder(join(dataDir, 'storage', 'uploads'))).toEqual([]);
    },
  );

  // The owner, the type and the three bytes of media would pass the rules where a case has them,
  // so the 400 is about the form of the body. The delimiter case matters because "--b" is also how
  // a longer boundary such as "--bxx" begins.
  it.each([
    [
      'a third part',
      multipart(Buffer.from('abc'), { end: '\r\n--b\r\nContent-Type: image/png\r\n\r\nmore\r\n--b--' }),
    ],
    [
      'no media part',
      Buffer.from(`--b\r\nContent-Type: application/json\r\n\r\n{"name":"${NAME}"}\r\n--b--`),
    ],
    ['no closing delimiter', multipart(Buffer.from('abc'), { end: '' })],
    [
      'a delimiter followed by neither "--" nor a line break',
      multipart(Buffer.from('abc'), { end: '\r\n--bxx' }),
    ],
    [
      'metadata past its limit',
      Buffer.from(`--b\r\nContent-Type: application/json\r\n\r\n"${'x'.repeat(70_000)}"\r\n--b--`),
    ],
  ])('a multipart body with %s is refused and leaves nothing', async (_name, body) => {
    // Each body is sent once whole with its length and once in pieces without one, so the refusal
    // cannot depend on how the bytes arrive.
    for (const sent of [body, inPieces(body, 1000)]) {
      const r = await upload(
        `/v0/b/${BUCKET}/o?uploadType=multipart`,
        { Authorization: `Firebase ${token}`, 'Content-Type': 'multipart/related; boundary=b' },
        sent,
      );
      expect(r.status).toBe(400);
      expect(kept()).toEqual([]);
    }
  });

  it('a media upload without a length is judged once it has come: refused past the rules, taken within', async () => {
    const path = `/v0/b/${BUCKET}/o?name=${encodeURIComponent(NAME)}&uploadType=media`;
    const headers = { Authorization: `Firebase ${token}`, 'Content-Type': 'image/png' };
    // No length is announced, so the size is known only at the end of the body. The 1001 bytes
    // have been received by then and must be removed again.
    expect((await upload(path, headers, inPieces(randomBytes(1001), 100))).status).toBe(403);
    expect(kept()).toEqual([]);
    const bytes = randomBytes(1000);
    expect((await upload(path, headers, inPieces(bytes, 100))).status).toBe(200);
    expect((await stored(NAME)).equals(bytes)).toBe(true);
  });
});

describe('resumable chunks', () => {
  // Opens a resumable upload and returns its address. The token is sent only here; the later
  // chunks carry just the address. Without size the length header is left out, and the upload has
  // no declared end to check against.
  async function session(size?: number): Promise<string> {
    const res = await fetch(`${service.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(NAME)}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${token}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Type': 'image/png',
        ...(size !== undefined && { 'X-Goog-Upload-Header-Content-Length': String(size) }),
      },
      body: '{}',
    });
    expect(res.status).toBe(200);
    return res.headers.get('x-goog-upload-url')!;
  }
  const received = async (at: string) =>
    (await fetch(at, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } })).headers.get(
      'x-goog-upload-size-received',
    );

  it('a chunk announced past the size the upload declared is refused unread; the upload goes on', async () => {
    const at = await session(10);
    // The raw request line needs the path and query only, so the service's base address is cut
    // off.
    const target = at.slice(service.url.length);
    const answer = await rawRequest(
      service.port,
      `POST ${target} HTTP/1.1\r\nHost: x\r\nX-Goog-Upload-Command: upload\r\nX-Goog-Upload-Offset: 0\r\nContent-Length: 50000000\r\n\r\n`,
      3000,
    );
    expect(answer.split('\r\n')[0]).toContain(' 400 ');
    // Refusing the 50,000,000 announced bytes must neither add to the upload nor end it. It still
    // expects offset 0, and the declared 10 bytes then complete it.
    expect(await received(at)).toBe('0');
    const done = await fetch(at, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
      body: '0123456789',
    });
    expect(done.status).toBe(200);
    expect((await stored(NAME)).toString()).toBe('0123456789');
  });

  it('a chunk cut off midway adds nothing: the upload resumes where it was', async () => {
    // No size announced, so nothing but the cut would bound what the broken chunk left.
    const at = await session();
    const first = await fetch(at, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '0' },
      body: '0123',
    });
    expect(first.status).toBe(200);
    // Announces 100 bytes at offset 4 and sends 50 of them. Keeping those 50 would move the upload
    // to 54 and leave x's in the object.
    await rawRequest(
      service.port,
      `POST ${at.slice(service.url.length)} HTTP/1.1\r\nHost: x\r\nX-Goog-Upload-Command: upload\r\nX-Goog-Upload-Offset: 4\r\nContent-Length: 100\r\n\r\n${'x'.repeat(50)}`,
      300,
    );
    expect(await received(at)).toBe('4');
    // Until the server has seen the cut, the broken chunk still holds the upload (409).
    const finish = () =>
      fetch(at, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '4' },
        body: '456789',
      }).then((r) => r.status);
    // Polls until the finalize is accepted. A try answered with 409 must leave the upload
    // unchanged, and polling stops at the first 200, so "456789" is added once and the object
    // reads 0 to 9.
    await expect.poll(finish).toBe(200);
    expect((await stored(NAME)).toString()).toBe('0123456789');
  });
});
