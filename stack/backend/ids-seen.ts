// Owner chat ids ("42p") the other services of the data directory still hold: the database's
// conversations, inboxes and push ids, and the chat ids the auth service's accounts carry.
// A user id one of them names must never be given out again, even when this backend's own
// file no longer has the user (an account removed before ids were given once).
import Database from 'better-sqlite3';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// Ids past this are not a count any backend reaches; planted ones are not followed up there.
const MAX_ID = 1e12;
const OWNER_CHAT_ID = /^(\d{1,13})p$/;
const KEY_OF_TWO = /^([A-Za-z0-9_]+)-([A-Za-z0-9_]+)$/;

function idOf(chatId: string): number {
  const m = OWNER_CHAT_ID.exec(chatId);
  if (!m) return 0;
  const id = Number(m[1]);
  return id <= MAX_ID ? id : 0;
}

/** The highest owner id named by a key (a chat id or a conversation key) or a party field. */
function highestIn(value: unknown, key: string | undefined, found: { max: number }): void {
  if (key !== undefined) {
    const pair = KEY_OF_TWO.exec(key);
    for (const part of pair ? [pair[1]!, pair[2]!] : [key]) found.max = Math.max(found.max, idOf(part));
  }
  if (typeof value !== 'object' || value === null) return;
  if (Array.isArray(value)) {
    for (const v of value) highestIn(v, undefined, found);
    return;
  }
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if ((k === 'senderId' || k === 'recipientId') && typeof v === 'string')
      found.max = Math.max(found.max, idOf(v));
    highestIn(v, k, found);
  }
}

/** The realtime database's namespaces under `<dataDir>/rtdb`: snapshot and write log. */
function highestInDatabase(dataDir: string, found: { max: number }): void {
  const root = join(dataDir, 'rtdb');
  if (!existsSync(root)) return;
  for (const ns of readdirSync(root)) {
    // The log first: a compaction between the two reads then leaves it all in the snapshot.
    const log = join(root, ns, 'writes.log');
    if (existsSync(log)) {
      for (const line of readFileSync(log, 'utf8').split('\n')) {
        if (line === '') continue;
        try {
          const write = JSON.parse(line) as { p?: unknown; d?: unknown };
          if (Array.isArray(write.p)) for (const part of write.p) highestIn(null, String(part), found);
          highestIn(write.d, undefined, found);
        } catch {
          // A torn last line was never acknowledged.
        }
      }
    }
    const snapshot = join(root, ns, 'tree.json');
    if (existsSync(snapshot))
      highestIn(JSON.parse(readFileSync(snapshot, 'utf8')) as unknown, undefined, found);
  }
}

/** The chat ids in the auth service's accounts (`<dataDir>/auth/accounts.sqlite`). */
function highestInSignIns(dataDir: string, found: { max: number }): void {
  const file = join(dataDir, 'auth', 'accounts.sqlite');
  if (!existsSync(file)) return;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare("SELECT custom_attributes AS c FROM accounts WHERE custom_attributes LIKE '%chat_id%'")
      .all() as { c: string }[];
    for (const { c } of rows) {
      try {
        const claims = JSON.parse(c) as { chat_id?: unknown };
        if (typeof claims.chat_id === 'string') found.max = Math.max(found.max, idOf(claims.chat_id));
      } catch {
        /* not claims */
      }
    }
  } finally {
    db.close();
  }
}

/**
 * The highest owner id the data directory's other stores name (0 for none). A store that
 * cannot be read is reported through `log` and skipped.
 */
export function highestIdSeenElsewhere(dataDir: string, log: (line: string) => void = () => {}): number {
  const found = { max: 0 };
  for (const [name, read] of [
    ['the realtime database', highestInDatabase],
    ['the auth service', highestInSignIns],
  ] as const) {
    try {
      read(dataDir, found);
    } catch (e) {
      log(`backend: the user ids that ${name} holds could not be read (${(e as Error).name})`);
    }
  }
  return found.max;
}
