// The data every service keeps is readable by its owner only, and the files one service
// writes while another may read them appear whole.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend } from '../backend/server';
import { startAuth } from '../emulators/auth/server';
import { startRtdb } from '../emulators/rtdb/server';
import { startStorage } from '../emulators/storage/server';
import { startPush } from '../push/server';
import { KEY_FILE, loadSigningKey } from './id-token';
import { writeFileAtomic, writeFileOnce } from './private-files';

/**
 * The mask drops the file-type bits of st_mode, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Every file and folder under `root` with its mode, skipping the signing key's own folder. */
function backendModes(root: string, prefix = ''): [string, number][] {
  const out: [string, number][] = [];
  for (const e of readdirSync(join(root, prefix), { withFileTypes: true })) {
    const rel = join(prefix, e.name);
    if (rel === 'keys' || rel.startsWith('keys/')) continue;
    out.push([rel, mode(join(root, rel))]);
    if (e.isDirectory()) out.push(...backendModes(root, rel));
  }
  return out;
}

describe('data files', () => {
  it.each([
    ['in a fresh data directory', () => undefined],
    [
      'tightening what an earlier run left readable',
      (d: string) => {
        chmodSync(d, 0o755);
        writeFileSync(join(d, 'backend.sqlite'), '');
        chmodSync(join(d, 'backend.sqlite'), 0o644);
        mkdirSync(join(d, 'push'), { mode: 0o755 });
      },
    ],
  ])('are 0600 and their folders 0700, %s', async (_what, before) => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-private-'));
    before(dir);
    const services = [
      await startBackend({ port: 0, dataDir: dir }),
      await startPush({ port: 0, dataDir: dir }),
    ];
    // A write makes SQLite open its journal files too.
    await fetch(`${services[0]!.url}/maker/api/subscribe`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'a@b.example', source: 'test' }),
    });
    try {
      expect(mode(dir)).toBe(0o700);
      const found = backendModes(dir);
      expect(found.map(([p]) => p)).toEqual(
        expect.arrayContaining(['backend.sqlite', 'backend.sqlite-wal', 'push', 'push/push.sqlite']),
      );
      for (const [path, m] of found)
        expect([path, m]).toEqual([path, statSync(join(dir, path)).isDirectory() ? 0o700 : 0o600]);
    } finally {
      for (const s of services) await s.close();
    }
  });
});

/** Every entry under the emulators' folders, relative path to "dir 700" or "file 600". */
function emulatorModes(dataDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    const abs = join(dataDir, rel);
    const st = statSync(abs);
    out[rel] = `${st.isDirectory() ? 'dir' : 'file'} ${(st.mode & 0o777).toString(8)}`;
    if (st.isDirectory()) for (const e of readdirSync(abs)) walk(join(rel, e));
  };
  for (const top of ['rtdb', 'auth', 'storage', 'keys']) walk(top);
  return out;
}

async function exercise(dataDir: string): Promise<void> {
  const rtdb = await startRtdb({ port: 0, dataDir });
  const auth = await startAuth({ port: 0, dataDir });
  const storage = await startStorage({ port: 0, dataDir });
  await fetch(`${rtdb.url}/a.json`, { method: 'PUT', body: '1' });
  await fetch(`${storage.url}/v0/b/demo-lumora.appspot.com/o?name=p.png&uploadType=media`, {
    method: 'POST',
    headers: { 'Content-Type': 'image/png' },
    body: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  });
  // Left open, so that the uploads folder holds a file while we look.
  await fetch(`${storage.url}/v0/b/demo-lumora.appspot.com/o?name=q.png`, {
    method: 'POST',
    headers: {
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Type': 'image/png',
    },
    body: '{}',
  });
  const send = await fetch(
    `${auth.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k`,
    { method: 'POST', body: JSON.stringify({ phoneNumber: '+447700900123' }) },
  );
  const { sessionInfo } = (await send.json()) as { sessionInfo: string };
  await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber?key=k`, {
    method: 'POST',
    body: JSON.stringify({ sessionInfo, code: '123456' }),
  });
  const during = emulatorModes(dataDir);
  await Promise.all([rtdb.close(), auth.close(), storage.close()]);
  expect(Object.keys(during).some((k) => k.startsWith(join('storage', 'uploads') + '/'))).toBe(true);
  for (const [path, mode] of Object.entries({ ...during, ...emulatorModes(dataDir) })) {
    expect([path, mode]).toEqual([path, mode.startsWith('dir') ? 'dir 700' : 'file 600']);
  }
}

describe('data files of the emulators', () => {
  let dataDir: string;
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('are made owner-only', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'private-new-'));
    await exercise(dataDir);
    expect(Object.keys(emulatorModes(dataDir))).toEqual(
      expect.arrayContaining([
        join('auth', 'accounts.sqlite'),
        join('rtdb', 'demo-lumora-default-rtdb', 'writes.log'),
        join('rtdb', 'demo-lumora-default-rtdb', 'tree.json'),
        join('storage', 'index.json'),
        join('keys', 'id-token-signing.pem'),
      ]),
    );
  });

  it('are made owner-only when an older start left them open to others', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'private-old-'));
    const ns = join(dataDir, 'rtdb', 'demo-lumora-default-rtdb');
    mkdirSync(ns, { recursive: true, mode: 0o755 });
    writeFileSync(join(ns, 'tree.json'), '{"old":1}', { mode: 0o644 });
    mkdirSync(join(dataDir, 'auth'), { mode: 0o755 });
    mkdirSync(join(dataDir, 'storage', 'objects'), { recursive: true, mode: 0o755 });
    writeFileSync(join(dataDir, 'storage', 'index.json'), '{"version":1,"objects":{}}', { mode: 0o644 });
    for (const d of [join(dataDir, 'rtdb'), ns, join(dataDir, 'auth'), join(dataDir, 'storage')])
      chmodSync(d, 0o755);
    await exercise(dataDir);
  });
});

describe('files written while another process may read them', () => {
  const leftovers = (d: string) => readdirSync(d).filter((f) => f.endsWith('.tmp'));

  it('replace or create a file whole, owner-only, leaving no temporary file', () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-atomic-'));
    const file = join(dir, 'data.json');
    writeFileAtomic(file, 'first');
    writeFileAtomic(file, Buffer.from('second'));
    expect([readFileSync(file, 'utf8'), mode(file), leftovers(dir)]).toEqual(['second', 0o600, []]);
    expect(writeFileOnce(join(dir, 'once'), 'a')).toBe(true);
    expect(writeFileOnce(join(dir, 'once'), 'b')).toBe(false);
    expect([readFileSync(join(dir, 'once'), 'utf8'), mode(join(dir, 'once')), leftovers(dir)]).toEqual([
      'a',
      0o600,
      [],
    ]);
  });

  it.each([
    ['an empty key file, cut short by an interrupted start', ''],
    ['half a key', '-----BEGIN PRIVATE KEY-----\nMIIE'],
  ])('give a working signing key over %s', (_what, content) => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-key-'));
    mkdirSync(join(dir, 'keys'), { mode: 0o700 });
    writeFileSync(join(dir, KEY_FILE), content, { mode: 0o600 });
    const key = loadSigningKey(dir);
    expect(loadSigningKey(dir).export({ type: 'pkcs8', format: 'pem' })).toEqual(
      key.export({ type: 'pkcs8', format: 'pem' }),
    );
    expect([mode(join(dir, KEY_FILE)), leftovers(join(dir, 'keys'))]).toEqual([0o600, []]);
  });

  it('give processes that start together on an empty folder one and the same key', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-key-race-'));
    const script = `import { loadSigningKey } from ${JSON.stringify(new URL('./id-token.ts', import.meta.url).pathname)};
      import { createPublicKey } from 'node:crypto';
      const pub = createPublicKey(loadSigningKey(process.argv[1])).export({ type: 'spki', format: 'der' });
      console.log(pub.toString('base64'));`;
    const run = () =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.stderr.on('data', (d: Buffer) => (err += d.toString()));
        child.on('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(err))));
      });
    const keys = await Promise.all(Array.from({ length: 6 }, run));
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^MII/);
  }, 30_000);
});
