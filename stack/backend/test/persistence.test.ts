// Data survives restarts and kills; a reset brings back the seed.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_FILE, loadSigningKey } from '../../shared/id-token';
import { MIGRATIONS, dbPath } from '../db';
import { DEMO } from '../../shared/service';
import { startAuth } from '../../emulators/auth/server';
import { DEMO_NUMBER, TestBackend, obj, phoneSignIn } from './helpers';

/**
 * Undo steps run in reverse order of registration: a service or child started after tempDir is
 * stopped before its directory is removed. splice(0) empties the list first, so no step runs again
 * after the next test.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-backend-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('restart', () => {
  it('keeps writes, tokens and the schema, and does not seed twice', async () => {
    const dir = tempDir();
    const t = await TestBackend.start({}, dir);
    const token = await t.signIn();
    const added = obj(
      (
        await t.call('POST', '/api/provider/offers', {
          token,
          body: {
            title: 'Survivor',
            start_date: '2030-01-01 09:00',
            end_date: '2030-01-05 09:00',
            note: 'kept',
          },
        })
      ).body,
    );
    await t.call('PUT', '/api/user', { token, body: { language: 'sw' } });
    await t.stop();

    // Boots the same instance again, so the second run opens the files the first one left behind.
    await t.boot();
    // Registered only now because the first service has already been stopped by hand. It runs
    // before the directory removal that tempDir registered.
    cleanup.push(() => t.stop());
    const first = obj((await t.call('GET', '/api/provider/offers?page=1', { token })).body);
    // One offer was added, so 26 means 25 from the seed. A second seeding that added offers would
    // push the total higher.
    expect(first.total).toBe(26);
    // The whole record must equal the reply to the POST, which shows that no field changed across
    // the restart. It also expects the added offer at the head of page 1.
    expect((first.data as unknown[])[0]).toEqual(added);
    const profile = obj((await t.call('GET', '/api/provider/profile', { token })).body);
    expect(obj(profile.user).language).toBe('sw');
    expect(t.query('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
      MIGRATIONS.map((m) => ({ version: m.version })),
    );
    // Counted in the database file rather than through the API, so users inserted by a second
    // seeding would show up here.
    expect(t.query<{ n: number }>('SELECT COUNT(*) AS n FROM users')[0]!.n).toBe(9);
  });

  it('a reset deletes the data, seeds anew and leaves the shared signing key alone', async () => {
    const dir = tempDir();
    const t = await TestBackend.start({}, dir);
    const token = await t.signIn();
    await t.call('POST', '/api/provider/events', {
      token,
      body: { title: 'Gone after reset', start_date: '2030-01-01 09:00', end_date: '2030-01-01 10:00' },
    });
    await t.stop();
    // Exported to PEM text before the reset, so that the comparison afterwards is between key
    // contents and not between two key objects.
    const key = loadSigningKey(dir).export({ type: 'pkcs8', format: 'pem' });

    await t.boot({ reset: true });
    cleanup.push(() => t.stop());
    expect(existsSync(join(dir, KEY_FILE))).toBe(true);
    expect(loadSigningKey(dir).export({ type: 'pkcs8', format: 'pem' })).toEqual(key);
    // The signing key is unchanged, yet the API token from before the reset is refused. The test
    // therefore has to sign in again before it can read the events.
    expect((await t.call('GET', '/api/provider/events?page=1', { token })).status).toBe(401);
    const fresh = await t.signIn();
    const events = obj((await t.call('GET', '/api/provider/events?page=1', { token: fresh })).body);
    // Back to 25: the event added before the reset is gone and the seed is there once.
    expect(events.total).toBe(25);
    expect(JSON.stringify(events.data)).not.toContain('Gone after reset');
  });
});

describe('a kill in the middle of writes', () => {
  const root = fileURLToPath(new URL('../../..', import.meta.url));

  function startChild(dir: string, authUrl: string): Promise<{ child: ChildProcess; url: string }> {
    // node itself, not the tsx wrapper: a kill must reach the server, not a parent of it.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'stack/backend/cli.ts', '--port', '0', '--data-dir', dir, '--auth-url', authUrl],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    cleanup.push(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    return new Promise((ok, fail) => {
      let out = '';
      let err = '';
      const timer = setTimeout(() => fail(new Error(`backend did not start: ${out} ${err}`)), 20_000);
      child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /backend listening on (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          ok({ child, url: m[1]! });
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`backend exited with ${String(code)}: ${err}`));
      });
    });
  }

  it('keeps every acknowledged write and a sound database', async () => {
    const dir = tempDir();
    // The backend sets the owner's chat id on the phone sign-in's account: a real one.
    const auth = await startAuth({ port: 0, dataDir: dir });
    cleanup.push(() => auth.close());
    const { child, url } = await startChild(dir, auth.url);
    const idToken = await phoneSignIn(auth.url, DEMO_NUMBER, DEMO.otp);
    const signIn = await fetch(`${url}/api/verify-mobile`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Phone-Auth-Token': idToken },
      body: JSON.stringify({ mobile_number: DEMO_NUMBER }),
    });
    const { token } = (await signIn.json()) as { token: string };

    // Per record: the last title whose write was answered, and one sent but not yet answered
    // (which the kill may or may not have let through).
    const records = new Map<string, { kind: string; id: number; acked: string; pending?: string }>();
    let acks = 0;
    let sent = 0;
    const killAfter = 80;
    const deadline = Date.now() + 15_000;
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    const acknowledged = () => {
      if (++acks === killAfter) child.kill('SIGKILL');
    };
    const worker = async (w: number) => {
      for (let i = 0; sent < 2000 && Date.now() < deadline; i++) {
        const kind = (w + i) % 2 === 0 ? 'offers' : 'events';
        const title = `durable ${w}-${i}`;
        sent += 2;
        try {
          const r = await fetch(`${url}/api/provider/${kind}`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ title, start_date: '2030-01-01 09:00', end_date: '2030-01-02 09:00' }),
          });
          if (r.status !== 201) throw new Error(`unexpected ${r.status}`);
          const { id } = (await r.json()) as { id: number };
          const rec = { kind, id, acked: title, pending: `${title} edited` as string | undefined };
          records.set(`${kind}:${id}`, rec);
          acknowledged();
          const u = await fetch(`${url}/api/provider/${kind}/${id}`, {
            method: 'PUT',
            headers,
            body: JSON.stringify({ title: rec.pending }),
          });
          if (u.status !== 200) throw new Error(`unexpected ${u.status}`);
          rec.acked = rec.pending!;
          rec.pending = undefined;
          acknowledged();
        } catch {
          return; // the server is gone: the write under way was never acknowledged
        }
      }
    };
    await Promise.all([0, 1, 2, 3].map(worker));
    expect(child.signalCode ?? (await new Promise((r) => child.once('exit', (_c, s) => r(s))))).toBe(
      'SIGKILL',
    );
    expect(acks).toBeGreaterThanOrEqual(killAfter);

    const db = new Database(dbPath(dir));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      for (const rec of records.values()) {
        const row = db.prepare(`SELECT title FROM ${rec.kind} WHERE id = ?`).get(rec.id) as
          { title: string } | undefined;
        expect([rec.acked, rec.pending], `${rec.kind} ${rec.id}`).toContain(row?.title);
      }
      expect([...records.values()].some((r) => r.pending === undefined)).toBe(true);
    } finally {
      db.close();
    }

    // And the backend comes back up on that database.
    const again = await startChild(dir, auth.url);
    const r = await fetch(`${again.url}/api/provider/offers?page=1`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(r.status).toBe(200);
    again.child.kill('SIGTERM');
    await new Promise((ok) => again.child.once('exit', ok));
  });
});
