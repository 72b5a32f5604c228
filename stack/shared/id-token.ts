// ID tokens of the local phone sign-in, shared by the auth emulator (which signs them)
// and the backend (which verifies them). Real RS256 JWTs, so the Firebase SDK can read
// their claims exactly as it reads production tokens.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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

/** Loads the stack's signing key from the data directory, creating it once. */
export function loadSigningKey(dataDir: string): KeyObject {
  const file = join(dataDir, KEY_FILE);
  try {
    return createPrivateKey(readFileSync(file, 'utf8'));
  } catch {
    mkdirSync(join(dataDir, 'keys'), { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    try {
      // 'wx': when two services start at once, the first writer wins and both read its key.
      writeFileSync(file, pem, { flag: 'wx', mode: 0o600 });
    } catch {
      /* written by the other service meanwhile */
    }
    return createPrivateKey(readFileSync(file, 'utf8'));
  }
}

export function issuer(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

export function signIdToken(
  key: KeyObject,
  projectId: string,
  uid: string,
  phoneNumber: string,
  lifetimeSeconds = 3600,
  now = Math.floor(Date.now() / 1000),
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
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid: KID }));
  const body = b64url(JSON.stringify(claims));
  const sig = sign('sha256', Buffer.from(`${head}.${body}`), key);
  return `${head}.${body}.${b64url(sig)}`;
}

export type VerifyResult = { ok: true; claims: IdTokenClaims } | { ok: false; reason: string };

/** Checks signature, issuer, audience and expiry; never throws. */
export function verifyIdToken(
  key: KeyObject,
  projectId: string,
  token: string,
  now = Math.floor(Date.now() / 1000),
): VerifyResult {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed token' };
  const [head, body, sig] = parts as [string, string, string];
  let header: { alg?: unknown };
  let claims: Partial<IdTokenClaims>;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: unknown };
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<IdTokenClaims>;
  } catch {
    return { ok: false, reason: 'malformed token' };
  }
  if (header.alg !== 'RS256') return { ok: false, reason: 'unsupported algorithm' };
  const pub = key.type === 'private' ? createPublicKey(key) : key;
  const valid = verify('sha256', Buffer.from(`${head}.${body}`), pub, Buffer.from(sig, 'base64url'));
  if (!valid) return { ok: false, reason: 'bad signature' };
  if (claims.iss !== issuer(projectId) || claims.aud !== projectId)
    return { ok: false, reason: 'wrong project' };
  if (typeof claims.exp !== 'number' || claims.exp <= now) return { ok: false, reason: 'expired token' };
  if (typeof claims.phone_number !== 'string' || typeof claims.sub !== 'string') {
    return { ok: false, reason: 'missing claims' };
  }
  return { ok: true, claims: claims as IdTokenClaims };
}
