// The backend's SQLite database: opened in WAL mode with full syncs, so that a write
// that was answered survives a killed process, and brought up to date by migrations.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { privateDatabase, privateDir } from '../shared/private-files';

export type Db = Database.Database;

export const DB_FILE = 'backend.sqlite';

/**
 * What the password columns hold. Sign-in is by phone only, so no password is kept; the
 * columns stay for the files that have them, and "!" matches no password.
 */
export const NO_PASSWORD = '!';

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
];

export function dbPath(dataDir: string): string {
  return join(dataDir, DB_FILE);
}

/** Deletes the backend's database (and its WAL files), leaving the rest of the data directory. */
export function deleteDatabase(dataDir: string): void {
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
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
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
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  const before = row.v ?? 0;
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of MIGRATIONS) {
    if (m.version <= before) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, new Date().toISOString());
    })();
  }
  return before;
}
