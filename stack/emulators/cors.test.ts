// Which pages may use the emulators: the allowed origins get CORS answers, others get
// nothing they can read and nothing done for them; clients without an Origin are served.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../shared/service';
import { startAuth } from './auth/server';
import { startRtdb } from './rtdb/server';
import { startStorage } from './storage/server';

/**
 * APP and DASHBOARD go into the allowed list below, EVIL stays out of it. A row that sends EVIL
 * must therefore get 403 and no allow header.
 */
const APP = 'http://127.0.0.1:8100';
const DASHBOARD = 'http://127.0.0.1:4000';
const EVIL = 'https://evil.example';
const CODES = '/emulator/v1/projects/demo-lumora/verificationCodes';

describe('CORS of the emulators', () => {
  let dir: string;
  const svc: Record<string, RunningService> = {};
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'emulators-cors-'));
    const origins = [APP, DASHBOARD];
    // Port 0 lets the system pick a free port, so the tests take each address from the returned
    // url. The same origins list goes to the three services.
    svc.rtdb = await startRtdb({ port: 0, dataDir: dir, seed: false, origins });
    svc.auth = await startAuth({ port: 0, dataDir: dir, origins });
    svc.storage = await startStorage({ port: 0, dataDir: dir, origins });
    // Something to read, and a code waiting to be read.
    await fetch(`${svc.rtdb.url}/secret.json`, { method: 'PUT', body: '"kept"' });
    await fetch(`${svc.auth.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k`, {
      method: 'POST',
      body: JSON.stringify({ phoneNumber: '+447700900999' }),
    });
  });
  // The servers are closed before their data directory is removed, so none still runs on files
  // that are gone.
  afterAll(async () => {
    for (const s of Object.values(svc)) await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // In order: test name, key into svc, path, method, Origin to send (undefined sends none),
  // expected status, and whether a page of that origin may read the answer. A tool without an
  // Origin gets 200 with false: it is served, but no allow header is due.
  type Case = [string, string, string, RequestInit['method'], string | undefined, number, boolean];
  const cases: Case[] = [
    ['the database REST face, read by the app', 'rtdb', '/secret.json', 'GET', APP, 200, true],
    ['the database REST face, read by the dashboard', 'rtdb', '/secret.json', 'GET', DASHBOARD, 200, true],
    ['the database REST face, read by a foreign page', 'rtdb', '/secret.json', 'GET', EVIL, 403, false],
    ['the database REST face, written by a foreign page', 'rtdb', '/secret.json', 'POST', EVIL, 403, false],
    ['the database REST face, read by a tool', 'rtdb', '/secret.json', 'GET', undefined, 200, false],
    ['a database preflight of a foreign page', 'rtdb', '/secret.json', 'OPTIONS', EVIL, 403, false],
    ['the codes, read by the dashboard', 'auth', CODES, 'GET', DASHBOARD, 200, true],
    ['the codes, read by a foreign page', 'auth', CODES, 'GET', EVIL, 403, false],
    ['the codes, read from a sandboxed page', 'auth', CODES, 'GET', 'null', 403, false],
    ['the codes, read by the dashboard server', 'auth', CODES, 'GET', undefined, 200, false],
    [
      'a sign-in preflight of the app',
      'auth',
      '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k',
      'OPTIONS',
      APP,
      204,
      true,
    ],
    [
      'a sign-in preflight of a foreign page',
      'auth',
      '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k',
      'OPTIONS',
      EVIL,
      403,
      false,
    ],
    ['a listing of the app', 'storage', '/v0/b/demo-lumora.appspot.com/o', 'GET', APP, 200, true],
    ['a listing of a foreign page', 'storage', '/v0/b/demo-lumora.appspot.com/o', 'GET', EVIL, 403, false],
    [
      'an upload of a foreign page',
      'storage',
      '/v0/b/demo-lumora.appspot.com/o?name=x.png&uploadType=media',
      'POST',
      EVIL,
      403,
      false,
    ],
  ];

  it.each(cases)('%s', async (_name, service, path, method, origin, status, readable) => {
    const headers: Record<string, string> = {};
    // The text 'null', which browsers send for a sandboxed page, is truthy and goes out as a real
    // header; undefined leaves the header off.
    if (origin) headers.Origin = origin;
    if (method === 'OPTIONS') headers['Access-Control-Request-Method'] = 'POST';
    // A browser may send text/plain to another site without a preflight, so the POST itself has to
    // be refused.
    if (method === 'POST') headers['Content-Type'] = 'text/plain';
    const res = await fetch(`${svc[service]!.url}${path}`, {
      method,
      headers,
      body: method === 'POST' ? '"overwritten"' : undefined,
    });
    expect(res.status).toBe(status);
    const allow = res.headers.get('access-control-allow-origin');
    // Never a wildcard, never an echo of an origin that is not allowed.
    expect(allow).toBe(readable ? origin : null);
    // Reading the body to its end frees the connection before the servers are closed.
    await res.arrayBuffer();
  });

  // Runs after the table above and depends on it: the foreign POST rows have been sent by then,
  // and the state they aimed at is read back without an Origin.
  it('leaves the tree and the bucket as they were after the foreign writes', async () => {
    expect(await (await fetch(`${svc.rtdb!.url}/secret.json`)).json()).toBe('kept');
    const listing = (await (await fetch(`${svc.storage!.url}/v0/b/demo-lumora.appspot.com/o`)).json()) as {
      items: unknown[];
    };
    // The refused upload named x.png; an empty list shows that nothing was stored under that or
    // another name.
    expect(listing.items).toEqual([]);
  });
});
