// Custom tokens as the Auth emulator (like the official one) takes them in
// signInWithCustomToken: unsigned JWTs, how the stack's own writers and tests sign in as a
// customer and what the Admin SDK's createCustomToken makes in emulator mode; signed ones,
// whose signature is not checked; and the plain JSON the JS SDK's own tests send.
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/** The audience of every custom token, as the Admin SDK sets it. */
export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

export function unsignedCustomToken(uid: string, claims?: Record<string, unknown>, now = Date.now()): string {
  const iat = Math.floor(now / 1000);
  const payload = {
    aud: CUSTOM_TOKEN_AUDIENCE,
    iat,
    exp: iat + 3600,
    uid,
    ...(claims && { claims }),
  };
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;
}

export type CustomTokenReading = { ok: true; uid: string; claims: unknown } | { ok: false; error: string };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The uid and claims a custom token names, in any of the emulator's forms; the checks of the
 * uid and the claims themselves are the caller's. Never throws.
 */
export function readCustomToken(token: string): CustomTokenReading {
  let payload: unknown;
  if (token.startsWith('{')) {
    try {
      payload = JSON.parse(token);
    } catch {
      return { ok: false, error: 'INVALID_CUSTOM_TOKEN : the emulator takes strict JSON or JWTs' };
    }
  } else {
    const parts = token.split('.');
    if (parts.length < 2 || parts.length > 3) return { ok: false, error: 'INVALID_CUSTOM_TOKEN' };
    try {
      payload = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    } catch {
      return { ok: false, error: 'INVALID_CUSTOM_TOKEN' };
    }
    // As the official emulator: an ID token or another party's token is no custom token.
    if (isRecord(payload) && payload.aud !== CUSTOM_TOKEN_AUDIENCE)
      return { ok: false, error: 'INVALID_CUSTOM_TOKEN : not a custom token (aud)' };
  }
  if (!isRecord(payload)) return { ok: false, error: 'INVALID_CUSTOM_TOKEN' };
  const uid = payload.uid;
  if (typeof uid !== 'string') return { ok: false, error: 'INVALID_CUSTOM_TOKEN : no uid' };
  return { ok: true, uid, claims: payload.claims ?? {} };
}
