// Passwords of e-mail accounts: scrypt with a salt of their own, worked out off the event
// loop, and only so many at once, so that a flood of sign-ins cannot stall the emulator.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { toolkitError } from './toolkit';

const KEY_BYTES = 32;
const COST = { N: 16_384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
/** Hashes under way at once; past it a sign-in is asked to come back later. */
const MAX_IN_FLIGHT = 16;
export const MIN_PASSWORD_CHARS = 6;
export const MAX_PASSWORD_CHARS = 4096;

let inFlight = 0;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  if (inFlight >= MAX_IN_FLIGHT) return Promise.reject(toolkitError('TOO_MANY_ATTEMPTS_TRY_LATER', 429));
  inFlight++;
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, KEY_BYTES, COST, (err, key) => (err ? reject(err) : resolve(key))),
  ).finally(() => inFlight--);
}

/** The stored form: `scrypt$<salt>$<key>`, both base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64url')}$${(await derive(password, salt)).toString('base64url')}`;
}

export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  const [kind, salt, key] = (stored ?? '').split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const want = Buffer.from(key, 'base64url');
  const got = await derive(password, Buffer.from(salt, 'base64url'));
  return want.length === got.length && timingSafeEqual(want, got);
}
