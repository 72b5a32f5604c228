// Hostile requests against the three emulators, each in its own process as the runner
// starts them: every one is refused or survived, the process stays up, and other clients
// are still served afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSigningKey, signIdToken } from '../shared/id-token';
import { slowestDuring, unanswered, unfinishedMessages } from '../test/attacks';
import { rawRequest, spawnService, upgradeRequest, type ServiceProcess } from './test/process';

const APP = 'http://127.0.0.1:8100';
const EVIL = 'https://evil.example';
const NS = 'demo-lumora-default-rtdb';
const BUCKET = 'demo-lumora.appspot.com';
const TOOLKIT = '/identitytoolkit.googleapis.com/v1';

type Name = 'rtdb' | 'auth' | 'storage';
let dir: string;
const svc = {} as Record<Name, ServiceProcess>;
let goodToken = '';
let nullHeaderToken = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'emulators-hostile-'));
  const common = ['--data-dir', dir, '--origins', APP];
  // The key first, so the three processes share it.
  loadSigningKey(dir);
  [svc.rtdb, svc.auth, svc.storage] = await Promise.all([
    // Open, without the rules: these check that bad requests harm nothing, not who may ask.
    spawnService('rtdb', [...common, '--no-seed', '--no-rules']),
    spawnService('auth', common),
    spawnService('storage', [...common, '--no-rules']),
  ]);
  goodToken = signIdToken(loadSigningKey(dir), 'demo-lumora', 'uid-1', '+447700900123');
  const [, body, sig] = goodToken.split('.');
  nullHeaderToken = `${Buffer.from('null').toString('base64url')}.${body}.${sig}`;
}, 30_000);

afterAll(async () => {
  await Promise.all(Object.values(svc).map((s) => s.stop()));
  rmSync(dir, { recursive: true, force: true });
});

const statusLine = (raw: string) => raw.split('\r\n')[0] ?? '';

/** Opens a WebSocket to the database, sends `frames`, resolves how it ended. */
function wsSession(
  target: string,
  frames: (string | Buffer)[],
  opts: { origin?: string; until?: (msg: string) => boolean } = {},
): Promise<{ closed: number; messages: string[]; status?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${svc.rtdb.port}${target}`,
      opts.origin ? { origin: opts.origin } : {},
    );
    const messages: string[] = [];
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
      if (opts.until?.(text)) {
        clearTimeout(timer);
        ws.close();
        resolve({ closed: 0, messages });
      }
    });
    ws.on('close', (code) => {
      clearTimeout(timer);
      resolve({ closed: code, messages });
    });
    ws.on('unexpected-response', (_q, res) => {
      clearTimeout(timer);
      ws.terminate();
      resolve({ closed: 0, messages, status: res.statusCode });
    });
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

const request = (r: number, a: string, b: unknown) => JSON.stringify({ t: 'd', d: { r, a, b } });
const replyTo = (r: number) => (m: string) => m.includes(`"r":${r},`);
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
        // Six sessions of five wrong codes each, then the right code of a seventh.
        for (let s = 0; s < 7; s++) {
          const { sessionInfo } = (await toolkit('accounts:sendVerificationCode', {
            phoneNumber: number,
          })) as { sessionInfo: string };
          const code = s < 6 ? undefined : await waitingCode(number);
          for (let i = 0; i < (code ? 1 : 5); i++) {
            const r = await toolkit('accounts:signInWithPhoneNumber', {
              sessionInfo,
              code: code ?? '000000',
            });
            replies.push(String((r as { error?: { message: string } }).error?.message ?? 'signed in'));
          }
        }
        expect(
          replies.slice(0, 30).every((m) => m === 'INVALID_CODE' || m === 'TOO_MANY_ATTEMPTS_TRY_LATER'),
        ).toBe(true);
        expect(replies.at(-1)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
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
    for (const [name, s] of Object.entries(svc)) expect([name, s.alive()]).toEqual([name, true]);
    const put = await fetch(`${svc.rtdb.url}/served.json`, {
      method: 'PUT',
      body: JSON.stringify({ at: 1 }),
    });
    expect(put.status).toBe(200);
    const ws = await wsSession(`/.ws?v=5&ns=${NS}`, [request(9, 'g', { p: '/served', q: {} })], {
      until: replyTo(9),
      origin: APP,
    });
    expect(ws.messages.find(replyTo(9))).toContain('"at":1');
    const params = await fetch(`${svc.auth.url}${TOOLKIT}/recaptchaParams?key=k`, {
      headers: { Origin: APP },
    });
    expect([params.status, params.headers.get('access-control-allow-origin')]).toEqual([200, APP]);
    const listing = await fetch(`${svc.storage.url}/v0/b/${BUCKET}/o`, {
      headers: { Authorization: `Firebase ${goodToken}` },
    });
    expect(listing.status).toBe(200);
  }

  it.each(cases)('%s: %s', async (_service, _name, run) => {
    await run();
    await everyoneServed();
  });
});
