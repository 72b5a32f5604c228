// The data the backend and the push sink keep is readable by its owner only.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend } from '../backend/server';
import { startPush } from '../push/server';

/**
 * The mask drops the file-type bits of st_mode, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Every file and folder under `root` with its mode, skipping the signing key's own folder. */
function modes(root: string, prefix = ''): [string, number][] {
  const out: [string, number][] = [];
  for (const e of readdirSync(join(root, prefix), { withFileTypes: true })) {
    const rel = join(prefix, e.name);
    if (rel === 'keys' || rel.startsWith('keys/')) continue;
    out.push([rel, mode(join(root, rel))]);
    // The root stays fixed while the prefix grows, so entries keep paths relative to the data
    // directory: 'push', then 'push/push.sqlite'.
    if (e.isDirectory()) out.push(...modes(root, rel));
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
        // An explicit chmod is not subject to the umask, so the file really starts out as 0644.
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
    // The modes are read while both services still run, because SQLite normally deletes the -wal
    // file when the last connection closes.
    try {
      // Checked separately, since modes() lists only what lies under the root.
      expect(mode(dir)).toBe(0o700);
      const found = modes(dir);
      // Other entries may exist too, but these must, so the loop below cannot pass on an empty
      // listing.
      expect(found.map(([p]) => p)).toEqual(
        expect.arrayContaining(['backend.sqlite', 'backend.sqlite-wal', 'push', 'push/push.sqlite']),
      );
      // Comparing the path along with the mode makes a failure name the entry concerned.
      for (const [path, m] of found)
        expect([path, m]).toEqual([path, statSync(join(dir, path)).isDirectory() ? 0o700 : 0o600]);
    } finally {
      for (const s of services) await s.close();
    }
  });
});
