// Requests an attacker (or any web page the developer has open) could send to the running
// stack. Each is refused or survived; no service process dies or restarts, and a client
// listening all along is still served at the end.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, onValue, ref } from 'firebase/database';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { loadSigningKey, signIdToken } from './shared/id-token';
import { LOCAL_PROJECT } from './shared/service';
import type { ServiceName } from './services';
import { startStack, type RunningStack } from './stack';
import {
  deepBody,
  filesUnder,
  holdSockets,
  largeFanOut,
  memoryOf,
  parallelUploads,
  putMany,
  resetPeak,
  settle,
  slowestDuring,
  stillOpen,
  unanswered,
  unfinishedMessages,
  writeFlood,
  type HealthRecord,
  type UploadShape,
} from './test/attacks';

let dir: string;
let stack: RunningStack;
let pids: Record<string, number>;
let app: FirebaseApp;
const watched: unknown[] = [];
/** The services' lines about their connection limits, and the database's about callers past their budget. */
const limitLines: string[] = [];
const paceLines: string[] = [];
const NS = LOCAL_PROJECT.databaseNamespace;
const EVIL = 'https://evil.example';
/**
 * After each case every service listed here is checked, not just the one addressed, so a request
 * that takes down a neighbour is noticed too.
 */
const ALL: ServiceName[] = ['backend', 'rtdb', 'auth', 'storage', 'push', 'maps', 'app', 'dashboard'];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-hostile-'));
  const appDir = join(dir, 'built');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'assets', 'main-AbCdEf12.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'assets', 'main-AbCdEf12.js.map'), '{"sources":["secret.ts"]}');
  stack = await startStack({
    dataDir: join(dir, 'data'),
    appDir,
    ports: { app: 0, backend: 0, rtdb: 0, auth: 0, storage: 0, push: 0, maps: 0, dashboard: 0 },
    log: (_service, line) => {
      if (line.includes('connection limit')) limitLines.push(line);
      if (line.includes('its budget')) paceLines.push(line);
    },
  });
  pids = Object.fromEntries(ALL.map((n) => [n, stack.pid(n)!]));
  // A client that listens all along: it must still be served after every request below.
  app = initializeApp(
    { projectId: LOCAL_PROJECT.projectId, databaseURL: `${stack.url('rtdb')}?ns=${NS}` },
    'hostile-watcher',
  );
  const db = getDatabase(app);
  // The admin credential of the emulator, so the rules do not stop the watcher.
  connectDatabaseEmulator(db, '127.0.0.1', Number(new URL(stack.url('rtdb')).port), {
    mockUserToken: 'owner',
  });
  onValue(ref(db, 'lumora/hostile'), (s) => void watched.push(s.val()));
}, 60_000);

// If setup failed, app or stack can still be undefined; the checks keep the cleanup from adding an
// error of its own.
afterAll(async () => {
  if (app) {
    // The client goes offline before the stack closes, otherwise it would keep trying to reconnect
    // to a port that is gone.
    goOffline(getDatabase(app));
    await deleteApp(app);
  }
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

const url = (service: ServiceName, path: string) => `${stack.url(service)}${path}`;
/**
 * Signed with the key in the stack's own data folder, so the services accept it. It is a function
 * because dir is set only during setup.
 */
const idToken = () =>
  signIdToken(loadSigningKey(join(dir, 'data')), LOCAL_PROJECT.projectId, 'uid-x', '+447700900123');
const json = { 'Content-Type': 'application/json' };

/** Bytes written to the socket as they are; answers the status of the first reply, 0 for none. */
function raw(service: ServiceName, text: string | Buffer): Promise<number> {
  // A bare socket is used because fetch would normalise the target and work out the headers
  // itself.
  const { port } = new URL(stack.url(service));
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    let got = '';
    // Data, error, close and timeout all end here. Repeated calls change nothing, as a promise
    // settles once.
    const done = () => {
      socket.destroy();
      // "HTTP/1.1 413 Payload Too Large" gives 413. Without a match, as when the connection is
      // dropped unanswered, the chain yields undefined and the result is 0.
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0));
    };
    socket.on('data', (d) => {
      got += d.toString('latin1');
      // The first complete line holds the status. Waiting for the end of the reply could stall on
      // a connection the server keeps open.
      if (got.includes('\r\n')) done();
    });
    socket.on('error', done);
    socket.on('close', done);
    // This limits idle time, not total time: 3 seconds without traffic end the wait with whatever
    // has arrived.
    socket.setTimeout(3000, done);
    socket.write(text);
  });
}

/** Opens a WebSocket and answers how it ended: the close code, or -1 for a refused upgrade. */
function socket(service: ServiceName, path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${stack.url(service).replace('http', 'ws')}${path}`, { headers });
    // A server that accepts the socket and leaves it open gives 0 after 3 seconds; terminate drops
    // the connection without a closing handshake.
    const timer = setTimeout(() => {
      ws.terminate();
      resolve(0);
    }, 3000);
    ws.on('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
    // On a refused upgrade ws emits error before close, so -1 is settled first and the close code
    // that follows is ignored.
    ws.on('error', () => {
      clearTimeout(timer);
      resolve(-1);
    });
  });
}

/** Asks the app server for a path sent exactly as written; -1 if a system file came back. */
function outside(path: string): Promise<number> {
  return new Promise((resolve) => {
    // The path option goes out as given, whereas fetch would resolve the dot segments before
    // sending.
    const req = request(`${stack.url('app')}/`, { path }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      // On a Unix system /etc/passwd contains "root:", so such a body turns into -1 and fails the
      // case whatever status came with it.
      res.on('end', () => resolve(body.includes('root:') ? -1 : (res.statusCode ?? 0)));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

/**
 * Reads the body so the connection is released, and ignores a body that breaks off, as only the
 * status counts. A fetch without any response still rejects.
 */
const status = async (p: Promise<Response>) => {
  const res = await p;
  await res.arrayBuffer().catch(() => undefined);
  return res.status;
};

/**
 * The number from send can be an HTTP status, a WebSocket close code, or one of the helpers' own
 * values 0 and -1.
 */
interface Hostile {
  service: ServiceName;
  name: string;
  send: () => Promise<number>;
  /** The status it must get; `survives` only asks that nothing dies. */
  expect: number | 'survives';
}

/**
 * This table is evaluated while the tests are collected, before setup has run. Whatever needs
 * stack or dir must therefore stay inside send.
 */
const cases: Hostile[] = [
  // A page elsewhere posting without asking first (a "simple" request needs no preflight).
  {
    service: 'backend',
    name: 'a cross-site form registering an owner',
    // Browsers post text/plain across sites without a preflight, so the server has to judge by
    // Origin. The last test looks this mobile number up again.
    send: () =>
      status(
        fetch(url('backend', '/api/register'), {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain', Origin: EVIL },
          body: JSON.stringify({
            name: 'Mallory',
            email: 'm@x.example',
            password: 'p',
            mobile_number: '+447700900222',
            role: 'provider',
          }),
        }),
      ),
    expect: 403,
  },
  {
    service: 'backend',
    name: 'a text/plain subscription without an Origin',
    // With no Origin to object to, the content type alone has to bring the refusal, hence 415 and
    // not 403.
    send: () =>
      status(
        fetch(url('backend', '/maker/api/subscribe'), {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          body: JSON.stringify({ email: 'm@x.example', source: 'x' }),
        }),
      ),
    expect: 415,
  },
  {
    service: 'backend',
    name: 'a record nested 4,000 deep',
    // The body is only about 8 KB, so its depth and not its size is what must be refused.
    send: () =>
      status(
        fetch(url('backend', '/api/register'), {
          method: 'POST',
          headers: json,
          body: `{"deep":${'['.repeat(4000)}${']'.repeat(4000)}}`,
        }),
      ),
    expect: 400,
  },
  {
    service: 'backend',
    name: 'a 2 MB body',
    // The body is not JSON either, so 413 instead of 400 shows that size is judged before the
    // content.
    send: () =>
      status(
        fetch(url('backend', '/api/register'), {
          method: 'POST',
          headers: json,
          body: 'x'.repeat(2 * 1024 * 1024),
        }),
      ),
    expect: 413,
  },
  {
    // Far over the limit the answer comes at once and the rest is never read.
    service: 'backend',
    name: 'a body announced as 20 MB',
    // Announces 20,971,520 bytes and sends five. A server waiting for the rest would run into the
    // idle limit of raw and yield 0.
    send: () =>
      raw(
        'backend',
        `POST /api/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${20 * 1024 * 1024}\r\n\r\n{"a":`,
      ),
    expect: 413,
  },
  {
    service: 'backend',
    name: 'a __proto__ member',
    // Written as text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave the member out.
    send: () =>
      status(
        fetch(url('backend', '/api/check-user'), {
          method: 'POST',
          headers: json,
          body: '{"__proto__":{"x":1}}',
        }),
      ),
    expect: 422,
  },
  {
    service: 'backend',
    name: 'a lone surrogate',
    // The doubled backslash puts the escape itself into the JSON, so the lone surrogate arises
    // only when the server parses it.
    send: () =>
      status(
        fetch(url('backend', '/api/check-user'), {
          method: 'POST',
          headers: json,
          body: '{"mobile_number":"\\ud800"}',
        }),
      ),
    expect: 422,
  },
  {
    service: 'backend',
    name: 'bytes that are not UTF-8',
    // A Buffer is sent byte for byte, while a string body would be encoded as valid UTF-8 first.
    send: () =>
      status(
        fetch(url('backend', '/api/check-user'), {
          method: 'POST',
          headers: json,
          body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
        }),
      ),
    expect: 400,
  },
  {
    service: 'backend',
    name: 'a javascript: picture at registration',
    // Number and email differ from the first case, so the 422 cannot be put down to a repeated
    // user.
    send: () =>
      status(
        fetch(url('backend', '/api/register'), {
          method: 'POST',
          headers: json,
          body: JSON.stringify({
            name: 'Mallory',
            email: 'm2@x.example',
            password: 'p',
            mobile_number: '+447700900223',
            role: 'provider',
            image_url: 'javascript:alert(1)',
          }),
        }),
      ),
    expect: 422,
  },
  {
    service: 'backend',
    name: 'a request target of "//"',
    // Resolved against a base, "//" reads as a URL with an empty host and makes the URL
    // constructor throw.
    send: () => raw('backend', 'GET // HTTP/1.1\r\nHost: x\r\n\r\n'),
    expect: 404,
  },
  {
    service: 'backend',
    name: 'a request target of "%"',
    // A percent sign without two hex digits makes decodeURIComponent throw.
    send: () => raw('backend', 'GET /% HTTP/1.1\r\nHost: x\r\n\r\n'),
    expect: 404,
  },
  {
    service: 'backend',
    name: 'an absolute request target',
    // HTTP permits a full URL as the target; its host and port must not matter, and the path still
    // has to find the settings.
    send: () => raw('backend', 'GET http://x:1/api/settings HTTP/1.1\r\nHost: x\r\n\r\n'),
    expect: 200,
  },
  {
    service: 'backend',
    name: 'a broken Content-Length',
    send: () => raw('backend', 'POST /api/register HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n'),
    expect: 400,
  },
  // The push relay's stand-in.
  {
    service: 'push',
    name: 'a notification without an ID token',
    send: () =>
      status(
        fetch(url('push', '/api/v1/notifications'), {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ app_id: 'a', include_player_ids: ['p'], contents: { en: 'x' } }),
        }),
      ),
    expect: 401,
  },
  {
    service: 'push',
    name: 'a notification with a token whose header is null',
    // The first part decodes to the JSON value null, which parses without error but throws once a
    // member is read from it.
    send: () =>
      status(
        fetch(url('push', '/api/v1/notifications'), {
          method: 'POST',
          headers: { ...json, Authorization: `Bearer ${Buffer.from('null').toString('base64url')}.e30.AAAA` },
          body: '{}',
        }),
      ),
    expect: 401,
  },
  {
    service: 'push',
    name: 'a device registration from another page',
    send: () =>
      status(
        fetch(url('push', '/api/v1/players'), {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain', Origin: EVIL },
          body: JSON.stringify({ app_id: 'a', device_type: 5 }),
        }),
      ),
    expect: 403,
  },
  {
    service: 'push',
    name: 'a valid token with a body that is not JSON',
    // The token gets the request past the check that gave 401 above, so the 400 has to come from
    // the truncated body.
    send: () =>
      status(
        fetch(url('push', '/api/v1/notifications'), {
          method: 'POST',
          headers: { ...json, Authorization: `Bearer ${idToken()}` },
          body: '{"app_id":',
        }),
      ),
    expect: 400,
  },
  // The app server.
  // Whatever the path, nothing outside the app folder is served (-1 would be a system file).
  ...(
    [
      ['/../../../etc/passwd', 200],
      ['/%2e%2e/%2e%2e/%2e%2e/etc/passwd', 200],
      ['/..%2f..%2f..%2fetc%2fpasswd', 403],
    ] as const
  ).map(([path, answer]): Hostile => ({
    service: 'app',
    name: `the path ${path}`,
    // For the first two paths, 200 means that some content without the "root:" marker came back.
    send: () => outside(path),
    expect: answer,
  })),
  {
    service: 'app',
    name: 'a broken escape',
    // The last escape is one digit short, so decoding the path throws.
    send: () => status(fetch(url('app', '/%E0%A4%A'))),
    expect: 400,
  },
  {
    service: 'app',
    name: 'a source map',
    send: () => status(fetch(url('app', '/assets/main-AbCdEf12.js.map'))),
    expect: 404,
  },
  {
    service: 'app',
    name: 'a POST',
    send: () => status(fetch(url('app', '/'), { method: 'POST', body: 'x' })),
    expect: 405,
  },
  // The dashboard.
  {
    service: 'dashboard',
    name: 'a name that points here from another site',
    // The connection goes to the loopback address while Host names another site, as happens when a
    // foreign DNS name resolves to this machine.
    send: () => raw('dashboard', 'GET /api/codes HTTP/1.1\r\nHost: evil.example\r\n\r\n'),
    expect: 421,
  },
  {
    service: 'dashboard',
    name: 'a chat message posted by another page',
    send: () =>
      status(
        fetch(url('dashboard', '/api/chat/messages'), {
          method: 'POST',
          headers: { ...json, Origin: EVIL },
          body: JSON.stringify({ customerId: 'c1001', body: 'hi' }),
        }),
      ),
    expect: 403,
  },
  {
    service: 'dashboard',
    name: 'a database path with "["',
    // Realtime Database keys cannot contain square brackets, so the path is invalid input and not
    // an empty result.
    send: () => status(fetch(url('dashboard', '/api/tree?path=a[0]'))),
    expect: 400,
  },
  // The maps stand-in: searches and label boxes that ask for everything.
  {
    service: 'maps',
    name: 'a place search 100,000 characters long',
    // A request line this long can exceed the HTTP parser's header limit before any search starts,
    // so the status is left open.
    send: () => status(fetch(url('maps', `/maps/api/place/autocomplete/json?input=${'a'.repeat(100_000)}`))),
    expect: 'survives',
  },
  {
    service: 'maps',
    name: 'labels for the whole world at the closest zoom',
    // Each bound is a finite number, but the width of the box, 2e308, overflows to Infinity, and
    // so does 2 ** zoom.
    send: () => status(fetch(url('maps', '/maps/api/labels/json?bbox=-1e308,-1e308,1e308,1e308&zoom=1e9'))),
    expect: 'survives',
  },
  // Requests no HTTP parser can read.
  ...(['backend', 'push', 'app', 'dashboard', 'maps'] as const).map((service): Hostile => ({
    service,
    name: 'a request line of control bytes',
    send: () => raw(service, 'G\x00T /\x01 HTTP/9.9\r\n\r\n'),
    expect: 400,
  })),
  // The emulators: whatever they answer, they must keep running.
  {
    service: 'rtdb',
    name: 'a WebSocket upgrade to "//"',
    send: () => socket('rtdb', '//'),
    expect: 'survives',
  },
  {
    service: 'rtdb',
    name: 'a WebSocket for a long non-ASCII namespace',
    // Each letter takes two bytes in UTF-8 and six characters once escaped, so the namespace is
    // 1,200 characters long in the URL.
    send: () => socket('rtdb', `/.ws?v=5&ns=${encodeURIComponent('ü'.repeat(200))}`),
    expect: 'survives',
  },
  {
    service: 'rtdb',
    name: 'a WebSocket from another page',
    send: () => socket('rtdb', `/.ws?v=5&ns=${NS}`, { Origin: EVIL }),
    expect: 'survives',
  },
  {
    service: 'rtdb',
    name: 'a REST write nested past the limit',
    // 5,000 nested objects around the value 1 make a body of about 30 KB.
    send: () =>
      status(
        fetch(url('rtdb', `/lumora/deep.json?ns=${NS}`), {
          method: 'PUT',
          body: `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`,
        }),
      ),
    expect: 'survives',
  },
  {
    service: 'auth',
    name: 'a lookup with a token whose header is null',
    send: () =>
      status(
        fetch(url('auth', '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=x'), {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ idToken: `${Buffer.from('null').toString('base64url')}.e30.AAAA` }),
        }),
      ),
    expect: 'survives',
  },
  {
    service: 'auth',
    name: 'a body that is not JSON',
    // The three bytes match the Content-Length, so the request is complete and only its JSON is
    // broken.
    send: () =>
      raw(
        'auth',
        'POST /identitytoolkit.googleapis.com/v1/accounts:lookup HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\n\r\n{{{',
      ),
    expect: 'survives',
  },
  {
    service: 'storage',
    name: 'an upload with a token whose header is null',
    send: () =>
      status(
        fetch(url('storage', `/v0/b/${LOCAL_PROJECT.storageBucket}/o?name=x.png&uploadType=media`), {
          method: 'POST',
          headers: {
            'Content-Type': 'image/png',
            Authorization: `Firebase ${Buffer.from('null').toString('base64url')}.e30.AAAA`,
          },
          body: 'x',
        }),
      ),
    expect: 'survives',
  },
  {
    service: 'storage',
    name: 'a request target of "//"',
    send: () => raw('storage', 'GET // HTTP/1.1\r\nHost: x\r\n\r\n'),
    expect: 'survives',
  },
];

const urls = () => Object.fromEntries(ALL.map((n) => [n, stack.url(n)]));
const dbWs = () => `${stack.url('rtdb').replace('http', 'ws')}/.ws?v=5&ns=${NS}`;
/** Every service answered every /health probe with 2xx (within 5 s); the times are the benchmark's. */
const allAnswered = (seen: Record<string, HealthRecord>) => expect(unanswered(seen)).toEqual([]);

describe('attacks on the database', () => {
  beforeAll(() => settle(urls()), 60_000);

  it('connections that each hold 16 MB of an unfinished message', async () => {
    let codes: number[] = [];
    const slowest = await slowestDuring(urls(), async () => {
      codes = await unfinishedMessages(dbWs(), 12);
    });
    // All of them together may hold 64 MB: most are dropped, the process lives.
    expect(codes.filter((c) => c === 1009).length).toBeGreaterThanOrEqual(8);
    allAnswered(slowest);
  });

  it('16 MB bodies nested deep, written where nobody may write', async () => {
    const body = deepBody();
    let statuses: number[] = [];
    const slowest = await slowestDuring(urls(), async () => {
      statuses = await putMany(url('rtdb', `/lumora/x.json?ns=${NS}`), body, 4);
    });
    expect(statuses).toEqual([401, 401, 401, 401]);
    allAnswered(slowest);
  });

  it('one owner writing 4,000-character messages as fast as it can: others and every /health are answered', async () => {
    const key = loadSigningKey(join(dir, 'data'));
    const owner = (uid: string, chatId: string) =>
      signIdToken(key, LOCAL_PROJECT.projectId, uid, '+447700900777', 3600, undefined, { chat_id: chatId });
    const party = (id: string) => ({
      id,
      name: `Owner ${id}`,
      image: 'assets/imgs/empty_dp.png',
      status: '',
    });
    const customer = party('c1001');
    const conversations = ['c1001-900p', 'c1001-901p'].map((k) => `/lumora/chats/${k}.json?ns=${NS}`);
    const lines = paceLines.length;
    try {
      let other: { answered: number; flooded: number; floodSent: number } | undefined;
      let result: Awaited<ReturnType<typeof writeFlood>['done']> | undefined;
      const health = await slowestDuring(urls(), async () => {
        const flood = writeFlood(dbWs(), owner('uid-flood', '900p'), party('900p'), customer, {
          count: 3000,
          ms: 60_000,
        });
        // Well into the flood, another owner writes one message of its own.
        await expect.poll(() => flood.answered(), { timeout: 30_000 }).toBeGreaterThan(500);
        const one = writeFlood(dbWs(), owner('uid-other', '901p'), party('901p'), customer, {
          count: 1,
          ms: 30_000,
        });
        const answered = (await one.done).answered;
        other = { answered, flooded: flood.answered(), floodSent: flood.sent() };
        result = await flood.done;
      });
      // Answered while the flood's own writes still waited.
      expect(other?.answered).toBe(1);
      expect(other!.flooded).toBeLessThan(other!.floodSent);
      // Slowed, never refused: every write of the flood was taken in the end.
      expect(result).toEqual({ sent: 3000, answered: 3000, refused: [] });
      expect(paceLines.slice(lines).filter((l) => l.includes('uid-other'))).toEqual([]);
      allAnswered(health);
    } finally {
      for (const c of conversations)
        await status(fetch(url('rtdb', c), { method: 'DELETE', headers: { Authorization: 'Bearer owner' } }));
    }
  }, 120_000);

  it('180 listens on a 9.5 MB place, then one large write there', async () => {
    const slowest = await slowestDuring(urls(), () =>
      largeFanOut((p) => url('rtdb', `${p}?ns=${NS}`), dbWs(), '/lumora/hostile-big', 180),
    );
    allAnswered(slowest);
  }, 300_000);
});

describe('uploads the rules refuse', () => {
  const MB = 1024 * 1024;
  const BUCKET = LOCAL_PROJECT.storageBucket;
  const name = 'owners/uid-x/big.png';
  const signedIn = () => ({ Authorization: `Firebase ${idToken()}` });
  const parts = (type: string) => ({
    before: `--b\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ name, contentType: type })}\r\n--b\r\nContent-Type: ${type}\r\n\r\n`,
    after: '\r\n--b--',
  });
  const multipart = { 'Content-Type': 'multipart/related; boundary=b' };
  /** A resumable session the rules let start: no size announced yet. */
  const session = async (): Promise<string> => {
    const res = await fetch(url('storage', `/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`), {
      method: 'POST',
      headers: {
        ...signedIn(),
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Type': 'image/png',
      },
      body: '{}',
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`the session did not start: ${res.status}`);
    return res.headers.get('x-goog-upload-url')!;
  };
  /** What is sent, how many MB of picture, and how. */
  const shapes: [string, number, () => UploadShape][] = [
    [
      'media, 60 MB over the rules’ 20 MB',
      60,
      () => ({
        url: url('storage', `/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}&uploadType=media`),
        headers: { ...signedIn(), 'Content-Type': 'image/png' },
      }),
    ],
    [
      'media from nobody signed in',
      60,
      () => ({
        url: url('storage', `/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}&uploadType=media`),
        headers: { 'Content-Type': 'image/png' },
      }),
    ],
    [
      'multipart',
      60,
      () => ({
        url: url('storage', `/v0/b/${BUCKET}/o?uploadType=multipart`),
        headers: { ...signedIn(), ...multipart },
        ...parts('image/png'),
      }),
    ],
    [
      'multipart of a type the rules refuse, small enough',
      10,
      () => ({
        url: url('storage', `/v0/b/${BUCKET}/o?uploadType=multipart`),
        headers: { ...signedIn(), ...multipart },
        ...parts('image/svg+xml'),
      }),
    ],
    [
      'media without a length',
      60,
      () => ({
        url: url('storage', `/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}&uploadType=media`),
        headers: { ...signedIn(), 'Content-Type': 'image/png' },
        chunked: true,
      }),
    ],
    [
      'multipart without a length',
      60,
      () => ({
        url: url('storage', `/v0/b/${BUCKET}/o?uploadType=multipart`),
        headers: { ...signedIn(), ...multipart },
        ...parts('image/png'),
        chunked: true,
      }),
    ],
    [
      'one chunk of a resumable session started without a size',
      60,
      () => ({
        url: session,
        headers: { ...signedIn(), 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
      }),
    ],
    [
      'JSON API media',
      60,
      () => ({
        url: url(
          'storage',
          `/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=${encodeURIComponent(name)}`,
        ),
        headers: { Authorization: `Bearer ${idToken()}`, 'Content-Type': 'image/png' },
      }),
    ],
    [
      'JSON API multipart',
      60,
      () => ({
        url: url('storage', `/upload/storage/v1/b/${BUCKET}/o?uploadType=multipart`),
        headers: { Authorization: `Bearer ${idToken()}`, ...multipart },
        ...parts('image/png'),
      }),
    ],
  ];

  beforeAll(() => settle(urls()), 60_000);

  it.each(shapes)(
    '%s: eight at once are refused, held in no memory and kept nowhere',
    async (_n, mb, shape) => {
      const payload = Buffer.alloc(mb * MB, 0x89);
      const pid = stack.pid('storage')!;
      const storageDir = join(dir, 'data', 'storage');
      const kept = filesUnder(storageDir);
      const before = memoryOf(pid);
      resetPeak(pid);
      let statuses: number[] = [];
      const health = await slowestDuring(urls(), async () => {
        statuses = await parallelUploads(shape(), payload, 8);
      });
      const grown = memoryOf(pid).peak - before.resident;
      expect(statuses).toEqual(Array(8).fill(403));
      expect(grown).toBeLessThan(100 * MB);
      expect(filesUnder(storageDir)).toEqual(kept);
      allAnswered(health);
      expect([stack.pid('storage'), stack.restarts('storage')]).toEqual([pid, 0]);
    },
  );
});

describe('held connections', () => {
  beforeAll(() => settle(urls()), 60_000);

  it.each(ALL)('%s: 1,100 sockets that never finish their headers', async (name) => {
    let sockets: Socket[] = [];
    try {
      const slowest = await slowestDuring(urls(), async () => {
        sockets = await holdSockets(Number(new URL(stack.url(name)).port), 1100);
        // The oldest are closed to make room: the service holds no more than its limit.
        await expect.poll(() => stillOpen(sockets), { timeout: 10_000 }).toBeLessThanOrEqual(960);
      });
      allAnswered(slowest);
      await expect
        .poll(() => limitLines.filter((l) => l.startsWith(`${name}: connection limit`)).length)
        .toBe(1);
    } finally {
      for (const s of sockets) s.destroy();
    }
    expect([name, stack.pid(name), stack.restarts(name)]).toEqual([name, pids[name], 0]);
  });
});

describe('hostile requests against the running stack', () => {
  it.each(cases)('$service: $name', async (c) => {
    const answer = await c.send();
    // For 'survives' the number is dropped, but a send that rejects still fails the test.
    if (c.expect !== 'survives') expect(answer).toBe(c.expect);
    // Refused or survived: the same process still serves, and so do all the others.
    for (const name of ALL) {
      // The name stands in both arrays so that a failure shows which service changed.
      expect([name, stack.pid(name), stack.restarts(name)]).toEqual([name, pids[name], 0]);
      // An unchanged pid does not reveal a process that hangs; an answered request does.
      expect([name, await status(fetch(url(name, '/health')))]).toEqual([name, 200]);
    }
  });

  it('nothing was stored from a refused request, and the listening client is still served', async () => {
    // This is the number from the first case, so 404 means the refused registration left no user
    // behind.
    const users = await status(
      fetch(url('backend', '/api/check-user'), {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ mobile_number: '+447700900222' }),
      }),
    );
    expect(users).toBe(404);
    const before = watched.length;
    const put = await fetch(url('rtdb', `/lumora/hostile.json?ns=${NS}`), {
      method: 'PUT',
      headers: { Authorization: 'Bearer owner' },
      body: '"still here"',
    });
    expect(put.status).toBe(200);
    // The event may arrive after the PUT is answered, so the slice is taken anew on each try until
    // the value shows up or the poll times out.
    await expect.poll(() => watched.slice(before)).toContain('still here');
  });
});
