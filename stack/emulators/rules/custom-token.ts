// Unsigned custom tokens, which the Auth emulator (like the official one) takes in
// signInWithCustomToken: how the stack's own writers and tests sign in as a customer.
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

export function unsignedCustomToken(uid: string, claims?: Record<string, unknown>, now = Date.now()): string {
  const iat = Math.floor(now / 1000);
  const payload = {
    aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
    iat,
    exp: iat + 3600,
    uid,
    ...(claims && { claims }),
  };
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;
}
