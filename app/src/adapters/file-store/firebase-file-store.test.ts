// Picture uploads through the official SDK against the local file-store emulator: names
// never collide, and nothing stored is ever replaced.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, getApps } from 'firebase/app';
import { startStorage } from '../../../../stack/emulators/storage/server';
import type { RunningService } from '../../../../stack/shared/service';
import { FirebaseService } from '../../services/firebase-service';
import { MemoryLogger } from '../logger/memory-logger';
import { FirebaseCloud } from '../firebase/firebase-cloud';
import { lazyFileStore } from './firebase-file-store';
import type { FileStorePort } from '../../ports/file-store';

let dir: string;
let emulator: RunningService;
let files: () => Promise<FileStorePort>;
/**
 * Set by each test before it uploads. The store asks for the owner at every put, so one client can
 * serve changing owners.
 */
let owner: string | null = null;
/** The owner function as start-up gives it: it rejects when there is no uid. */
const ownerOf = async () => owner ?? Promise.reject(new Error('nobody signed in'));
/**
 * The fixed clock puts every upload in the same second, which leaves only the folder and the
 * random part to keep names apart. Months count from 0, so 2 is March.
 */
const AT = new Date(2026, 2, 5, 14, 3, 7);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-files-'));
  // With port 0 the system picks a free port, so the cloud can be built only once the emulator
  // reports which one.
  emulator = await startStorage({ port: 0, dataDir: dir });
  const cloud = new FirebaseCloud({ storage: { host: '127.0.0.1', port: emulator.port } });
  cloud.initialize({
    apiKey: 'local',
    authDomain: 'demo-lumora.firebaseapp.com',
    databaseURL: 'http://127.0.0.1:9?ns=demo-lumora-default-rtdb',
    projectId: 'demo-lumora',
    storageBucket: 'demo-lumora.appspot.com',
    messagingSenderId: '000000000000',
  });
  files = lazyFileStore(cloud, ownerOf);
});

afterAll(async () => {
  await Promise.all(getApps().map((a) => deleteApp(a)));
  // The emulator is unset if `beforeAll` failed early; without the `?.` the directory below would
  // then not be removed.
  await emulator?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new service over the same `files`. Passing `random` lets a test force a
 * repeated name.
 */
function service(random?: () => string): FirebaseService {
  return new FirebaseService({ fileStore: files, logger: new MemoryLogger(), now: () => AT, random });
}

/**
 * The last three bytes carry `n`, so a download tells which picture it is; the tests skip the
 * first three with `slice(3)`.
 */
const picture = (n: number) => ({
  bytes: new Uint8Array([0xff, 0xd8, 0xff, n, n, n]),
  contentType: 'image/jpeg',
});

async function download(url: string): Promise<number[]> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return [...new Uint8Array(await res.arrayBuffer())];
}

describe('picture names', () => {
  it('keeps every picture of two owners, and of one owner twice, in the same second', async () => {
    const urls: string[] = [];
    for (const [who, n] of [
      ['ownerA', 1],
      ['ownerB', 2],
      ['ownerA', 3],
    ] as const) {
      owner = who;
      urls.push(await service().uploadBlob(picture(n)));
    }
    expect(new Set(urls).size).toBe(3);
    // Distinct URLs alone would not prove that nothing was overwritten, so the contents are read
    // back: the URL at index 1 must give 2, 2, 2.
    for (const [i, url] of urls.entries())
      expect((await download(url)).slice(3)).toEqual([i + 1, i + 1, i + 1]);
    // The object's path is a single encoded segment after `/o/`; its slashes appear only once
    // decoded.
    const paths = urls.map((u) => decodeURIComponent(new URL(u).pathname.split('/o/')[1]!));
    // The date text holds characters such as `+` and parentheses, which a pattern would read as
    // operators.
    expect(paths[0]).toMatch(new RegExp(`^owners/ownerA/${escape(AT.toString())} [0-9a-f]{16}$`));
    expect(paths[1]).toMatch(/^owners\/ownerB\//);
    expect(paths[2]).toMatch(/^owners\/ownerA\//);
  });

  it('never overwrites: a repeated name takes another, and gives up rather than replace', async () => {
    owner = 'ownerC';
    const first = await service(() => 'fixed').uploadBlob(picture(7));
    // The first draw repeats the stored name and the second is free, so this upload has to land
    // under `fresh`.
    const parts = ['fixed', 'fresh'];
    const second = await service(() => parts.shift() ?? 'fixed').uploadBlob(picture(8));
    expect(second).not.toBe(first);
    // Every draw gives the taken name here, so the upload must reject; the downloads below show
    // both earlier pictures unchanged.
    await expect(service(() => 'fixed').uploadBlob(picture(9))).rejects.toThrow(/exists/);
    expect((await download(first)).slice(3)).toEqual([7, 7, 7]);
    expect((await download(second)).slice(3)).toEqual([8, 8, 8]);
  });

  it.each([
    ['nobody to upload as', null, /nobody signed in/],
    ['an owner id that is not a plain id', '../ownerA', /No user id/],
    ['an empty owner id', '', /No user id/],
  ])('%s: the upload fails and nothing is stored, in no folder', async (_n, who, why) => {
    // Null makes `ownerOf` itself reject, while an id such as `../ownerA` fails the pattern check
    // in the store. Both happen before any object is looked up or sent.
    owner = who;
    // The whole bucket is listed, so an object stored outside the owners' folders would be noticed
    // too.
    const before = await listed();
    await expect(service().uploadBlob(picture(5))).rejects.toThrow(why);
    expect(await listed()).toEqual(before);
  });
});

/** Every object name the file store holds (the emulator answers without rules). */
async function listed(): Promise<string[]> {
  // The bucket in this path has to match the `storageBucket` given in `beforeAll`.
  const res = await fetch(`${emulator.url}/v0/b/demo-lumora.appspot.com/o`);
  expect(res.status).toBe(200);
  // A missing `items` counts as an empty list, and sorting keeps the comparison independent of the
  // order returned.
  return ((await res.json()) as { items?: { name: string }[] }).items?.map((i) => i.name).sort() ?? [];
}

function escape(s: string): string {
  // `$&` puts back the matched character after a backslash, so `+` becomes `\+`.
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
