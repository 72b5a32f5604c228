// ID tokens of the local sign-ins, shared by the auth emulator (which issues them) and the
// backend, the emulators and the push sink (which check them). The auth emulator issues them
// unsigned ("alg": "none"), as Firebase's own emulator does, so the Admin SDK's emulator mode
// takes them; the stack's own tools and tests may still sign theirs with the stack key (RS256).
// Both are checked with jose rather than by hand.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { UnsecuredJWT, decodeProtectedHeader, errors, jwtVerify } from 'jose';
import { EMULATOR_ADMIN_CREDENTIAL } from './service';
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

/** What an ID token says of its user and sign-in, as Firebase puts it into one. */
export interface IdTokenFacts {
  projectId: string;
  uid: string;
  /** How this session signed in: phone, anonymous, custom, password. */
  signInProvider: string;
  /** Seconds: when the session signed in; kept by every refresh. */
  authTime: number;
  /** Seconds. */
  now: number;
  lifetimeSeconds?: number;
  phoneNumber?: string | null;
  email?: string | null;
  emailVerified?: boolean;
  displayName?: string | null;
  photoUrl?: string | null;
  /** The linked identities by provider (phone numbers, e-mail addresses). */
  identities?: Record<string, string[]>;
  /** Custom claims, as top-level members; the standard claims win over them. */
  extra?: Record<string, unknown>;
}

/** An ID token as Firebase's auth emulator issues it: unsigned, with an empty signature. */
export function unsignedIdToken(f: IdTokenFacts): string {
  const payload = {
    ...f.extra,
    ...(f.displayName != null && { name: f.displayName }),
    ...(f.photoUrl != null && { picture: f.photoUrl }),
    ...(f.phoneNumber != null && { phone_number: f.phoneNumber }),
    ...(f.email != null && { email: f.email, email_verified: f.emailVerified ?? false }),
    iss: issuer(f.projectId),
    aud: f.projectId,
    auth_time: f.authTime,
    user_id: f.uid,
    sub: f.uid,
    iat: f.now,
    exp: f.now + (f.lifetimeSeconds ?? 3600),
    firebase: { identities: f.identities ?? {}, sign_in_provider: f.signInProvider },
  };
  return `${b64url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${b64url(JSON.stringify(payload))}.`;
}

export type VerifyResult =
  | { ok: true; claims: IdTokenClaims }
  | {
      ok: false;
      reason: string;
      /** The auth service could not be asked: a failure of ours, not of the caller's token. */
      unavailable?: boolean;
    };

/** ID tokens of the real service live an hour; one that claims longer is not one of ours. */
export const MAX_LIFETIME_SECONDS = 3600;
const MAX_TOKEN_CHARS = 8192;
const SEGMENT = /^[A-Za-z0-9_-]+$/;
const PHONE = /^\+[1-9]\d{6,14}$/;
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

export interface AcceptedTokens {
  /**
   * Custom-token and anonymous sign-ins too: the emulators' view, which also takes unsigned
   * tokens unless `unsigned` says otherwise. The backend takes phone sign-ins only.
   */
  customProvider?: boolean;
  /** Unsigned tokens ("alg": "none", empty signature), as Firebase's emulators take them. */
  unsigned?: boolean;
}

/**
 * Checks a token as the real service's verifiers do: RS256 under our key id, signature,
 * issuer, audience, expiry, issue and sign-in times in the past, at most an hour of
 * lifetime, a subject, and the phone sign-in. With `unsigned`, a token without a signature
 * passes the same checks but the signature's. Anything malformed is a refusal; never throws.
 */
export async function verifyIdToken(
  key: KeyObject,
  projectId: string,
  token: string,
  now = Math.floor(Date.now() / 1000),
  accept: AcceptedTokens = {},
): Promise<VerifyResult> {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_CHARS)
    return { ok: false, reason: 'malformed token' };
  const parts = token.split('.');
  const unsigned = accept.unsigned ?? accept.customProvider ?? false;
  if (unsigned && parts.length === 3 && parts[2] === '') return verifyUnsigned(projectId, token, now, accept);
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
  return checkClaims(claims, now, accept);
}

function verifyUnsigned(projectId: string, token: string, now: number, accept: AcceptedTokens): VerifyResult {
  const [head, body] = token.split('.') as [string, string];
  if (!canonical(head) || !canonical(body)) return { ok: false, reason: 'malformed token' };
  let claims: Record<string, unknown>;
  try {
    const header: unknown = decodeProtectedHeader(token);
    if (!isRecord(header) || header.alg !== 'none') return { ok: false, reason: 'malformed token' };
    if (header.typ !== undefined && header.typ !== 'JWT') return { ok: false, reason: 'malformed token' };
    claims = UnsecuredJWT.decode(token, {
      issuer: issuer(projectId),
      audience: projectId,
      currentDate: new Date(now * 1000),
      requiredClaims: ['exp', 'iat', 'sub', 'auth_time'],
    }).payload as Record<string, unknown>;
  } catch (e) {
    return refusal(e);
  }
  return checkClaims(claims, now, accept);
}

/** The checks past the signature, alike for signed and unsigned tokens. */
function checkClaims(claims: Record<string, unknown>, now: number, accept: AcceptedTokens): VerifyResult {
  const { iat, exp, auth_time: authTime, sub } = claims;
  if (!isTime(iat) || !isTime(exp) || !isTime(authTime)) return { ok: false, reason: 'missing claims' };
  if (iat > now || authTime > now) return { ok: false, reason: 'issued in the future' };
  if (exp - iat > MAX_LIFETIME_SECONDS || exp <= iat) return { ok: false, reason: 'lifetime too long' };
  if (typeof sub !== 'string' || sub === '' || sub.length > 128)
    return { ok: false, reason: 'missing claims' };
  if (claims.user_id !== undefined && claims.user_id !== sub) return { ok: false, reason: 'missing claims' };
  const firebase = claims.firebase;
  // The emulators take every sign-in, as Firebase's do: a phone sign-in whose number was
  // since unlinked carries none.
  if (accept.customProvider && isRecord(firebase) && typeof firebase.sign_in_provider === 'string') {
    return { ok: true, claims: claims as unknown as IdTokenClaims };
  }
  if (typeof claims.phone_number !== 'string' || !PHONE.test(claims.phone_number)) {
    return { ok: false, reason: 'missing claims' };
  }
  if (!isRecord(firebase) || firebase.sign_in_provider !== 'phone') {
    return { ok: false, reason: 'wrong sign-in provider' };
  }
  return { ok: true, claims: claims as unknown as IdTokenClaims };
}

/** Where a service asks the auth emulator about a token's user, as the Admin SDK would. */
export interface AuthLookup {
  /** Base address of the auth service ("http://127.0.0.1:9099"). */
  url: string;
  /** Its administrator's bearer credential; the emulator's own by default. */
  adminCredential?: string;
  timeoutMs?: number;
}

interface LookedUpUser {
  localId?: unknown;
  phoneNumber?: unknown;
  disabled?: unknown;
  validSince?: unknown;
  customAttributes?: unknown;
}

/**
 * The proof of a phone sign-in, for services that act on a proven number (the backend, the
 * push sink). A token signed with the stack key is checked as before. An unsigned one, as the
 * auth emulator issues them, proves nothing by itself: its user is looked up at the auth
 * service as the administrator (`accounts:lookup`, as the Admin SDK does in emulator mode), and
 * the account decides: it must exist, be enabled, hold a number, and not have revoked the
 * sign-in; the number and the custom claims are the account's, never the token's.
 */
export async function verifyPhoneSignIn(
  key: KeyObject,
  projectId: string,
  token: string,
  now = Math.floor(Date.now() / 1000),
  auth?: AuthLookup,
): Promise<VerifyResult> {
  if (typeof token !== 'string' || !token.endsWith('.')) return verifyIdToken(key, projectId, token, now);
  const checked = await verifyIdToken(key, projectId, token, now, { unsigned: true });
  if (!checked.ok) return checked;
  if (!auth) return { ok: false, reason: 'unsigned token and no auth service to ask' };
  const uid = checked.claims.sub;
  let user: LookedUpUser | undefined;
  try {
    const res = await fetch(
      `${auth.url.replace(/\/+$/, '')}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/accounts:lookup`,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${auth.adminCredential ?? EMULATOR_ADMIN_CREDENTIAL}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ localId: [uid] }),
        signal: AbortSignal.timeout(auth.timeoutMs ?? 5000),
      },
    );
    if (!res.ok) return { ok: false, reason: `the auth service answered ${res.status}`, unavailable: true };
    const body = (await res.json()) as { users?: unknown };
    user = Array.isArray(body.users)
      ? (body.users as LookedUpUser[]).find((u) => u?.localId === uid)
      : undefined;
  } catch {
    return { ok: false, reason: 'the auth service did not answer', unavailable: true };
  }
  if (!user) return { ok: false, reason: 'unknown user' };
  if (user.disabled === true) return { ok: false, reason: 'user disabled' };
  const validSince = Number(user.validSince ?? 0);
  if (Number.isFinite(validSince) && checked.claims.auth_time < validSince)
    return { ok: false, reason: 'revoked token' };
  if (typeof user.phoneNumber !== 'string' || !PHONE.test(user.phoneNumber))
    return { ok: false, reason: 'no phone number on the account' };
  let custom: Record<string, unknown> = {};
  try {
    const parsed: unknown =
      typeof user.customAttributes === 'string' ? JSON.parse(user.customAttributes) : {};
    if (isRecord(parsed)) custom = parsed;
  } catch {
    /* no claims */
  }
  const { iss, aud, sub, user_id, auth_time, iat, exp } = checked.claims;
  const claims: IdTokenClaims = {
    iss,
    aud,
    sub,
    user_id,
    auth_time,
    iat,
    exp,
    phone_number: user.phoneNumber,
    firebase: { identities: { phone: [user.phoneNumber] }, sign_in_provider: 'phone' },
  };
  return { ok: true, claims: { ...custom, ...claims } as IdTokenClaims };
}
