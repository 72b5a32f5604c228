/*
 * Runs the dashboard server against fake HTTP services and checks both what it answers and what it
 * sends to them. Each test starts with a fresh data directory, request log and list of fakes; the
 * helpers fill that shared state and the hook after each test tears it down. Most tests call
 * `stack` for a database, a push sink and an auth emulator, send the dashboard a request, then
 * look at the answer and at the upstream calls left in `log`. Tests about missing or unusual
 * services call `start` directly with just the addresses they need.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningService } from '../shared/service';
import { startDashboard } from './server';
import { json, request, rtdbHandler, startFake, type Fake, type Recorded } from './test/fakes';

/**
 * The namespace expected in the `ns` query of database requests, checked on writes, tree reads and
 * the event stream.
 */
const NS = 'demo-lumora-default-rtdb';
/**
 * The order counts as well as the names: the test compares this list with `Object.keys` of each
 * written body, so a record built in another order fails.
 */
const FIELDS = [
  'chatId',
  'body',
  'dateTimeStamp',
  'delivered',
  'sent',
  'recipientId',
  'recipientImage',
  'recipientName',
  'recipientStatus',
  'senderId',
  'senderName',
  'senderImage',
  'senderStatus',
  'id',
];

/**
 * Handed to the dashboard, which loads its signing key from there.
 */
let dataDir: string;
/**
 * Shared by the fakes of one test, so requests to different services stand in a single order. That
 * is what lets a test check that the push comes after the database writes.
 */
let log: Recorded[];
let fakes: Fake[];
/**
 * Undefined while no dashboard runs. A test that closes it itself must clear it, or the hook below
 * would close it a second time.
 */
let dashboard: RunningService | undefined;
/**
 * What the dashboard passes to its `log` option, one entry per call.
 */
let lines: string[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'dashboard-'));
  log = [];
  fakes = [];
  lines = [];
});

afterEach(async () => {
  // The dashboard goes first: closing it aborts the event streams it still holds open to the
  // fakes.
  await dashboard?.close();
  dashboard = undefined;
  for (const f of fakes) await f.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Registers the fake for closing after the test, so a test that starts one needs no clean-up of
 * its own even when it fails halfway.
 */
async function fake(...args: Parameters<typeof startFake>): Promise<Fake> {
  const f = await startFake(...args);
  fakes.push(f);
  return f;
}

/**
 * A service left out of `urls` counts as not running; the tests of missing services pass an empty
 * object for that.
 */
async function start(urls: Record<string, string>): Promise<string> {
  // Port 0 lets the system pick a free port, so the address can be read only once the service
  // runs.
  dashboard = await startDashboard({
    port: 0,
    dataDir,
    urls,
    pushAppId: 'test-app',
    log: (l) => lines.push(l),
  });
  return dashboard.url;
}

/** The usual three stand-ins: a database holding the provider's push id, a push sink, an auth emulator. */
async function stack(opts: { refuse?: (path: string) => boolean; pushStatus?: number } = {}) {
  // The database handler gets this wrapper object, and tests replace `root.lumora` after start-up
  // to change what the database holds.
  const tree = { root: { lumora: { user_fcm_ids: { '1p': 'player-maya' } } } as Record<string, unknown> };
  const posted: unknown[] = [];
  const rtdb = await fake('rtdb', log, rtdbHandler(tree, opts));
  const push = await fake('push', log, (_req, res, rec) => {
    // Must stay ahead of the branch below, which matches the same path whatever the method and
    // would answer a post with the list.
    if (rec.method === 'POST' && rec.path === '/api/v1/notifications') {
      // With `pushStatus` set the sink answers that status and leaves `posted` untouched.
      if (opts.pushStatus) return json(res, opts.pushStatus, { errors: ['down'] });
      posted.push(rec.body);
      return json(res, 200, { id: `n${posted.length}`, recipients: 1 });
    }
    // The older record comes first, so a relay that passed the list on unsorted would fail the
    // newest-first test.
    if (rec.path === '/api/v1/notifications')
      return json(res, 200, {
        notifications: [
          { id: 'n1', time: 1000, include_player_ids: ['a'], headings: { en: 'Old' }, contents: { en: 'x' } },
          {
            id: 'n2',
            time: 2000,
            include_player_ids: [null],
            headings: { en: 'New' },
            contents: { en: 'y' },
          },
        ],
      });
    // `p1` and `p2` share a time and `p3` is later, so one list checks both the sorting and the
    // order of ties.
    if (rec.path === '/api/v1/players')
      return json(res, 200, {
        players: [
          { id: 'p1', created_at: 1_700_000_000 },
          { id: 'p3', created_at: 1_700_000_500 },
          { id: 'p2', created_at: 1_700_000_000 },
        ],
      });
    json(res, 404, {});
  });
  const auth = await fake('auth', log, (_req, res, rec) => {
    // The customer's sign-in: an ID token naming the custom token's chat id.
    if (rec.path === '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken') {
      // The custom token has three parts joined by dots; the middle one is the payload as
      // base64url JSON. Just that part is decoded here, to learn the chat id.
      const token = String((rec.body as { token?: unknown }).token);
      const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
        claims: { chat_id: string };
      };
      // The chat id is spelled out in the ID token, so a test can tell from the Authorization
      // header alone which customer a write was made as.
      return json(res, 200, { idToken: `id-token-of-${payload.claims.chat_id}`, refreshToken: 'r' });
    }
    // Oldest first, with session values that are easy to search for, so the relay test can check
    // both the reversal and that no session reaches the page.
    if (rec.path === '/emulator/v1/projects/demo-lumora/verificationCodes')
      return json(res, 200, {
        verificationCodes: [
          { phoneNumber: '+447700900123', sessionInfo: 'secret-session-1', code: '123456' },
          { phoneNumber: '+447700900999', sessionInfo: 'secret-session-2', code: '408613' },
        ],
      });
    json(res, 404, {});
  });
  const url = await start({
    rtdb: rtdb.url,
    push: push.url,
    auth: auth.url,
    backend: 'http://127.0.0.1:8101',
  });
  return { url, tree, posted };
}

/**
 * A string body goes out as it is, which lets a test send broken JSON; anything else is
 * serialised. The caller's headers are spread last, so they can replace the content type.
 */
const postMessage = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  request(`${url}/api/chat/messages`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

// The customer's sign-in at the auth emulator is no write.
const writes = () => log.filter((r) => r.method !== 'GET' && r.service !== 'auth');

describe('sending as a customer', () => {
  it('writes the message, both inbox entries and then the push notification', async () => {
    const { url, tree } = await stack();
    const res = await postMessage(url, {
      customerId: 'c1001',
      providerId: '1p',
      body: ' Is the sourdough in? ',
    });
    expect(res.status).toBe(201);
    const { record } = res.json() as { record: Record<string, unknown> };

    // The order matters: the message itself, the provider's inbox entry, the customer's, and the
    // push last, so nobody is notified of a message that is not stored yet. The record's id is
    // also the last part of its path.
    expect(writes().map((r) => `${r.service} ${r.method} ${r.path}`)).toEqual([
      `rtdb PUT /lumora/chats/c1001-1p/${record.id}.json`,
      'rtdb PUT /lumora/inbox/1p/c1001.json',
      'rtdb PUT /lumora/inbox/c1001/1p.json',
      'push POST /api/v1/notifications',
    ]);
    // The three database writes carry the same full record, so each inbox entry is a copy of the
    // message; the push, fourth in the list, has a different body and is checked below.
    for (const w of writes().slice(0, 3)) {
      expect(w.query.ns).toBe(NS);
      // As the customer, whose ID token carries its chat id: the rules judge the write.
      expect(w.authorization).toBe('Bearer id-token-of-c1001');
      expect(Object.keys(w.body as object)).toEqual(FIELDS);
      expect(w.body).toEqual(record);
    }
    // The body keeps its outer spaces. The database holds no conversation yet, so both names come
    // from the seeded people.
    expect(record).toMatchObject({
      chatId: 'c1001-1p',
      body: ' Is the sourdough in? ',
      delivered: false,
      sent: true,
      senderId: 'c1001',
      senderName: 'Sam Carter',
      recipientId: '1p',
      recipientName: 'Maya Okafor',
    });
    // Eight characters of time and twelve random ones, from the alphabet of `PUSH_CHARS`.
    expect(record.id).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // Milliseconds since 1970 written as text; they have 13 digits from 2001 until 2286.
    expect(record.dateTimeStamp).toMatch(/^\d{13}$/);
    expect(writes()[3].body).toEqual({
      app_id: 'test-app',
      include_player_ids: ['player-maya'],
      headings: { en: 'New message' },
      contents: { en: 'You have a new message from Sam Carter' },
    });
    // The conversation now reads back through the dashboard with the record as stored.
    const chat = (await request(`${url}/api/chat?customer=c1001&provider=1p`)).json() as {
      messages: unknown[];
    };
    expect(chat.messages).toEqual([record]);
    expect((tree.root.lumora as Record<string, unknown>).inbox).toBeDefined();
  });

  it('gives two quick messages increasing keys and a second customer a conversation of its own', async () => {
    const { url } = await stack();
    const ids: string[] = [];
    for (const body of ['one', 'two'])
      ids.push(
        ((await postMessage(url, { customerId: 'c1001', body })).json() as { record: { id: string } }).record
          .id,
      );
    // Both posts may fall within one millisecond. The key generator then adds one to the previous
    // random part instead of drawing a new one, so a plain string comparison still puts the second
    // key later.
    expect(ids[0] < ids[1]).toBe(true);
    const res = await postMessage(url, {
      customerId: 'c2001',
      customerName: 'Alex Morgan',
      providerId: '1p',
      body: 'hi',
    });
    expect(res.status).toBe(201);
    const paths = writes().map((r) => r.path);
    expect(paths).toContain('/lumora/inbox/1p/c2001.json');
    expect(paths.some((p) => p.startsWith('/lumora/chats/c2001-1p/'))).toBe(true);
    // The provider's details come from the conversation already stored with c1001.
    const rec = (res.json() as { record: Record<string, string> }).record;
    // `c2001` is neither stored nor seeded, so its name is the typed one and its picture the empty
    // one.
    expect([rec.recipientName, rec.senderName, rec.senderImage]).toEqual([
      'Maya Okafor',
      'Alex Morgan',
      'assets/imgs/empty_dp.png',
    ]);
  });

  it('returns markup in a body as JSON data, unchanged', async () => {
    const { url } = await stack();
    const body = '<img src=x onerror="alert(1)"><script>alert(2)</script> & "quotes"';
    const res = await postMessage(url, { customerId: 'c1001', body });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Together with the JSON type this stops a browser from reading the returned markup as a page.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const chat = await request(`${url}/api/chat?customer=c1001&provider=1p`);
    expect(chat.headers['content-type']).toMatch(/^application\/json/);
    expect((chat.json() as { messages: { body: string }[] }).messages[0].body).toBe(body);
  });

  it('addresses null when the provider has no push id, and reports a push sink failure', async () => {
    const { url, tree } = await stack({ pushStatus: 500 });
    // Emptying the tree removes the provider's push id. The names are still found, because the
    // lookup falls back to the seeded people.
    tree.root.lumora = {};
    const res = await postMessage(url, { customerId: 'c1001', body: 'anyone?' });
    // The message is stored before the push is tried, so a failed push is reported beside the
    // success and does not replace it.
    expect(res.status).toBe(201);
    const out = res.json() as { notification: { include_player_ids: unknown[] }; notificationError: string };
    expect(out.notification.include_player_ids).toEqual([null]);
    expect(out.notificationError).toMatch(/push answered 500/);
    expect(writes().filter((w) => w.service === 'rtdb').length).toBe(3);
  });

  it('writes no inbox entry and posts no notification when the message write is refused', async () => {
    // `refuse` sees paths without the leading slash, unlike the paths in `log`.
    const { url } = await stack({ refuse: (p) => p.startsWith('lumora/chats') });
    const res = await postMessage(url, { customerId: 'c1001', body: 'hello' });
    expect(res.status).toBe(502);
    expect((res.json() as { error: string }).error).toMatch(/not written.*Permission denied/);
    // The refused attempt itself is logged; what matters is that nothing follows it.
    expect(writes().map((w) => w.path)).toEqual([expect.stringMatching(/^\/lumora\/chats\/c1001-1p\//)]);
  });

  // Each row gives a name, the body, extra headers, the status and a pattern for the error. The
  // sizes sit past two separate limits: 4001 characters is one over the limit for a message, while
  // 70,000 bytes of padding passes the 65,536 allowed for a request, so that one is refused while
  // it is still being read.
  it.each([
    ['a blank body', { customerId: 'c1001', body: '   ' }, {}, 400, /Type a message!/],
    ['no body', { customerId: 'c1001' }, {}, 400, /Type a message!/],
    ['a body that is not text', { customerId: 'c1001', body: 5 }, {}, 400, /Type a message!/],
    ['an oversized body', { customerId: 'c1001', body: 'x'.repeat(4001) }, {}, 400, /at most 4000/],
    ['a bad chat id', { customerId: 'c1#01', body: 'hi' }, {}, 400, /cannot hold/],
    ['a new customer without a name', { customerId: 'c3', body: 'hi' }, {}, 400, /name is needed/],
    ['a JSON list', [1, 2], {}, 400, /JSON object/],
    ['broken JSON', '{"body": ', {}, 400, /not valid JSON/],
    ['a form post', { customerId: 'c1001', body: 'hi' }, { 'Content-Type': 'text/plain' }, 415, /JSON/],
    [
      'another page',
      { customerId: 'c1001', body: 'hi' },
      { Origin: 'http://evil.example' },
      403,
      /other pages/,
    ],
    ['a huge request', { customerId: 'c1001', body: 'x', pad: 'y'.repeat(70_000) }, {}, 413, /too large/],
  ])('refuses %s and writes nothing', async (_name, body, headers, status, message) => {
    const { url } = await stack();
    const res = await postMessage(url, body, headers);
    expect(res.status).toBe(status);
    expect((res.json() as { error: string }).error).toMatch(message);
    // `writes` leaves out GET requests, so a refusal may still come after reads, as the missing
    // name does once the lookups have found nobody.
    expect(writes()).toEqual([]);
  });

  it('accepts a post from its own page', async () => {
    const { url } = await stack();
    // The origin's host and port equal the Host header of the same request, which is what the
    // dashboard compares.
    const res = await postMessage(url, { customerId: 'c1001', body: 'hi' }, { Origin: url });
    expect(res.status).toBe(201);
  });
});

describe('reading as a customer', () => {
  it('marks the provider’s undelivered messages read and nothing else', async () => {
    const { url, tree } = await stack();
    const base = { chatId: 'c1001-1p', dateTimeStamp: '1', sent: true };
    const maya = { senderId: '1p', senderName: 'Maya', recipientId: 'c1001', recipientName: 'Sam' };
    const sam = { senderId: 'c1001', senderName: 'Sam', recipientId: '1p', recipientName: 'Maya' };
    // One message qualifies: `a` is addressed to the customer and undelivered, `b` is delivered
    // already, and `c` was sent by the customer.
    tree.root.lumora = {
      chats: {
        'c1001-1p': {
          a: { ...base, ...maya, id: 'a', body: 'new', delivered: false },
          b: { ...base, ...maya, id: 'b', body: 'old', delivered: true },
          c: { ...base, ...sam, id: 'c', body: 'mine', delivered: false },
        },
      },
    };
    const res = await request(`${url}/api/chat/read`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ customerId: 'c1001', providerId: '1p' }),
    });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ marked: 1 });
    // Just the `delivered` flag is written, at its own path and with the customer's token; the
    // rest of the message stays as it was.
    expect(writes().map((w) => [w.path, w.body, w.authorization])).toEqual([
      ['/lumora/chats/c1001-1p/a/delivered.json', true, 'Bearer id-token-of-c1001'],
    ]);
  });

  it('lists the customers of a provider', async () => {
    const { url } = await stack();
    // No provider is given, so the message goes to the demo provider `1p`. Its inbox entry is what
    // the customer list is read from.
    await postMessage(url, { customerId: 'c2001', customerName: 'Alex', body: 'hi' });
    const res = await request(`${url}/api/chat/customers?provider=1p`);
    expect(res.json()).toEqual({ customers: [{ id: 'c2001', name: 'Alex' }] });
    // An id cannot hold a dot, so the request is refused before the database is asked.
    expect((await request(`${url}/api/chat/customers?provider=a.b`)).status).toBe(400);
  });
});

describe('relays', () => {
  it('lists the SMS codes newest first without their sessions', async () => {
    const { url } = await stack();
    const res = await request(`${url}/api/codes`);
    expect(res.json()).toEqual({
      verificationCodes: [
        { phoneNumber: '+447700900999', code: '408613' },
        { phoneNumber: '+447700900123', code: '123456' },
      ],
    });
    // Searches the raw answer, so a session value would be found under whatever field name it
    // came.
    expect(res.text).not.toContain('secret-session');
  });

  it('lists notifications and device registrations newest first', async () => {
    const { url } = await stack();
    const n = (await request(`${url}/api/notifications`)).json() as { notifications: { id: string }[] };
    expect(n.notifications.map((x) => x.id)).toEqual(['n2', 'n1']);
    // Equal times keep the sink's own order.
    const p = (await request(`${url}/api/players`)).json() as { players: { id: string }[] };
    expect(p.players.map((x) => x.id)).toEqual(['p3', 'p1', 'p2']);
  });

  it('reads the database tree at a path and refuses paths the database cannot hold', async () => {
    const { url } = await stack();
    const res = await request(`${url}/api/tree?path=lumora/user_fcm_ids`);
    expect(res.json()).toEqual({ path: 'lumora/user_fcm_ids', value: { '1p': 'player-maya' } });
    expect(log.at(-1)?.query.ns).toBe(NS);
    // The encoded paths decode to `a#b` and `[0]`. A bare `#` would start the URL's fragment and
    // never reach the server.
    for (const bad of ['a.b', 'a%23b', 'a$', '%5B0%5D'])
      expect((await request(`${url}/api/tree?path=${bad}`)).status).toBe(400);
  });

  it('passes the database event stream through and ends it when the page goes', async () => {
    let upstreamClosed: () => void = () => undefined;
    // Resolves when the fake's response closes, that is when the dashboard has let go of its
    // upstream connection. If it never did, the last wait would run into the test's time limit.
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    const rtdb = await fake('rtdb', log, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(`event: put\ndata: ${JSON.stringify({ path: '/', data: { a: 1 } })}\n\n`);
      res.on('close', () => upstreamClosed());
    });
    // Started without `stack`, whose database does not stream.
    const url = await start({ rtdb: rtdb.url });
    const ctl = new AbortController();
    const res = await fetch(`${url}/api/tree/stream`, { signal: ctl.signal });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.getReader();
    let text = '';
    // A blank line ends an event, and the network may split it anywhere, so chunks are gathered
    // until the whole event is there.
    while (!text.includes('\n\n')) text += new TextDecoder().decode((await reader.read()).value);
    expect(text).toBe('event: put\ndata: {"path":"/","data":{"a":1}}\n\n');
    expect(log[0].query.ns).toBe(NS);
    // Dropping the page's request closes the dashboard's response, which aborts its own request to
    // the database and so closes the fake's response.
    ctl.abort();
    await closed;
  });

  it('closes while a page still holds the event stream', async () => {
    const rtdb = await fake('rtdb', log, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('event: keep-alive\ndata: null\n\n');
    });
    const url = await start({ rtdb: rtdb.url });
    const res = await fetch(`${url}/api/tree/stream`);
    const reader = res.body!.getReader();
    // Waiting for the first chunk makes sure the relay is running before the dashboard is closed.
    await reader.read();
    await dashboard!.close();
    dashboard = undefined;
    // The page sees its stream end rather than hang.
    let done = false;
    // A read that fails counts as the end too, since closing may break the connection as well as
    // finish the stream.
    while (!done) done = (await reader.read().catch(() => ({ done: true }))).done;
  });

  it('answers 502 on the stream when the database does not stream, so the page polls', async () => {
    const { url } = await stack();
    const res = await request(`${url}/api/tree/stream`);
    expect(res.status).toBe(502);
    expect((res.json() as { error: string }).error).toMatch(/does not stream/);
  });
});

describe('missing services', () => {
  // The chat route gets as far as reading the conversation: the party lookups swallow their failed
  // reads and fall back to the seeded people, so the 503 comes from the read after them.
  it.each([
    ['/api/codes', 'auth'],
    ['/api/notifications', 'push'],
    ['/api/players', 'push'],
    ['/api/tree?path=', 'rtdb'],
    ['/api/tree/stream', 'rtdb'],
    ['/api/chat?customer=c1001', 'rtdb'],
  ])('%s says the %s service is not running', async (path, service) => {
    const url = await start({});
    const res = await request(url + path);
    expect(res.status).toBe(503);
    expect(res.json()).toEqual({
      error: `the ${service} service is not running`,
      service,
      problem: 'not_configured',
    });
  });

  it('says which service does not answer, and keeps serving', async () => {
    // A port that was just free: nothing listens there any more.
    const gone = await startFake('gone', log, () => undefined);
    // The address stays well formed while nothing answers on it, which tells an unreachable
    // service from one that is not configured.
    await gone.close();
    const url = await start({ auth: gone.url, rtdb: gone.url });
    const codes = await request(`${url}/api/codes`);
    expect(codes.status).toBe(503);
    expect(codes.json()).toMatchObject({ service: 'auth', problem: 'unreachable' });
    const send = await postMessage(url, { customerId: 'c1001', body: 'hi' });
    // A plain relay answers 503 here, but a message that could not be written has its own answer,
    // 502.
    expect(send.status).toBe(502);
    const services = (await request(`${url}/api/services`)).json() as {
      services: { name: string; up: boolean }[];
    };
    // A configured service that is silent keeps its address in the list; one that is not
    // configured has null instead.
    expect(services.services.find((s) => s.name === 'rtdb')).toMatchObject({ up: false });
    expect(services.services.find((s) => s.name === 'push')).toMatchObject({ url: null, up: false });
    expect((await request(`${url}/health`)).json()).toEqual({ status: 'ok' });
  });
});

describe('the page', () => {
  it('is served with a strict content security policy', async () => {
    const url = await start({ backend: 'http://127.0.0.1:8101' });
    const res = await request(`${url}/`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const csp = String(res.headers['content-security-policy']);
    // The directive must come first and hold `'self'` alone, as the pattern is anchored at the
    // start and at the semicolon.
    expect(csp).toMatch(/^default-src 'self';/);
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(res.text).toContain('<script type="module" src="/dashboard.js">');
    // Inline scripts would be blocked by that policy, so the page must not need one.
    expect(res.text).not.toMatch(/<script(?![^>]*\bsrc=)/);
    for (const asset of ['/dashboard.js', '/dashboard.css'])
      expect((await request(url + asset)).status).toBe(200);
  });

  it('builds its DOM from text, never from markup', async () => {
    const url = await start({});
    const js = (await request(`${url}/dashboard.js`)).text;
    // Searches the served source as text, so even a comment in the script that mentions one of
    // these names fails the test.
    expect(js).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write|eval\(/);
  });

  // A known path with the wrong method gives 405 and an unknown path 404. `/../server.ts` is
  // resolved to `/server.ts` when the URL is parsed, and neither it nor `/public/dashboard.js` is
  // a key in the table of page files.
  it.each([
    ['GET', '/health', 200],
    ['GET', '/nothing', 404],
    ['DELETE', '/api/codes', 405],
    ['GET', '/api/chat/messages', 405],
    ['GET', '/../server.ts', 404],
    ['GET', '/public/dashboard.js', 404],
  ])('%s %s answers %i', async (method, path, status) => {
    const url = await start({});
    expect((await request(url + path, { method })).status).toBe(status);
  });

  it('answers only under a loopback name', async () => {
    const url = await start({});
    // The port in the header is not compared: `localhost:4000` is accepted below although the
    // dashboard listens on another port.
    const res = await request(`${url}/health`, { headers: { Host: 'attacker.example:4000' } });
    expect(res.status).toBe(421);
    expect((await request(`${url}/health`, { headers: { Host: 'localhost:4000' } })).status).toBe(200);
  });

  it('logs one line per request, without the query', async () => {
    const url = await start({});
    await request(`${url}/api/chat?customer=c1001&name=secret`);
    // The status is 503 because no service is configured. The anchored pattern shows that nothing
    // of the query, such as the name, follows the path.
    expect(lines).toEqual([expect.stringMatching(/^GET \/api\/chat 503 \d+ms$/)]);
  });
});
