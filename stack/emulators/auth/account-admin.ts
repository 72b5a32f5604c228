// What a trusted party may do to accounts through the emulator's admin interface, as the
// Admin SDK does against the real service: set an account's custom claims.
import type { IncomingMessage } from 'node:http';
import { EMULATOR_ADMIN_CREDENTIAL } from '../../shared/service';
import { Refusal } from './http';
import { isObject, toolkitError } from './toolkit';

/** As the real service: the claims' JSON text holds at most 1000 characters. */
export const MAX_CLAIMS_CHARS = 1000;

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

/** Admin calls carry the emulator's administrator credential, never an API key. */
export function requireAdmin(req: IncomingMessage): void {
  const header = req.headers.authorization;
  const bearer = typeof header === 'string' ? /^Bearer\s+(\S+)$/.exec(header)?.[1] : undefined;
  if (bearer === EMULATOR_ADMIN_CREDENTIAL) return;
  throw new Refusal(401, {
    error: {
      code: 401,
      message: 'Request is missing required authentication credential.',
      status: 'UNAUTHENTICATED',
    },
  });
}

/**
 * The `customAttributes` of an update as stored: the JSON object's text, or null when the
 * object is empty (the Admin SDK sends "{}" to remove every claim).
 */
export function parseCustomAttributes(raw: unknown): string | null {
  if (typeof raw !== 'string') throw toolkitError('INVALID_CLAIMS');
  if (raw.length > MAX_CLAIMS_CHARS) throw toolkitError('CLAIMS_TOO_LARGE');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw toolkitError('INVALID_CLAIMS');
  }
  if (!isObject(parsed)) throw toolkitError('INVALID_CLAIMS');
  const forbidden = Object.keys(parsed).find((k) => FORBIDDEN_CLAIMS.has(k));
  if (forbidden !== undefined) throw toolkitError(`FORBIDDEN_CLAIM : ${forbidden}`);
  return Object.keys(parsed).length === 0 ? null : JSON.stringify(parsed);
}

/** The claims an ID token carries for stored attributes. */
export function claimsOf(attributes: string | null): Record<string, unknown> {
  if (attributes === null) return {};
  const parsed: unknown = JSON.parse(attributes);
  return isObject(parsed) ? parsed : {};
}
