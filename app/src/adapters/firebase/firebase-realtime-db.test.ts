// The app's database adapter through the official SDK against the local emulator: the
// same code path as a phone, pointed at the emulator as start-up points it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, getApps } from 'firebase/app';
import { startRtdb } from '../../../../stack/emulators/rtdb/server';
import type { RunningService } from '../../../../stack/shared/service';
import { FirebaseCloud } from './firebase-cloud';
import { lazyRealtimeDb, type LazyRealtimeDb } from './firebase-realtime-db';
import type { RealtimeDbPort } from '../../ports/realtime-db';

/**
 * One emulator and one connection serve the whole suite, so each test writes under a path of its
 * own; reusing a path would change the counts and keys another test expects.
 */
let dir: string;
let emulator: RunningService;
let db: RealtimeDbPort;
let lazy: LazyRealtimeDb;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-rtdb-adapter-'));
  // Port 0 lets the system pick a free port, so the real one is known only after this resolves and
  // is read back for both the emulator settings and the URL.
  emulator = await startRtdb({ port: 0, dataDir: dir });
  const cloud = new FirebaseCloud({ database: { host: '127.0.0.1', port: emulator.port } });
  // Must come before the first `lazy()`: `cloud.app()` rejects while it has no settings.
  cloud.initialize({
    apiKey: 'local',
    authDomain: 'demo-lumora.firebaseapp.com',
    databaseURL: `http://127.0.0.1:${emulator.port}?ns=demo-lumora-default-rtdb`,
    projectId: 'demo-lumora',
    storageBucket: 'demo-lumora.appspot.com',
    messagingSenderId: '000000000000',
  });
  lazy = lazyRealtimeDb(cloud);
  db = await lazy();
});

afterAll(async () => {
  // The apps go first, so no SDK connection is left trying to reach an emulator that has stopped.
  await Promise.all(getApps().map((a) => deleteApp(a)));
  // `emulator` is unset when its start failed; the optional call lets the directory still be
  // removed.
  await emulator?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with the first `count` events, then ends the listening. With fewer events it stays
 * pending until the test times out. The last event must come after `subscribe` has returned, since
 * `stop` has no value before that.
 */
function collect(count: number, subscribe: (push: (k: string, v: unknown) => void) => () => void) {
  return new Promise<[string, unknown][]>((resolve) => {
    const seen: [string, unknown][] = [];
    const stop = subscribe((k, v) => {
      seen.push([k, v]);
      if (seen.length === count) {
        stop();
        resolve(seen);
      }
    });
  });
}

describe('realtime database adapter', () => {
  it('reads the seeded demo conversation and its inbox entry', async () => {
    const entry = (await db.get('lumora/inbox/1p/c1001')) as Record<string, unknown>;
    expect(entry).toMatchObject({ chatId: 'c1001-1p' });
    expect(await db.get('lumora/nothing/here')).toBeNull();
  });

  it('new keys sort in creation order; child added with a limit gives the newest, oldest first', async () => {
    const path = 'lumora/chats/test-a';
    const keys: string[] = [];
    for (let i = 0; i < 25; i++) {
      const key = await db.newKey(path);
      keys.push(key);
      await db.set(`${path}/${key}`, { body: `m${i}` });
    }
    // Sorts a copy, because sorting `keys` in place would compare the array with itself.
    expect([...keys].sort()).toEqual(keys);
    // Of m0 to m24, a limit of 20 leaves out the five oldest, so the first event is m5 and the
    // last m24.
    const last = await collect(20, (push) => db.onChildAdded(path, push, { limitToLast: 20 }));
    expect(last.map(([, v]) => (v as { body: string }).body)).toEqual(
      Array.from({ length: 20 }, (_, i) => `m${i + 5}`),
    );
  });

  it('the page before a key comes from the server, oldest first, while a limited listening is open', async () => {
    const path = 'lumora/chats/test-b';
    const keys: string[] = [];
    for (let i = 0; i < 45; i++) {
      const key = await db.newKey(path);
      keys.push(key);
      await db.set(`${path}/${key}`, { body: `m${i}` });
    }
    // Of 45 messages this gives m25 to m44, so the key taken from `live[0]` is that of m25.
    const live = await collect(20, (push) => db.onChildAdded(path, push, { limitToLast: 20 }));
    const oldestShown = live[0]![0];
    // The end key is exclusive: the 20 before m25 are m5 to m24, with m25 not repeated.
    const page = await db.getLast(path, 20, oldestShown);
    expect(page.map(([, v]) => (v as { body: string }).body)).toEqual(
      Array.from({ length: 20 }, (_, i) => `m${i + 5}`),
    );
    // Only m0 to m4 precede m5, so the last page is shorter than its limit.
    const start = await db.getLast(path, 20, page[0]![0]);
    expect(start.map(([k]) => k)).toEqual(keys.slice(0, 5));
  });

  it('a nested write is a change of the child above it', async () => {
    const path = 'lumora/chats/test-c';
    await db.set(`${path}/m1`, { body: 'hi', delivered: false });
    // Kept as a promise and awaited only after the write; awaiting it here would hang, as nothing
    // has changed yet.
    const changed = collect(1, (push) => db.onChildChanged(path, push));
    await collect(1, (push) => db.onChildAdded(path, push));
    // Writes only the flag, yet the event carries the whole of m1, with its body intact.
    await db.set(`${path}/m1/delivered`, true);
    expect(await changed).toEqual([['m1', { body: 'hi', delivered: true }]]);
  });

  it('child changed reports a change made after listening', async () => {
    const path = 'lumora/inbox/77p';
    await db.set(`${path}/c1`, { body: 'first' });
    const changed = collect(1, (push) => db.onChildChanged(path, push));
    // Once the listened data has arrived, the next write is a change of it.
    await collect(1, (push) => db.onChildAdded(path, push));
    await db.set(`${path}/c1`, { body: 'second' });
    expect(await changed).toEqual([['c1', { body: 'second' }]]);
  });

  it('a write resolves once acknowledged and is there for a fresh read', async () => {
    await db.set('lumora/user_fcm_ids/42p', 'sub-123');
    expect(await db.get('lumora/user_fcm_ids/42p')).toBe('sub-123');
  });

  it('closing ends every listening and the connection; the next use connects again', async () => {
    const path = 'lumora/chats/test-close';
    const heard: string[] = [];
    // The returned stop function is dropped on purpose: `close` has to find and end this listening
    // through the adapter's own set.
    db.onChildAdded(path, (key) => heard.push(key));
    await db.set(`${path}/a`, { body: 'a' });
    expect(heard).toEqual(['a']);
    await lazy.close();
    // Written by another client while this one is closed.
    const res = await fetch(`${emulator.url}/${path}/b.json?ns=demo-lumora-default-rtdb`, {
      method: 'PUT',
      body: JSON.stringify({ body: 'b' }),
    });
    // `fetch` resolves on an HTTP error too, so a refused write is caught here and not later as a
    // missing value.
    expect(res.ok).toBe(true);
    const again = await lazy();
    // Closing keeps the Firebase app, so the same object is reopened; only a different app leads
    // to a new one.
    expect(again).toBe(db);
    const connected = await new Promise<boolean>((resolve) => {
      const stop = again.onConnection((c) => {
        // The state can be reported as false while the socket is still connecting, so the wait
        // goes on until it is true.
        if (!c) return;
        stop();
        resolve(c);
      });
    });
    expect(connected).toBe(true);
    // This client never wrote b, so the value can only have come from the server over the renewed
    // connection.
    expect(await again.get(`${path}/b`)).toEqual({ body: 'b' });
    // The listening made before the close stays ended: a write it would hear, acknowledged, is not heard.
    await again.set(`${path}/c`, { body: 'c' });
    expect(heard).toEqual(['a']);
  });
});
