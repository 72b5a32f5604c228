// Accounts and refresh tokens of the phone sign-in, in SQLite with full syncs so that a
// number keeps its uid and a signed-in app keeps its session across restarts.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { PRIVATE_FILE, privateDir, privateFiles } from '../../shared/private-files';
import { join } from 'node:path';

export interface Account {
  uid: string;
  /** None for an anonymous account until a number is linked to it. */
  phoneNumber: string | null;
  createdAt: number;
  lastLoginAt: number;
  /** The claims a trusted party set (a JSON object's text), put into every ID token. */
  customAttributes: string | null;
}

interface AccountRow {
  uid: string;
  phone_number: string | null;
  created_at: number;
  last_login_at: number;
  custom_attributes: string | null;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  // 28 characters like the production service's uids; bytes past 247 are skipped so that
  // every character is equally likely.
  let uid = '';
  while (uid.length < 28) {
    for (const b of randomBytes(32)) {
      if (b < 248 && uid.length < 28) uid += UID_ALPHABET[b % 62];
    }
  }
  return uid;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    phoneNumber: row.phone_number,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    customAttributes: row.custom_attributes,
  };
}

const ACCOUNTS_TABLE = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    phone_number TEXT UNIQUE,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER NOT NULL,
    custom_attributes TEXT
  )`;

/** Data directories from before anonymous accounts and claims get the new table, rows kept. */
function migrate(db: Database.Database): void {
  const columns = db.prepare('PRAGMA table_info(accounts)').all() as { name: string; notnull: number }[];
  if (columns.length === 0 || columns.some((c) => c.name === 'custom_attributes')) return;
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    db.exec('ALTER TABLE accounts RENAME TO accounts_before');
    db.exec(ACCOUNTS_TABLE);
    db.exec(`INSERT INTO accounts (uid, phone_number, created_at, last_login_at)
      SELECT uid, phone_number, created_at, last_login_at FROM accounts_before`);
    db.exec('DROP TABLE accounts_before');
  })();
  db.pragma('foreign_keys = ON');
}

export class AccountStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    const dir = join(dataDir, 'auth');
    privateDir(dir);
    const file = join(dir, 'accounts.sqlite');
    // SQLite gives its journal files the mode of the database file, so that one is made first.
    closeSync(openSync(file, 'a', PRIVATE_FILE));
    privateFiles(file, `${file}-wal`, `${file}-shm`);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    migrate(this.db);
    this.db.exec(`
      ${ACCOUNTS_TABLE};
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid),
        created_at INTEGER NOT NULL
      );
    `);
  }

  /** The account of this number, made on first sign-in; `isNew` tells which. */
  signIn(phoneNumber: string, now: number): { account: Account; isNew: boolean } {
    return this.db.transaction(() => {
      const row = this.db.prepare('SELECT * FROM accounts WHERE phone_number = ?').get(phoneNumber) as
        AccountRow | undefined;
      if (row) {
        this.db.prepare('UPDATE accounts SET last_login_at = ? WHERE uid = ?').run(now, row.uid);
        return { account: toAccount({ ...row, last_login_at: now }), isNew: false };
      }
      const account: Account = {
        uid: newUid(),
        phoneNumber,
        createdAt: now,
        lastLoginAt: now,
        customAttributes: null,
      };
      this.db
        .prepare('INSERT INTO accounts (uid, phone_number, created_at, last_login_at) VALUES (?, ?, ?, ?)')
        .run(account.uid, phoneNumber, now, now);
      return { account, isNew: true };
    })();
  }

  /** A new account without a number (signInAnonymously). */
  createAnonymous(now: number): Account {
    const account: Account = {
      uid: newUid(),
      phoneNumber: null,
      createdAt: now,
      lastLoginAt: now,
      customAttributes: null,
    };
    this.db
      .prepare('INSERT INTO accounts (uid, phone_number, created_at, last_login_at) VALUES (?, NULL, ?, ?)')
      .run(account.uid, now, now);
    return account;
  }

  anonymousCount(): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE phone_number IS NULL').get() as {
        n: number;
      }
    ).n;
  }

  /** Replaces the account's claims (null removes them); false when there is no such account. */
  setCustomAttributes(uid: string, attributes: string | null): boolean {
    return (
      this.db.prepare('UPDATE accounts SET custom_attributes = ? WHERE uid = ?').run(attributes, uid)
        .changes === 1
    );
  }

  byUid(uid: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : undefined;
  }

  byPhone(phoneNumber: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE phone_number = ?').get(phoneNumber) as
      AccountRow | undefined;
    return row ? toAccount(row) : undefined;
  }

  /**
   * Gives the account another number, or its first (linking a number to an anonymous
   * account keeps its uid); false when that number belongs to another account.
   */
  changePhone(uid: string, phoneNumber: string, now: number): Account | undefined | false {
    return this.db.transaction(() => {
      const holder = this.byPhone(phoneNumber);
      if (holder && holder.uid !== uid) return false;
      const changed = this.db
        .prepare('UPDATE accounts SET phone_number = ?, last_login_at = ? WHERE uid = ?')
        .run(phoneNumber, now, uid);
      return changed.changes === 1 ? this.byUid(uid) : undefined;
    })();
  }

  /** Removes the account and every refresh token it holds. */
  delete(uid: string): boolean {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
      return this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes === 1;
    })();
  }

  /** Forgets every account, as the emulator's reset does. */
  reset(): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM refresh_tokens').run();
      this.db.prepare('DELETE FROM accounts').run();
    })();
  }

  /** A new refresh token; only its hash is kept. */
  issueRefreshToken(uid: string, now: number): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO refresh_tokens (hash, uid, created_at) VALUES (?, ?, ?)')
      .run(hashToken(token), uid, now);
    return token;
  }

  accountForRefreshToken(token: string): Account | undefined {
    const row = this.db
      .prepare('SELECT a.* FROM refresh_tokens t JOIN accounts a ON a.uid = t.uid WHERE t.hash = ?')
      .get(hashToken(token)) as AccountRow | undefined;
    return row ? toAccount(row) : undefined;
  }

  close(): void {
    this.db.close();
  }
}
