// Registrations that wait for the proof of their number. Each one is also kept as it was
// made, under a random id that only its maker learns: a proof that names the id makes the
// account from exactly that registration, whoever registered the number in between.
// Waiting ones expire, so nobody holds a number or an e-mail by registering it.
import { randomBytes } from 'node:crypto';
import { NEXT_USER_ID, NO_PASSWORD, type Db } from './db';
import { HttpError } from './http-util';
import { findUserByMobile, getUser, type UserRow } from './records';

export const REGISTRATION_LIFETIME_MS = 15 * 60 * 1000;
// Re-registrations of one number past this many push out its oldest: the table stays small.
const MAX_WAITING_PER_NUMBER = 10;

export interface Registration {
  id: string;
  mobile_number: string;
  name: string;
  email: string;
  image_url: string;
  created_at: number;
}

/** Forgets the unproven accounts and the kept registrations past their lifetime. */
export function expireRegistrations(db: Db, now: number): void {
  const cutoff = now - REGISTRATION_LIFETIME_MS;
  db.prepare('DELETE FROM users WHERE proven = 0 AND created_at < ?').run(new Date(cutoff).toISOString());
  db.prepare('DELETE FROM registrations WHERE created_at < ?').run(cutoff);
}

/** Keeps a registration as made; answers its id. */
export function keepRegistration(db: Db, r: Omit<Registration, 'id' | 'created_at'>, now: number): string {
  const id = randomBytes(24).toString('base64url');
  db.prepare(
    `INSERT INTO registrations (id, mobile_number, name, email, password_hash, image_url, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, r.mobile_number, r.name, r.email, NO_PASSWORD, r.image_url, now);
  db.prepare(
    `DELETE FROM registrations WHERE mobile_number = ? AND id NOT IN
       (SELECT id FROM registrations WHERE mobile_number = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  ).run(r.mobile_number, r.mobile_number, MAX_WAITING_PER_NUMBER);
  return id;
}

/** The waiting registration with this id for this number; undefined if none (or expired). */
export function findRegistration(db: Db, id: string, mobile: string): Registration | undefined {
  return db.prepare('SELECT * FROM registrations WHERE id = ? AND mobile_number = ?').get(id, mobile) as
    Registration | undefined;
}

/**
 * Makes the number's unproven account hold exactly `r`. Another waiting account with the
 * same e-mail gives way to a proven one; a proven account with it refuses (422).
 */
export function applyRegistration(db: Db, r: Registration, now: number): UserRow {
  const at = new Date(now).toISOString();
  const current = findUserByMobile(db, r.mobile_number);
  const sameEmail = db
    .prepare('SELECT id, proven FROM users WHERE email = ? AND id IS NOT ?')
    .get(r.email, current?.id ?? null) as { id: number; proven: number } | undefined;
  if (sameEmail?.proven) {
    throw new HttpError(422, 'Unable to register with the provided details', {
      email: ['email has already been taken'],
    });
  }
  if (sameEmail) db.prepare('DELETE FROM users WHERE id = ?').run(sameEmail.id);
  if (current) {
    db.prepare(`UPDATE users SET name = ?, email = ?, image_url = ?, updated_at = ? WHERE id = ?`).run(
      r.name,
      r.email,
      r.image_url,
      at,
      current.id,
    );
    return getUser(db, current.id);
  }
  return getUser(db, insertWaitingUser(db, r, at));
}

/** A new unproven account under the next user id (never one given out before); answers the id. */
export function insertWaitingUser(
  db: Db,
  r: Pick<Registration, 'name' | 'email' | 'mobile_number' | 'image_url'>,
  at: string,
): number {
  const info = db
    .prepare(
      `INSERT INTO users (id, name, email, mobile_number, password_hash, role, image_url, created_at, updated_at, proven)
       VALUES (${NEXT_USER_ID}, ?, ?, ?, ?, 'provider', ?, ?, ?, 0)`,
    )
    .run(r.name, r.email, r.mobile_number, NO_PASSWORD, r.image_url, at, at);
  return Number(info.lastInsertRowid);
}

/** The number is proven: its account is final and its waiting registrations go. */
export function markProven(db: Db, user: UserRow): void {
  db.prepare('UPDATE users SET proven = 1 WHERE id = ?').run(user.id);
  db.prepare('DELETE FROM registrations WHERE mobile_number = ?').run(user.mobile_number);
}
