// What the push sink keeps: every notification posted and every device registration,
// in SQLite with full syncs so that what was answered is still there after a crash.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { privateDatabase, privateDir } from '../shared/private-files';

export interface NotificationRecord {
  id: string;
  app_id: string;
  /**
   * Null and empty entries are kept as they were posted; recipients counts the rest, so the two
   * can differ.
   */
  include_player_ids: (string | null)[];
  headings?: Record<string, string>;
  contents: Record<string, string>;
  data?: Record<string, unknown>;
  recipients: number;
  errors?: string[];
  /** Seconds since the epoch, like OneSignal's queued_at. */
  queued_at: number;
}

export interface PlayerRecord {
  id: string;
  app_id: string;
  device_type: number;
  identifier?: string;
  language?: string;
  device_model?: string;
  device_os?: string;
  created_at: number;
  last_active: number;
}

export interface Page<T> {
  total_count: number;
  offset: number;
  limit: number;
  items: T[];
}

export class PushRecords {
  private readonly db: Database.Database;

  /**
   * Directories and database file are prepared before SQLite opens the path, and the tables exist
   * before any other method can run a statement.
   */
  constructor(dataDir: string) {
    const dir = join(dataDir, 'push');
    privateDir(dataDir);
    privateDir(dir);
    privateDatabase(join(dir, 'push.sqlite'));
    this.db = new Database(join(dir, 'push.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // In WAL mode FULL syncs the log at every commit; with NORMAL a power loss could drop the
    // latest commits although they had been answered.
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS notifications (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        record TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS players (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        app_id TEXT NOT NULL,
        identifier TEXT,
        record TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS players_by_identifier ON players (app_id, identifier);
    `);
  }

  addNotification(n: Omit<NotificationRecord, 'id'>): NotificationRecord {
    const record: NotificationRecord = { id: randomUUID(), ...n };
    // The id is stored twice: as a column for the lookup, and inside the JSON so that reads need
    // just the record column.
    this.db
      .prepare('INSERT INTO notifications (id, record) VALUES (?, ?)')
      .run(record.id, JSON.stringify(record));
    return record;
  }

  notification(id: string): NotificationRecord | undefined {
    const row = this.db.prepare('SELECT record FROM notifications WHERE id = ?').get(id) as
      { record: string } | undefined;
    return row ? (JSON.parse(row.record) as NotificationRecord) : undefined;
  }

  /**
   * Registers a device. A device that registers again with the same identifier keeps
   * its id, as it does with OneSignal.
   */
  registerPlayer(p: Omit<PlayerRecord, 'id' | 'created_at' | 'last_active'>, now: number): PlayerRecord {
    // Lookup and write form one transaction, called at once by the trailing parentheses; a throw
    // inside rolls it back and reaches the caller.
    return this.db.transaction(() => {
      // Without an identifier nothing can be matched, so every such registration adds a new row
      // with a new id.
      const existing =
        p.identifier === undefined
          ? undefined
          : (this.db
              .prepare('SELECT id, record FROM players WHERE app_id = ? AND identifier = ?')
              .get(p.app_id, p.identifier) as { id: string; record: string } | undefined);
      if (existing) {
        const before = JSON.parse(existing.record) as PlayerRecord;
        // The new registration replaces the old one rather than merging with it: a device that
        // first sent language "en" and now sends none ends up without a language. Just id and
        // created_at survive.
        const record: PlayerRecord = {
          ...p,
          id: existing.id,
          created_at: before.created_at,
          last_active: now,
        };
        // The app_id and identifier columns need no update because the row was found by them. seq
        // stays too, so the device keeps its place in the list.
        this.db
          .prepare('UPDATE players SET record = ? WHERE id = ?')
          .run(JSON.stringify(record), existing.id);
        return record;
      }
      const record: PlayerRecord = { ...p, id: randomUUID(), created_at: now, last_active: now };
      this.db
        .prepare('INSERT INTO players (id, app_id, identifier, record) VALUES (?, ?, ?, ?)')
        .run(record.id, record.app_id, record.identifier ?? null, JSON.stringify(record));
      return record;
    })();
  }

  notifications(offset: number, limit: number): Page<NotificationRecord> {
    return this.page<NotificationRecord>('notifications', offset, limit);
  }

  players(offset: number, limit: number): Page<PlayerRecord> {
    return this.page<PlayerRecord>('players', offset, limit);
  }

  private page<T>(table: 'notifications' | 'players', offset: number, limit: number): Page<T> {
    // A table name cannot be a bound parameter, so it goes into the SQL text; the parameter's type
    // limits it to two literals.
    const { n } = this.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
    // Newest first: offset 50 with limit 50 gives the 51st to 100th newest rows. Past the end
    // items is empty while total_count still holds the full count.
    const rows = this.db
      .prepare(`SELECT record FROM ${table} ORDER BY seq DESC LIMIT ? OFFSET ?`)
      .all(limit, offset) as { record: string }[];
    return { total_count: n, offset, limit, items: rows.map((r) => JSON.parse(r.record) as T) };
  }

  close(): void {
    this.db.close();
  }
}
