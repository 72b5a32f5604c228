// Unsigned ID tokens ("alg": "none") as the Firebase SDKs make them for `mockUserToken`
// and @firebase/rules-unit-testing's contexts. Firebase's emulators take them; ours do only
// when started to (rules tests), never in the stack that `npm start` runs.
export function readMockToken(token: string, projectId: string): Record<string, unknown> | null {
  if (token.length > 8192) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[2] !== '') return null;
  try {
    const header: unknown = JSON.parse(Buffer.from(parts[0]!, 'base64url').toString('utf8'));
    const payload: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    if (!isRecord(header) || header.alg !== 'none' || !isRecord(payload)) return null;
    const sub = payload.sub;
    if (typeof sub !== 'string' || sub === '' || sub.length > 128) return null;
    if (payload.aud !== projectId) return null;
    if (payload.user_id !== undefined && payload.user_id !== sub) return null;
    return payload;
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
