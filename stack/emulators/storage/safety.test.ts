// What the file store refuses or adds so that its objects are safe to open and its
// uploads cannot be pushed out by another caller.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSigningKey, signIdToken } from '../../shared/id-token';
import type { RunningService } from '../../shared/service';
import { startStorage } from './server';

/**
 * Must equal the default bucket, since the service is started without a `bucket` option and
 * answers 403 for any other.
 */
const BUCKET = 'demo-lumora.appspot.com';
/**
 * Eight bytes are enough: the server judges the declared type and the size, not the content.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

let dataDir: string;
let service: RunningService;
// Port 0 lets the system pick a free port, so the address is known only from `service.url`. No
// rules are passed, so the built-in picture policy is what these tests exercise.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'storage-safety-'));
  service = await startStorage({ port: 0, dataDir });
});
// Closes whichever service is current, because the quota test replaces the first one, and only
// then removes the directory it worked in.
afterAll(async () => {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `service` is unset while the file loads and changes when
 * the quota test restarts it.
 */
const objects = () => `${service.url}/v0/b/${BUCKET}/o`;

function media(name: string, type: string, body: Buffer = PNG): Promise<Response> {
  return fetch(`${objects()}?name=${encodeURIComponent(name)}&uploadType=media`, {
    method: 'POST',
    headers: { 'Content-Type': type },
    body: new Uint8Array(body),
  });
}

/**
 * The server tells the two parts apart by position, so the JSON has to come first and the picture
 * second. `type` labels the media part, which takes precedence over a `contentType` in the JSON.
 */
function multipart(name: string, meta: Record<string, unknown>, type = 'image/png'): Promise<Response> {
  const b = 'safetyboundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${b}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, ...meta })}\r\n--${b}\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    PNG,
    Buffer.from(`\r\n--${b}--`),
  ]);
  return fetch(`${objects()}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'Content-Type': `multipart/related; boundary=${b}`, 'X-Goog-Upload-Protocol': 'multipart' },
    body: new Uint8Array(body),
  });
}

/**
 * Without `auth` the caller is known by its address alone, so all unsigned starts in this file
 * draw on one quota of ten.
 */
function startResumable(name: string, meta: Record<string, unknown> = {}, auth?: string): Promise<Response> {
  const headers: Record<string, string> = {
    'X-Goog-Upload-Protocol': 'resumable',
    'X-Goog-Upload-Command': 'start',
    'X-Goog-Upload-Header-Content-Type': 'image/png',
    'Content-Type': 'application/json',
  };
  if (auth) headers.Authorization = `Firebase ${auth}`;
  return fetch(`${objects()}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ name, contentType: 'image/png', ...meta }),
  });
}

describe('what counts as a picture', () => {
  // The table covers an added parameter, upper case and an unknown image subtype, because the type
  // is cut at the semicolon and then matched, ignoring case, against a fixed list.
  const types: [string, number][] = [
    ['image/png', 200],
    ['image/jpeg', 200],
    ['image/webp', 200],
    ['image/svg+xml', 400],
    ['image/svg+xml; charset=utf-8', 400],
    ['IMAGE/SVG+XML', 400],
    ['image/svg', 400],
    ['image/x-made-up', 400],
    ['text/html', 400],
    ['application/xhtml+xml', 400],
  ];
  // Each type takes both routes, since a media upload reads it from the request header and a
  // multipart upload from the header of its second part.
  it.each(types)('%s: %i for a media and a multipart upload', async (type, status) => {
    expect((await media(`t/${type.replace(/\W/g, '_')}.img`, type)).status).toBe(status);
    expect((await multipart(`m/${type.replace(/\W/g, '_')}.img`, {}, type)).status).toBe(status);
  });

  // The type travels in its own header here and is judged before any session exists, so the
  // refusal comes without a byte of the picture being sent.
  it('refuses to start a resumable SVG upload', async () => {
    const res = await fetch(`${objects()}?name=x.svg`, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Type': 'image/svg+xml',
      },
      body: '{}',
    });
    expect(res.status).toBe(400);
  });
});

describe('downloads and listings', () => {
  it('sends pictures with nosniff and a policy that runs nothing', async () => {
    const up = (await (await media('safe/p.png', 'image/png')).json()) as { downloadTokens: string };
    // No Authorization header is sent; the token from the upload's answer is what permits the
    // read.
    const res = await fetch(
      `${objects()}/${encodeURIComponent('safe/p.png')}?alt=media&token=${up.downloadTokens}`,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain('sandbox');
    // Without a `script-src`, scripts fall back to `default-src 'none'`; adding one could loosen
    // the policy.
    expect(csp).not.toContain('script-src');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
  });

  it('lists names without any download token', async () => {
    const up = (await (await media('listed/a.png', 'image/png')).json()) as { downloadTokens: string };
    // Kept as raw text so that the token can be searched for anywhere in the answer, not only in
    // the expected members.
    const text = await (await fetch(`${objects()}?prefix=listed/`)).text();
    expect(JSON.parse(text)).toEqual({ prefixes: [], items: [{ name: 'listed/a.png', bucket: BUCKET }] });
    expect(text).not.toContain(up.downloadTokens);
    expect(text).not.toContain('downloadTokens');
  });
});

describe('metadata sent back as headers', () => {
  // The refused rows hold a line break, a NUL or a non-ASCII letter; the accepted rows show that
  // quotes, commas and equals signs still pass.
  const texts: [string, Record<string, unknown>, number][] = [
    ['a line break in the disposition', { contentDisposition: 'inline\r\nSet-Cookie: a=b' }, 400],
    ['a non-ASCII disposition', { contentDisposition: 'inline; filename="café.png"' }, 400],
    ['a NUL in the cache control', { cacheControl: 'max-age=60\u0000' }, 400],
    ['a non-ASCII language', { contentLanguage: 'français' }, 400],
    ['a plain disposition', { contentDisposition: 'inline; filename="cafe.png"' }, 200],
    ['a plain cache control', { cacheControl: 'public, max-age=60' }, 200],
  ];
  it.each(texts)('%s: %s at upload, and the download still works', async (name, meta, status) => {
    const objectName = `meta/${name.replace(/\W/g, '_')}.png`;
    const res = await multipart(objectName, meta);
    expect(res.status).toBe(status);
    // The same metadata must fare alike when it starts a resumable upload. The two accepted rows
    // leave their sessions open, which would count in the quota test if it kept this service.
    expect((await startResumable(`r-${objectName}`, meta)).status).toBe(status);
    if (status !== 200) return;
    const { downloadTokens } = (await res.json()) as { downloadTokens: string };
    const got = await fetch(
      `${objects()}/${encodeURIComponent(objectName)}?alt=media&token=${downloadTokens}`,
    );
    // Proves that the stored text can really be written as a response header.
    expect(got.status).toBe(200);
  });
});

describe('open resumable uploads', () => {
  it('counts only unfinished uploads: a client may finish many in a row', async () => {
    // 25 is well above the limit of ten open uploads per client, so the loop succeeds only if each
    // finished upload frees its place.
    for (let i = 0; i < 25; i++) {
      const start = await startResumable(`done/${i}.png`);
      expect(start.status).toBe(200);
      const put = await fetch(start.headers.get('x-goog-upload-url')!, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
        body: new Uint8Array(PNG),
      });
      // The round number is part of the comparison, so a failure shows which upload broke.
      expect([i, put.status, put.headers.get('x-goog-upload-status')]).toEqual([i, 200, 'final']);
    }
  });

  it('keeps a quota per client: a full one refuses its next start and evicts nobody', async () => {
    // A service of its own, with no upload left open by the other tests.
    await service.close();
    // The same data directory keeps the signing key and the stored objects, while the open
    // sessions end with the old service.
    service = await startStorage({ port: 0, dataDir });
    const key = loadSigningKey(dataDir);
    const anonymous: string[] = [];
    for (let i = 0; i < 10; i++) {
      const res = await startResumable(`q/anon-${i}.png`);
      expect(res.status).toBe(200);
      anonymous.push(res.headers.get('x-goog-upload-url')!);
    }
    expect((await startResumable('q/anon-10.png')).status).toBe(429);
    // Other users still start theirs, up to the total, and never push out the first caller's.
    let refusedAt = -1;
    // Each user starts at most ten, so a 429 here can only come from the total. Twelve users could
    // ask for 120 places, more than remain, and the first refusal ends both loops.
    for (let u = 0; u < 12 && refusedAt < 0; u++) {
      const token = signIdToken(key, 'demo-lumora', `user-${u}`, '+447700900123');
      for (let i = 0; i < 10; i++) {
        const status = (await startResumable(`q/u${u}-${i}.png`, {}, token)).status;
        if (status === 429) {
          refusedAt = u * 10 + i;
          break;
        }
        expect(status).toBe(200);
      }
    }
    // The 10 unsigned uploads leave 90 places. Users 0 to 8 fill them, and user 9 is refused at
    // once: 9 * 10 + 0 = 90, plus 10 makes 100.
    expect(refusedAt + 10).toBe(100);
    // Any session that had been evicted would answer 404 here.
    for (const url of anonymous) {
      const q = await fetch(url, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } });
      expect(q.status).toBe(200);
      expect(q.headers.get('x-goog-upload-status')).toBe('active');
    }
    // A finished or cancelled upload frees its place.
    const cancel = await fetch(anonymous[0]!, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Command': 'cancel' },
    });
    expect(cancel.status).toBe(200);
    // A user with no uploads yet is used, so that only the total decides: the cancel brought it
    // from 100 to 99.
    const token = signIdToken(key, 'demo-lumora', 'late-user', '+447700900123');
    expect((await startResumable('q/late.png', {}, token)).status).toBe(200);
  });
});
