// The official SDK as the client: what the app and the customer app rely on.
import {
  child,
  get,
  goOffline,
  goOnline,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onDisconnect,
  onValue,
  push,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, startHarness, type Harness } from './helpers';

/**
 * Resolves with the first value that accept approves. A listener first reports the current value,
 * so a value already in place counts as well. On success and on timeout alike the listener is
 * removed, so a wait leaves nothing behind on the shared client.
 */
function nextValue(db: Database, path: string, accept: (v: unknown) => boolean, ms = 5000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no accepted value at ${path}`));
    }, ms);
    const off = onValue(ref(db, path), (snap) => {
      const v: unknown = snap.val();
      if (accept(v)) {
        clearTimeout(timer);
        off();
        resolve(v);
      }
    });
  });
}

describe('realtime database emulator with the SDK', () => {
  let h: Harness;
  let a: Database;
  let b: Database;

  beforeAll(async () => {
    h = await startHarness({ seed: false });
    // A second client with its own connection. Tests mostly write through a and observe through b,
    // so what b reports has travelled through the server and is not a's local echo.
    a = h.client();
    b = h.client();
  });
  afterAll(async () => {
    await h.cleanup();
  });

  it('shows each client the other client’s writes, and set/update/remove alike', async () => {
    const seen: unknown[] = [];
    const off = onValue(ref(b, 'shared/doc'), (s) => seen.push(s.val()));
    await set(ref(a, 'shared/doc'), { title: 'one', n: 1 });
    // The comparison is by text and so depends on key order. The SDK returns children sorted by
    // key, which puts n before title although the write named them the other way round.
    await eventually(() => seen.some((v) => JSON.stringify(v) === '{"n":1,"title":"one"}'));
    // The key doc/title is a path, so the update changes that one field and leaves n in place,
    // while adding a sibling of doc in the same write.
    await update(ref(a, 'shared'), { 'doc/title': 'two', other: true });
    await eventually(() => seen.some((v) => JSON.stringify(v) === '{"n":1,"title":"two"}'));
    await set(ref(a, 'shared/doc'), null);
    // Looks at the last value, not at any value, because the listener may already have reported
    // null before the document was first written.
    await eventually(() => seen[seen.length - 1] === null);
    off();
    expect((await get(ref(b, 'shared'))).val()).toEqual({ other: true });
  });

  it('opens a 30-message conversation with limitToLast(20): newest 20 oldest first, then a live one', async () => {
    const conv = ref(a, 'lumora/chats/c1001-1p-big');
    const keys: string[] = [];
    for (let i = 0; i < 30; i++) {
      // Calling push without a value only creates a key and writes nothing. Such keys sort by
      // creation time, so key order here is the order m0 to m29.
      const k = push(conv).key as string;
      keys.push(k);
      await set(child(conv, k), { body: `m${i}`, id: k });
    }
    const got: string[] = [];
    const off = onChildAdded(query(ref(b, 'lumora/chats/c1001-1p-big'), limitToLast(20)), (s) => {
      got.push((s.val() as { body: string }).body);
    });
    await eventually(() => got.length >= 20);
    // The window over 30 messages starts at index 10, so the expected bodies run from m10 to m29,
    // oldest first.
    expect(got).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 10}`));
    const live = push(conv);
    await set(live, { body: 'live', id: live.key });
    // The new message pushes m10 out of the window, but a child-added listener hears only of the
    // arrival. The count therefore goes from 20 to 21 with no earlier message repeated.
    await eventually(() => got.length === 21);
    expect(got[20]).toBe('live');
    off();
    const first = await get(query(ref(b, 'lumora/chats/c1001-1p-big'), limitToFirst(3)));
    expect(Object.values(first.val() as Record<string, { body: string }>).map((m) => m.body)).toEqual([
      'm0',
      'm1',
      'm2',
    ]);
  });

  it('reports child changed when a message is marked delivered', async () => {
    await set(ref(a, 'chg/m1'), { body: 'hi', delivered: false });
    await set(ref(a, 'chg/m2'), { body: 'yo', delivered: false });
    const changed: [string | null, unknown][] = [];
    const off = onChildChanged(ref(b, 'chg'), (s) => changed.push([s.key, s.val()]));
    // Waits until b has loaded the initial data. If the write came first, m2 would arrive already
    // marked as delivered and there would be no change to report.
    await get(ref(b, 'chg'));
    await set(ref(a, 'chg/m2/delivered'), true);
    await eventually(() => changed.length === 1);
    // Only the delivered field was written, yet the event carries the whole child m2, and m1
    // causes no event.
    expect(changed[0]).toEqual(['m2', { body: 'yo', delivered: true }]);
    off();
  });

  it('reads a missing value as null', async () => {
    const snap = await get(ref(b, 'lumora/user_fcm_ids/nobody'));
    expect(snap.exists()).toBe(false);
    expect(snap.val()).toBeNull();
  });

  // The first value has 17,000 multi-byte characters followed by 34,000 plain ones, so a cut at
  // 16,384 units falls among the multi-byte ones.
  it('round-trips a 50 KB value across frame splits, with multi-byte characters on the boundaries', async () => {
    // From the SDK to the server only BMP characters: the SDK itself cuts its frames by UTF-16 unit.
    const bmp = 'é€中'.repeat(6000).slice(0, 17000) + 'x'.repeat(34000);
    await set(ref(a, 'big/bmp'), bmp);
    expect((await get(ref(b, 'big/bmp'))).val()).toBe(bmp);
    // From the server to the SDK the emulator splits; pairs at both parities cross its boundaries.
    const emoji = '😀🙂'.repeat(13000);
    // Each emoji takes two UTF-16 units. The leading x shifts all pairs by one, so whatever length
    // the message envelope has, one of the two values has a pair lying across a cut at an even
    // frame size.
    for (const value of [emoji, 'x' + emoji]) {
      const res = await h.rest('/big/emoji.json', { method: 'PUT', body: JSON.stringify(value) });
      expect(res.status).toBe(200);
      // Accepting only the exact string means that a damaged character shows up as a timeout. The
      // value was written over REST, so the SDK's own frame splitting plays no part.
      const v = await nextValue(b, 'big/emoji', (x) => x === value);
      expect(v).toBe(value);
    }
  });

  it('resumes listeners after the server drops every socket', async () => {
    const seen: unknown[] = [];
    const off = onValue(ref(b, 'resume/x'), (s) => seen.push(s.val()));
    await set(ref(a, 'resume/x'), 'before');
    await eventually(() => seen.includes('before'));
    // Both clients lose their sockets. The write that follows waits in a's queue until it has
    // reconnected, and b must reconnect and listen again by itself, hence the longer limit for the
    // second value.
    h.svc.dropConnections();
    await set(ref(a, 'resume/x'), 'after');
    await eventually(() => seen.includes('after'), 15000);
    off();
  });

  it('runs transactions from two clients without losing an increment', async () => {
    // Forty transactions compete for one counter, 20 from each client. The update function may run
    // several times and may first see null, so it treats null as 0 and has no side effects.
    const run = (db: Database) =>
      Promise.all(
        Array.from({ length: 20 }, () =>
          runTransaction(ref(db, 'tx/counter'), (v: number | null) => (v ?? 0) + 1),
        ),
      );
    const results = await Promise.all([run(a), run(b)]);
    expect(results.flat().every((r) => r.committed)).toBe(true);
    expect((await get(ref(a, 'tx/counter'))).val()).toBe(40);
  });

  it('matches the SDK’s hash for objects, texts, booleans and fractions in transactions', async () => {
    // The keys 9 and 10 are there because they sort as numbers, 9 first, whereas text order would
    // put 10 first. The hash depends on the order of children, so a wrong sort would give a
    // different hash.
    const start = { n: 1.5, s: 'ünï', t: true, nested: { '10': 'x', '9': 'y', k: -0.25 } };
    await set(ref(a, 'tx/obj'), start);
    await get(ref(b, 'tx/obj'));
    const r = await runTransaction(
      ref(b, 'tx/obj'),
      (v: typeof start | null) => (v ? { ...v, n: v.n + 1 } : v),
      {
        applyLocally: false,
      },
    );
    // A commit needs the server's hash of the stored object to equal the one the SDK sent. If the
    // two were computed differently, each attempt would be refused as stale.
    expect(r.committed).toBe(true);
    expect((await get(ref(a, 'tx/obj/n'))).val()).toBe(2.5);
  });

  it('resolves server timestamps and increments on the server', async () => {
    const before = Date.now();
    await set(ref(a, 'sv/at'), serverTimestamp());
    // Either order gives the same sum: from no value, 2 and 3 make 5, and the update below takes
    // off 1 to leave 4. A client that sent a computed number instead would lose one of the two.
    await Promise.all([set(ref(a, 'sv/n'), increment(2)), set(ref(b, 'sv/n'), increment(3))]);
    await update(ref(b, 'sv'), { n: increment(-1) });
    const v = (await get(ref(b, 'sv'))).val() as { at: number; n: number };
    expect(typeof v.at).toBe('number');
    expect(v.at).toBeGreaterThanOrEqual(before);
    expect(v.n).toBe(4);
  });

  it('runs on-disconnect writes when the socket closes, and not the cancelled ones', async () => {
    // A client of its own, because the test takes it offline and a and b must stay connected.
    const c = h.client();
    await set(ref(c, 'presence/c'), 'online');
    // Awaiting the registration matters: the server has to hold the write before the socket
    // closes, since the client can send nothing afterwards.
    await onDisconnect(ref(c, 'presence/c')).set('offline');
    await onDisconnect(ref(c, 'presence')).update({ seen: serverTimestamp() });
    await onDisconnect(ref(c, 'presence/cancelled')).set('should not appear');
    await onDisconnect(ref(c, 'presence/cancelled')).cancel();
    // The wait begins before the disconnect and ends once the server has run the stored writes.
    // Only then is the whole presence node read, with the cancelled entry expected to be missing.
    const v = nextValue(b, 'presence/c', (x) => x === 'offline');
    goOffline(c);
    await v;
    const p = (await get(ref(b, 'presence'))).val() as Record<string, unknown>;
    expect(p.c).toBe('offline');
    expect(typeof p.seen).toBe('number');
    expect(p.cancelled).toBeUndefined();
    goOnline(c);
  });

  it('shows REST writes to SDK listeners and SDK writes to REST reads', async () => {
    const seen: unknown[] = [];
    const off = onValue(ref(b, 'rest/item'), (s) => seen.push(s.val()));
    let res = await h.rest('/rest/item.json?ns=demo-lumora-default-rtdb', {
      method: 'PUT',
      body: JSON.stringify({ a: 1, when: { '.sv': 'timestamp' } }),
    });
    expect(res.status).toBe(200);
    // The reply to the PUT contains the stored value, with the timestamp placeholder already
    // replaced by a number. The listener must then report that same number and not one resolved a
    // second time.
    const written = (await res.json()) as { a: number; when: number };
    expect(typeof written.when).toBe('number');
    await eventually(() => seen.some((v) => JSON.stringify(v) === JSON.stringify(written)));
    res = await h.rest('/rest/item.json', { method: 'PATCH', body: JSON.stringify({ b: 'two' }) });
    expect(res.status).toBe(200);
    await eventually(() => seen.some((v) => (v as { b?: string } | null)?.b === 'two'));
    res = await h.rest('/rest/item.json', { method: 'DELETE' });
    expect(await res.json()).toBeNull();
    await eventually(() => seen[seen.length - 1] === null);
    off();
    await set(ref(a, 'rest/from-sdk'), { x: [1, 2] });
    res = await h.rest('/rest/from-sdk.json');
    // The tree has no arrays: the SDK's [1, 2] is stored as children 0 and 1, and the REST read
    // returns them as an object.
    expect(await res.json()).toEqual({ x: { '0': 1, '1': 2 } });
  });

  it('streams the tree to a REST event-stream reader as put and patch events', async () => {
    await set(ref(a, 'live/feed'), { start: 1 });
    const ctrl = new AbortController();
    const res = await h.rest('/live/feed.json', {
      headers: { Accept: 'text/event-stream' },
      signal: ctrl.signal,
    });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = '';
    const events: { event: string; data: unknown }[] = [];
    // n is the total number of events gathered so far, not how many more to read. Chunks need not
    // match events, so text is buffered and cut at blank lines, and the decoder keeps a character
    // that is split between chunks. Keep-alive events are left out because they depend on timing.
    const readUntil = async (n: number) => {
      while (events.length < n) {
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        text += decoder.decode(value, { stream: true });
        let cut: number;
        while ((cut = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, cut);
          text = text.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
          const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null') as unknown;
          if (event !== 'keep-alive') events.push({ event, data });
        }
      }
    };
    // The initial put has to arrive before the writes start, or they could already be part of the
    // first snapshot and produce no events of their own.
    await readUntil(1);
    await set(ref(a, 'live/feed/items/x'), 'one');
    await update(ref(a, 'live/feed'), { start: 2, 'items/y': 'two' });
    await set(ref(a, 'live/unrelated'), 'not streamed');
    // This write lands above the streamed path. The reader gets just its own part, as a put at /
    // with reset: true, without other; together with the sibling write that is not streamed, this
    // makes four events in total.
    await set(ref(a, 'live'), { feed: { reset: true }, other: 1 });
    await readUntil(4);
    ctrl.abort();
    expect(events).toEqual([
      { event: 'put', data: { path: '/', data: { start: 1 } } },
      { event: 'put', data: { path: '/items/x', data: 'one' } },
      { event: 'patch', data: { path: '/', data: { start: 2, 'items/y': 'two' } } },
      { event: 'put', data: { path: '/', data: { reset: true } } },
    ]);
  });
});

describe('persistence', () => {
  it('keeps the tree across a restart on the same data directory', async () => {
    const first = await startHarness();
    const dir = first.dir;
    const db = first.client();
    await set(ref(db, 'keep/me'), { text: 'still here', n: 3 });
    // Removes one seeded branch, so that a second seeding after the restart would be noticed by
    // its return.
    await set(ref(db, 'lumora/inbox/1p'), null);
    await first.stop();
    const second = await startHarness({}, dir);
    try {
      const db2 = second.client();
      expect((await get(ref(db2, 'keep/me'))).val()).toEqual({ text: 'still here', n: 3 });
      // A restart does not seed again over what was changed.
      expect((await get(ref(db2, 'lumora/inbox/1p'))).exists()).toBe(false);
      // The other seeded inbox entry was not touched and must still be there, which shows that the
      // missing one reflects the deletion and not a lost tree.
      expect((await get(ref(db2, 'lumora/inbox/c1001/1p'))).exists()).toBe(true);
    } finally {
      await second.cleanup();
    }
  });
});
