// What the file store refuses or adds so that its objects are safe to open and its
// uploads cannot be pushed out by another caller. Which types are taken is the rules' call.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSigningKey, signIdToken } from '../../shared/id-token';
import type { RunningService } from '../../shared/service';
import { loadStorageRules } from '../rules/project';
import { startStorage } from './server';

const BUCKET = 'demo-lumora.appspot.com';
/**
 * The same eight bytes go out under image and non-image types alike, so the statuses expected
 * below depend on the declared type and not on the content.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

/**
 * One temporary directory holds everything: the ruled service and the quota test's own service
 * live in subdirectories, so a single removal clears them.
 */
let dataDir: string;
let service: RunningService;
/** The same store under the shipped storage.rules. */
let ruled: RunningService;
// Port 0 lets the system pick a free port, which is why requests are built from each service's
// `url`. The ruled service gets its own directory, and tokens meant for it are signed with the key
// loaded from there.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'storage-safety-'));
  service = await startStorage({ port: 0, dataDir });
  ruled = await startStorage({ port: 0, dataDir: join(dataDir, 'ruled'), rules: loadStorageRules() });
});
// Both services are closed before their directory is removed, so that neither is still using files
// in it.
afterAll(async () => {
  await Promise.all([service.close(), ruled.close()]);
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it picks up the `service` that beforeAll assigned;
 * called while the module loads, it would find undefined.
 */
const objects = (on = service) => `${on.url}/v0/b/${BUCKET}/o`;

/**
 * Uploads the bytes as the plain request body, typed by Content-Type alone. Without `auth` the
 * spread adds nothing and the request goes out with no Authorization header.
 */
function media(
  name: string,
  type: string,
  body: Buffer = PNG,
  on = service,
  auth?: string,
): Promise<Response> {
  return fetch(`${objects(on)}?name=${encodeURIComponent(name)}&uploadType=media`, {
    method: 'POST',
    headers: { 'Content-Type': type, ...(auth && { Authorization: `Firebase ${auth}` }) },
    body: new Uint8Array(body),
  });
}

/**
 * Uploads in one request of two parts: the JSON metadata, then the bytes. `type` is set only on
 * the second part, and `meta` is spread after `name`, so a `name` in it would win in the JSON.
 */
function multipart(
  name: string,
  meta: Record<string, unknown>,
  type = 'image/png',
  on = service,
  auth?: string,
): Promise<Response> {
  const b = 'safetyboundary';
  // The blank line ends each part's headers, and the line break before a boundary belongs to the
  // boundary, so the second part is exactly the bytes of `PNG`.
  const body = Buffer.concat([
    Buffer.from(
      `--${b}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, ...meta })}\r\n--${b}\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    PNG,
    Buffer.from(`\r\n--${b}--`),
  ]);
  return fetch(`${objects(on)}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      'Content-Type': `multipart/related; boundary=${b}`,
      'X-Goog-Upload-Protocol': 'multipart',
      ...(auth && { Authorization: `Firebase ${auth}` }),
    },
    body: new Uint8Array(body),
  });
}

/**
 * Only opens a session; its address comes back in the x-goog-upload-url header. Until it is
 * finalized or cancelled it holds a place in the quota, so a caller that leaves it open should
 * pass the response to `cancelUpload`. No length is announced, so the rules judge size 0 at the
 * start and finalizing has no declared size to compare with.
 */
function startResumable(
  name: string,
  meta: Record<string, unknown> = {},
  auth?: string,
  on = service,
): Promise<Response> {
  const headers: Record<string, string> = {
    'X-Goog-Upload-Protocol': 'resumable',
    'X-Goog-Upload-Command': 'start',
    'X-Goog-Upload-Header-Content-Type': 'image/png',
    'Content-Type': 'application/json',
  };
  if (auth) headers.Authorization = `Firebase ${auth}`;
  return fetch(`${objects(on)}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ name, contentType: 'image/png', ...meta }),
  });
}

/** Cancels an upload a test started and left open, so that it holds no place of the quota. */
async function cancelUpload(start: Response): Promise<void> {
  const url = start.headers.get('x-goog-upload-url');
  // A refused start opened no session, so callers can pass in any response without checking it
  // first.
  if (start.status !== 200 || !url) return;
  const res = await fetch(url, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'cancel' } });
  await res.arrayBuffer();
}

describe('content types', () => {
  // Without rules nothing is refused for its type, as under open rules in the real service;
  // the shipped rules take pictures and never SVG. Both answer every upload path alike.
  const types: [string, number, number][] = [
    ['image/png', 200, 200],
    ['image/jpeg', 200, 200],
    ['image/svg+xml', 200, 403],
    ['image/svg+xml; charset=utf-8', 200, 403],
    ['text/html', 200, 403],
    ['application/xhtml+xml', 200, 403],
    ['text/plain', 200, 403],
    ['application/octet-stream', 200, 403],
  ];
  it.each(types)('%s: %i without rules, %i under storage.rules', async (type, open, shipped) => {
    // Keeps the type from adding path segments and gives each row its own name: `image/svg+xml`
    // becomes `image_svg_xml`, and the variant with a charset becomes
    // `image_svg_xml__charset_utf_8`.
    const file = type.replace(/\W/g, '_');
    // The token's user matches the `owners/u1/` paths below. The picture rows expect 200 with this
    // same token and folder, so a 403 in another row comes down to its type.
    const token = signIdToken(loadSigningKey(join(dataDir, 'ruled')), 'demo-lumora', 'u1', '+447700900123');
    const got = await Promise.all([
      media(`t/${file}`, type).then((r) => r.status),
      multipart(`m/${file}`, {}, type).then((r) => r.status),
      media(`owners/u1/t-${file}`, type, PNG, ruled, token).then((r) => r.status),
      multipart(`owners/u1/m-${file}`, {}, type, ruled, token).then((r) => r.status),
    ]);
    // The order follows the requests above: the SVG row expects 200, 200, 403, 403.
    expect(got).toEqual([open, open, shipped, shipped]);
  });

  it('starts a resumable SVG upload only where the rules allow it', async () => {
    const start = (on: RunningService) =>
      fetch(`${objects(on)}?name=${encodeURIComponent('owners/guest-0123456789abcdef/x.svg')}`, {
        method: 'POST',
        headers: {
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Type': 'image/svg+xml',
        },
        body: '{}',
      });
    // The 403 must come at the start itself: the rules are asked before a session is opened, and
    // no chunk is ever sent here.
    const started = [await start(service), await start(ruled)];
    try {
      expect(started.map((r) => r.status)).toEqual([200, 403]);
    } finally {
      // Runs even when the expectation fails, because unsigned callers at one address share a
      // single quota of ten open uploads.
      await Promise.all(started.map(cancelUpload));
    }
  });
});

describe('downloads and listings', () => {
  // An HTML page or an SVG taken without rules must still not run in the emulator's origin.
  it.each([
    ['a picture', 'safe/p.png', 'image/png', PNG],
    ['an HTML page', 'safe/p.html', 'text/html', Buffer.from('<script>parent.x=1</script>')],
    ['an SVG', 'safe/p.svg', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
  ])(
    'sends %s as its own type with nosniff and a policy that runs nothing',
    async (_what, name, type, body) => {
      const up = (await (await media(name, type, body)).json()) as { downloadTokens: string };
      const res = await fetch(
        `${objects()}/${encodeURIComponent(name)}?alt=media&token=${up.downloadTokens}`,
      );
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // A missing header becomes an empty text, so the checks below fail with a readable message.
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain('sandbox');
      // A `script-src` would take precedence over `default-src 'none'` for scripts, so its absence
      // matters as much as the two entries above.
      expect(csp).not.toContain('script-src');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(body);
    },
  );

  it('lists names without any download token', async () => {
    const up = (await (await media('listed/a.png', 'image/png')).json()) as { downloadTokens: string };
    const text = await (await fetch(`${objects()}?prefix=listed/`)).text();
    // The exact match relies on no other test storing anything under `listed/`.
    expect(JSON.parse(text)).toEqual({ prefixes: [], items: [{ name: 'listed/a.png', bucket: BUCKET }] });
    expect(text).not.toContain(up.downloadTokens);
    expect(text).not.toContain('downloadTokens');
  });
});

describe('metadata sent back as headers', () => {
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
    // The resumable path must refuse the same metadata already at the start, before it opens a
    // session.
    const resumable = await startResumable(`r-${objectName}`, meta);
    try {
      expect(resumable.status).toBe(status);
    } finally {
      await cancelUpload(resumable);
    }
    // A refused upload returned no token to download with.
    if (status !== 200) return;
    const { downloadTokens } = (await res.json()) as { downloadTokens: string };
    const got = await fetch(
      `${objects()}/${encodeURIComponent(objectName)}?alt=media&token=${downloadTokens}`,
    );
    expect(got.status).toBe(200);
  });
});

describe('open resumable uploads', () => {
  it('counts only unfinished uploads: a client may finish many in a row', async () => {
    // 25 rounds exceed the limit of ten open uploads per client: if finished ones counted, the
    // start at `i` = 10 would get 429.
    for (let i = 0; i < 25; i++) {
      const start = await startResumable(`done/${i}.png`);
      expect(start.status).toBe(200);
      const put = await fetch(start.headers.get('x-goog-upload-url')!, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
        body: new Uint8Array(PNG),
      });
      // `i` is part of the comparison so that a failure shows which round broke.
      expect([i, put.status, put.headers.get('x-goog-upload-status')]).toEqual([i, 200, 'final']);
    }
  });

  it('keeps a quota per client: a full one refuses its next start and evicts nobody', async () => {
    // A service of its own, with no upload left open by the other tests, and it fills up.
    const own = await startStorage({ port: 0, dataDir: join(dataDir, 'quota') });
    try {
      const key = loadSigningKey(join(dataDir, 'quota'));
      const anonymous: string[] = [];
      for (let i = 0; i < 10; i++) {
        const res = await startResumable(`q/anon-${i}.png`, {}, undefined, own);
        expect(res.status).toBe(200);
        anonymous.push(res.headers.get('x-goog-upload-url')!);
      }
      // Only 10 of the 100 places in all are taken here, so this refusal comes from the limit per
      // client.
      expect((await startResumable('q/anon-10.png', {}, undefined, own)).status).toBe(429);
      // Other users still start theirs, up to the total, and never push out the first caller's.
      let refusedAt = -1;
      // Each user opens at most ten, which the limit per client allows, so a 429 here means the
      // total is reached. Twelve users could ask for 120 places, more than the 90 left.
      for (let u = 0; u < 12 && refusedAt < 0; u++) {
        const token = signIdToken(key, 'demo-lumora', `user-${u}`, '+447700900123');
        for (let i = 0; i < 10; i++) {
          const status = (await startResumable(`q/u${u}-${i}.png`, {}, token, own)).status;
          if (status === 429) {
            refusedAt = u * 10 + i;
            break;
          }
          expect(status).toBe(200);
        }
      }
      // Users 0 to 8 take the 90 places left and user 9 is refused at once, so `refusedAt` is 9 *
      // 10 + 0 = 90; the ten anonymous uploads make it 100. Had nobody been refused, -1 + 10 = 9
      // would fail.
      expect(refusedAt + 10).toBe(100);
      for (const url of anonymous) {
        // A query reports a session without sending it bytes; an evicted one would answer 404.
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
      const token = signIdToken(key, 'demo-lumora', 'late-user', '+447700900123');
      // A user with no uploads yet can be refused only by the total, which the cancel lowered from
      // 100 to 99.
      expect((await startResumable('q/late.png', {}, token, own)).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});
