// Priorities with the official SDK as the client: kept, shown to other clients, the default
// order of queries (filtered on the server), part of the transaction hash.
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByPriority,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type Database,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './helpers';

/** The next snapshot at the query that `accept` takes. */
function nextSnap(q: Query, accept: (s: DataSnapshot) => boolean, ms = 5000): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    // On timeout the listener is detached too, so a failed wait does not leave it running into
    // later tests.
    const timer = setTimeout(() => {
      off();
      reject(new Error('no accepted snapshot'));
    }, ms);
    // Listening starts as soon as nextSnap is called, and the first snapshot is the present state.
    // Callers therefore start the wait before their write and pass a test that the old state
    // fails.
    const off = onValue(q, (s) => {
      if (!accept(s)) return;
      clearTimeout(timer);
      off();
      resolve(s);
    });
  });
}

const keysOf = (s: DataSnapshot) => {
  const out: string[] = [];
  // forEach follows the query's order, which a plain object from val() would not keep for
  // number-like keys. The block body returns nothing, because returning true would stop the walk.
  s.forEach((c) => {
    out.push(c.key!);
  });
  return out;
};

describe('priorities', () => {
  let h: Harness;
  let a: Database;
  let b: Database;
  beforeAll(async () => {
    h = await startHarness({ seed: false });
    // Two separate SDK apps, so what b reads has gone through the server and not through a's local
    // cache.
    a = h.client();
    b = h.client();
  });
  afterAll(async () => {
    await h.cleanup();
  });

  it('keeps the priority of leaves and of inner nodes, for other clients and REST with format=export', async () => {
    await setWithPriority(ref(a, 'p/leaf'), 'hello', 5);
    await setWithPriority(ref(a, 'p/node'), { x: 1, y: { z: true } }, 'urgent');
    await set(ref(a, 'p/plain'), 7);
    const snap = await get(ref(b, 'p'));
    expect(snap.child('leaf').priority).toBe(5);
    expect(snap.child('node').priority).toBe('urgent');
    expect(snap.child('plain').priority).toBeNull();
    // A leaf with a priority has to be wrapped in ".value" to carry it, an inner node holds
    // ".priority" beside its children, and a node without one stays plain.
    expect(snap.exportVal()).toEqual({
      leaf: { '.value': 'hello', '.priority': 5 },
      node: { x: 1, y: { z: true }, '.priority': 'urgent' },
      plain: 7,
    });
    expect(snap.val()).toEqual({ leaf: 'hello', node: { x: 1, y: { z: true } }, plain: 7 });
    // REST shows priorities only when asked for the export format.
    expect(await (await h.rest('/p.json')).json()).toEqual(snap.val());
    expect(await (await h.rest('/p.json?format=export')).json()).toEqual(snap.exportVal());
    // A priority can also be read as if it were a child path.
    expect(await (await h.rest('/p/node/.priority.json')).json()).toBe('urgent');
  });

  it('shows setPriority, update with ".priority" and a REST priority write to a listener of another client', async () => {
    await set(ref(a, 'q/item'), { v: 1 });
    // Called before each write below, so the listener is in place first; snapshots that still show
    // the previous priority are skipped.
    const seen = (p: unknown) => nextSnap(ref(b, 'q/item'), (s) => s.priority === p);
    const first = seen(10);
    await setPriority(ref(a, 'q/item'), 10);
    // The data is compared as well, because changing a priority must leave the value untouched.
    expect((await first).val()).toEqual({ v: 1 });
    const second = seen('text');
    await update(ref(a, 'q/item'), { '.priority': 'text' });
    await second;
    const third = seen(3.5);
    expect((await h.rest('/q/item/.priority.json', { method: 'PUT', body: '3.5' })).status).toBe(200);
    expect((await third).val()).toEqual({ v: 1 });
    // Removing the priority, and setting the node again without one, both clear it.
    const none = seen(null);
    await setPriority(ref(a, 'q/item'), null);
    await none;
  });

  it('takes a server timestamp as the priority', async () => {
    const before = Date.now();
    // serverTimestamp() returns a placeholder object that the server replaces with a number; the
    // cast is there because the SDK types a priority as a string, number or null.
    await setWithPriority(ref(a, 'ts/x'), 'v', serverTimestamp() as unknown as number);
    const p = (await get(ref(b, 'ts/x'))).priority as number;
    // A second of slack on each side keeps small clock differences from failing the test.
    expect(p).toBeGreaterThanOrEqual(before - 1000);
    expect(p).toBeLessThanOrEqual(Date.now() + 1000);
  });

  describe('ordering', () => {
    // No priority first, then numbers, then texts; ties by key.
    const children: [string, number | string | null][] = [
      ['n1', null],
      ['n2', null],
      ['a', 2],
      ['b', 10],
      ['c', 10],
      ['d', -1],
      ['s1', 'apple'],
      ['s2', 'banana'],
      ['s3', '10'],
    ];
    // Among numbers -1 comes before 2 and 10, and b and c tie at 10, so their keys decide. The
    // text '10' of s3 sorts after the number 10 and before 'apple'.
    const order = ['n1', 'n2', 'd', 'a', 'b', 'c', 's3', 's1', 's2'];

    beforeAll(async () => {
      const data: Record<string, unknown> = {};
      // A leaf takes its priority through the ".value" form; children without one are sent as bare
      // values.
      for (const [k, p] of children) data[k] = p === null ? `v-${k}` : { '.value': `v-${k}`, '.priority': p };
      await set(ref(a, 'ord'), data);
    });

    // Queries are built inside functions because b is assigned in beforeAll, after this table has
    // been evaluated. In the last row the range from 0 to 'b' holds a, b, c, s3 and s1, since
    // 'banana' sorts after 'b', and the limit keeps the first three.
    const cases: [string, () => Query, string[]][] = [
      ['no query', () => ref(b, 'ord'), order],
      ['limitToFirst without orderBy', () => query(ref(b, 'ord'), limitToFirst(3)), ['n1', 'n2', 'd']],
      ['limitToLast without orderBy', () => query(ref(b, 'ord'), limitToLast(2)), ['s1', 's2']],
      [
        'orderByPriority + startAt(number)',
        () => query(ref(b, 'ord'), orderByPriority(), startAt(10)),
        ['b', 'c', 's3', 's1', 's2'],
      ],
      [
        'orderByPriority + startAt(number, name)',
        () => query(ref(b, 'ord'), orderByPriority(), startAt(10, 'c')),
        ['c', 's3', 's1', 's2'],
      ],
      [
        'orderByPriority + startAfter(number)',
        () => query(ref(b, 'ord'), orderByPriority(), startAfter(2)),
        ['b', 'c', 's3', 's1', 's2'],
      ],
      [
        'orderByPriority + endAt(text)',
        () => query(ref(b, 'ord'), orderByPriority(), endAt('apple')),
        ['n1', 'n2', 'd', 'a', 'b', 'c', 's3', 's1'],
      ],
      [
        'orderByPriority + endAt(number, name)',
        () => query(ref(b, 'ord'), orderByPriority(), endAt(10, 'b')),
        ['n1', 'n2', 'd', 'a', 'b'],
      ],
      [
        'orderByPriority + endBefore(number)',
        () => query(ref(b, 'ord'), orderByPriority(), endBefore(10)),
        ['n1', 'n2', 'd', 'a'],
      ],
      [
        'orderByPriority + equalTo(number)',
        () => query(ref(b, 'ord'), orderByPriority(), equalTo(10)),
        ['b', 'c'],
      ],
      [
        'orderByPriority + equalTo(null)',
        () => query(ref(b, 'ord'), orderByPriority(), equalTo(null)),
        ['n1', 'n2'],
      ],
      [
        'orderByPriority + startAt + endAt + limit',
        () => query(ref(b, 'ord'), orderByPriority(), startAt(0), endAt('b'), limitToFirst(3)),
        ['a', 'b', 'c'],
      ],
    ];

    it.each(cases)('%s', async (_name, make, keys) => {
      // Takes the first snapshot whatever it holds, so a wrong window fails the comparison instead
      // of being waited out.
      const snap = await nextSnap(make(), () => true);
      expect(keysOf(snap)).toEqual(keys);
      // The server filtered the same window the SDK shows.
      expect(keysOf(await get(make()))).toEqual(keys);
    });

    it('filters by priority on the server, for gets and tagged listens', async () => {
      const c = await h.raw();
      // With no index named, the order falls back to priority, so the first three are n1, n2 and
      // d; the expected keys are listed alphabetically.
      const g = await c.request('g', { p: '/ord', q: { l: 3, vf: 'l' } });
      expect(Object.keys(g.d as object).sort()).toEqual(['d', 'n1', 'n2']);
      // Starts at priority 10 with key c, which leaves out b although it has the same priority,
      // and ends at the text '10', which is s3. Both ends are inclusive.
      const range = await c.request('g', {
        p: '/ord',
        q: { i: '.priority', sp: 10, sn: 'c', sin: true, ep: '10', ein: true },
      });
      expect(Object.keys(range.d as object).sort()).toEqual(['c', 's3']);
      // Marked before listening, because the initial data arrives as a push ahead of the reply.
      // Reading it raw shows what the server sent, before the SDK could filter anything.
      const mark = c.messages.length;
      expect((await c.request('q', { p: '/ord', q: { l: 2, vf: 'r' }, t: 5, h: '' })).s).toBe('ok');
      const push = c.messages.slice(mark).find((m) => m.t === 'd' && 'a' in m.d);
      expect(push?.d.b).toEqual({
        p: 'ord',
        t: 5,
        d: {
          s1: { '.value': 'v-s1', '.priority': 'apple' },
          s2: { '.value': 'v-s2', '.priority': 'banana' },
        },
      });
    });

    it('hashes children in priority order, so a transaction over them commits at once', async () => {
      const data: Record<string, unknown> = {};
      for (const [k, p] of children) data[k] = p === null ? `v-${k}` : { '.value': `v-${k}`, '.priority': p };
      // Uses its own copy, since the transaction adds a child that would disturb the other tests
      // on 'ord'.
      await set(ref(a, 'ordtx'), data);
      let calls = 0;
      const result = await runTransaction(ref(b, 'ordtx'), (cur: Record<string, string> | null) => {
        calls++;
        // Returning null unchanged lets the transaction go on to the server, which answers with
        // the real value for another call; returning undefined would abort it.
        return cur === null ? cur : { ...cur, added: 'yes' };
      });
      expect(result.committed).toBe(true);
      // One call for the cached null, at most one more with the server's value: no stale-hash retries.
      expect(calls).toBeLessThanOrEqual(2);
      expect((await get(ref(a, 'ordtx/added'))).val()).toBe('yes');
    });

    it('moves a child in a limited window when its priority changes', async () => {
      const q = query(ref(b, 'ord'), limitToLast(2));
      // Waits for the starting window first, so that the change seen next comes from the priority
      // and not from loading.
      await nextSnap(q, (s) => keysOf(s).join() === 's1,s2');
      const moved = nextSnap(q, (s) => keysOf(s).join() === 's2,n1');
      // 'zzz' sorts after 'banana', so n1 moves from the front to the very end, enters the
      // last-two window and pushes out s1.
      await setPriority(ref(a, 'ord/n1'), 'zzz');
      await moved;
      // Puts the shared data back to the order the other tests in this block expect.
      await setPriority(ref(a, 'ord/n1'), null);
    });
  });

  it('runs transactions on nodes with priorities and may set one', async () => {
    await setWithPriority(ref(a, 'tx/count'), { n: 1 }, 4);
    const result = await runTransaction(ref(b, 'tx/count'), (cur: { n: number } | null) =>
      cur ? { n: cur.n + 1 } : cur,
    );
    expect(result.committed).toBe(true);
    await setWithPriority(ref(a, 'tx/leaf'), 1, 'p');
    // A transaction may return the ".value" form to set a priority along with the value: here 1
    // with 'p' becomes 2 with 9.
    const leaf = await runTransaction(ref(b, 'tx/leaf'), (cur: number | null) =>
      cur === null ? cur : { '.value': cur + 1, '.priority': 9 },
    );
    expect(leaf.committed).toBe(true);
    const snap = await get(ref(a, 'tx'));
    // A transaction's value without a priority keeps the node's, as the SDK sends it.
    expect(snap.exportVal()).toEqual({
      count: { n: 2, '.priority': 4 },
      leaf: { '.value': 2, '.priority': 9 },
    });
  });

  it('keeps priorities across a restart', async () => {
    await setWithPriority(ref(a, 'durable'), { k: 'v' }, 42);
    const h2 = await (async () => {
      // The first server must be fully stopped before another opens the same data directory;
      // stop() leaves that directory in place.
      await h.stop();
      return startHarness({ seed: false }, h.dir);
    })();
    try {
      expect(await (await h2.rest('/durable.json?format=export')).json()).toEqual({
        k: 'v',
        '.priority': 42,
      });
    } finally {
      // Runs even when the check fails, so that afterAll stops the second server and removes the
      // directory, and later tests get clients of a live one.
      h = h2;
      a = h.client();
      b = h.client();
    }
  });
});
