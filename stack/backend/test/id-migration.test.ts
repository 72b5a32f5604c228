// A data directory from before user ids were given once: its accounts keep their ids and
// sessions, and no id it or the other services still name is given out again.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAuth } from '../../emulators/auth/server';
import { LOCAL_PROJECT } from '../../shared/service';
import { hashToken } from '../auth';
import { MIGRATIONS, dbPath } from '../db';
import { TestBackend, obj } from './helpers';

/**
 * Emptied in reverse order of pushing, so a backend is stopped before the directory it runs in is
 * removed. splice(0) also clears the list, which keeps one test's cleanups from running again
 * after the next.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

/**
 * Only the hash of this token goes into the old file. The test sends the plain text as its bearer
 * token, so the session holds only if the backend still hashes tokens the same way.
 */
const OLD_TOKEN = 'A'.repeat(43);

/** The backend's file as the release before ids were given once left it. */
function oldBackendFile(dir: string, ids: number[]): void {
  const db = new Database(dbPath(dir));
  try {
    db.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
    // Builds the schema up to version 7 and records each step as applied, which leaves the later
    // migrations to the backend's own start.
    for (const m of MIGRATIONS.filter((m) => m.version <= 7)) {
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(m.version, m.name, 'then');
    }
    const add = db.prepare(
      `INSERT INTO users (id, name, email, mobile_number, password_hash, role, created_at, updated_at)
       VALUES (?, ?, ?, ?, '!', 'provider', 't', 't')`,
    );
    for (const id of ids) add.run(id, `Owner ${id}`, `owner${id}@old.example`, `+4477009${30000 + id}`);
    // The one session goes to the last id listed, so the list must not be empty. With [1, 2, 5, 9]
    // the token belongs to user 9.
    const last = ids[ids.length - 1]!;
    db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      hashToken(OLD_TOKEN),
      last,
      Date.now(),
      Date.now() + 86_400_000,
    );
  } finally {
    db.close();
  }
}

/** The realtime database's files: a snapshot and a write log, a torn last line included. */
function oldDatabaseFiles(dir: string, tree: unknown, log: string[]): void {
  const ns = join(dir, 'rtdb', LOCAL_PROJECT.databaseNamespace);
  mkdirSync(ns, { recursive: true, mode: 0o700 });
  writeFileSync(join(ns, 'tree.json'), JSON.stringify(tree), { mode: 0o600 });
  // join puts line breaks between the entries and none after the last, so a final entry cut short
  // looks like an append that never finished. An empty list leaves an empty file.
  writeFileSync(join(ns, 'writes.log'), log.join('\n'), { mode: 0o600 });
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-ids-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Registers through the public route, so each call uses up an id. The e-mail is made from the
 * number, so every call needs a number not used before.
 */
async function nextId(t: TestBackend, mobile: string): Promise<number> {
  const r = await t.call('POST', '/api/register', {
    body: {
      name: 'New Owner',
      email: `${mobile.slice(1)}@new.example`,
      password: '1',
      mobile_number: mobile,
      role: 'provider',
    },
  });
  expect(r.status).toBe(201);
  return Number(obj(obj(r.body).user).id);
}

const message = (senderId: string, recipientId: string, body: string) => ({ senderId, recipientId, body });

describe('a data directory from before ids were given once', () => {
  it('keeps its accounts with their ids and sessions, and gives out ids past the highest it holds', async () => {
    const dir = tempDir();
    // The gaps matter: 3, 4, 6, 7 and 8 are free in the table, yet the next id must be 10, one
    // past the highest.
    oldBackendFile(dir, [1, 2, 5, 9]);
    const t = await TestBackend.start({}, dir);
    cleanup.push(() => t.stop());
    expect(t.query('SELECT id, name FROM users ORDER BY id')).toEqual(
      [1, 2, 5, 9].map((id) => ({ id, name: `Owner ${id}` })),
    );
    const profile = await t.call('GET', '/api/provider/profile', { token: OLD_TOKEN });
    expect(profile.status).toBe(200);
    expect(obj(obj(profile.body).user).id).toBe(9);
    expect(await nextId(t, '+447700940001')).toBe(10);
  });

  it('gives out no id that the realtime database or a sign-in still names', async () => {
    const dir = tempDir();
    oldBackendFile(dir, [1, 2]);
    // The snapshot names ids 31, 33 and 28, and the log names 36 and 38. The 9999p inside a
    // message text and the overlong planted key must not count, or the id expected below could not
    // be 42.
    oldDatabaseFiles(
      dir,
      {
        lumora: {
          chats: { 'c1001-31p': { m1: message('c1001', '31p', 'the 9999p deal') } },
          inbox: { c9: { '33p': message('33p', 'c9', 'hi') } },
          user_fcm_ids: { '28p': 'player-28', '9999999999999p': 'planted' },
        },
      },
      [
        JSON.stringify({ o: 'p', p: ['lumora', 'inbox', '36p', 'c1001'], d: message('c1001', '36p', 'x') }),
        JSON.stringify({
          o: 'm',
          p: ['lumora', 'chats'],
          d: [[['c2-c1'], { m: message('c2', '38p', 'y') }]],
        }),
        // Torn by a kill in the middle of its append: never acknowledged, so not counted.
        '{"o":"p","p":["lumora","inbox","90p"',
      ],
    );
    // A sign-in of the auth service that kept the chat id of a removed account.
    const auth = await startAuth({ port: 0, dataDir: dir });
    const admin = (op: string, body: unknown) =>
      fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/projects/${LOCAL_PROJECT.projectId}/${op}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify(body),
      });
    // The account has to exist before the update below can attach a chat id to it.
    expect((await admin('accounts', { localId: 'kept-claim', phoneNumber: '+447700940099' })).status).toBe(
      200,
    );
    expect(
      (await admin('accounts:update', { localId: 'kept-claim', customAttributes: '{"chat_id":"41p"}' }))
        .status,
    ).toBe(200);
    // Closed before the backend starts, so the 41p can reach the backend only through the files
    // left in the data directory.
    await auth.close();

    const t = await TestBackend.start({}, dir);
    cleanup.push(() => t.stop());
    // The highest id named is 41, from the sign-in, above the 38 of the write log and the 2 of the
    // users table.
    expect(await nextId(t, '+447700940002')).toBe(42);
    expect(t.lines.join('\n')).toMatch(/user ids are given out from 42 on/);
  });

  it('reads the other services once: later files do not move the mark, and the ids stay given once', async () => {
    const dir = tempDir();
    oldBackendFile(dir, [1, 2]);
    oldDatabaseFiles(dir, { lumora: { user_fcm_ids: { '20p': 'player' } } }, []);
    const t = await TestBackend.start({}, dir);
    const first = await nextId(t, '+447700940003');
    expect(first).toBe(21);
    await t.stop();
    // Whatever the files say after the first start, the mark is this file's own from then on.
    oldDatabaseFiles(dir, { lumora: { user_fcm_ids: { '60p': 'player' } } }, []);
    t.exec('DELETE FROM users WHERE id = ?', first);
    // Boots the same object on the same directory and replaces its service. The first service was
    // stopped by hand, so the cleanup is pushed only for this one.
    await t.boot();
    cleanup.push(() => t.stop());
    // Row 21 is gone and the files now name 60, yet the answer is 22. Counting from the remaining
    // rows would give 3, and reading the files again would give 61.
    expect(await nextId(t, '+447700940004')).toBe(first + 1);
  });

  it('starts when the other services’ files cannot be read, past its own ids', async () => {
    const dir = tempDir();
    oldBackendFile(dir, [1, 7]);
    const ns = join(dir, 'rtdb', LOCAL_PROJECT.databaseNamespace);
    mkdirSync(ns, { recursive: true });
    // A snapshot that does not parse must cost only a log line. The start goes on with the table's
    // own highest id, 7, so the next one is 8.
    writeFileSync(join(ns, 'tree.json'), '{ not json');
    const t = await TestBackend.start({}, dir);
    cleanup.push(() => t.stop());
    expect(t.lines.join('\n')).toMatch(/the user ids that the realtime database holds could not be read/);
    expect(await nextId(t, '+447700940005')).toBe(8);
  });
});
