// Upgrades that used to end the emulator's process: it must answer or drop them and go on
// serving everyone else.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, spawnService, upgradeRequest, type ServiceProcess } from '../../test/process';

/**
 * The one origin handed to the process with --origins is APP, so the tests treat each other Origin
 * header as foreign.
 */
const NS = 'demo-lumora-default-rtdb';
const APP = 'http://127.0.0.1:8100';

/**
 * Settles on whichever comes first, a close or a refusal over plain HTTP, and never rejects. For a
 * refusal, code holds the HTTP status instead of a WebSocket close code.
 */
function openWs(
  port: number,
  target: string,
  origin?: string,
): Promise<{ code: number; reason: string; opened: boolean }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${target}`, origin ? { origin } : {});
    let opened = false;
    ws.on('open', () => (opened = true));
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString('utf8'), opened }));
    // An 'error' event without a listener would be thrown; the result comes from the other events.
    ws.on('error', () => undefined);
    // With this listener set, ws leaves ending the request to it, hence terminate(). The close
    // that follows finds the promise already resolved and changes nothing.
    ws.on('unexpected-response', (_req, res) => {
      resolve({ code: res.statusCode ?? 0, reason: '', opened: false });
      ws.terminate();
    });
  });
}

describe('the database emulator process under hostile upgrades', () => {
  // One process serves all the tests here, so damage done by one case also shows in those after
  // it.
  let svc: ServiceProcess;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rtdb-survive-'));
    // Open: these check that bad upgrades harm nothing, not who may ask.
    svc = await spawnService('rtdb', ['--data-dir', dir, '--no-seed', '--origins', APP, '--no-rules']);
  });
  afterAll(async () => {
    // The process must be gone before its data directory is removed.
    await svc.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function stillServes(): Promise<void> {
    expect(svc.alive()).toBe(true);
    // The body is JSON, so the text carries its own quotes and is read back as up.
    const put = await fetch(`${svc.url}/probe.json`, { method: 'PUT', body: '"up"' });
    expect(put.status).toBe(200);
    expect(await (await fetch(`${svc.url}/probe.json`)).json()).toBe('up');
  }

  // Each row gives a name, the raw request and a pattern for the first line of the answer. Where a
  // pattern ends in ^$, a connection dropped without a word passes too.
  const raw: [string, string, RegExp][] = [
    ['the path "//"', upgradeRequest('//'), /^HTTP\/1\.1 404|^$/],
    ['the path "//.ws"', upgradeRequest('//.ws?v=5&ns=x'), /^HTTP\/1\.1 404|^$/],
    ['an absolute target', upgradeRequest('http://[::1/.ws'), /^HTTP\/1\.1 (400|404)|^$/],
    ['a broken escape in the query', upgradeRequest(`/.ws?v=5&ns=%E0%A4%A`), /^HTTP\/1\.1 101/],
    [
      'a foreign page',
      upgradeRequest(`/.ws?v=5&ns=${NS}`, { Origin: 'http://evil.example' }),
      /^HTTP\/1\.1 403/,
    ],
    ['a sandboxed page', upgradeRequest(`/.ws?v=5&ns=${NS}`, { Origin: 'null' }), /^HTTP\/1\.1 403/],
    ['a missing key', upgradeRequest('/.ws').replace(/Sec-WebSocket-Key.*\r\n/, ''), /^HTTP\/1\.1 400|^$/],
    [
      'garbage',
      'GET / HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\u0000\u0001\r\n\r\n',
      /^HTTP\/1\.1 400|^$/,
    ],
  ];

  it.each(raw)('survives an upgrade with %s and keeps serving', async (_name, text, answer) => {
    const got = await rawRequest(svc.port, text);
    expect(got.split('\r\n')[0] ?? '').toMatch(answer);
    await stillServes();
  });

  // A close frame has room for 123 bytes of reason. The fixed start takes 19, leaving 104: "a" and
  // 34 euro signs fill 103, so that limit falls inside the next sign.
  it('shuts a client of a non-ASCII namespace down with a reason cut to whole characters', async () => {
    for (const ns of ['é'.repeat(80), '😀'.repeat(40), 'a' + '€'.repeat(50)]) {
      const closed = await openWs(svc.port, `/.ws?v=5&ns=${encodeURIComponent(ns)}`);
      expect(closed.code).toBe(1008);
      expect(Buffer.byteLength(closed.reason)).toBeLessThanOrEqual(123);
      expect(closed.reason).toMatch(/^Invalid namespace "/);
      // No half character: the reason is a start of the full one.
      expect(`Invalid namespace "${ns}"`.startsWith(closed.reason)).toBe(true);
      // The fixed start alone would satisfy the checks above, so some of the namespace must follow
      // it.
      expect(closed.reason.length).toBeGreaterThan('Invalid namespace "'.length);
    }
    await stillServes();
  });

  it('takes WebSockets from the allowed page and from clients without an Origin, not from others', async () => {
    const target = `/.ws?v=5&ns=${NS}`;
    // The near misses fail a comparison that resolves host names or looks only at how the origin
    // begins.
    const cases: [string | undefined, boolean][] = [
      [APP, true],
      [undefined, true],
      ['http://localhost:8100', false],
      ['http://127.0.0.1:8100.evil.example', false],
      ['https://evil.example', false],
    ];
    for (const [origin, allowed] of cases) {
      const ws = new WebSocket(`ws://127.0.0.1:${svc.port}${target}`, origin ? { origin } : {});
      const result = await new Promise<string>((resolve) => {
        // Waits for the server's first message, as an opened socket alone does not show that it is
        // being served.
        ws.on('message', () => resolve('open'));
        ws.on('unexpected-response', (_q, res) => resolve(String(res.statusCode)));
        ws.on('error', () => resolve('error'));
      });
      ws.terminate();
      // Comparing pairs makes a failure name the origin it happened with.
      expect([origin, result]).toEqual([origin, allowed ? 'open' : '403']);
    }
    await stillServes();
  });
});
