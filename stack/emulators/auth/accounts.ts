// Accounts and refresh tokens of the auth emulator, in SQLite with full syncs so that a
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
  /** In lower case. */
  email: string | null;
  emailVerified: boolean;
  /** The password's scrypt hash (`passwords.ts`); null without a password. */
  passwordHash: string | null;
  passwordUpdatedAt: number | null;
  displayName: string | null;
  photoUrl: string | null;
  disabled: boolean;
  /** Seconds: sessions that signed in before it are refused; null until the first revocation. */
  validSince: number | null;
  /** Signed in with a custom token at least once. */
  customAuth: boolean;
  createdAt: number;
  /** 0 until the first sign-in (accounts the administrator made). */
  lastLoginAt: number;
  lastRefreshAt: number | null;
  /** The claims a trusted party set (a JSON object's text), put into every ID token. */
  customAttributes: string | null;
}

/** What one sign-in left: its refresh token's record. */
export interface Session {
  account: Account;
  /** Milliseconds: when the session signed in. */
  createdAt: number;
  provider: string;
  /** The claims its custom token carried. */
  claims: Record<string, unknown>;
}

/** The fields the administrator or the account's user may change. */
export interface AccountChanges {
  phoneNumber?: string | null;
  email?: string | null;
  emailVerified?: boolean;
  passwordHash?: string | null;
  passwordUpdatedAt?: number | null;
  displayName?: string | null;
  photoUrl?: string | null;
  disabled?: boolean;
  validSince?: number;
  customAttributes?: string | null;
  customAuth?: boolean;
  lastLoginAt?: number;
}

export type NewAccount = Omit<AccountChanges, 'validSince'> & { uid?: string };
export type Conflict = 'DUPLICATE_LOCAL_ID' | 'EMAIL_EXISTS' | 'PHONE_NUMBER_EXISTS';

export type SortKey = 'uid' | 'created_at' | 'last_login_at' | 'display_name' | 'email';

export interface AccountQuery {
  /** Any one of these matches (each by all of its members). */
  any?: { uid?: string; email?: string; phoneNumber?: string }[];
  sortBy: SortKey;
  descending: boolean;
  limit: number;
  offset: number;
}

interface AccountRow {
  uid: string;
  phone_number: string | null;
  email: string | null;
  email_verified: number;
  password_hash: string | null;
  password_updated_at: number | null;
  display_name: string | null;
  photo_url: string | null;
  disabled: number;
  valid_since: number | null;
  custom_auth: number;
  created_at: number;
  last_login_at: number;
  last_refresh_at: number | null;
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
    email: row.email,
    emailVerified: row.email_verified === 1,
    passwordHash: row.password_hash,
    passwordUpdatedAt: row.password_updated_at,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    disabled: row.disabled === 1,
    validSince: row.valid_since,
    customAuth: row.custom_auth === 1,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    lastRefreshAt: row.last_refresh_at,
    customAttributes: row.custom_attributes,
  };
}

const COLUMN_OF: Record<keyof AccountChanges, string> = {
  phoneNumber: 'phone_number',
  email: 'email',
  emailVerified: 'email_verified',
  passwordHash: 'password_hash',
  passwordUpdatedAt: 'password_updated_at',
  displayName: 'display_name',
  photoUrl: 'photo_url',
  disabled: 'disabled',
  validSince: 'valid_since',
  customAttributes: 'custom_attributes',
  customAuth: 'custom_auth',
  lastLoginAt: 'last_login_at',
};

const toSql = (v: unknown) => (typeof v === 'boolean' ? (v ? 1 : 0) : (v ?? null));

const ACCOUNTS_TABLE = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    phone_number TEXT UNIQUE,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER NOT NULL,
    custom_attributes TEXT
  )`;

// Columns added since the first release, to older tables too (their rows keep their data).
const ACCOUNT_COLUMNS: [string, string][] = [
  ['email', 'TEXT'],
  ['email_verified', 'INTEGER NOT NULL DEFAULT 0'],
  ['password_hash', 'TEXT'],
  ['password_updated_at', 'INTEGER'],
  ['display_name', 'TEXT'],
  ['photo_url', 'TEXT'],
  ['disabled', 'INTEGER NOT NULL DEFAULT 0'],
  ['valid_since', 'INTEGER'],
  ['custom_auth', 'INTEGER NOT NULL DEFAULT 0'],
  ['last_refresh_at', 'INTEGER'],
];
const REFRESH_COLUMNS: [string, string][] = [
  ['provider', 'TEXT'],
  ['claims', 'TEXT'],
];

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

function addColumns(db: Database.Database, table: string, wanted: [string, string][]): void {
  const have = new Set(
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name),
  );
  for (const [name, type] of wanted)
    if (!have.has(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
}

/** An account of signInAnonymously (the administrator's own start with no sign-in at all). */
const ANONYMOUS =
  'phone_number IS NULL AND email IS NULL AND password_hash IS NULL AND custom_auth = 0 AND last_login_at > 0';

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
    this.db.transaction(() => {
      addColumns(this.db, 'accounts', ACCOUNT_COLUMNS);
      addColumns(this.db, 'refresh_tokens', REFRESH_COLUMNS);
    })();
    this.db.exec('CREATE UNIQUE INDEX IF NOT EXISTS accounts_email ON accounts(email)');
    this.db.exec('CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid)');
    this.db.exec(
      `CREATE INDEX IF NOT EXISTS accounts_anonymous ON accounts(last_login_at) WHERE ${ANONYMOUS}`,
    );
  }

  private insert(uid: string, now: number, fields: AccountChanges): Account {
    const names = Object.keys(fields) as (keyof AccountChanges)[];
    const columns = ['uid', 'created_at', 'last_login_at', ...names.map((n) => COLUMN_OF[n])];
    const values = [uid, now, fields.lastLoginAt ?? now, ...names.map((n) => toSql(fields[n]))];
    if (names.includes('lastLoginAt')) {
      columns.splice(2, 1);
      values.splice(2, 1);
    }
    this.db
      .prepare(`INSERT INTO accounts (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
      .run(...values);
    return this.byUid(uid)!;
  }

  /** The account of this number, made on first sign-in; `isNew` tells which. */
  signIn(phoneNumber: string, now: number): { account: Account; isNew: boolean } {
    return this.db.transaction(() => {
      const found = this.byPhone(phoneNumber);
      if (found) {
        this.db.prepare('UPDATE accounts SET last_login_at = ? WHERE uid = ?').run(now, found.uid);
        return { account: { ...found, lastLoginAt: now }, isNew: false };
      }
      return { account: this.insert(newUid(), now, { phoneNumber }), isNew: true };
    })();
  }

  /** A new account without a number (signInAnonymously). */
  createAnonymous(now: number): Account {
    return this.insert(newUid(), now, {});
  }

  /** The account of a custom token's uid, made on its first sign-in. */
  signInCustom(uid: string, now: number): { account: Account; isNew: boolean } {
    return this.db.transaction(() => {
      const found = this.byUid(uid);
      if (found) {
        this.db.prepare('UPDATE accounts SET last_login_at = ?, custom_auth = 1 WHERE uid = ?').run(now, uid);
        return { account: { ...found, lastLoginAt: now, customAuth: true }, isNew: false };
      }
      return { account: this.insert(uid, now, { customAuth: true }), isNew: true };
    })();
  }

  /** A new account with the given fields (the administrator's createUser, an e-mail sign-up). */
  create(fields: NewAccount, now: number): Account | Conflict {
    return this.db.transaction(() => {
      const { uid = newUid(), ...rest } = fields;
      if (this.byUid(uid)) return 'DUPLICATE_LOCAL_ID';
      const conflict = this.conflictFor(uid, rest);
      return conflict ?? this.insert(uid, now, rest);
    })();
  }

  private conflictFor(uid: string, changes: AccountChanges): Conflict | undefined {
    const owner = changes.email != null ? this.byEmail(changes.email) : undefined;
    if (owner && owner.uid !== uid) return 'EMAIL_EXISTS';
    const holder = changes.phoneNumber != null ? this.byPhone(changes.phoneNumber) : undefined;
    if (holder && holder.uid !== uid) return 'PHONE_NUMBER_EXISTS';
    return undefined;
  }

  /** Changes the account's fields; undefined when there is none, a conflict when another holds the number or address. */
  update(uid: string, changes: AccountChanges): Account | Conflict | undefined {
    return this.db.transaction(() => {
      if (!this.byUid(uid)) return undefined;
      const conflict = this.conflictFor(uid, changes);
      if (conflict) return conflict;
      const names = (Object.keys(changes) as (keyof AccountChanges)[]).filter(
        (n) => changes[n] !== undefined,
      );
      if (names.length > 0) {
        this.db
          .prepare(`UPDATE accounts SET ${names.map((n) => `${COLUMN_OF[n]} = ?`).join(', ')} WHERE uid = ?`)
          .run(...names.map((n) => toSql(changes[n])), uid);
      }
      return this.byUid(uid);
    })();
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
  }

  /** Accounts of signInAnonymously that have been given no number, address, password or custom sign-in. */
  anonymousCount(): number {
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM accounts WHERE ${ANONYMOUS}`).get() as { n: number })
      .n;
  }

  /**
   * Removes anonymous accounts, and their refresh tokens, last signed in to or refreshed
   * before `before`: the least recently used first, at most `limit`. Answers how many went.
   */
  removeAnonymous(before: number, limit: number): number {
    const used = 'MAX(last_login_at, COALESCE(last_refresh_at, 0))';
    const uids = (
      this.db
        .prepare(`SELECT uid FROM accounts WHERE ${ANONYMOUS} AND ${used} < ? ORDER BY ${used} LIMIT ?`)
        .all(before, limit) as { uid: string }[]
    ).map((r) => r.uid);
    this.deleteMany(uids);
    return uids.length;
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

  byEmail(email: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as
      AccountRow | undefined;
    return row ? toAccount(row) : undefined;
  }

  /**
   * Gives the account another number, or its first (linking a number to an anonymous
   * account keeps its uid); false when that number belongs to another account.
   */
  changePhone(uid: string, phoneNumber: string, now: number): Account | undefined | false {
    const changed = this.update(uid, { phoneNumber, lastLoginAt: now });
    return changed === 'PHONE_NUMBER_EXISTS' ? false : typeof changed === 'string' ? undefined : changed;
  }

  /** Removes the account and every refresh token it holds. */
  delete(uid: string): boolean {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
      return this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes === 1;
    })();
  }

  /** Removes these accounts and their refresh tokens, all in one transaction. */
  deleteMany(uids: readonly string[]): void {
    const tokens = this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?');
    const rows = this.db.prepare('DELETE FROM accounts WHERE uid = ?');
    this.db.transaction(() => {
      for (const uid of uids) {
        tokens.run(uid);
        rows.run(uid);
      }
    })();
  }

  /** Accounts by uid, after `afterUid`: one page of the administrator's listing. */
  list(afterUid: string | null, limit: number): Account[] {
    const rows = (
      afterUid === null
        ? this.db.prepare('SELECT * FROM accounts ORDER BY uid LIMIT ?').all(limit)
        : this.db.prepare('SELECT * FROM accounts WHERE uid > ? ORDER BY uid LIMIT ?').all(afterUid, limit)
    ) as AccountRow[];
    return rows.map(toAccount);
  }

  /** The administrator's query: how many match, and the page asked for. */
  query(q: AccountQuery): { count: number; accounts: Account[] } {
    const params: unknown[] = [];
    const ors = (q.any ?? []).map((e) => {
      const ands: string[] = [];
      for (const [column, value] of [
        ['uid', e.uid],
        ['email', e.email],
        ['phone_number', e.phoneNumber],
      ] as const) {
        if (value === undefined) continue;
        ands.push(`${column} = ?`);
        params.push(value);
      }
      return ands.length === 0 ? '1' : `(${ands.join(' AND ')})`;
    });
    const where = ors.length === 0 ? '' : `WHERE ${ors.join(' OR ')}`;
    const count = (
      this.db.prepare(`SELECT COUNT(*) AS n FROM accounts ${where}`).get(...params) as { n: number }
    ).n;
    // The sort key is one of a fixed set; uid breaks ties so that pages never overlap.
    const order = `${q.sortBy} ${q.descending ? 'DESC' : 'ASC'}, uid ${q.descending ? 'DESC' : 'ASC'}`;
    const rows = this.db
      .prepare(`SELECT * FROM accounts ${where} ORDER BY ${order} LIMIT ? OFFSET ?`)
      .all(...params, q.limit, q.offset) as AccountRow[];
    return { count, accounts: rows.map(toAccount) };
  }

  /** Forgets every account, as the emulator's reset does. */
  reset(): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM refresh_tokens').run();
      this.db.prepare('DELETE FROM accounts').run();
    })();
  }

  /** A new refresh token for a sign-in by `provider`; only its hash is kept. */
  issueRefreshToken(
    uid: string,
    now: number,
    provider: string,
    claims: Record<string, unknown> = {},
  ): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO refresh_tokens (hash, uid, created_at, provider, claims) VALUES (?, ?, ?, ?, ?)')
      .run(
        hashToken(token),
        uid,
        now,
        provider,
        Object.keys(claims).length === 0 ? null : JSON.stringify(claims),
      );
    return token;
  }

  /** The sign-in a refresh token stands for; its last refresh is noted. */
  sessionOf(token: string, now: number): Session | undefined {
    const row = this.db
      .prepare(
        `SELECT a.*, t.created_at AS session_at, t.provider AS session_provider, t.claims AS session_claims
         FROM refresh_tokens t JOIN accounts a ON a.uid = t.uid WHERE t.hash = ?`,
      )
      .get(hashToken(token)) as
      | (AccountRow & { session_at: number; session_provider: string | null; session_claims: string | null })
      | undefined;
    if (!row) return undefined;
    this.db.prepare('UPDATE accounts SET last_refresh_at = ? WHERE uid = ?').run(now, row.uid);
    const account = toAccount({ ...row, last_refresh_at: now });
    return {
      account,
      createdAt: row.session_at,
      // Sessions from before providers were kept: the account's own sign-in.
      provider: row.session_provider ?? (account.phoneNumber === null ? 'anonymous' : 'phone'),
      claims: row.session_claims === null ? {} : (JSON.parse(row.session_claims) as Record<string, unknown>),
    };
  }

  close(): void {
    this.db.close();
  }
}
