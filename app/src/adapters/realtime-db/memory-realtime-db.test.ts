/*
 * Pins down how the in-memory database reports child events, limits, offline writes, connection
 * changes and refusals, so that tests built on it can rely on them. Most cases attach listeners,
 * write through `set` and compare the recorded events in order. Events arrive synchronously within
 * `set`, so they can be checked without waiting for a server.
 */
import { describe, expect, it } from 'vitest';
import { MemoryRealtimeDb } from './memory-realtime-db';

/**
 * Registers "added" before "changed", and listeners are served in that order within a write. The
 * limit applies to the added listener only; changes are heard for every child.
 */
function recorder(db: MemoryRealtimeDb, path: string, limitToLast?: number) {
  const seen: string[] = [];
  db.onChildAdded(path, (k, v) => seen.push(`added ${k} ${JSON.stringify(v)}`), { limitToLast });
  db.onChildChanged(path, (k, v) => seen.push(`changed ${k} ${JSON.stringify(v)}`));
  return seen;
}

describe('the in-memory database', () => {
  it('reports a nested write as a change of the child that holds it', async () => {
    const db = new MemoryRealtimeDb({ chats: { ab: { m1: { body: 'hi', delivered: false } } } });
    const seen = recorder(db, 'chats/ab');
    await db.set('chats/ab/m1/delivered', true);
    // The path goes below m2, which does not exist yet, so the listener on its parent hears an
    // added child, not a change.
    await db.set('chats/ab/m2/body', 'new');
    // The same value again changes nothing.
    await db.set('chats/ab/m1/delivered', true);
    expect(seen).toEqual([
      'added m1 {"body":"hi","delivered":false}',
      'changed m1 {"body":"hi","delivered":true}',
      'added m2 {"body":"new"}',
    ]);
  });

  it('a write above a listening reports the children it adds and changes', async () => {
    const db = new MemoryRealtimeDb({ inbox: { '1p': { a: { id: 1 } } } });
    const seen = recorder(db, 'inbox/1p');
    // Written one level above the listener's path: a comparison of the children before and after
    // finds b new and a changed.
    await db.set('inbox', { '1p': { a: { id: 2 }, b: { id: 3 } } });
    // Added before changed within one write, as the SDK orders them.
    expect(seen).toEqual(['added a {"id":1}', 'added b {"id":3}', 'changed a {"id":2}']);
    // Elsewhere: nothing.
    await db.set('inbox/2p/a', { id: 9 });
    expect(seen).toHaveLength(3);
  });

  it('a limited listening starts with the last children and hears only newer ones', async () => {
    const db = new MemoryRealtimeDb({ c: { k1: 1, k2: 2, k3: 3 } });
    const seen = recorder(db, 'c', 2);
    // After this write the last two keys are k2 and k3, so k0 falls outside the window and is not
    // reported. k4 then moves the window to k3 and k4 and is.
    await db.set('c/k0', 0);
    await db.set('c/k4', 4);
    expect(seen).toEqual(['added k2 2', 'added k3 3', 'added k4 4']);
    // `endBefore` excludes k3 itself: k0, k1 and k2 remain, and the last two of them come back in
    // ascending order.
    expect(await db.getLast('c', 2, 'k3')).toEqual([
      ['k1', 1],
      ['k2', 2],
    ]);
    expect(await db.getLast('c', 10)).toHaveLength(5);
  });

  it('offline, a write shows at once and is acknowledged when back online', async () => {
    const db = new MemoryRealtimeDb();
    db.offline = true;
    const seen = recorder(db, 'c');
    let acked = false;
    // `set` changes the tree and calls the listeners before it returns its promise, so the event
    // is there with no await; only the acknowledgement is held back.
    const write = db.set('c/k1', 'x').then(() => (acked = true));
    expect(seen).toEqual(['added k1 "x"']);
    // Gives an already resolved write the chance to run its callback; without this turn, `acked`
    // would be false even if nothing were waiting.
    await Promise.resolve();
    expect(acked).toBe(false);
    db.goOnline();
    await write;
    expect(acked).toBe(true);
  });

  it('reports the connection now and at each change; offline reads fail; refused paths are refused as the rules do', async () => {
    const db = new MemoryRealtimeDb({ c: { k1: 'x' } });
    const states: boolean[] = [];
    // The handler is called at once with the current state, which gives the first true. After
    // `stop`, the second `goOffline` adds no fourth entry.
    const stop = db.onConnection((c) => states.push(c));
    db.goOffline();
    await expect(db.get('c/k1')).rejects.toThrow('offline');
    await expect(db.getLast('c', 1)).rejects.toThrow('offline');
    db.goOnline();
    stop();
    db.goOffline();
    expect(states).toEqual([true, false, true]);
    db.goOnline();
    expect(await db.get('c/k1')).toBe('x');
    db.refusedPaths.add('c/k2');
    await expect(db.set('c/k2', 'y')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The refusal comes before the write is recorded or applied, so both the tree and `writes`
    // stay as they were.
    expect([await db.get('c/k2'), db.writes]).toEqual([null, []]);
  });

  it('a stopped listening hears nothing more; a refused one reports its error', async () => {
    const db = new MemoryRealtimeDb();
    const seen: string[] = [];
    const stop = db.onChildAdded('c', (k) => seen.push(k));
    stop();
    await db.set('c/k1', 1);
    expect(seen).toEqual([]);
    db.failListens = true;
    // The error is delivered in a microtask after `onChildAdded` has returned, so the test waits
    // for it through a promise.
    const err = await new Promise((resolve) => db.onChildAdded('c', () => undefined, { onError: resolve }));
    expect(String(err)).toContain('permission_denied');
  });
});
