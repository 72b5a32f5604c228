// The wire protocol seen from a bare WebSocket client: ordering guarantees, bad input, tokens.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSigningKey, signIdToken } from '../../../shared/id-token';
import { startHarness, type Harness, type Msg, type RawClient } from './helpers';

/**
 * Replies are of type `d` as well, but carry the request number `r`. Only messages the server
 * sends unasked have an action `a`.
 */
const isPush = (m: Msg) => m.t === 'd' && 'a' in m.d;
/**
 * Paths in pushes have no leading slash: a write to `/order/a` arrives as `order/a`. `t` is
 * present only when the listen was made with a tag.
 */
const pushBody = (m: Msg) => m.d.b as { p: string; d: unknown; t?: number };

describe('protocol', () => {
  // One server for the whole group. The tests stay apart by each using its own top-level path, so
  // a new test needs a path of its own.
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ seed: false });
  });
  afterAll(async () => {
    await h.cleanup();
  });

  it('greets with the handshake and answers pings', async () => {
    const c = await h.raw();
    const hello = await c.next((m) => m.t === 'c');
    expect(hello.d.t).toBe('h');
    const d = hello.d.d as { ts: number; v: string; h: string; s: string };
    expect(d.v).toBe('5');
    expect(typeof d.ts).toBe('number');
    expect(d.s.length).toBeGreaterThan(0);
    c.sendText('0'); // the SDK's keep-alive frame: ignored, not an error
    // Frames are handled in order, so the answer to this ping also shows that the `0` before it
    // was passed over without harm.
    c.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await c.next((m) => m.t === 'c' && m.d.t === 'o');
    expect(c.closed).toBe(false);
  });

  it('pushes a write to every overlapping listen, the writer’s own included, before the ack', async () => {
    const writer = await h.raw();
    const other = await h.raw();
    expect((await writer.request('q', { p: '/order', h: '' })).s).toBe('ok');
    expect((await other.request('q', { p: '/order/a/b', h: '' })).s).toBe('ok');
    expect((await other.request('q', { p: '/unrelated', h: '' })).s).toBe('ok');
    // Taken after the listens are set up, so that what they sent at the start is not counted as a
    // result of the write.
    const otherBefore = other.messages.length;
    expect((await writer.request('p', { p: '/order/a', d: { b: 1, c: 2 } })).s).toBe('ok');
    // Saved at once, before another request on this socket moves the index. The push must sit at a
    // lower index than this reply.
    const ackAt = writer.lastReplyIndex;
    const pushAt = writer.indexOf((m) => isPush(m) && pushBody(m).p === 'order/a');
    expect(pushAt).toBeGreaterThan(-1);
    expect(pushAt).toBeLessThan(ackAt);
    expect(pushBody(writer.messages[pushAt] as Msg).d).toEqual({ b: 1, c: 2 });
    // The deeper listen gets its own value; the unrelated one gets nothing.
    await other.next((m) => isPush(m) && pushBody(m).p === 'order/a/b');
    // Used as a barrier. Messages arrive in order, so once this reply is in, everything the write
    // caused on this socket is in too, and the list below can prove that nothing extra came.
    await other.request('s', { c: {} });
    const got = other.messages.slice(otherBefore).filter(isPush).map(pushBody);
    expect(got).toEqual([{ p: 'order/a/b', d: 1 }]);
  });

  it('filters limit queries on the server and tags what it sends', async () => {
    const w = await h.raw();
    const children: Record<string, { n: number }> = {};
    // Numbers are padded to two digits so that key order equals number order: `k02` sorts before
    // `k10`, where `k2` would not.
    for (let i = 0; i < 30; i++) children[`k${String(i).padStart(2, '0')}`] = { n: i };
    await w.request('p', { p: '/win', d: children });
    const c = await h.raw();
    const before = c.messages.length;
    // `l` is the limit and `vf` the side it counts from, so 3 from `r` gives the last three of k00
    // to k29: k27, k28 and k29. The tag 7 comes back on each push for this listen.
    const reply = await c.request('q', { p: '/win', q: { l: 3, vf: 'r' }, t: 7, h: '' });
    expect(reply.s).toBe('ok');
    const firstAt = c.messages.findIndex((m, i) => i >= before && isPush(m));
    expect(firstAt).toBeGreaterThan(-1);
    expect(firstAt).toBeLessThan(c.lastReplyIndex); // the listen's data goes before its ok
    const first = c.messages.slice(before).filter(isPush).map(pushBody);
    expect(first).toEqual([{ p: 'win', t: 7, d: { k27: { n: 27 }, k28: { n: 28 }, k29: { n: 29 } } }]);
    // From here only pushes caused by the three writes count. Adding k30 moves the window to k28
    // to k30, so one push brings k30 in and drops k27 with a null. Setting k29's `n` to 99 sends
    // just that child: the query does not order by `n`, so k29 keeps its place.
    const mark = c.messages.length;
    await w.request('p', { p: '/win/k30', d: { n: 30 } });
    await w.request('p', { p: '/win/k00/n', d: -1 }); // outside the window: nothing sent
    await w.request('p', { p: '/win/k29/n', d: 99 });
    // Again a barrier: the silent write to k00 can only be proved silent once a later reply has
    // arrived.
    await c.request('s', { c: {} });
    const later = c.messages.slice(mark).filter(isPush).map(pushBody);
    expect(later).toEqual([
      { p: 'win', t: 7, d: { k30: { n: 30 }, k27: null } },
      { p: 'win', t: 7, d: { k29: { n: 99 } } },
    ]);
    // A get with a query gets the same window.
    const g = await c.request('g', { p: '/win', q: { l: 2, vf: 'l' } });
    expect(g).toEqual({ s: 'ok', d: { k00: { n: -1 }, k01: { n: 1 } } });
  });

  // Chosen to cover each kind of value under `age`. The order is f (no age, so null), a (3), b and
  // c (both 5, a tie settled by key), d (8), then e, since texts come after numbers.
  const people = {
    a: { age: 3, name: 'Ann' },
    b: { age: 5 },
    c: { age: 5 },
    d: { age: 8 },
    e: { age: 'x' },
    f: { other: 1 },
  };
  // Each row holds a label, the query in wire form and the keys expected. `sp` and `ep` are the
  // start and end values, `sin` and `ein` say whether the bound itself is included, and `sn` and
  // `en` add a key to the bound. Starting after 5 with `[MAX_NAME]` skips every child whose age is
  // 5, so b and c both drop out and d and e remain.
  const queries: [string, Record<string, unknown>, string[]][] = [
    ['orderByChild + limitToFirst', { i: 'age', l: 2, vf: 'l' }, ['a', 'f']],
    ['orderByChild + limitToLast', { i: 'age', l: 2, vf: 'r' }, ['d', 'e']],
    ['orderByChild + startAt + endAt', { i: 'age', sp: 5, sin: true, ep: 8, ein: true }, ['b', 'c', 'd']],
    ['orderByChild + startAfter', { i: 'age', sp: 5, sn: '[MAX_NAME]', sin: false }, ['d', 'e']],
    ['orderByChild + equalTo', { i: 'age', sp: 5, sin: true, ep: 5, ein: true }, ['b', 'c']],
    ['orderByChild + endBefore', { i: 'age', ep: 5, en: '[MIN_NAME]', ein: false }, ['a', 'f']],
    ['orderByKey + startAfter + limitToFirst', { i: '.key', sp: 'b', sin: false, l: 2, vf: 'l' }, ['c', 'd']],
    ['orderByKey + endAt', { i: '.key', ep: 'b', ein: true }, ['a', 'b']],
  ];

  it.each(queries)('filters %s on the server', async (_name, q, keys) => {
    const c = await h.raw();
    await c.request('p', { p: '/people', d: people });
    const g = await c.request('g', { p: '/people', q });
    expect(g.s).toBe('ok');
    // Only membership is checked, because the result is an object. The expected lists are
    // therefore alphabetical and not in query order: the first row selects f before a but is
    // written a, f.
    expect(Object.keys(g.d as object).sort()).toEqual(keys);
  });

  it('answers REST queries, shallow reads and silent writes', async () => {
    expect(
      (await h.rest('/rpeople.json?print=silent', { method: 'PUT', body: JSON.stringify(people) })).status,
    ).toBe(204);
    // Values in REST queries are JSON, so texts need their quotes. That is why the unquoted
    // `orderBy=age` further down gets 400.
    const cases: [string, string[] | Record<string, boolean>][] = [
      ['orderBy="age"&limitToFirst=2', ['a', 'f']],
      ['orderBy="age"&limitToLast=1', ['e']],
      ['orderBy="$key"&startAt="c"', ['c', 'd', 'e', 'f']],
      ['orderBy="age"&equalTo=5', ['b', 'c']],
      ['orderBy="age"&startAt=4&endAt=8', ['b', 'c', 'd']],
    ];
    for (const [qs, keys] of cases) {
      const body = (await (await h.rest(`/rpeople.json?${qs}`)).json()) as object;
      // The query string is passed as the message so that a failure names its row.
      expect(Object.keys(body).sort(), qs).toEqual(keys);
    }
    const shallow = (await (await h.rest('/rpeople.json?shallow=true')).json()) as object;
    expect(shallow).toEqual({ a: true, b: true, c: true, d: true, e: true, f: true });
    expect((await h.rest('/rpeople.json?orderBy=age')).status).toBe(400);
    // Counting from both ends at once has no meaning, so the pair is refused and neither limit
    // quietly wins.
    expect((await h.rest('/rpeople.json?limitToFirst=1&limitToLast=1')).status).toBe(400);
  });

  it('orders by value: null, false, true, numbers, texts', async () => {
    const c = await h.raw();
    await c.request('p', { p: '/vals', d: { x: 3, y: 1, z: 'a', w: true, v: false, u: 2.5 } });
    // In value order the children are v (false), w (true), y (1), u (2.5), x (3) and z ('a'). The
    // first four are v, w, y and u, sorted by key for the comparison.
    const g = await c.request('g', { p: '/vals', q: { i: '.value', l: 4, vf: 'l' } });
    expect(Object.keys(g.d as object).sort()).toEqual(['u', 'v', 'w', 'y']);
  });

  it('answers a transaction with a wrong hash with datastale and leaves the value', async () => {
    const c = await h.raw();
    await c.request('p', { p: '/hash', d: 5 });
    // `h` carries a hash of the value the client believes is stored. It does not match that of 5,
    // so the write is turned down.
    const stale = await c.request('p', { p: '/hash', d: 6, h: 'not-the-hash' });
    expect(stale.s).toBe('datastale');
    expect(await (await h.rest('/hash.json')).json()).toBe(5);
  });

  it('splits its own large frames with a count frame first, and reassembles split client frames', async () => {
    const c = await h.raw();
    const value = 'ab'.repeat(20000);
    const msg = JSON.stringify({ t: 'd', d: { r: 99, a: 'p', b: { p: '/split', d: value } } });
    // The message is 40,056 characters long: 40,000 of value and 56 around it. Cut at 16,384 it
    // gives two full parts and one of 7,288, hence the count of 3 sent first.
    const parts = [msg.slice(0, 16384), msg.slice(16384, 32768), msg.slice(32768)];
    c.sendText('3');
    for (const p of parts) c.sendText(p);
    // Sent as raw text, so the reply is found by the number written into the message by hand.
    expect((await c.next((m) => m.d.r === 99)).d.b).toEqual({ s: 'ok', d: '' });
    const raw: string[] = [];
    // Attached only after the write was answered, so `raw` holds the frames of the next reply
    // alone. The first must be the number of frames that follow it.
    c.ws.on('message', (d) => raw.push(Buffer.from(d as Buffer).toString('utf8')));
    const g = await c.request('g', { p: '/split', q: {} });
    expect(g.d).toBe(value);
    expect(raw[0]).toBe(String(raw.length - 1));
    expect(raw.slice(1).every((f) => f.length <= 16384)).toBe(true);
  });
});

describe('bad input', () => {
  let h: Harness;
  // The whole database as text, taken once after the setup write. Every test in the group compares
  // against it, so no test here may leave a change behind.
  let treeBefore: string;
  beforeAll(async () => {
    h = await startHarness({ seed: false });
    const c = await h.raw();
    await c.request('p', { p: '/safe', d: { keep: 'me', n: 1 } });
    treeBefore = await (await h.rest('/.json')).text();
  });
  afterAll(async () => {
    await h.cleanup();
  });

  // Each row holds a label, the action, its body and the expected status. The long path has only
  // 401 characters, but `é` takes two bytes in UTF-8, which makes 801 bytes against the bound of
  // 768. Keys of a merge are themselves paths, so a bad one gives `invalid_path`, while a bad key
  // inside written data gives `invalid_data`.
  const refused: [string, string, unknown, string][] = [
    ['unknown action', 'zz', { p: '/safe' }, 'invalid_request'],
    ['a dot in the path', 'p', { p: '/safe/a.b', d: 1 }, 'invalid_path'],
    ['a hash sign in the path', 'p', { p: '/safe/a#b', d: 1 }, 'invalid_path'],
    ['a dollar in the path', 'm', { p: '/safe/$x', d: { a: 1 } }, 'invalid_path'],
    ['brackets in the path', 'q', { p: '/safe/[0]', h: '' }, 'invalid_path'],
    ['a control character in the path', 'g', { p: '/safe/a\u0001', q: {} }, 'invalid_path'],
    ['a path over 768 bytes', 'p', { p: '/' + 'é'.repeat(400), d: 1 }, 'invalid_path'],
    ['a path that is not text', 'p', { p: 42, d: 1 }, 'invalid_path'],
    ['a bad key inside the data', 'p', { p: '/safe', d: { ok: 1, 'bad]key': 2 } }, 'invalid_data'],
    ['a bad key inside a merge', 'm', { p: '/safe', d: { 'x/y.z': 1 } }, 'invalid_path'],
    ['an unknown server value', 'p', { p: '/safe/n', d: { '.sv': 'now' } }, 'invalid_data'],
    [
      'an increment that is not a number',
      'p',
      { p: '/safe/n', d: { '.sv': { increment: 'one' } } },
      'invalid_data',
    ],
    ['a merge that is not an object', 'm', { p: '/safe', d: [1, 2] }, 'invalid_data'],
    ['an unknown query parameter', 'q', { p: '/safe', q: { zz: 1 }, t: 1, h: '' }, 'invalid_data'],
    ['a negative limit', 'g', { p: '/safe', q: { l: -1, vf: 'r' } }, 'invalid_data'],
    ['a hash that is not text', 'p', { p: '/safe', d: 1, h: 7 }, 'invalid_data'],
  ];

  it.each(refused)('refuses %s with a clean answer and keeps the tree', async (_name, a, b, status) => {
    const c = await h.raw();
    const reply = await c.request(a, b);
    expect(reply.s).toBe(status);
    // A refused request must not cost the client its connection, so the same socket is used for a
    // valid read right after.
    expect(c.closed).toBe(false);
    expect((await c.request('g', { p: '/safe', q: {} })).s).toBe('ok');
    expect(await (await h.rest('/.json')).text()).toBe(treeBefore);
  });

  // Faults in the framing or the envelope, where the socket is closed instead of a status being
  // returned. The rows act on the client directly because most of these cannot be expressed as an
  // ordinary request.
  const closing: [string, (c: RawClient) => void][] = [
    ['malformed JSON', (c) => c.sendText('{"t":"d","d":')],
    ['a message that is not the protocol’s', (c) => c.sendText('{"hello":1}')],
    [
      'a request without a number',
      (c) => c.sendText(JSON.stringify({ t: 'd', d: { a: 'p', b: { p: '/safe', d: 2 } } })),
    ],
    ['a binary frame', (c) => c.ws.send(Buffer.from([1, 2, 3]))],
    ['a frame count beyond the size limit', (c) => c.sendText('999999')],
    [
      'a single frame over the frame limit',
      (c) => c.sendText('{"t":"d","d":"' + 'x'.repeat(2 * 1024 * 1024) + '"}'),
    ],
    [
      'split frames beyond the size limit',
      (c) => {
        c.sendText('1100');
        const piece = 'x'.repeat(16384);
        // 1,100 pieces of 16,384 characters make 18,022,400 in all. They are sent without waiting,
        // so the server may close the socket while some are still on their way.
        for (let i = 0; i < 1100; i++) c.sendText(piece);
      },
    ],
  ];

  it.each(closing)('closes the socket on %s, keeps serving others, keeps the tree', async (_name, send) => {
    const bad = await h.raw();
    // Opened before the bad input is sent, so its read afterwards shows that a connection already
    // in use survives its neighbour's fault.
    const good = await h.raw();
    send(bad);
    // Given up to ten seconds because some rows send many megabytes before the close arrives.
    await bad.waitClosed(10000);
    expect((await good.request('g', { p: '/safe', q: {} })).d).toEqual({ keep: 'me', n: 1 });
    expect(await (await h.rest('/.json')).text()).toBe(treeBefore);
  });

  it('shuts down a client of a namespace no database could have, with a reason', async () => {
    const c = await h.raw('Some_Other.db');
    const shutdown = await c.next((m) => m.t === 'c' && m.d.t === 's');
    expect(String(shutdown.d.d)).toContain('Invalid namespace "Some_Other.db"');
    expect(await c.waitClosed()).toBe(1008);
  });

  // Each row holds a label, the path, the request options and the expected status; no options
  // means a plain GET. `%24` is a dollar sign, and `%5B0%5D` is `[0]`. The broken escape ends in
  // `%A`, one hex digit short, so it cannot be decoded at all.
  const restCases: [string, string, RequestInit | undefined, number][] = [
    ['a dollar in the path', '/safe/%24x.json', { method: 'PUT', body: '1' }, 400],
    ['brackets in the path', '/safe/a%5B0%5D.json', undefined, 400],
    ['a broken escape in the path', '/safe/%E0%A4%A.json', undefined, 400],
    ['a path without .json', '/safe', undefined, 404],
    ['a namespace no database could have', '/safe.json?ns=other.db', undefined, 400],
    ['a body that is not JSON', '/safe.json', { method: 'PUT', body: '{nope' }, 400],
    ['a bad key in the body', '/safe.json', { method: 'PATCH', body: '{"a.b":1}' }, 400],
    ['an unsupported method', '/safe.json', { method: 'HEAD' }, 405],
    [
      'a body over the size limit',
      '/big.json',
      { method: 'PUT', body: '"' + 'x'.repeat(17 * 1024 * 1024) + '"' },
      413,
    ],
  ];

  it.each(restCases)('answers a REST call with %s cleanly', async (_name, path, init, status) => {
    // A connection cut during the upload makes the call throw. That becomes null here and is
    // accepted only for the row expecting 413; for every other row it is a failure.
    const res = await h.rest(path, init).catch(() => null);
    // A body over the limit may be cut off before the answer is read; the server must still serve.
    if (res) expect(res.status).toBe(status);
    else expect(status).toBe(413);
    expect(await (await h.rest('/.json')).text()).toBe(treeBefore);
  });
});

describe('tokens', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ seed: false });
  });
  afterAll(async () => {
    await h.cleanup();
  });

  it('accepts the stack’s ID tokens and the owner token, refuses forged and expired ones and goes on', async () => {
    // Loaded from the server's own folder, so tokens signed with it are ones this server can
    // verify.
    const key = loadSigningKey(h.dir);
    const good = signIdToken(key, 'demo-lumora', 'uid-1', '+447700900123');
    // Backdated by 3,600 seconds with a life of 60, so it ran out 3,540 seconds ago. Key and
    // claims match the good token, which leaves age as the only reason to refuse it.
    const expired = signIdToken(
      key,
      'demo-lumora',
      'uid-1',
      '+447700900123',
      60,
      Math.floor(Date.now() / 1000) - 3600,
    );
    // A second folder gives a key the server does not know. The claims equal those of the good
    // token, so only the signature can give the forgery away. The folder can go as soon as the
    // token is signed.
    const otherKeyDir = mkdtempSync(join(tmpdir(), 'rtdb-key-'));
    const forged = signIdToken(loadSigningKey(otherKeyDir), 'demo-lumora', 'uid-1', '+447700900123');
    rmSync(otherKeyDir, { recursive: true, force: true });
    const c = await h.raw();
    expect((await c.request('auth', { cred: good })).s).toBe('ok');
    expect((await c.request('gauth', { cred: 'owner' })).s).toBe('ok');
    // The last entry is the good token with its final four characters replaced, which damages only
    // the signature. All four go over the socket that has already signed in, to show that a
    // refusal does not break it.
    for (const cred of [expired, forged, 'not.a.token', good.slice(0, -4) + 'AAAA']) {
      expect((await c.request('auth', { cred })).s).toBe('invalid_token');
    }
    expect((await c.request('gauth', { cred: 'some-secret' })).s).toBe('invalid_token');
    expect((await c.request('p', { p: '/after', d: 'still served' })).s).toBe('ok');
    // A credential must not end up in the log, even one that was accepted.
    expect(h.logs.join('\n')).not.toContain(good);
  });
});

describe('seed and durability', () => {
  it('seeds one conversation in the shared chat format with both inbox entries', async () => {
    // Unlike the other groups this one leaves seeding on, since the seed is what it checks.
    const h = await startHarness();
    try {
      const lumora = (await (await h.rest('/lumora.json')).json()) as {
        chats: Record<string, Record<string, Record<string, unknown>>>;
        inbox: Record<string, Record<string, Record<string, unknown>>>;
        user_fcm_ids: Record<string, string>;
      };
      expect(Object.keys(lumora.chats)).toEqual(['c1001-1p']);
      const conv = lumora.chats['c1001-1p'] as Record<string, Record<string, unknown>>;
      const keys = Object.keys(conv);
      expect(keys.length).toBeGreaterThanOrEqual(6);
      expect(keys.length).toBeLessThanOrEqual(10);
      const messages = keys.map((k) => conv[k] as Record<string, unknown>);
      // In stored order. The comparison below uses `Object.keys`, so a field that is missing,
      // added or moved fails the test.
      const fields = [
        'chatId',
        'body',
        'dateTimeStamp',
        'delivered',
        'sent',
        'recipientId',
        'recipientImage',
      ];
      fields.push(
        'recipientName',
        'recipientStatus',
        'senderId',
        'senderName',
        'senderImage',
        'senderStatus',
        'id',
      );
      // Stamps are stored as text made of digits and are turned into numbers to be compared by
      // size.
      const stamps = messages.map((m) => Number(m.dateTimeStamp));
      // Stored in time order, and the keys sort in that same order.
      expect([...stamps].sort((x, y) => x - y)).toEqual(stamps);
      // Sorted on a copy: `sort` works in place, and sorting `keys` itself would compare the list
      // with itself and always pass.
      expect([...keys].sort()).toEqual(keys);
      messages.forEach((m, i) => {
        expect(Object.keys(m)).toEqual(fields);
        expect(m.id).toBe(keys[i]);
        expect(m.chatId).toBe('c1001-1p');
        expect(m.sent).toBe(true);
        expect(m.dateTimeStamp).toMatch(/^\d+$/);
        // The two sides take turns, beginning with `c1001`: messages 0, 2 and 4 come from it, 1
        // and 3 from `1p`.
        expect(m.senderId).toBe(i % 2 === 0 ? 'c1001' : '1p');
        expect(m.recipientId).toBe(i % 2 === 0 ? '1p' : 'c1001');
      });
      const last = messages[messages.length - 1];
      // Both participants' inbox entries hold the whole last message, not a reference to it, so a
      // seed that changes one has to change the others.
      expect(lumora.inbox['1p']?.['c1001']).toEqual(last);
      expect(lumora.inbox['c1001']?.['1p']).toEqual(last);
      expect(lumora.user_fcm_ids['c1001']).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      await h.cleanup();
    }
  });

  it('keeps every acknowledged write when the process is killed', async () => {
    // Created here and not by the harness, because two processes use it in turn: first the one
    // that is killed, then the server that reads the data back.
    const dir = mkdtempSync(join(tmpdir(), 'rtdb-kill-'));
    const cli = fileURLToPath(new URL('../cli.ts', import.meta.url));
    // A separate process, since a kill inside the test process would end the tests too. Port 0
    // lets the system pick a free one, so the address has to be read from the output.
    const child = spawn(
      process.execPath,
      // Open: durability, not the rules, is checked here.
      ['--import', 'tsx', cli, '--port', '0', '--data-dir', dir, '--no-seed', '--no-rules'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Collected across chunks, because the line with the address may arrive in pieces.
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /emulator on (http:\/\/\S+)/.exec(out);
          if (m) resolve(m[1] as string);
        });
        // If the process dies before printing its address, the test fails at once with the output
        // so far. After that the promise is settled and a later exit has no effect on it.
        child.once('exit', () => reject(new Error(`emulator exited: ${out}`)));
      });
      for (let i = 0; i < 50; i++) {
        // Awaited one by one, so all 50 writes have been acknowledged before the kill.
        const res = await fetch(`${url}/killed/n${i}.json`, { method: 'PUT', body: JSON.stringify({ i }) });
        expect(res.status).toBe(200);
      }
      // Listening starts before the kill so that the exit event cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // SIGKILL cannot be caught, so the process gets no chance to save anything on its way out.
      // What is found afterwards was already stored when it answered.
      child.kill('SIGKILL');
      // The next server opens the same folder, so the old process has to be gone first.
      await exited;
      const h = await startHarness({ seed: false }, dir);
      try {
        const killed = (await (await h.rest('/killed.json')).json()) as Record<string, { i: number }>;
        expect(Object.keys(killed)).toHaveLength(50);
        expect(killed.n49).toEqual({ i: 49 });
      } finally {
        // Only stopped here; the outer `finally` removes the folder.
        await h.stop();
      }
    } finally {
      // Covers a failure before the kill above, which would leave the process running. If it has
      // already exited, this does nothing.
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
