// ID tokens of the local phone sign-in, shared by the auth emulator (which signs them)
// and the backend, the emulators and the push sink (which verify them). Real RS256 JWTs,
// so the Firebase SDK can read their claims exactly as it reads production tokens; they
// are verified with jose rather than by hand.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { decodeProtectedHeader, errors, jwtVerify } from 'jose';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { privateDir, writeFileAtomic, writeFileOnce } from './private-files';

export interface IdTokenClaims {
  iss: string;
  aud: string;
  sub: string;
  user_id: string;
  phone_number: string;
  auth_time: number;
  iat: number;
  exp: number;
  firebase: { identities: { phone: string[] }; sign_in_provider: string };
}

export const KEY_FILE = 'keys/id-token-signing.pem';
const KID = 'lumora-local-1';

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function readKey(file: string): KeyObject | null {
  try {
    return createPrivateKey(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Loads the stack's signing key from the data directory, creating it once. Services that
 * start together race to create it: the key appears whole, the first one wins, and every
 * service reads that one.
 */
export function loadSigningKey(dataDir: string): KeyObject {
  const file = join(dataDir, KEY_FILE);
  const found = readKey(file);
  if (found) return found;
  privateDir(join(dataDir, 'keys'));
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  if (!writeFileOnce(file, pem)) {
    const theirs = readKey(file);
    if (theirs) return theirs;
    // Not a key (cut short by a crash of an older version): ours takes its place.
    writeFileAtomic(file, pem);
  }
  return readKey(file) ?? privateKey;
}

export function issuer(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

function signPayload(key: KeyObject, claims: Record<string, unknown>): string {
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid: KID }));
  const body = b64url(JSON.stringify(claims));
  const sig = sign('sha256', Buffer.from(`${head}.${body}`), key);
  return `${head}.${body}.${b64url(sig)}`;
}

/**
 * An ID token of the phone sign-in. `extra` are the claims a trusted party set on the
 * account (top-level members, as Firebase puts them); the standard claims win over them.
 */
export function signIdToken(
  key: KeyObject,
  projectId: string,
  uid: string,
  phoneNumber: string,
  lifetimeSeconds = 3600,
  now = Math.floor(Date.now() / 1000),
  extra: Record<string, unknown> = {},
): string {
  const claims: IdTokenClaims = {
    iss: issuer(projectId),
    aud: projectId,
    sub: uid,
    user_id: uid,
    phone_number: phoneNumber,
    auth_time: now,
    iat: now,
    exp: now + lifetimeSeconds,
    firebase: { identities: { phone: [phoneNumber] }, sign_in_provider: 'phone' },
  };
  return signPayload(key, { ...extra, ...claims });
}

/**
 * An ID token without a phone number: `custom` for custom-token sign-ins (the stack's own
 * writers and tests that play the customer), `anonymous` for signInAnonymously.
 */
export function signCustomIdToken(
  key: KeyObject,
  projectId: string,
  uid: string,
  extra: Record<string, unknown> = {},
  lifetimeSeconds = 3600,
  now = Math.floor(Date.now() / 1000),
  provider: 'custom' | 'anonymous' = 'custom',
): string {
  return signPayload(key, {
    ...extra,
    iss: issuer(projectId),
    aud: projectId,
    sub: uid,
    user_id: uid,
    auth_time: now,
    iat: now,
    exp: now + lifetimeSeconds,
    firebase: { identities: {}, sign_in_provider: provider },
  });
}

export type VerifyResult = { ok: true; claims: IdTokenClaims } | { ok: false; reason: string };

/** ID tokens of the real service live an hour; one that claims longer is not one of ours. */
export const MAX_LIFETIME_SECONDS = 3600;
const MAX_TOKEN_CHARS = 8192;
const SEGMENT = /^[A-Za-z0-9_-]+$/;
const publicKeys = new WeakMap<KeyObject, KeyObject>();

function publicKeyOf(key: KeyObject): KeyObject {
  if (key.type !== 'private') return key;
  let pub = publicKeys.get(key);
  if (!pub) publicKeys.set(key, (pub = createPublicKey(key)));
  return pub;
}

/** Only the one base64url spelling of each part: no padding, no "+" or "/", no stray bits. */
function canonical(part: string): boolean {
  return SEGMENT.test(part) && Buffer.from(part, 'base64url').toString('base64url') === part;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function refusal(e: unknown): VerifyResult {
  if (e instanceof errors.JWTExpired) return { ok: false, reason: 'expired token' };
  if (e instanceof errors.JWSSignatureVerificationFailed) return { ok: false, reason: 'bad signature' };
  if (e instanceof errors.JOSEAlgNotAllowed) return { ok: false, reason: 'unsupported algorithm' };
  if (e instanceof errors.JWTClaimValidationFailed) {
    if (e.claim === 'iss' || e.claim === 'aud') return { ok: false, reason: 'wrong project' };
    return { ok: false, reason: 'missing claims' };
  }
  return { ok: false, reason: 'malformed token' };
}

/**
 * Checks a token as the real service's verifiers do: RS256 under our key id, signature,
 * issuer, audience, expiry, issue and sign-in times in the past, at most an hour of
 * lifetime, a subject, and the phone sign-in. Anything malformed is a refusal; never throws.
 */
export async function verifyIdToken(
  key: KeyObject,
  projectId: string,
  token: string,
  now = Math.floor(Date.now() / 1000),
  /** Custom-token and anonymous sign-ins too (the emulators' rules); the backend takes phone sign-ins only. */
  accept: { customProvider?: boolean } = {},
): Promise<VerifyResult> {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_CHARS)
    return { ok: false, reason: 'malformed token' };
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every(canonical)) return { ok: false, reason: 'malformed token' };
  let claims: Record<string, unknown>;
  try {
    const header: unknown = decodeProtectedHeader(token);
    if (!isRecord(header)) return { ok: false, reason: 'malformed token' };
    if (header.alg !== 'RS256') return { ok: false, reason: 'unsupported algorithm' };
    if (header.kid !== KID) return { ok: false, reason: 'unknown key' };
    if (header.typ !== undefined && header.typ !== 'JWT') return { ok: false, reason: 'malformed token' };
    const verified = await jwtVerify(token, publicKeyOf(key), {
      algorithms: ['RS256'],
      issuer: issuer(projectId),
      audience: projectId,
      currentDate: new Date(now * 1000),
      requiredClaims: ['exp', 'iat', 'sub', 'auth_time'],
    });
    claims = verified.payload as Record<string, unknown>;
  } catch (e) {
    return refusal(e);
  }
  const { iat, exp, auth_time: authTime, sub } = claims;
  if (!isTime(iat) || !isTime(exp) || !isTime(authTime)) return { ok: false, reason: 'missing claims' };
  if (iat > now || authTime > now) return { ok: false, reason: 'issued in the future' };
  if (exp - iat > MAX_LIFETIME_SECONDS || exp <= iat) return { ok: false, reason: 'lifetime too long' };
  if (typeof sub !== 'string' || sub === '' || sub.length > 128)
    return { ok: false, reason: 'missing claims' };
  if (claims.user_id !== undefined && claims.user_id !== sub) return { ok: false, reason: 'missing claims' };
  const firebase = claims.firebase;
  if (
    accept.customProvider &&
    isRecord(firebase) &&
    (firebase.sign_in_provider === 'custom' || firebase.sign_in_provider === 'anonymous')
  ) {
    return { ok: true, claims: claims as unknown as IdTokenClaims };
  }
  if (typeof claims.phone_number !== 'string' || !/^\+[1-9]\d{6,14}$/.test(claims.phone_number)) {
    return { ok: false, reason: 'missing claims' };
  }
  if (!isRecord(firebase) || firebase.sign_in_provider !== 'phone') {
    return { ok: false, reason: 'wrong sign-in provider' };
  }
  return { ok: true, claims: claims as unknown as IdTokenClaims };
}
