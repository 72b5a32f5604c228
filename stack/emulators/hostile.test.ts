// Hostile requests against the three emulators, each in its own process as the runner
// starts them: every one is refused or survived, the process stays up, and other clients
// are still served afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSigningKey, signIdToken } from '../shared/id-token';
import type { RunningService } from '../shared/service';
import {
  filesUnder,
  memoryOf,
  parallelUploads,
  resetPeak,
  slowestDuring,
  unanswered,
  unfinishedMessages,
  writeFlood,
} from '../test/attacks';
import type { RateLimits } from './auth/rate-limits';
import { startAuth } from './auth/server';
import { rawRequest, spawnService, upgradeRequest, type ServiceProcess } from './test/process';

const APP = 'http://127.0.0.1:8100';
const EVIL = 'https://evil.example';
const NS = 'demo-lumora-default-rtdb';
const BUCKET = 'demo-lumora.appspot.com';
const TOOLKIT = '/identitytoolkit.googleapis.com/v1';

type Name = 'rtdb' | 'auth' | 'storage';
let dir: string;
/**
 * Empty until beforeAll fills it. The table of cases is built earlier, when the module loads, so
 * each case is a function that reads ports and tokens when it runs.
 */
const svc = {} as Record<Name, ServiceProcess>;
let goodToken = '';
let nullHeaderToken = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'emulators-hostile-'));
  const common = ['--data-dir', dir, '--origins', APP];
  // The key first, so the three processes share it.
  loadSigningKey(dir);
  // The three start side by side; Promise.all keeps the order of its input, so each process lands
  // under its own name.
  [svc.rtdb, svc.auth, svc.storage] = await Promise.all([
    // Open, without the rules: these check that bad requests harm nothing, not who may ask.
    spawnService('rtdb', [...common, '--no-seed', '--no-rules']),
    spawnService('auth', common),
    spawnService('storage', [...common, '--no-rules']),
  ]);
  // Signed with the key from the shared directory, so the storage process can accept it in
  // everyoneServed.
  goodToken = signIdToken(loadSigningKey(dir), 'demo-lumora', 'uid-1', '+447700900123');
  const [, body, sig] = goodToken.split('.');
  // The header part becomes the JSON value null, while body and signature stay those of the good
  // token. It decodes and parses without error, yet reading a field of the result would throw in
  // JavaScript, so a service must check for an object first.
  nullHeaderToken = `${Buffer.from('null').toString('base64url')}.${body}.${sig}`;
}, 30_000);

afterAll(async () => {
  await Promise.all(Object.values(svc).map((s) => s.stop()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The text before the first line break, such as "HTTP/1.1 404 Not Found". A connection closed
 * without an answer gives an empty line, which the patterns ending in ^$ accept as a refusal.
 */
const statusLine = (raw: string) => raw.split('\r\n')[0] ?? '';

/** Opens a WebSocket to the database, sends `frames`, resolves how it ended. */
function wsSession(
  target: string,
  frames: (string | Buffer)[],
  opts: { origin?: string; until?: (msg: string) => boolean } = {},
): Promise<{ closed: number; messages: string[]; status?: number }> {
  // Several events can end the session and the first resolve wins; later ones do nothing. A closed
  // value of 0 means that no close code was received before the result was settled: the time ran
  // out, the awaited message came, or the upgrade was refused.
  return new Promise((resolve) => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${svc.rtdb.port}${target}`,
      opts.origin ? { origin: opts.origin } : {},
    );
    const messages: string[] = [];
    // The promise never rejects. On a timeout the caller's own assertion fails instead, since 0 is
    // not the expected close code or the awaited reply is not among the messages.
    const timer = setTimeout(() => {
      ws.terminate();
      resolve({ closed: 0, messages });
    }, 5000);
    ws.on('open', () => {
      for (const f of frames) ws.send(f);
    });
    ws.on('message', (d) => {
      const text = Buffer.from(d as Buffer).toString('utf8');
      messages.push(text);
      // Closing from this side fires the close event later, but its resolve then comes too late to
      // change the result.
      if (opts.until?.(text)) {
        clearTimeout(timer);
        ws.close();
        resolve({ closed: 0, messages });
      }
    });
    // The code tells why the server hung up, for example 1007 for the malformed frame and 1003 for
    // the binary one.
    ws.on('close', (code) => {
      clearTimeout(timer);
      resolve({ closed: code, messages });
    });
    // With a listener for this event, ws leaves it to the listener to end the request, hence the
    // terminate.
    ws.on('unexpected-response', (_q, res) => {
      clearTimeout(timer);
      ws.terminate();
      resolve({ closed: 0, messages, status: res.statusCode });
    });
    // Node throws when an error event has no listener, which would end the test run. Nothing is
    // lost by ignoring it: ws emits close after an error, and that resolves the promise.
    ws.on('error', () => undefined);
  });
}

async function toolkit(path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${svc.auth.url}${TOOLKIT}/${path}?key=k`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  return res.json();
}

/** The newest code waiting for `phoneNumber`, as the emulator lists it. */
async function waitingCode(phoneNumber: string): Promise<string | undefined> {
  const res = await fetch(`${svc.auth.url}/emulator/v1/projects/demo-lumora/verificationCodes`);
  const { verificationCodes } = (await res.json()) as {
    verificationCodes: { phoneNumber: string; code: string }[];
  };
  return verificationCodes.filter((c) => c.phoneNumber === phoneNumber).at(-1)?.code;
}

async function resetLimits(): Promise<void> {
  const res = await fetch(`${svc.auth.url}/emulator/v1/projects/demo-lumora/rateLimits`, {
    method: 'DELETE',
  });
  expect(res.status).toBe(200);
}

/**
 * One frame as text: r numbers the request, a names the action and b carries its arguments.
 */
const request = (r: number, a: string, b: unknown) => JSON.stringify({ t: 'd', d: { r, a, b } });
/**
 * Finds the reply by its raw text. The trailing comma keeps request 1 from matching a reply
 * numbered 10 or 12.
 */
const replyTo = (r: number) => (m: string) => m.includes(`"r":${r},`);
/**
 * chain(2) gives {".value":{".value":1}}. Joining text avoids building and serialising an object
 * of that depth in the test itself, which could overflow the stack here.
 */
const chain = (n: number) => '{".value":'.repeat(n) + '1' + '}'.repeat(n);

const cases: [Name, string, () => Promise<void>][] = [
  [
    'rtdb',
    'an upgrade to "//"',
    async () => expect(statusLine(await rawRequest(svc.rtdb.port, upgradeRequest('//')))).toMatch(/404|^$/),
  ],
  [
    'rtdb',
    'an upgrade to "//.ws"',
    async () =>
      expect(statusLine(await rawRequest(svc.rtdb.port, upgradeRequest(`//.ws?ns=${NS}`)))).toMatch(/404|^$/),
  ],
  [
    'rtdb',
    'an upgrade from a foreign page',
    async () =>
      expect(
        statusLine(await rawRequest(svc.rtdb.port, upgradeRequest(`/.ws?v=5&ns=${NS}`, { Origin: EVIL }))),
      ).toMatch(/403/),
  ],
  [
    'rtdb',
    'an upgrade without a key',
    async () =>
      expect(
        statusLine(
          await rawRequest(svc.rtdb.port, upgradeRequest('/.ws').replace(/Sec-WebSocket-Key.*\r\n/, '')),
        ),
      ).toMatch(/400|^$/),
  ],
  [
    'rtdb',
    'a long non-ASCII namespace',
    async () =>
      expect((await wsSession(`/.ws?v=5&ns=${encodeURIComponent('ü'.repeat(90))}`, [])).closed).toBe(1008),
  ],
  [
    'rtdb',
    'a malformed frame',
    async () => expect((await wsSession(`/.ws?v=5&ns=${NS}`, ['{"t":'])).closed).toBe(1007),
  ],
  [
    'rtdb',
    'a binary frame',
    async () => expect((await wsSession(`/.ws?v=5&ns=${NS}`, [Buffer.from([0, 1, 2])])).closed).toBe(1003),
  ],
  [
    'rtdb',
    'a frame count beyond the limit',
    async () => expect((await wsSession(`/.ws?v=5&ns=${NS}`, ['9999'])).closed).toBe(1009),
  ],
  [
    'rtdb',
    'twelve connections that each hold 16 MB of an unfinished message',
    async () => {
      let codes: number[] = [];
      const slowest = await slowestDuring({ rtdb: svc.rtdb.url }, async () => {
        codes = await unfinishedMessages(`ws://127.0.0.1:${svc.rtdb.port}/.ws?v=5&ns=${NS}`, 12);
      });
      // All of them together may hold 64 MB: most are dropped, and /health answered all along.
      expect(codes.filter((c) => c === 1009).length).toBeGreaterThanOrEqual(8);
      expect(unanswered(slowest)).toEqual([]);
    },
  ],
  [
    'rtdb',
    'a token whose header is null',
    async () => {
      const s = await wsSession(`/.ws?v=5&ns=${NS}`, [request(1, 'auth', { cred: nullHeaderToken })], {
        until: replyTo(1),
      });
      expect(s.messages.find(replyTo(1))).toContain('invalid_token');
    },
  ],
  [
    'rtdb',
    'a value in 100000 ".value" wrappers',
    async () => {
      const text = `{"t":"d","d":{"r":2,"a":"p","b":{"p":"/x","d":${chain(100000)}}}}`;
      const parts = text.match(/[\s\S]{1,16384}/g)!;
      const s = await wsSession(`/.ws?v=5&ns=${NS}`, [String(parts.length), ...parts], { until: replyTo(2) });
      expect(s.messages.find(replyTo(2))).toContain('invalid_data');
    },
  ],
  [
    'rtdb',
    'an on-disconnect merge of overlapping children',
    async () => {
      const s = await wsSession(`/.ws?v=5&ns=${NS}`, [request(3, 'om', { p: '/x', d: { a: 1, 'a/b': 2 } })], {
        until: replyTo(3),
      });
      expect(s.messages.find(replyTo(3))).toContain('invalid_path');
    },
  ],
  [
    'rtdb',
    'a REST body nested in ".value" wrappers',
    async () => {
      expect((await fetch(`${svc.rtdb.url}/x.json`, { method: 'PUT', body: chain(100000) })).status).toBe(
        400,
      );
    },
  ],
  [
    'rtdb',
    'a REST read from a foreign page',
    async () => {
      const res = await fetch(`${svc.rtdb.url}/.json`, { headers: { Origin: EVIL } });
      expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([403, null]);
    },
  ],
  [
    'rtdb',
    'a REST path "//"',
    async () =>
      expect(statusLine(await rawRequest(svc.rtdb.port, 'GET // HTTP/1.1\r\nHost: x\r\n\r\n'))).toMatch(
        /404/,
      ),
  ],
  [
    'rtdb',
    'a request line that is not HTTP',
    async () => expect(statusLine(await rawRequest(svc.rtdb.port, 'HELLO\u0000\r\n\r\n'))).toMatch(/400|^$/),
  ],
  [
    'rtdb',
    'an event stream whose reader goes away',
    async () => {
      await rawRequest(
        svc.rtdb.port,
        'GET /x.json HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n\r\n',
        200,
      );
      await fetch(`${svc.rtdb.url}/x.json`, { method: 'PUT', body: '"after"' });
    },
  ],
  [
    'rtdb',
    'a socket reset in the middle of a split message',
    async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${svc.rtdb.port}/.ws?v=5&ns=${NS}`);
      await new Promise((r) => ws.once('open', r));
      ws.send('3');
      ws.send('{"t":"d",');
      ws.terminate();
    },
  ],
  [
    'auth',
    'a lookup with a token whose header is null',
    async () => {
      const res = await fetch(`${svc.auth.url}${TOOLKIT}/accounts:lookup?key=k`, {
        method: 'POST',
        body: JSON.stringify({ idToken: nullHeaderToken }),
      });
      expect(res.status).toBe(400);
      expect(JSON.stringify(await res.json())).toContain('INVALID_ID_TOKEN');
    },
  ],
  [
    'auth',
    'the codes read by a foreign page',
    async () => {
      const res = await fetch(`${svc.auth.url}/emulator/v1/projects/demo-lumora/verificationCodes`, {
        headers: { Origin: EVIL },
      });
      expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([403, null]);
    },
  ],
  [
    'auth',
    'a body that is not JSON',
    async () => {
      expect(
        (
          await fetch(`${svc.auth.url}${TOOLKIT}/accounts:sendVerificationCode?key=k`, {
            method: 'POST',
            body: '{"phone',
          })
        ).status,
      ).toBe(400);
    },
  ],
  [
    'auth',
    'a body over the limit',
    async () => {
      const res = await fetch(`${svc.auth.url}${TOOLKIT}/accounts:sendVerificationCode?key=k`, {
        method: 'POST',
        body: 'x'.repeat(200_000),
      }).catch(() => null);
      if (res) expect(res.status).toBe(413);
    },
  ],
  [
    'auth',
    'a body cut off half way',
    async () => {
      await rawRequest(
        svc.auth.port,
        `POST ${TOOLKIT}/accounts:lookup?key=k HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"idToken":`,
        200,
      );
    },
  ],
  [
    'auth',
    'the target "//"',
    async () =>
      expect(statusLine(await rawRequest(svc.auth.port, 'GET // HTTP/1.1\r\nHost: x\r\n\r\n'))).toMatch(
        /400|404/,
      ),
  ],
  [
    'auth',
    'an absolute target with a broken host',
    async () =>
      expect(
        statusLine(await rawRequest(svc.auth.port, 'GET http://[::1/x HTTP/1.1\r\nHost: x\r\n\r\n')),
      ).toMatch(/400/),
  ],
  [
    'auth',
    'a header block too large',
    async () =>
      expect(
        statusLine(
          await rawRequest(
            svc.auth.port,
            `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(70_000)}\r\n\r\n`,
          ),
        ),
      ).toMatch(/431|400|^$/),
  ],
  [
    'auth',
    'an upgrade request',
    async () => expect(statusLine(await rawRequest(svc.auth.port, upgradeRequest('//')))).toMatch(/^$|HTTP/),
  ],
  [
    'auth',
    'guessing one number’s code across ever new sessions',
    async () => {
      const number = '+447700900331';
      const replies: string[] = [];
      try {
        // Session after session of five wrong codes, as long as the number is given codes.
        for (let s = 0; s < 8; s++) {
          const sent = (await toolkit('accounts:sendVerificationCode', { phoneNumber: number })) as {
            sessionInfo?: string;
            error?: { message: string };
          };
          if (!sent.sessionInfo) {
            replies.push(`no code: ${sent.error?.message}`);
            continue;
          }
          for (let i = 0; i < 5; i++) {
            const r = await toolkit('accounts:signInWithPhoneNumber', {
              sessionInfo: sent.sessionInfo,
              code: '000000',
            });
            replies.push(String((r as { error?: { message: string } }).error?.message ?? 'signed in'));
          }
        }
        // The codes stop coming long before the guesses could: at most 30 wrong ones are compared.
        expect(replies).toContain('no code: TOO_MANY_ATTEMPTS_TRY_LATER');
        expect(replies.filter((m) => m === 'INVALID_CODE').length).toBeLessThanOrEqual(30);
        expect(replies.every((m) => m === 'INVALID_CODE' || m.endsWith('TOO_MANY_ATTEMPTS_TRY_LATER'))).toBe(
          true,
        );
      } finally {
        await resetLimits();
      }
    },
  ],
  [
    'auth',
    'a flood of sends from one caller',
    async () => {
      const waiting = '+447700900332';
      try {
        await toolkit('accounts:sendVerificationCode', { phoneNumber: waiting });
        const code = await waitingCode(waiting);
        const deadline = Date.now() + 30_000;
        const statuses: number[] = [];
        for (let batch = 0; batch < 22 && Date.now() < deadline; batch++) {
          const sends = Array.from({ length: 50 }, (_, i) =>
            fetch(`${svc.auth.url}${TOOLKIT}/accounts:sendVerificationCode?key=k`, {
              method: 'POST',
              body: JSON.stringify({ phoneNumber: `+4479${String(batch * 50 + i).padStart(8, '0')}` }),
            }).then(async (r) => {
              await r.arrayBuffer();
              return r.status;
            }),
          );
          statuses.push(...(await Promise.all(sends)));
        }
        expect(statuses).toHaveLength(1100);
        expect(statuses.filter((st) => st === 200).length).toBeLessThan(1000);
        expect(new Set(statuses)).toEqual(new Set([200, 400]));
        // The code that was waiting before the flood still waits.
        expect(await waitingCode(waiting)).toBe(code);
      } finally {
        await resetLimits();
      }
    },
  ],
  [
    'storage',
    'eight 60 MB uploads at once past the size limit, with and without a length',
    async () => {
      const pid = svc.storage.child.pid!;
      const payload = Buffer.alloc(60 * 1024 * 1024, 0x89);
      const kept = filesUnder(join(dir, 'storage'));
      for (const chunked of [false, true]) {
        const before = memoryOf(pid);
        resetPeak(pid);
        const statuses = await parallelUploads(
          {
            url: `${svc.storage.url}/v0/b/${BUCKET}/o?name=big.png&uploadType=media`,
            headers: { 'Content-Type': 'image/png' },
            chunked,
          },
          payload,
          8,
        );
        // Without rules the limit is the store's own: refused at once, or at its 20 MB.
        expect(statuses).toEqual(Array(8).fill(413));
        expect(memoryOf(pid).peak - before.resident).toBeLessThan(100 * 1024 * 1024);
        expect(filesUnder(join(dir, 'storage'))).toEqual(kept);
      }
    },
  ],
  [
    'storage',
    'a sign-in token whose header is null',
    async () => {
      const res = await fetch(`${svc.storage.url}/v0/b/${BUCKET}/o`, {
        headers: { Authorization: `Firebase ${nullHeaderToken}` },
      });
      expect(res.status).toBe(401);
    },
  ],
  [
    'storage',
    'an SVG upload, taken without rules but served inert',
    async () => {
      const res = await fetch(`${svc.storage.url}/v0/b/${BUCKET}/o?name=x.svg&uploadType=media`, {
        method: 'POST',
        headers: { 'Content-Type': 'image/svg+xml' },
        body: '<svg onload="alert(1)"/>',
      });
      expect(res.status).toBe(200);
      const { downloadTokens } = (await res.json()) as { downloadTokens: string };
      const got = await fetch(`${svc.storage.url}/v0/b/${BUCKET}/o/x.svg?alt=media&token=${downloadTokens}`);
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      expect(got.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
    },
  ],
  [
    'storage',
    'a traversal in the name',
    async () => {
      const res = await fetch(`${svc.storage.url}/v0/b/${BUCKET}/o?name=..%2Fx.png&uploadType=media`, {
        method: 'POST',
        headers: { 'Content-Type': 'image/png' },
        body: 'x',
      });
      expect(res.status).toBe(400);
    },
  ],
  [
    'storage',
    'a broken escape in the path',
    async () => expect((await fetch(`${svc.storage.url}/v0/b/${BUCKET}/o/%E0%A4%A`)).status).toBe(400),
  ],
  [
    'storage',
    'a multipart body without parts',
    async () => {
      const res = await fetch(`${svc.storage.url}/v0/b/${BUCKET}/o?name=m.png`, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
        body: '--b--',
      });
      expect(res.status).toBe(400);
    },
  ],
  [
    'storage',
    'metadata with a line break for a header',
    async () => {
      const res = await fetch(`${svc.storage.url}/v0/b/${BUCKET}/o?name=r.png`, {
        method: 'POST',
        headers: {
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Type': 'image/png',
        },
        body: JSON.stringify({ cacheControl: 'a\r\nSet-Cookie: x=y' }),
      });
      expect(res.status).toBe(400);
    },
  ],
  [
    'storage',
    'a chunk for an unknown upload',
    async () => {
      const res = await fetch(`${svc.storage.url}/v0/b/${BUCKET}/o?name=r.png&upload_id=nope`, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
        body: 'x',
      });
      expect(res.status).toBe(404);
    },
  ],
  [
    'storage',
    'an upload cut off half way',
    async () => {
      await rawRequest(
        svc.storage.port,
        `POST /v0/b/${BUCKET}/o?name=cut.png&uploadType=media HTTP/1.1\r\nHost: x\r\nContent-Type: image/png\r\nContent-Length: 100000\r\n\r\n\u0089PNG`,
        200,
      );
    },
  ],
  [
    'storage',
    'an upload from a foreign page',
    async () => {
      const res = await fetch(`${svc.storage.url}/v0/b/${BUCKET}/o?name=e.png&uploadType=media`, {
        method: 'POST',
        headers: { Origin: EVIL, 'Content-Type': 'image/png' },
        body: 'x',
      });
      expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([403, null]);
    },
  ],
];

describe('hostile requests against the emulators in their own processes', () => {
  /** The others' plain work, after each hostile request. */
  async function everyoneServed(): Promise<void> {
    // The name is compared along with the state, so a failure tells which process died.
    for (const [name, s] of Object.entries(svc)) expect([name, s.alive()]).toEqual([name, true]);
    const put = await fetch(`${svc.rtdb.url}/served.json`, {
      method: 'PUT',
      body: JSON.stringify({ at: 1 }),
    });
    expect(put.status).toBe(200);
    // Reads over the WebSocket what was just written over REST, so both faces must work and share
    // one tree. The app's origin is sent to show that allowed pages still get in.
    const ws = await wsSession(`/.ws?v=5&ns=${NS}`, [request(9, 'g', { p: '/served', q: {} })], {
      until: replyTo(9),
      origin: APP,
    });
    expect(ws.messages.find(replyTo(9))).toContain('"at":1');
    const params = await fetch(`${svc.auth.url}${TOOLKIT}/recaptchaParams?key=k`, {
      headers: { Origin: APP },
    });
    expect([params.status, params.headers.get('access-control-allow-origin')]).toEqual([200, APP]);
    // The good token must still be accepted here, which shows that the 401 for the null header is
    // not a refusal of tokens in general.
    const listing = await fetch(`${svc.storage.url}/v0/b/${BUCKET}/o`, {
      headers: { Authorization: `Firebase ${goodToken}` },
    });
    expect(listing.status).toBe(200);
  }

  // The processes are shared by the rows and are not restarted, so the check after each one ties
  // lasting damage to the request that caused it.
  it.each(cases)('%s: %s', async (_service, _name, run) => {
    await run();
    await everyoneServed();
  });
});

describe('one owner writing to the database as fast as it can', () => {
  let floodDir: string;
  let db: ServiceProcess;
  // A small budget, so that any machine, however busy, drives the flood past it.
  const PACE = { writesPerSecond: 100, writeBurst: 200 };

  beforeAll(async () => {
    floodDir = mkdtempSync(join(tmpdir(), 'emulators-hostile-flood-'));
    loadSigningKey(floodDir);
    db = await spawnService('rtdb', [
      '--data-dir',
      floodDir,
      '--no-seed',
      '--no-rules',
      '--pace',
      JSON.stringify(PACE),
    ]);
  }, 30_000);
  afterAll(async () => {
    await db?.stop();
    rmSync(floodDir, { recursive: true, force: true });
  });

  it('is slowed past its budget and never refused, while another owner and /health are answered', async () => {
    const key = loadSigningKey(floodDir);
    const owner = (uid: string, chatId: string) =>
      signIdToken(key, 'demo-lumora', uid, '+447700900777', 3600, undefined, { chat_id: chatId });
    const party = (id: string) => ({
      id,
      name: `Owner ${id}`,
      image: 'assets/imgs/empty_dp.png',
      status: '',
    });
    const customer = party('c1001');
    const ws = `ws://127.0.0.1:${db.port}/.ws?v=5&ns=${NS}`;
    let other: { one: unknown; flooded: number; sent: number } | undefined;
    let result: unknown;
    const health = await slowestDuring({ rtdb: db.url }, async () => {
      const flood = writeFlood(ws, owner('uid-flood', '900p'), party('900p'), customer, {
        count: 1000,
        ms: 60_000,
      });
      await expect
        .poll(() => db.output().includes('(uid-flood) is past its budget'), { timeout: 30_000 })
        .toBe(true);
      const one = await writeFlood(ws, owner('uid-other', '901p'), party('901p'), customer, {
        count: 1,
        ms: 30_000,
      }).done;
      other = { one, flooded: flood.answered(), sent: flood.sent() };
      result = await flood.done;
    });
    expect(other?.one).toEqual({ sent: 1, answered: 1, refused: [] });
    // The other owner's write went past the flood's, which waited for its own budget.
    expect(other!.flooded).toBeLessThan(other!.sent);
    expect(result).toEqual({ sent: 1000, answered: 1000, refused: [] });
    expect(unanswered(health)).toEqual([]);
    // Its connection gone, the flood's burst is told with how many requests waited.
    await expect
      .poll(() => /connection \d+: (\d+) request\(s\) waited for its budget/.exec(db.output())?.[1])
      .toMatch(/^[1-9]/);
    expect(db.output()).not.toContain('(uid-other) is past its budget');
    const stored = await fetch(`${db.url}/lumora/chats/c1001-900p.json?shallow=true`);
    expect(Object.keys((await stored.json()) as object)).toHaveLength(1000);
  }, 120_000);
});

describe('one client wearing the auth emulator down', () => {
  const WINDOW = 60_000;
  let authDir: string;
  let auth: RunningService | undefined;
  let clock: number;

  async function startWith(limits: Partial<RateLimits>): Promise<void> {
    auth = await startAuth({ port: 0, dataDir: authDir, now: () => clock, limits });
  }

  beforeEach(async () => {
    authDir = await mkdtemp(join(tmpdir(), 'emulators-hostile-auth-'));
    clock = Date.UTC(2026, 5, 1, 9, 0, 0);
  });
  afterEach(async () => {
    await auth?.close();
    auth = undefined;
    await rm(authDir, { recursive: true, force: true });
  });

  /** A call from the loopback address `from`: 127.0.0.2 is another caller than 127.0.0.1. */
  function call(
    path: string,
    body: unknown,
    { from = '127.0.0.1', admin = false } = {},
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const text = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        `${auth!.url}${path}`,
        {
          method: 'POST',
          localAddress: from,
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': String(Buffer.byteLength(text)),
            ...(admin && { Authorization: 'Bearer owner' }),
          },
        },
        (res) => {
          let got = '';
          res.on('data', (d: Buffer) => (got += d.toString()));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(got) as Record<string, unknown> }),
          );
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  }
  const client = (name: string, body: unknown, from?: string) =>
    call(`${TOOLKIT}/${name}?key=k`, body, { from });
  const errorOf = (r: { body: Record<string, unknown> }) =>
    (r.body.error as { message?: string } | undefined)?.message ?? 'ok';

  /** `count` anonymous sign-ups at once from `from`; the answers, "ok" or the error's message. */
  async function signUps(count: number, from?: string): Promise<string[]> {
    const answers = await Promise.all(
      Array.from({ length: count }, () => client('accounts:signUp', {}, from)),
    );
    return answers.map(errorOf);
  }
  const tally = (answers: string[]) =>
    Object.fromEntries([...new Set(answers)].map((a) => [a, answers.filter((x) => x === a).length]));

  /** Signs a number in by its code, as a registration does; the answer's isNewUser. */
  async function phoneSignIn(number: string): Promise<unknown> {
    const sent = await client('accounts:sendVerificationCode', { phoneNumber: number });
    expect(sent.status).toBe(200);
    const codes = await fetch(`${auth!.url}/emulator/v1/projects/demo-lumora/verificationCodes`);
    const { verificationCodes } = (await codes.json()) as {
      verificationCodes: { sessionInfo: string; code: string }[];
    };
    const code = verificationCodes.find((c) => c.sessionInfo === sent.body.sessionInfo)!.code;
    const signedIn = await client('accounts:signInWithPhoneNumber', {
      sessionInfo: sent.body.sessionInfo,
      code,
    });
    expect(errorOf(signedIn)).toBe('ok');
    return signedIn.body.isNewUser;
  }

  it('anonymous sign-ups as fast as callers can: refused until the window passes, never for good', async () => {
    await startWith({ signUpWindowMs: WINDOW, signUpsPerClient: 20, signUpsTotal: 30 });
    let flood: string[] = [];
    const health = await slowestDuring({ auth: auth!.url }, async () => {
      for (let batch = 0; batch < 4; batch++) flood.push(...(await signUps(25)));
    });
    expect(unanswered(health)).toEqual([]);
    expect(tally(flood)).toEqual({ ok: 20, TOO_MANY_ATTEMPTS_TRY_LATER: 80 });
    // Another caller still has its share of what is left for everyone in the window.
    expect(tally(await signUps(15, '127.0.0.2'))).toEqual({ ok: 10, TOO_MANY_ATTEMPTS_TRY_LATER: 5 });
    // A registration by phone is never held up by them.
    expect(await phoneSignIn('+447700900441')).toBe(true);
    clock += WINDOW - 1;
    expect(await signUps(1)).toEqual(['TOO_MANY_ATTEMPTS_TRY_LATER']);
    clock += 1;
    flood = await signUps(25);
    expect(tally(flood)).toEqual({ ok: 20, TOO_MANY_ATTEMPTS_TRY_LATER: 5 });
  });

  it('the anonymous accounts kept are bounded: the least recently used make room, unused ones go', async () => {
    const DAY = 24 * 3600_000;
    await startWith({ anonymousAccounts: 10, anonymousIdleMs: DAY });
    const made: { refreshToken: string }[] = [];
    for (let i = 0; i < 10; i++) {
      clock += 1000;
      made.push((await client('accounts:signUp', {})).body as { refreshToken: string });
    }
    expect(await phoneSignIn('+447700900442')).toBe(true);
    const refresh = async (token: string) =>
      errorOf(
        await call('/securetoken.googleapis.com/v1/token?key=k', {
          grant_type: 'refresh_token',
          refresh_token: token,
        }),
      );
    clock += 1000;
    // The first one is used again: the second is now the least recently used.
    expect(await refresh(made[0]!.refreshToken)).toBe('ok');
    for (let i = 0; i < 3; i++) {
      clock += 1000;
      expect(errorOf(await client('accounts:signUp', {}))).toBe('ok');
    }
    const alive = await Promise.all(made.map((m) => refresh(m.refreshToken)));
    expect(alive.slice(0, 5)).toEqual([
      'ok',
      'INVALID_REFRESH_TOKEN',
      'INVALID_REFRESH_TOKEN',
      'INVALID_REFRESH_TOKEN',
      'ok',
    ]);
    const count = async () =>
      Number(
        (
          await call(
            `${TOOLKIT}/projects/demo-lumora/accounts:query`,
            { returnUserInfo: false },
            { admin: true },
          )
        ).body.recordsCount,
      );
    // Ten anonymous accounts and the number's.
    expect(await count()).toBe(11);
    // A day unused, and every anonymous one goes at the next sign-up; the number's account stays.
    clock += DAY + 1;
    expect(errorOf(await client('accounts:signUp', {}))).toBe('ok');
    expect(await count()).toBe(2);
    expect(await phoneSignIn('+447700900442')).toBe(false);
  });

  it('codes for one number are counted once, however the number is written', async () => {
    await startWith({});
    const spellings = [
      '+447700900443',
      '+44 7700 900443',
      '+44-7700-900-443',
      '+44 (7700) 900443',
      '+44.7700.900.443',
      '+44 7700 900 443',
      '+447700900443',
    ];
    const answers: string[] = [];
    for (const phoneNumber of spellings)
      answers.push(errorOf(await client('accounts:sendVerificationCode', { phoneNumber })));
    // Five a minute, whichever way: Back and Continue pressed again and again get no more.
    expect(answers).toEqual([...Array(5).fill('ok'), ...Array(2).fill('TOO_MANY_ATTEMPTS_TRY_LATER')]);
    const codes = await fetch(`${auth!.url}/emulator/v1/projects/demo-lumora/verificationCodes`);
    const { verificationCodes } = (await codes.json()) as { verificationCodes: { phoneNumber: string }[] };
    expect(verificationCodes.map((c) => c.phoneNumber)).toEqual(Array(5).fill('+447700900443'));
    // Other numbers are not held up; the number itself gets codes again after the minute.
    expect(errorOf(await client('accounts:sendVerificationCode', { phoneNumber: '+447700900444' }))).toBe(
      'ok',
    );
    clock += 60_000;
    expect(errorOf(await client('accounts:sendVerificationCode', { phoneNumber: '+44 7700 900443' }))).toBe(
      'ok',
    );
  });

  it.each([
    ['a trunk zero after the country code', '+4407700900123', 'INVALID_PHONE_NUMBER : Invalid format.'],
    ['a trunk zero written with spaces', '+44 07700 900123', 'INVALID_PHONE_NUMBER : Invalid format.'],
    ['a trunk zero in brackets', '+44 (0)7700 900123', 'INVALID_PHONE_NUMBER : Invalid format.'],
    ['no country code', '07700900123', 'INVALID_PHONE_NUMBER : Invalid format.'],
    ['too few digits for any number', '+12', 'INVALID_PHONE_NUMBER : TOO_SHORT'],
    ['too many digits for the country', '+4477009001234567', 'INVALID_PHONE_NUMBER : TOO_LONG'],
    ['a country code that does not exist', '+999123456789', 'INVALID_PHONE_NUMBER : INVALID_COUNTRY'],
    ['letters', '+44 7700 CALLME', 'INVALID_PHONE_NUMBER : Invalid format.'],
  ])('a number with %s is refused, and no code is sent', async (_name, phoneNumber, message) => {
    await startWith({});
    const r = await client('accounts:sendVerificationCode', { phoneNumber });
    expect([r.status, errorOf(r)]).toEqual([400, message]);
    const codes = await fetch(`${auth!.url}/emulator/v1/projects/demo-lumora/verificationCodes`);
    expect(((await codes.json()) as { verificationCodes: unknown[] }).verificationCodes).toEqual([]);
  });
});
