// Bearer tokens: 32 random bytes handed out once; only their SHA-256 is stored, so a copy
// of the database signs nobody in.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Db } from './db';
import { HttpError } from './http-util';

/**
 * Both halves store only one-way values. issueToken makes a token and saves its hash with an
 * expiry; authenticate hashes the token from the Authorization header in the same way and looks
 * that row up. hashPassword packs scheme, salt and key into one string, which checkPassword takes
 * apart to derive the key again.
 */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/**
 * 32 bytes in unpadded base64url come to exactly 43 characters, so this length must change
 * together with the byte count in issueToken.
 */
const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function issueToken(db: Db, userId: number, nowMs: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    nowMs,
    nowMs + TOKEN_LIFETIME_MS,
  );
  return token;
}

/** The id of the token's owner; 401 for a missing, malformed, unknown or expired token. */
export function authenticate(db: Db, req: IncomingMessage, nowMs: number): number {
  const header = req.headers.authorization;
  if (!header) throw new HttpError(401, 'Missing bearer token');
  const m = BEARER.exec(header.trim());
  if (!m) throw new HttpError(401, 'Malformed bearer token');
  const row = db.prepare('SELECT user_id, expires_at FROM tokens WHERE hash = ?').get(hashToken(m[1]!)) as
    { user_id: number; expires_at: number } | undefined;
  if (!row) throw new HttpError(401, 'Unknown or revoked token');
  // A token stops working at the very millisecond of expires_at, not after it.
  if (row.expires_at <= nowMs) throw new HttpError(401, 'Token has expired');
  return row.user_id;
}
