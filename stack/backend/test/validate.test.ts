// Date texts and the database's settings and migrations.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, dbPath, migrate, openDatabase } from '../db';
import { parseDate, positiveInt } from '../validate';

describe('date texts', () => {
  // Texts without a zone are compared with a local Date, so the cases hold in whatever time zone
  // the tests run. Texts with a zone are compared with UTC: 10:00 at -0530 is 15:30 UTC, and 10:00
  // at +01:00 is 09:00 UTC.
  it.each<[string, number]>([
    ['2030-01-01 10:00', new Date(2030, 0, 1, 10, 0).getTime()],
    ['2030-01-01 10:00:30', new Date(2030, 0, 1, 10, 0, 30).getTime()],
    ['2030-01-01T10:00', new Date(2030, 0, 1, 10, 0).getTime()],
    ['2030-01-01', new Date(2030, 0, 1).getTime()],
    ['2030-01-01T10:00:00.000Z', Date.UTC(2030, 0, 1, 10, 0)],
    ['2030-01-01T10:00:00+01:00', Date.UTC(2030, 0, 1, 9, 0)],
    ['2030-01-01 10:00-0530', Date.UTC(2030, 0, 1, 15, 30)],
    ['2028-02-29 12:00', new Date(2028, 1, 29, 12).getTime()],
  ])('reads %s', (text, ms) => {
    expect(parseDate(text)).toBe(ms);
  });

  // These fail in two ways. "soon", the empty text and "01/02/2030" do not match the pattern,
  // while the others match but name a month, day, hour or minute that does not exist: 2030 is no
  // leap year, so it has no 29 February.
  it.each([
    '2030-13-01 10:00',
    '2030-02-29 10:00',
    '2030-04-31',
    '2030-01-01 24:00',
    '2030-01-01 10:60',
    '01/02/2030',
    'soon',
    '',
  ])('refuses %s', (text) => {
    expect(parseDate(text)).toBeNaN();
  });

  // The text must be the plain decimal form, so a leading zero, sign, fraction or space is refused
  // rather than tidied up. The long case has 17 digits, one more than the pattern allows.
  it.each<[string | null, number | null]>([
    ['1', 1],
    ['42', 42],
    ['0', null],
    ['01', null],
    ['-3', null],
    ['2.0', null],
    [' 2', null],
    ['99999999999999999', null],
    [null, null],
  ])('page or id %s', (raw, n) => {
    expect(positiveInt(raw)).toBe(n);
  });
});

describe('database', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('opens in WAL mode with full syncs and foreign keys', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-db-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite reports this setting as a number, and 2 stands for FULL.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      db.close();
    }
  });

  it('brings an older schema up to date, applying each migration once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-db-'));
    dirs.push(dir);
    const old = new Database(dbPath(dir));
    old.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
    // Builds a database at version 1 by hand: the first migration's SQL plus its own row in
    // schema_migrations, which tells migrate where to start.
    old.exec(MIGRATIONS[0]!.sql);
    old.prepare("INSERT INTO schema_migrations VALUES (1, 'first', 'then')").run();
    old
      .prepare(
        "INSERT INTO users (name, email, mobile_number, password_hash, role, created_at, updated_at) VALUES ('Old', 'o@x.example', '+4400000000', '!', 'provider', 't', 't')",
      )
      .run();
    // migrate returns the version it found, not the one it reached. The first call finds 1 and
    // applies the rest, and the second finds the newest and has nothing to do.
    expect(migrate(old)).toBe(1);
    expect(migrate(old)).toBe(MIGRATIONS.length);
    const versions = old
      .prepare('SELECT version, applied_at FROM schema_migrations ORDER BY version')
      .all() as {
      version: number;
      applied_at: string;
    }[];
    expect(versions.map((v) => v.version)).toEqual(MIGRATIONS.map((m) => m.version));
    // The text "then" was inserted by hand above. Had migration 1 been recorded again, a new time
    // would stand here.
    expect(versions[0]!.applied_at).toBe('then');
    // The user was inserted under the old schema, so this shows that the later migrations keep
    // existing rows.
    expect(old.prepare('SELECT name FROM users').all()).toEqual([{ name: 'Old' }]);
    expect(old.prepare("SELECT 1 FROM sqlite_master WHERE name = 'subscriptions'").get()).toBeDefined();
    old.close();
  });
});
