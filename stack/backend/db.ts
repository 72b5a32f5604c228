// The backend's SQLite database: opened in WAL mode with full syncs, so that a write
// that was answered survives a killed process, and brought up to date by migrations.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { privateDatabase, privateDir } from '../shared/private-files';
import { CATEGORIES } from './seed/content';
import { TRANSLATIONS } from './seed/translations';

export type Db = Database.Database;

export const DB_FILE = 'backend.sqlite';

/**
 * What the password columns hold. Sign-in is by phone only, so no password is kept; the
 * columns stay for the files that have them, and "!" matches no password.
 */
export const NO_PASSWORD = '!';

/**
 * The version alone decides whether a migration runs; the name is just recorded beside it. The sql
 * may hold several statements, because it is run with exec.
 */
interface Migration {
  version: number;
  name: string;
  sql: string;
}

// Append only: a migration that has shipped is never edited.
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'users, tokens and stores',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT NOT NULL COLLATE NOCASE UNIQUE,
        mobile_number TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('provider', 'customer')),
        image_url TEXT NOT NULL DEFAULT '',
        language TEXT NOT NULL DEFAULT 'en',
        fcm_registration_id TEXT NOT NULL DEFAULT '',
        extra TEXT NOT NULL DEFAULT '{}',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE TABLE categories (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL
      );
      CREATE TABLE stores (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
        image_url TEXT NOT NULL DEFAULT '',
        shop_name TEXT NOT NULL DEFAULT '',
        category_id INTEGER REFERENCES categories(id),
        about TEXT NOT NULL DEFAULT '',
        opens_at TEXT NOT NULL DEFAULT '',
        closes_at TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        latitude REAL NOT NULL DEFAULT 0,
        longitude REAL NOT NULL DEFAULT 0,
        extra TEXT NOT NULL DEFAULT '{}',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'offers, events and ratings',
    sql: `
      CREATE TABLE offers (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        about TEXT NOT NULL DEFAULT '',
        image_url TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        latitude REAL NOT NULL DEFAULT 0,
        longitude REAL NOT NULL DEFAULT 0,
        start_date TEXT NOT NULL,
        end_date TEXT NOT NULL,
        interested_count INTEGER NOT NULL DEFAULT 0,
        extra TEXT NOT NULL DEFAULT '{}',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX offers_user ON offers(user_id, id DESC);
      CREATE TABLE events (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        about TEXT NOT NULL DEFAULT '',
        image_url TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        latitude REAL NOT NULL DEFAULT 0,
        longitude REAL NOT NULL DEFAULT 0,
        start_date TEXT NOT NULL,
        end_date TEXT NOT NULL,
        interested_count INTEGER NOT NULL DEFAULT 0,
        extra TEXT NOT NULL DEFAULT '{}',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX events_user ON events(user_id, id DESC);
      CREATE TABLE ratings (
        id INTEGER PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
        review TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      CREATE INDEX ratings_store ON ratings(store_id, created_at DESC, id DESC);
    `,
  },
  {
    version: 3,
    name: 'settings, help, activity and subscriptions',
    sql: `
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE TABLE faqs (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        description TEXT NOT NULL
      );
      CREATE TABLE activity_log (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        at TEXT NOT NULL,
        user_agent TEXT NOT NULL DEFAULT ''
      );
      CREATE TABLE subscriptions (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        source TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 4,
    name: 'accounts that have not proven their number',
    // Accounts made before keep counting as proven; new registrations start unproven.
    sql: `ALTER TABLE users ADD COLUMN proven INTEGER NOT NULL DEFAULT 1;`,
  },
  {
    version: 5,
    name: 'records keep only their own members',
    // Members callers once added are dropped; the columns stay (SQLite keeps old columns simply).
    sql: `
      UPDATE users SET extra = '{}';
      UPDATE stores SET extra = '{}';
      UPDATE offers SET extra = '{}';
      UPDATE events SET extra = '{}';
    `,
  },
  {
    version: 6,
    name: 'registrations kept as made, for the proof that names them',
    sql: `
      CREATE TABLE registrations (
        id TEXT PRIMARY KEY,
        mobile_number TEXT NOT NULL,
        name TEXT NOT NULL,
        email TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        image_url TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX registrations_number ON registrations(mobile_number, created_at);
      CREATE INDEX registrations_age ON registrations(created_at);
    `,
  },
  {
    version: 7,
    name: 'help answers and settings in other languages',
    // The base rows stay the English texts; a language without a row falls back to them.
    sql: `
      CREATE TABLE faq_texts (
        faq_id INTEGER NOT NULL REFERENCES faqs(id) ON DELETE CASCADE,
        language TEXT NOT NULL,
        title TEXT NOT NULL,
        description TEXT NOT NULL,
        PRIMARY KEY (faq_id, language)
      );
      CREATE TABLE setting_texts (
        key TEXT NOT NULL REFERENCES settings(key) ON DELETE CASCADE,
        language TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (key, language)
      );
    `,
  },
  {
    version: 8,
    name: 'user ids given once, and the sign-ins that carry their chat ids',
    // A user id is its chat id ("42p"), which the database's rules and the sign-ins' claims
    // keep after the account is gone: an id given out again would hand a stranger's
    // conversations to the next owner. The mark starts past every id in the file; ids the
    // other services hold are added once at start (ids-seen.ts).
    sql: `
      CREATE TABLE id_marks (
        name TEXT PRIMARY KEY,
        last INTEGER NOT NULL,
        others_seen INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO id_marks (name, last) SELECT 'users', COALESCE(MAX(id), 0) FROM users;
      CREATE TRIGGER users_id_given_once AFTER INSERT ON users BEGIN
        SELECT RAISE(ABORT, 'user id given out before')
          WHERE NEW.id <= (SELECT last FROM id_marks WHERE name = 'users');
        UPDATE id_marks SET last = NEW.id WHERE name = 'users';
      END;
      CREATE TRIGGER users_id_kept BEFORE UPDATE OF id ON users WHEN NEW.id IS NOT OLD.id BEGIN
        SELECT RAISE(ABORT, 'a user id never changes');
      END;
      CREATE TABLE chat_sign_ins (
        uid TEXT NOT NULL,
        user_id INTEGER NOT NULL,
        PRIMARY KEY (uid, user_id)
      );
      CREATE TABLE chat_withdrawals (
        uid TEXT NOT NULL,
        user_id INTEGER NOT NULL,
        mobile_number TEXT NOT NULL,
        PRIMARY KEY (uid, user_id)
      );
      CREATE INDEX chat_withdrawals_number ON chat_withdrawals(mobile_number);
      CREATE TRIGGER users_removed_chat_ids_withdrawn AFTER DELETE ON users BEGIN
        INSERT OR IGNORE INTO chat_withdrawals (uid, user_id, mobile_number)
          SELECT uid, OLD.id, OLD.mobile_number FROM chat_sign_ins WHERE user_id = OLD.id;
        DELETE FROM chat_sign_ins WHERE user_id = OLD.id;
      END;
    `,
  },
  {
    version: 9,
    name: 'category titles in other languages',
    // As the help answers: the base rows stay English. A file seeded before gets the seed's
    // titles for the categories it still holds as seeded.
    sql: `
      CREATE TABLE category_texts (
        category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
        language TEXT NOT NULL,
        title TEXT NOT NULL,
        PRIMARY KEY (category_id, language)
      );
      ${seededCategoryTexts()}
    `,
  },
];

/** The seed's translated category titles, for the categories a file holds with the seed's English title. */
function seededCategoryTexts(): string {
  const text = (s: string) => `'${s.replace(/'/g, "''")}'`;
  const rows = Object.entries(TRANSLATIONS).flatMap(([language, t]) =>
    t.categories.map((title, i) => `(${text(CATEGORIES[i] ?? '')}, ${text(language)}, ${text(title)})`),
  );
  if (rows.length === 0) return '';
  return `INSERT INTO category_texts (category_id, language, title)
    SELECT c.id, s.language, s.title FROM categories c
    JOIN (SELECT column1 AS english, column2 AS language, column3 AS title FROM (VALUES ${rows.join(', ')})) s
      ON s.english = c.title;`;
}

/** The id the next user gets: past every id ever given out, whatever was removed since. */
export const NEXT_USER_ID = "(SELECT last + 1 FROM id_marks WHERE name = 'users')";

/** Moves the mark of user ids past `id` (ids other stores still name); never back. */
export function raiseUserIdMark(db: Db, id: number): void {
  db.prepare("UPDATE id_marks SET last = MAX(last, ?) WHERE name = 'users'").run(Math.floor(id));
}

export function userIdMark(db: Db): { last: number; othersSeen: boolean } {
  const row = db.prepare("SELECT last, others_seen FROM id_marks WHERE name = 'users'").get() as {
    last: number;
    others_seen: number;
  };
  return { last: row.last, othersSeen: row.others_seen === 1 };
}

export function dbPath(dataDir: string): string {
  return join(dataDir, DB_FILE);
}

/** Deletes the backend's database (and its WAL files), leaving the rest of the data directory. */
export function deleteDatabase(dataDir: string): void {
  // The side files hold pages and state that belong to this one database, so they must not stay
  // behind for a new one. With force a file that does not exist is no error, which makes this work
  // on an empty directory too.
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    rmSync(dbPath(dataDir) + suffix, { force: true });
  }
}

export function openDatabase(dataDir: string): Db {
  privateDir(dataDir);
  privateDatabase(dbPath(dataDir));
  const db = new Database(dbPath(dataDir));
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode FULL syncs the log at each commit; with NORMAL a power loss could take the
    // latest commits with it.
    db.pragma('synchronous = FULL');
    // The ON DELETE CASCADE and SET NULL clauses of the schema act only while this is on. It is a
    // setting of the connection, not of the file, and SQLite ignores a change to it inside a
    // transaction, so it is set before migrate opens one.
    db.pragma('foreign_keys = ON');
    // A statement that meets another connection's lock waits up to 5000 ms before it fails as
    // busy.
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Applies the missing migrations in order; answers the version found before. */
export function migrate(db: Db): number {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  // MAX over an empty table still gives one row, with null in it, so a new database counts as
  // version 0.
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  const before = row.v ?? 0;
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of MIGRATIONS) {
    // At version 2, migrations 1 and 2 are skipped, 3 and 4 run, and the answer is 2. Only the
    // highest recorded version counts, so a new migration needs a number above all earlier ones;
    // one that fills a gap lower down would never run on an existing database.
    if (m.version <= before) continue;
    // The schema change and its record commit together. If the SQL fails, both roll back, the
    // error leaves the loop, and earlier migrations stay applied, so the next start resumes at the
    // failed one. Without the transaction a half-applied migration would run again and stop at a
    // table that already exists.
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, new Date().toISOString());
    })();
  }
  return before;
}
