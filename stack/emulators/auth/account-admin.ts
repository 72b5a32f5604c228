// What may be done to an account and how it is shown: the administrator's credential, the
// fields an update changes (the administrator's or, fewer, the account's own user's), the
// claims, and the account's record as the Identity Toolkit answers it.
import type { IncomingMessage } from 'node:http';
import { EMULATOR_ADMIN_CREDENTIAL } from '../../shared/service';
import type { Account, AccountChanges, AccountStore } from './accounts';
import { Refusal } from './http';
import { MAX_PASSWORD_CHARS, MIN_PASSWORD_CHARS, hashPassword } from './passwords';
import { phoneNumberOrRefuse } from './phone-numbers';
import { isObject, toolkitError, type JsonObject } from './toolkit';

/** As the real service: the claims' JSON text holds at most 1000 characters. */
export const MAX_CLAIMS_CHARS = 1000;
// Profile texts go into every ID token, which the stack's services read only up to 8 KiB.
const MAX_DISPLAY_NAME_CHARS = 256;
const MAX_PHOTO_URL_CHARS = 1024;
const MAX_EMAIL_CHARS = 256;

const EMAIL = /^[^\s@]+@[^\s@]+$/;

// Names an ID token already gives a meaning to; the real service refuses them as claims.
const FORBIDDEN_CLAIMS = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
  'user_id',
  'phone_number',
]);

/** The first claim the real service refuses to let a party set, if any. */
export function forbiddenClaim(claims: JsonObject): string | undefined {
  return Object.keys(claims).find((k) => FORBIDDEN_CLAIMS.has(k));
}

/** True when the request carries the emulator's administrator credential. */
export function isAdmin(req: IncomingMessage): boolean {
  const header = req.headers.authorization;
  const bearer = typeof header === 'string' ? /^Bearer\s+(\S+)$/.exec(header)?.[1] : undefined;
  return bearer === EMULATOR_ADMIN_CREDENTIAL;
}

/** Admin calls carry the emulator's administrator credential, never an API key. */
export function requireAdmin(req: IncomingMessage): void {
  if (isAdmin(req)) return;
  throw new Refusal(401, {
    error: {
      code: 401,
      message: 'Request is missing required authentication credential.',
      status: 'UNAUTHENTICATED',
    },
  });
}

/**
 * The `customAttributes` of an update as stored: the JSON object's text ("{}" once the Admin
 * SDK has removed every claim, which it then reads back as no claims, as from the service).
 */
export function parseCustomAttributes(raw: unknown): string {
  if (typeof raw !== 'string') throw toolkitError('INVALID_CLAIMS');
  if (raw.length > MAX_CLAIMS_CHARS) throw toolkitError('CLAIMS_TOO_LARGE');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw toolkitError('INVALID_CLAIMS');
  }
  if (!isObject(parsed)) throw toolkitError('INVALID_CLAIMS');
  const forbidden = forbiddenClaim(parsed);
  if (forbidden !== undefined) throw toolkitError(`FORBIDDEN_CLAIM : ${forbidden}`);
  return JSON.stringify(parsed);
}

/** The claims an ID token carries for stored attributes. */
export function claimsOf(attributes: string | null): Record<string, unknown> {
  if (attributes === null) return {};
  const parsed: unknown = JSON.parse(attributes);
  return isObject(parsed) ? parsed : {};
}

/**
 * A number as the service keeps it: E.164, with the spaces, dashes and brackets people write
 * dropped, judged as the sign-in judges it (a trunk zero after the country code is refused).
 */
export function normalizePhone(raw: unknown): string {
  return phoneNumberOrRefuse(typeof raw === 'string' ? raw : '');
}

export function normalizeEmail(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length > MAX_EMAIL_CHARS || !EMAIL.test(raw))
    throw toolkitError('INVALID_EMAIL');
  return raw.toLowerCase();
}

export function checkPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length < MIN_PASSWORD_CHARS)
    throw toolkitError(`WEAK_PASSWORD : Password should be at least ${MIN_PASSWORD_CHARS} characters`);
  if (raw.length > MAX_PASSWORD_CHARS) throw toolkitError('INVALID_ARGUMENT : The password is too long');
  return raw;
}

function profileText(raw: unknown, error: string, max: number): string {
  if (typeof raw !== 'string' || raw.length > max) throw toolkitError(error);
  return raw;
}

function flag(raw: unknown, name: string): boolean {
  if (typeof raw !== 'boolean') throw toolkitError(`INVALID_ARGUMENT : ${name} must be true or false`);
  return raw;
}

function names(raw: unknown, field: string): string[] {
  if (!Array.isArray(raw) || !raw.every((x) => typeof x === 'string'))
    throw toolkitError(`INVALID_ARGUMENT : ${field} must be a list of names`);
  return raw as string[];
}

/** Seconds, as the Admin SDK sends them (a number; REST clients send int64 as text). */
function seconds(raw: unknown): number {
  const n = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : raw;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0)
    throw toolkitError('INVALID_ARGUMENT : validSince must be whole seconds');
  return n;
}

// Changes only the administrator may make; the account's own user is refused them.
const PRIVILEGED = [
  'phoneNumber',
  'emailVerified',
  'disableUser',
  'disabled',
  'validSince',
  'customAttributes',
];
// Outside what this emulator offers (other identity providers, second factors).
const NOT_OFFERED = ['linkProviderUserInfo', 'mfa', 'provider', 'upgradeToFederatedLogin'];

export interface ParsedChanges {
  changes: AccountChanges;
  /** The new password, hashed only once the whole request has been found sound. */
  password?: string;
}

/** The changes an `accounts:update` (or the administrator's create) asks for, checked. */
export function parseChanges(body: JsonObject, admin: boolean): ParsedChanges {
  const offered = NOT_OFFERED.find((k) => body[k] !== undefined);
  if (offered) throw toolkitError(`OPERATION_NOT_ALLOWED : ${offered} is not offered by this emulator`);
  if (!admin && PRIVILEGED.some((k) => body[k] !== undefined))
    throw toolkitError('INSUFFICIENT_PERMISSION', 403);
  const changes: AccountChanges = {};
  let password: string | undefined;
  if (body.displayName !== undefined)
    changes.displayName = profileText(body.displayName, 'INVALID_DISPLAY_NAME', MAX_DISPLAY_NAME_CHARS);
  if (body.photoUrl !== undefined)
    changes.photoUrl = profileText(body.photoUrl, 'INVALID_PHOTO_URL', MAX_PHOTO_URL_CHARS);
  if (body.email !== undefined) changes.email = normalizeEmail(body.email);
  if (body.password !== undefined) password = checkPassword(body.password);
  if (body.phoneNumber !== undefined) changes.phoneNumber = normalizePhone(body.phoneNumber);
  if (body.emailVerified !== undefined) changes.emailVerified = flag(body.emailVerified, 'emailVerified');
  if (body.disableUser !== undefined) changes.disabled = flag(body.disableUser, 'disableUser');
  if (body.disabled !== undefined) changes.disabled = flag(body.disabled, 'disabled');
  if (body.validSince !== undefined) changes.validSince = seconds(body.validSince);
  if (body.customAttributes !== undefined)
    changes.customAttributes = parseCustomAttributes(body.customAttributes);
  for (const attribute of body.deleteAttribute === undefined
    ? []
    : names(body.deleteAttribute, 'deleteAttribute')) {
    if (attribute === 'DISPLAY_NAME') changes.displayName = null;
    else if (attribute === 'PHOTO_URL') changes.photoUrl = null;
    else throw toolkitError(`INVALID_ARGUMENT : cannot delete ${attribute.slice(0, 40)}`);
  }
  for (const provider of body.deleteProvider === undefined
    ? []
    : names(body.deleteProvider, 'deleteProvider')) {
    if (provider === 'phone') {
      if (changes.phoneNumber) throw toolkitError('INVALID_ARGUMENT : the number is both set and removed');
      changes.phoneNumber = null;
    } else if (provider === 'password') {
      if (password !== undefined)
        throw toolkitError('INVALID_ARGUMENT : the password is both set and removed');
      changes.passwordHash = null;
      changes.passwordUpdatedAt = null;
    }
    // Providers this emulator never links are not linked: nothing to remove.
  }
  return { changes, password };
}

/** The parsed changes with the password hashed, ready for the store. */
export async function withPassword(parsed: ParsedChanges, now: number): Promise<AccountChanges> {
  if (parsed.password === undefined) return parsed.changes;
  return { ...parsed.changes, passwordHash: await hashPassword(parsed.password), passwordUpdatedAt: now };
}

/** Writes the changes, answering a number or an address of another account as the service does. */
export function applyChanges(accounts: AccountStore, uid: string, changes: AccountChanges): Account {
  const changed = accounts.update(uid, changes);
  if (changed === undefined) throw toolkitError('USER_NOT_FOUND');
  if (typeof changed === 'string') throw toolkitError(changed);
  return changed;
}

/** The answer to `accounts:update`: the account as changed. */
export function updateAnswer(account: Account): JsonObject {
  return {
    kind: 'identitytoolkit#SetAccountInfoResponse',
    localId: account.uid,
    ...(account.email !== null && { email: account.email }),
    ...(account.displayName !== null && { displayName: account.displayName }),
    ...(account.photoUrl !== null && { photoUrl: account.photoUrl }),
    emailVerified: account.emailVerified,
    providerUserInfo: providersOf(account),
  };
}

/** Seconds: sessions that signed in before it are refused. */
export function validSinceOf(account: Account): number {
  return account.validSince ?? Math.floor(account.createdAt / 1000);
}

export function providersOf(account: Account): JsonObject[] {
  const out: JsonObject[] = [];
  if (account.passwordHash !== null && account.email !== null) {
    out.push({
      providerId: 'password',
      rawId: account.email,
      email: account.email,
      federatedId: account.email,
      ...(account.displayName !== null && { displayName: account.displayName }),
      ...(account.photoUrl !== null && { photoUrl: account.photoUrl }),
    });
  }
  if (account.phoneNumber !== null) {
    out.push({ providerId: 'phone', rawId: account.phoneNumber, phoneNumber: account.phoneNumber });
  }
  return out;
}

/** The identities an ID token lists for the account. */
export function identitiesOf(account: Account): Record<string, string[]> {
  return {
    ...(account.phoneNumber !== null && { phone: [account.phoneNumber] }),
    ...(account.email !== null && { email: [account.email] }),
  };
}

/** The account as `accounts:lookup` and the listings answer it (no password hash ever leaves). */
export function userInfo(account: Account): JsonObject {
  const refreshed = account.lastRefreshAt ?? account.lastLoginAt;
  return {
    localId: account.uid,
    ...(account.email !== null && { email: account.email }),
    emailVerified: account.emailVerified,
    ...(account.displayName !== null && { displayName: account.displayName }),
    ...(account.photoUrl !== null && { photoUrl: account.photoUrl }),
    ...(account.phoneNumber !== null && { phoneNumber: account.phoneNumber }),
    providerUserInfo: providersOf(account),
    ...(account.passwordUpdatedAt !== null && { passwordUpdatedAt: account.passwordUpdatedAt }),
    ...(account.customAttributes !== null && { customAttributes: account.customAttributes }),
    validSince: String(validSinceOf(account)),
    disabled: account.disabled,
    createdAt: String(account.createdAt),
    ...(account.lastLoginAt > 0 && { lastLoginAt: String(account.lastLoginAt) }),
    ...(refreshed > 0 && { lastRefreshAt: new Date(refreshed).toISOString() }),
    ...(account.customAuth && { customAuth: true }),
  };
}
