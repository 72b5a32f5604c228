// Every file the emulators keep is the owner's only, also files left by an older version.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAuth } from './auth/server';
import { startRtdb } from './rtdb/server';
import { startStorage } from './storage/server';

/** Every entry under the services' folders, relative path to "dir 700" or "file 600". */
function modes(dataDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    const abs = join(dataDir, rel);
    const st = statSync(abs);
    // The mode also carries the file type bits, so 0o777 keeps just the permissions: a directory
    // with mode 0o40700 becomes "dir 700", a file with 0o100600 "file 600".
    out[rel] = `${st.isDirectory() ? 'dir' : 'file'} ${(st.mode & 0o777).toString(8)}`;
    if (st.isDirectory()) for (const e of readdirSync(abs)) walk(join(rel, e));
  };
  // statSync throws on a missing path, so a service that never made its folder fails the test
  // here.
  for (const top of ['rtdb', 'auth', 'storage', 'keys']) walk(top);
  return out;
}

/**
 * Makes the services write under one data directory, then checks the modes found while they run
 * and after they close.
 */
async function exercise(dataDir: string): Promise<void> {
  // Port 0 lets the system pick a free port, so the requests below take their addresses from each
  // service's url.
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
  // The sign-in must send back the sessionInfo of this answer, so the two requests cannot run side
  // by side.
  const { sessionInfo } = (await send.json()) as { sessionInfo: string };
  await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber?key=k`, {
    method: 'POST',
    body: JSON.stringify({ sessionInfo, code: '123456' }),
  });
  // Taken before the close, while the unfinished upload still has its file.
  const during = modes(dataDir);
  await Promise.all([rtdb.close(), auth.close(), storage.close()]);
  // Without this, an empty uploads folder would pass the loop below with no upload file checked.
  expect(Object.keys(during).some((k) => k.startsWith(join('storage', 'uploads') + '/'))).toBe(true);
  // A path in both snapshots is judged by its later mode; one that is gone after the close keeps
  // its mode from the first.
  for (const [path, mode] of Object.entries({ ...during, ...modes(dataDir) })) {
    // The path stands on both sides so that a failure names the entry.
    expect([path, mode]).toEqual([path, mode.startsWith('dir') ? 'dir 700' : 'file 600']);
  }
}

describe('data files of the emulators', () => {
  let dataDir: string;
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('are made owner-only', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'private-new-'));
    await exercise(dataDir);
    // Other entries may exist; these must, so that the mode check is known to have covered them.
    expect(Object.keys(modes(dataDir))).toEqual(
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
    // The umask can narrow the mode given to mkdirSync (0o755 under 0o077 gives 0o700), but not
    // that of chmodSync, so these folders really start out open.
    for (const d of [join(dataDir, 'rtdb'), ns, join(dataDir, 'auth'), join(dataDir, 'storage')])
      chmodSync(d, 0o755);
    // The mode assertions are inside exercise.
    await exercise(dataDir);
  });
});
