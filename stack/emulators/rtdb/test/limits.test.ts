// What one client may cost the others: listens, unread pushes, on-disconnect writes, depth.
import { request, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSigningKey, signIdToken } from '../../../shared/id-token';
import { LOCAL_PROJECT } from '../../../shared/service';
import { DatabaseRules } from '../../rules/database-rules';
import { rawRequest } from '../../test/process';
import { nestedDeeperThan } from '../json-text';
import { ListenIndex } from '../listen-index';
import type { Listen, Sink } from '../database';
import { contains, overlaps } from '../tree';
import { eventually, startHarness, type Harness, type Msg } from './helpers';

/**
 * Replies are told apart from pushes by their shape: a reply is matched by its request number `r`,
 * while a push carries an action `a`.
 */
const isPush = (m: Msg) => m.t === 'd' && 'a' in m.d;
/**
 * The tag `t` is there for listens made with a query and a tag; a plain listen's pushes are
 * matched by path alone.
 */
const pushBody = (m: Msg) => m.d.b as { p: string; d: unknown; t?: number };

/**
 * Builds from the inside out in a loop, so a great depth costs no call stack here: depth 2 with `{
 * k: v }` gives `{ k: { k: 1 } }`, and depth 0 gives the bare 1.
 */
function nested(depth: number, wrap: (inner: unknown) => unknown): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = wrap(v);
  return v;
}

describe('per-connection limits', () => {
  let h: Harness;
  beforeAll(async () => {
    // The limits are set low so that a few requests reach them. The tests below share this one
    // server, so each keeps to paths of its own (`/l`, `/flood`, `/stream`, `/gone`).
    h = await startHarness({
      seed: false,
      limits: { listensPerConnection: 5, bufferedBytes: 256 * 1024, disconnectOps: 3, disconnectChars: 1000 },
    });
  });
  afterAll(async () => {
    await h.cleanup();
  });

  it('refuses a listen past the cap, takes a repeated or freed one, and leaves other connections alone', async () => {
    const c = await h.raw();
    for (let i = 0; i < 5; i++) expect((await c.request('q', { p: `/l/${i}`, h: '' })).s).toBe('ok');
    expect((await c.request('q', { p: '/l/5', h: '' })).s).toBe('too_many_listens');
    // A tagged query listen counts towards the same cap as a plain one.
    expect((await c.request('q', { p: '/l/9', q: {}, t: 1, h: '' })).s).toBe('too_many_listens');
    // The same listen again replaces itself.
    expect((await c.request('q', { p: '/l/0', h: '' })).s).toBe('ok');
    // Freeing `/l/0` makes room for one more, so from here on the connection holds listens 1 to 5.
    expect((await c.request('n', { p: '/l/0' })).s).toBe('ok');
    expect((await c.request('q', { p: '/l/5', h: '' })).s).toBe('ok');
    // The refused listen gets no pushes; the kept ones do.
    const mark = c.messages.length;
    // The put replaces all of `/l`, so listens 1 to 4 are told too although the new value has no
    // such children. The messages are read as soon as the put is answered, which relies on the
    // pushes reaching this connection before that reply.
    await c.request('p', { p: '/l', d: { 0: 'a', 5: 'b', 9: 'c' } });
    const got = c.messages.slice(mark).filter(isPush).map(pushBody);
    expect(got.map((b) => b.p).sort()).toEqual(['l/1', 'l/2', 'l/3', 'l/4', 'l/5']);
    expect(got.find((b) => b.p === 'l/5')?.d).toBe('b');
    const other = await h.raw();
    // `/l/9` was refused on the full connection and is taken here, which shows that the count
    // belongs to the connection and not to the server.
    expect((await other.request('q', { p: '/l/9', h: '' })).s).toBe('ok');
  });

  it('drops a WebSocket reader that never reads, and keeps serving one that does', async () => {
    const slow = await h.raw();
    const good = await h.raw();
    expect((await slow.request('q', { p: '/flood', h: '' })).s).toBe('ok');
    expect((await good.request('q', { p: '/flood', h: '' })).s).toBe('ok');
    // Pausing the socket beneath the WebSocket stops reads altogether, so what the server sends
    // piles up on its side. `_socket` is not part of the public type, hence the cast.
    (slow.ws as unknown as { _socket: Socket })._socket.pause();
    const big = 'x'.repeat(512 * 1024);
    // Only this test's lines: the event stream's reader is dropped in other words.
    const logged = h.logs.length;
    const dropped = () => h.logs.slice(logged).some((l) => l.includes('does not read what it is sent'));
    // The operating system's socket buffers take an unknown amount before the server's own 256 KiB
    // limit counts, so up to 40 values of 512 KiB are written, about 20 MiB, stopping once the
    // drop is logged. The leading number makes each value differ from the one before.
    for (let i = 0; i < 40 && !dropped(); i++) {
      const res = await h.rest('/flood.json', { method: 'PUT', body: JSON.stringify(`${i}${big}`) });
      expect(res.status).toBe(200);
    }
    expect(dropped()).toBe(true);
    // A paused socket does not notice that the other end has closed, so reading has to go on
    // before `waitClosed` can finish.
    (slow.ws as unknown as { _socket: Socket })._socket.resume();
    await slow.waitClosed();
    await h.rest('/flood.json', { method: 'PUT', body: '"last"' });
    // Earlier flood values may still be queued for this reader, so it waits for the one value
    // written after the drop.
    await good.next((m) => isPush(m) && pushBody(m).d === 'last');
    expect(good.closed).toBe(false);
  });

  it('drops an event-stream reader that never reads', async () => {
    const port = h.svc.port;
    // Resolves when the headers arrive, with the body still open: an event stream has no end to
    // wait for, and the response object can then be paused.
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = request({
        port,
        host: '127.0.0.1',
        path: '/stream.json',
        headers: { Accept: 'text/event-stream' },
      });
      req.on('response', resolve);
      req.on('error', reject);
      req.end();
    });
    expect(res.statusCode).toBe(200);
    res.pause();
    let closed = false;
    res.on('close', () => (closed = true));
    // A connection cut off midway can raise an error on the response, and Node throws an `error`
    // event that has no listener.
    res.on('error', () => undefined);
    const big = 'y'.repeat(512 * 1024);
    const logged = h.logs.length;
    const dropped = () => h.logs.slice(logged).some((l) => l.includes('dropped an event stream'));
    for (let i = 0; i < 40 && !dropped(); i++) {
      await h.rest('/stream.json', { method: 'PUT', body: JSON.stringify(`${i}${big}`) });
    }
    expect(dropped()).toBe(true);
    // Unread data holds back the end of a paused response, so `close` is awaited only after
    // reading resumes.
    res.resume();
    await eventually(() => closed);
  });

  it('carries out accepted on-disconnect writes and refuses the others at once', async () => {
    const c = await h.raw();
    // The order matters, as the accepted writes use up the cap of three: the put to `a` is one,
    // the merge of two paths counts as one more, and `e` is the third, so `f` is refused. The
    // refused ones between them take no place. The merge of `x` and `x/y` fails because one path
    // lies inside the other, and the 2000 characters of `big` pass the limit of 1000.
    const cases: [string, string, unknown, string][] = [
      ['o', '/gone/a', 'set', 'ok'],
      ['om', '/gone', { b: 1, 'c/d': 2 }, 'ok'],
      ['om', '/gone', { x: 1, 'x/y': 2 }, 'invalid_path'],
      ['o', '/gone/deep', nested(300, (v) => ({ '.value': v })), 'invalid_data'],
      ['o', '/gone/big', 'z'.repeat(2000), 'too_many_disconnect_writes'],
      ['o', '/gone/e', 'third', 'ok'],
      ['o', '/gone/f', 'fourth', 'too_many_disconnect_writes'],
    ];
    for (const [a, p, d, status] of cases) {
      // The action and path are compared along with the status so that a failure names its case.
      expect([a, p, (await c.request(a, { p, d })).s]).toEqual([a, p, status]);
    }
    c.close();
    await c.waitClosed();
    // The close is seen by the server a moment later; its writes land then.
    let gone: unknown = null;
    // Polls for at most about two seconds until `e`, from the last accepted write, shows up.
    for (let i = 0; i < 100 && !(gone && typeof gone === 'object' && 'e' in gone); i++) {
      await new Promise((r) => setTimeout(r, 20));
      gone = await (await h.rest('/gone.json')).json();
    }
    // Neither `x` nor `big` nor `f` may appear: a refused write leaves nothing behind to be
    // carried out on closing.
    expect(gone).toEqual({ a: 'set', b: 1, c: { d: 2 }, e: 'third' });
  });
});

describe('unfinished split messages', () => {
  let h: Harness;
  beforeAll(async () => {
    // This limit is one sum over all connections, so the tests here must leave nothing held for
    // the next.
    h = await startHarness({ seed: false, limits: { unfinishedChars: 150_000 } });
  });
  afterAll(async () => {
    await h.cleanup();
  });

  /** A put request of exactly `frames` frames of 16384 characters. */
  function framesOf(r: number, frames: number): string[] {
    // The padding is whatever `head` and `tail` leave of `frames * 16384`, so the text splits into
    // exactly that many full frames. `r` is both the request number and the path, which lets a
    // reply be traced to its message.
    const head = `{"t":"d","d":{"r":${r},"a":"p","b":{"p":"/split/${r}","d":"`;
    const tail = '"}}}';
    const text = head + 'x'.repeat(frames * 16384 - head.length - tail.length) + tail;
    return text.match(/[\s\S]{1,16384}/g)!;
  }

  it('drops the connection holding the most once all of them together pass the limit', async () => {
    const logged = h.logs.length;
    const [small, medium, large] = [await h.raw(), await h.raw(), await h.raw()];
    const parts = { small: framesOf(1, 3), medium: framesOf(2, 3), large: framesOf(3, 20) };
    // A split message starts with a frame holding just the number of frames to follow.
    small.sendText('3');
    small.sendText(parts.small[0]!);
    medium.sendText('3');
    medium.sendText(parts.medium[0]!);
    medium.sendText(parts.medium[1]!);
    large.sendText('20');
    // 48 K held by the others; the large one passes 150 K at its seventh frame.
    for (const p of parts.large.slice(0, 10)) large.sendText(p);
    // Six large frames with the three held by the others make 147456 characters, still under
    // 150000; a seventh makes 163840. The ten sent reach 163840 on their own, so the limit is
    // passed in whatever order the connections' frames arrive. 1009 is the WebSocket close code
    // for a message too big.
    expect(await large.waitClosed()).toBe(1009);
    expect(h.logs.slice(logged).some((l) => l.includes('unfinished messages of all connections'))).toBe(true);
    // The others finish what they started and are answered.
    for (const p of parts.medium.slice(2)) medium.sendText(p);
    for (const p of parts.small.slice(1)) small.sendText(p);
    const replies = await Promise.all([medium.next((m) => m.d.r === 2), small.next((m) => m.d.r === 1)]);
    expect(replies.map((m) => (m.d.b as { s: string }).s)).toEqual(['ok', 'ok']);
    // What the dropped one held is given back: a new large message fits again.
    const again = await h.raw();
    // Eight frames are 131072 characters, which fit when nothing is held. Two frames left over
    // from the dropped connection would already push the sum to 163840.
    again.sendText('8');
    for (const p of framesOf(4, 8)) again.sendText(p);
    expect(((await again.next((m) => m.d.r === 4)).d.b as { s: string }).s).toBe('ok');
  });

  it('gives back what a connection held when it goes away unfinished', async () => {
    // Counts the lines instead of looking for one, since the log of this shared server may already
    // hold such a line from an earlier test.
    const dropped = () => h.logs.filter((l) => l.includes('unfinished messages of all connections')).length;
    const before = dropped();
    // A round leaves eight of twenty frames unfinished, 131072 characters. One round fits under
    // the limit, but two would not if the first were not given back.
    for (let round = 0; round < 3; round++) {
      const c = await h.raw();
      c.sendText('20');
      for (const p of framesOf(5, 20).slice(0, 8)) c.sendText(p);
      c.close();
      await c.waitClosed();
    }
    const c = await h.raw();
    c.sendText('8');
    for (const p of framesOf(6, 8)) c.sendText(p);
    expect(((await c.next((m) => m.d.r === 6)).d.b as { s: string }).s).toBe('ok');
    // Nobody had to be dropped to make room.
    expect(dropped()).toBe(before);
  });
});

describe('nesting', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ seed: false });
  });
  afterAll(async () => {
    await h.cleanup();
  });

  /** JSON text of `depth` levels, built as text: the test's own stringify must not overflow. */
  const chain = (depth: number, open: string, close: string) =>
    open.repeat(depth) + '1' + close.repeat(depth);
  // The pairs of object and wrapper count twice in the text: 100 pairs nest 200 deep and are
  // refused, 60 pairs nest 120 deep and pass.
  const deep: [string, string, string][] = [
    ['objects', chain(200, '{"k":', '}'), 'invalid_data'],
    ['".value" wrappers', chain(200, '{".value":', '}'), 'invalid_data'],
    ['".value" wrappers between objects', chain(100, '{"k":{".value":', '}}'), 'invalid_data'],
    ['arrays', chain(200, '[', ']'), 'invalid_data'],
    ['a chain of 100000 ".value" wrappers', chain(100000, '{".value":', '}'), 'invalid_data'],
    ['a value within the limit', chain(60, '{"k":{".value":', '}}'), 'ok'],
  ];

  // Brackets inside strings, escaped quotes and escaped backslashes before a closing quote.
  const texts: [string, number, boolean][] = [
    ['{"a":{"b":1}}', 2, false],
    ['{"a":{"b":1}}', 1, true],
    ['[[[]],[[]]]', 3, false],
    ['{"a":"{{{{[[["}', 1, false],
    ['{"a":"\\\\"}', 1, false],
    ['{"a":"\\"{{"}', 1, false],
    ['[[["x\\\\\\"[["]]]', 3, false],
    ['[[["x\\\\\\"[["],[[1]]]]', 3, true],
  ];
  it.each(texts)('finds how deep %s nests (more than %i: %s)', (text, max, deeper) => {
    // Throws if a sample is not valid JSON, so a slip in the escaping is not mistaken for a wrong
    // depth.
    JSON.parse(text);
    // The bound is inclusive: text nested two deep is not deeper than 2, but is deeper than 1.
    expect(nestedDeeperThan(text, max)).toBe(deeper);
  });

  it('judges the depth of a REST body before parsing it', async () => {
    // Too deep and cut short: the depth is what it is told.
    const res = await h.rest('/deep3.json', { method: 'PUT', body: chain(200, '{"k":', '}').slice(0, -1) });
    expect([res.status, await res.json()]).toEqual([400, { error: 'data nested too deeply' }]);
  });

  it.each(deep)('answers data nested as %s cleanly', async (_name, d, status) => {
    const c = await h.raw();
    // The value is pasted in as text, so the client never has to build or stringify it.
    const text = `{"t":"d","d":{"r":1,"a":"p","b":{"p":"/deep","d":${d}}}}`;
    const parts = text.match(/[\s\S]{1,16384}/g)!;
    // The count goes ahead only of a split message. The chain of 100000 wrappers is about 1.1
    // million characters and takes 68 frames; the other cases fit in one.
    if (parts.length > 1) c.sendText(String(parts.length));
    for (const p of parts) c.sendText(p);
    const reply = await c.next((m) => m.d.r === 1);
    expect((reply.d.b as { s: string }).s).toBe(status);
    // The same value over REST must meet the same verdict, 200 or 400.
    const rest = await h.rest('/deep2.json', { method: 'PUT', body: d });
    expect(rest.status).toBe(status === 'ok' ? 200 : 400);
    // Refusing the data must not cost the client its connection.
    expect(c.closed).toBe(false);
  });
});

describe('writes the rules cannot allow', () => {
  let h: Harness;
  let token = '';
  beforeAll(async () => {
    // `open` allows without looking at anything, `signed` looks at the caller and `checked` at the
    // new data. `/closed` has no rule at all, and what no rule allows is refused.
    const rules = new DatabaseRules({
      rules: {
        open: { '.write': true },
        signed: { $id: { '.write': 'auth != null' } },
        checked: { '.write': "newData.val() == 'yes'" },
      },
    });
    h = await startHarness({ seed: false, rules });
    // Signed with the key in the harness's own folder, so the harness has to be started first.
    token = signIdToken(loadSigningKey(h.dir), LOCAL_PROJECT.projectId, 'uid-1', '+447700900123');
  });
  afterAll(async () => {
    await h.cleanup();
  });

  // A body that is not JSON: 401 shows it was never parsed, 400 that it was.
  const broken = '{"a":';
  // The administrator is not held to the rules, so even on `/closed` the body is read and fails as
  // JSON. The merge at `/closed` gets 401 and the one at `/signed` 400 because only the latter has
  // a rule further down that might allow a child.
  const cases: [string, string, 'nobody' | 'user' | 'owner', number][] = [
    ['PUT', '/closed/x', 'nobody', 401],
    ['PUT', '/closed/x', 'user', 401],
    ['PATCH', '/closed', 'nobody', 401],
    ['POST', '/closed', 'user', 401],
    ['PUT', '/signed/a', 'nobody', 401],
    ['PUT', '/signed/a', 'user', 400],
    ['PUT', '/closed/x', 'owner', 400],
    // A rule that looks at the data can only judge it once read.
    ['PUT', '/checked', 'nobody', 400],
    // A merge or a push may give places below a rule: read.
    ['PATCH', '/signed', 'nobody', 400],
    ['PUT', '/open', 'nobody', 400],
  ];

  it.each(cases)('%s %s by %s: %i', async (method, path, who, status) => {
    // The table is built before `beforeAll` has signed the token, so it names the caller and the
    // header is made here.
    const headers: Record<string, string> =
      who === 'user'
        ? { Authorization: `Bearer ${token}` }
        : who === 'owner'
          ? { Authorization: 'Bearer owner' }
          : {};
    const res = await h.rest(`${path}.json`, { method, headers, body: broken });
    expect(res.status).toBe(status);
  });

  it('answers a refused write without waiting for its body', async () => {
    // Announces 16 MiB but sends five characters of it, so a server that waited for the whole body
    // would not answer.
    const head = `PUT /closed/x.json HTTP/1.1\r\nHost: x\r\nContent-Length: ${16 * 1024 * 1024}\r\n\r\n{"a":`;
    expect((await rawRequest(h.svc.port, head, 2000)).split('\r\n')[0]).toMatch(/^HTTP\/1\.1 401/);
  });

  it('refuses a WebSocket write there before looking at its data', async () => {
    const c = await h.raw();
    // Nested too deep to be accepted anywhere: `permission_denied` therefore shows that the rules
    // were asked first, and `invalid_data` for the same value at `/open` shows that the data would
    // have failed.
    const deep = nested(1000, (v) => ({ k: v }));
    expect([
      (await c.request('p', { p: '/closed/x', d: deep })).s,
      (await c.request('m', { p: '/closed', d: { x: deep } })).s,
    ]).toEqual(['permission_denied', 'permission_denied']);
    expect((await c.request('p', { p: '/open', d: deep })).s).toBe('invalid_data');
  });
});

describe('the listen index', () => {
  // Every listen a write touches, and no other, compared with looking at each listen.
  const listenPaths = ['', 'a', 'a/b', 'a/b/c', 'a/bc', 'a/c', 'b', 'b/a', 'a/b/c/d/e'].map((p) =>
    p === '' ? [] : p.split('/'),
  );
  // The second part lists the changed places relative to the first. A single empty path is a put
  // of the place itself; `a` with `b` and `c/x` is a merge that changes `a/b` and `a/c/x`.
  const writes: [string, string[][]][] = [
    ['', [[]]],
    ['a', [[]]],
    ['a/b', [[]]],
    ['a/b/c/d', [[]]],
    ['z', [[]]],
    ['a', [['b'], ['c', 'x']]],
    [
      '',
      [
        ['b', 'a'],
        ['a', 'bc'],
      ],
    ],
    ['a/b', [['c', 'd', 'e', 'f']]],
  ];

  it.each(writes)('finds the listens a write at "%s" touches', (at, below) => {
    const index = new ListenIndex();
    // The push methods do nothing, as only which sink a listen belongs to matters here.
    const sinks: Sink[] = [0, 1].map(() => ({ listens: new Map(), pushPut() {}, pushMerge() {} }));
    const all: [Sink, Listen][] = [];
    listenPaths.forEach((path, i) => {
      const sink = sinks[i % 2]!;
      const l: Listen = { path };
      index.add(sink, l);
      all.push([sink, l]);
    });
    // A removed listen is never found.
    const removed: Listen = { path: ['a', 'b'] };
    // It shares both path and sink with a listen that stays, so removal has to go by the listen
    // itself: taking out both, or neither, would change the number of `0:a/b` entries.
    index.add(sinks[0]!, removed);
    index.remove(removed);
    const path = at === '' ? [] : at.split('/');
    // Paths are compared key by key, so `a/bc` is not below `a/b`. A write at `a/b` that changes
    // `c/d/e/f` touches the root, `a`, `a/b`, `a/b/c` and `a/b/c/d/e`, but not `a/c` or `b`.
    const expected = all
      .filter(([, l]) => contains(l.path, path) || below.some((rel) => overlaps([...path, ...rel], l.path)))
      .map(([s, l]) => `${sinks.indexOf(s)}:${l.path.join('/')}`)
      .sort();
    // Both sides become sorted `sink:path` strings, since the index may find the listens in any
    // order.
    const found = [...index.touched(path, below)]
      .flatMap(([s, ls]) => ls.map((l) => `${sinks.indexOf(s)}:${l.path.join('/')}`))
      .sort();
    expect(found).toEqual(expected);
  });
});

describe('many listens on one place', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ seed: false });
  });
  afterAll(async () => {
    await h.cleanup();
  });

  it('gives listens with the same query and with different queries each their own window', async () => {
    const w = await h.raw();
    await w.request('p', { p: '/many', d: { a: 1, b: 2, c: 3 } });
    const c = await h.raw();
    // The first two children by key, at the start `a` and `b`; the query below takes the last one,
    // `c`.
    const first2 = { i: '.key', l: 2, vf: 'l' };
    const last1 = { i: '.key', l: 1, vf: 'r' };
    for (let t = 1; t <= 20; t++) await c.request('q', { p: '/many', q: t % 2 ? first2 : last1, t, h: '' });
    const mark = c.messages.length;
    await w.request('p', { p: '/many/0', d: 0 });
    await w.request('p', { p: '/many/d', d: 4 });
    // The writes were answered on another connection, which says nothing about this one. Waiting
    // for a reply here makes sure the pushes sent before it have arrived.
    await c.request('s', { c: {} });
    const pushes = c.messages.slice(mark).filter(isPush).map(pushBody);
    for (let t = 1; t <= 20; t++) {
      const mine = pushes.filter((b) => b.t === t).map((b) => b.d);
      // Key `0` sorts ahead of the letters, so it enters the first-two window and pushes out `b`;
      // `d` replaces `c` as the last. Each write moves one of the two windows, so a tag gets
      // exactly one push.
      expect(mine, `tag ${t}`).toEqual(t % 2 ? [{ 0: 0, b: null }] : [{ d: 4, c: null }]);
    }
  });

  it('keeps listens of one query that joined at different times each correct', async () => {
    const w = await h.raw();
    await w.request('p', { p: '/late', d: { a: 1, b: 2 } });
    const c = await h.raw();
    // The last two children by key. Tag 1 starts from `a` and `b` and has to move on by itself
    // before tag 2 joins.
    const q = { i: '.key', l: 2, vf: 'r' };
    await c.request('q', { p: '/late', q, t: 1, h: '' });
    await w.request('p', { p: '/late/c', d: 3 }); // tag 1 now holds b, c
    await c.request('q', { p: '/late', q, t: 2, h: '' }); // tag 2 starts from b, c too
    await c.request('q', { p: '/late', q: { i: '.key', l: 3, vf: 'r' }, t: 3, h: '' });
    const mark = c.messages.length;
    await w.request('p', { p: '/late/d', d: 4 });
    await w.request('p', { p: '/late/a', d: 9 }); // outside the two-child windows
    await c.request('s', { c: {} });
    const pushes = c.messages.slice(mark).filter(isPush).map(pushBody);
    const of = (t: number) => pushes.filter((b) => b.t === t).map((b) => b.d);
    // Adding `d` moves the windows of two from `b, c` to `c, d`, and the window of three from `a,
    // b, c` to `b, c, d`. By then `a` is outside that one as well, so the write to it sends
    // nothing.
    expect([of(1), of(2), of(3)]).toEqual([[{ d: 4, b: null }], [{ d: 4, b: null }], [{ d: 4, a: null }]]);
  });
});
