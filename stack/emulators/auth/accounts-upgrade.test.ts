// Data directories of earlier releases: their accounts and sessions carry on after the
// accounts table gains the e-mail, profile, state and revocation columns.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyIdToken, loadSigningKey } from '../../shared/id-token';
import { LOCAL_PROJECT, type RunningService } from '../../shared/service';
import { startAuth } from './server';

const PROJECT = LOCAL_PROJECT.projectId;
const NUMBER = '+447700900444';
const REFRESH = 'an-old-refresh-token';

/**
 * The two schemas take different paths on opening: without `custom_attributes`, `migrate` rebuilds
 * the table and copies its rows; with it, `migrate` returns at once and only `addColumns` changes
 * the table.
 */
const SCHEMAS: [string, string][] = [
  [
    'the first release (no claims)',
    `CREATE TABLE accounts (uid TEXT PRIMARY KEY, phone_number TEXT UNIQUE, created_at INTEGER NOT NULL,
       last_login_at INTEGER NOT NULL)`,
  ],
  [
    'the release with claims',
    `CREATE TABLE accounts (uid TEXT PRIMARY KEY, phone_number TEXT UNIQUE, created_at INTEGER NOT NULL,
       last_login_at INTEGER NOT NULL, custom_attributes TEXT)`,
  ],
];

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Last in, first out, so the service closes before its data directory is removed; `splice(0)`
  // also empties the list, so the next case doesn't run these steps again.
  for (const f of cleanup.splice(0).reverse()) await f();
});

describe('an older accounts file', () => {
  it.each(SCHEMAS)('from %s keeps its account and its session', async (_name, schema) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'auth-upgrade-'));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    mkdirSync(join(dataDir, 'auth'), { recursive: true, mode: 0o700 });
    // The path must be the one `AccountStore` opens, or the service would start on a new, empty
    // file and the old token would match nothing.
    const old = new Database(join(dataDir, 'auth', 'accounts.sqlite'));
    // One day back in milliseconds, so that a time taken from the moment of the refresh can't pass
    // for the stored one in the checks below.
    const created = Date.now() - 86_400_000;
    old.exec(schema);
    old.exec(`CREATE TABLE refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid),
      created_at INTEGER NOT NULL)`);
    old
      .prepare('INSERT INTO accounts (uid, phone_number, created_at, last_login_at) VALUES (?, ?, ?, ?)')
      .run('old-uid', NUMBER, created, created);
    // The table holds the hex SHA-256 that `hashToken` computes, while the request below sends the
    // plain token; `sessionOf` finds the row by hashing it again.
    old
      .prepare('INSERT INTO refresh_tokens (hash, uid, created_at) VALUES (?, ?, ?)')
      .run(createHash('sha256').update(REFRESH).digest('hex'), 'old-uid', created);
    old.close();

    const auth: RunningService = await startAuth({ port: 0, dataDir });
    cleanup.push(() => auth.close());
    const res = await fetch(`${auth.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: REFRESH }).toString(),
    });
    expect(res.status).toBe(200);
    const { id_token: idToken } = (await res.json()) as { id_token: string };
    // A session from before providers were kept counts as its account's own sign-in.
    const verified = await verifyIdToken(loadSigningKey(dataDir), PROJECT, idToken, undefined, {
      unsigned: true,
    });
    // A failed verification makes this `false`, which doesn't equal the array, so the check fails
    // instead of reading claims that aren't there.
    expect(
      verified.ok && [
        verified.claims.sub,
        verified.claims.phone_number,
        verified.claims.firebase.sign_in_provider,
      ],
    ).toEqual(['old-uid', NUMBER, 'phone']);
    // Stored milliseconds become whole seconds, rounded down: 1700000000999 gives 1700000000.
    expect(verified.ok && verified.claims.auth_time).toBe(Math.floor(created / 1000));

    const lookup = await fetch(
      `${auth.url}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:lookup`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify({ phoneNumber: [NUMBER] }),
      },
    );
    const { users } = (await lookup.json()) as { users: Record<string, unknown>[] };
    expect(users).toHaveLength(1);
    // The old row has no value for these added columns: `disabled` and `email_verified` default to
    // 0 and read as false, while `valid_since` stays null, yet the answer gives the creation time
    // in seconds, as text.
    expect(users[0]).toMatchObject({
      localId: 'old-uid',
      phoneNumber: NUMBER,
      disabled: false,
      emailVerified: false,
      validSince: String(Math.floor(created / 1000)),
    });
  });
});
