// Uploads from a browser page with the SDK's browser build: XHR across origins, so the
// resumable path only works when CORS exposes the X-Goog-Upload-* answers.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../shared/service';
import { CDN, openSdkPage, type SdkPage } from '../auth/sdk-page';
import { startStorage } from './server';

/**
 * Source of a module that runs in the browser page, not in Node; only ${CDN} is filled in here.
 * init has to run before upload, which uses the storage it sets. The ready flag is set last, so
 * whoever sees it can count on window.storageSdk. Picture bytes follow from size and seed: for
 * size 20000 the seed is 20000 % 251 = 171, giving 171, 202, 233, then 264 & 255 = 8.
 */
const MODULE = `
import { initializeApp } from '${CDN}/firebase-app.js';
import { getStorage, connectStorageEmulator, ref, uploadBytes, uploadBytesResumable, getDownloadURL } from '${CDN}/firebase-storage.js';
let storage;
function picture(size, seed) {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 255;
  return new Blob([bytes], { type: 'image/jpeg' });
}
async function sha256(buf) {
  return [...new Uint8Array(await crypto.subtle.digest('SHA-256', buf))].map((b) => b.toString(16).padStart(2, '0')).join('');
}
window.storageSdk = {
  init(port) {
    const app = initializeApp({ apiKey: 'local-api-key', projectId: 'demo-lumora', storageBucket: 'demo-lumora.appspot.com' });
    storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', port);
  },
  async upload(name, size, resumable) {
    try {
      const blob = picture(size, size % 251);
      const target = ref(storage, name);
      const snap = resumable ? await uploadBytesResumable(target, blob) : await uploadBytes(target, blob);
      const url = await getDownloadURL(snap.ref);
      const res = await fetch(url);
      return {
        fullPath: snap.metadata.fullPath,
        url,
        status: res.status,
        type: res.headers.get('content-type'),
        sent: await sha256(await blob.arrayBuffer()),
        got: await sha256(await res.arrayBuffer()),
      };
    } catch (e) {
      return { error: e.code + ' ' + e.message };
    }
  },
};
window.storageSdkReady = true;
`;

/**
 * Either error is set alone or the other members are, since upload catches its own failures. sent
 * and got are hex digests, so the picture itself needn't cross from page to test.
 */
interface UploadResult {
  fullPath?: string;
  url?: string;
  status?: number;
  type?: string | null;
  sent?: string;
  got?: string;
  error?: string;
}

/**
 * Has to be kept in step with MODULE by hand, as the compiler can't look inside that string.
 */
interface StorageSdk {
  init(port: number): void;
  upload(name: string, size: number, resumable: boolean): Promise<UploadResult>;
}

let dataDir: string;
let service: RunningService;
let sdkPage: SdkPage;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lumora-storage-browser-'));
  service = await startStorage({ port: 0, dataDir });
  sdkPage = await openSdkPage(MODULE, 'storageSdkReady');
  // The callback runs in the page and can't close over service, so the port goes in as an
  // argument.
  await sdkPage.page.evaluate(
    (port) => (window as unknown as { storageSdk: StorageSdk }).storageSdk.init(port),
    service.port,
  );
});

afterAll(async () => {
  // The optional calls let cleanup go on when beforeAll failed before setting these.
  await sdkPage?.close();
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('uploads from a browser page', () => {
  // 600 * 1024 is 614400 bytes, more than the SDK's first chunk of 256 KiB.
  it.each([
    ['a one-shot upload', 20_000, false],
    ['a resumable upload in several chunks', 600 * 1024, true],
  ])('%s of a date-named picture comes back byte for byte', async (_what, size, resumable) => {
    // Spaces, colons, brackets and a plus must all survive encoding; a plus read as a space would
    // change fullPath.
    const name = `Tue Mar 05 2024 14:03:07 GMT+0300 (Eastern European Summer Time) ${size}`;
    const result = await sdkPage.page.evaluate(
      ({ n, s, r }) => (window as unknown as { storageSdk: StorageSdk }).storageSdk.upload(n, s, r),
      { n: name, s: size, r: resumable },
    );
    // Compared together, so a failure shows the SDK's error beside the page's problems.
    expect([result.error, sdkPage.problems]).toEqual([undefined, []]);
    expect(result).toMatchObject({ fullPath: name, status: 200, type: 'image/jpeg' });
    expect(result.got).toBe(result.sent);

    // The same bytes as seen from outside the browser.
    const fromNode = Buffer.from(await (await fetch(result.url!)).arrayBuffer());
    expect(createHash('sha256').update(fromNode).digest('hex')).toBe(result.sent);
  });
});
