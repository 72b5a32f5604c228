// The ID-token check against tokens an attacker would try: each is refused cleanly.
import { createHmac, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSigningKey, signIdToken, unsignedIdToken, verifyIdToken } from './id-token';

const PROJECT = 'demo-lumora';
/**
 * Fixed clock in epoch seconds, handed to verifyIdToken as its `now`. The claim times below are
 * offsets from it, so the outcome does not depend on when the tests run.
 */
const NOW = 1_800_000_000;
/**
 * A string is encoded as it stands and any other value as its JSON. So b64('null') and b64(null)
 * give the same segment, and b64('{alg') gives a segment that decodes but does not parse.
 */
const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');

let dir: string;
let key: KeyObject;
// The key file does not exist yet in the fresh directory, so loadSigningKey generates the key pair
// here, once for the whole file.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'id-token-'));
  key = loadSigningKey(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The baseline passes each check of verifyIdToken: the lifetime is 3010 seconds, under the 3600
 * allowed. `over` replaces whole top-level members, so a new `firebase` drops the old identities
 * too. A member set to undefined vanishes in JSON.stringify, which is how the cases below leave a
 * claim out.
 */
function claims(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: 'uid-1',
    user_id: 'uid-1',
    phone_number: '+447700900123',
    auth_time: NOW - 10,
    iat: NOW - 10,
    exp: NOW + 3000,
    firebase: { identities: { phone: ['+447700900123'] }, sign_in_provider: 'phone' },
    ...over,
  };
}

/** Signs any header and body with RS256 under `k`. */
function forge(header: unknown, body: unknown, k: KeyObject = key): string {
  const head = b64(header);
  const payload = b64(body);
  // The signature covers exactly the two encoded segments, so a forged token is validly signed
  // however odd its header or body. A refusal then comes from the content, unless another key is
  // passed as `k`. With an RSA key, sign('sha256') uses PKCS#1 v1.5 padding, which is what RS256
  // means.
  const sig = sign('sha256', Buffer.from(`${head}.${payload}`), k).toString('base64url');
  return `${head}.${payload}.${sig}`;
}

/**
 * The `kid` must equal the KID constant in id-token.ts, which is not exported. If the two drift
 * apart, the baseline token is refused as 'unknown key'.
 */
const HEADER = { alg: 'RS256', typ: 'JWT', kid: 'lumora-local-1' };

describe('ID tokens', () => {
  it('accepts what the auth emulator signs, with its claims', async () => {
    // Issue and sign-in time are both NOW - 5 and the expiry is NOW + 3595, so the lifetime is
    // exactly the 3600 seconds still allowed.
    const token = signIdToken(key, PROJECT, 'uid-7', '+447700900123', 3600, NOW - 5);
    const r = await verifyIdToken(key, PROJECT, token, NOW);
    // `r.ok &&` narrows the result type for the compiler and yields false on a refusal, so a
    // refused token fails the comparison instead of throwing.
    expect(r.ok && r.claims.sub).toBe('uid-7');
    expect(r.ok && r.claims.phone_number).toBe('+447700900123');
    // Control for the refusals below: they change one thing in this token, so it has to be
    // accepted for their reasons to mean anything.
    expect((await verifyIdToken(key, PROJECT, forge(HEADER, claims()), NOW)).ok).toBe(true);
  });

  // A function, because the describe body runs while tests are collected, before beforeAll has set
  // `key`. RS256 signatures are deterministic, so repeated calls return the same token and parts
  // taken from separate calls still fit together.
  const good = () => forge(HEADER, claims());
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  // Name, token maker and expected reason. The reasons also pin the order of the checks: an expiry
  // of NOW - 20 with an issue time of NOW - 10 is 'expired token', because jose compares the
  // expiry with the clock before checkClaims looks at the lifetime.
  const cases: [string, () => string, string][] = [
    [
      'a header that decodes to null',
      () => `${b64('null')}.${good().split('.')[1]}.${good().split('.')[2]}`,
      'malformed token',
    ],
    ['a header that is an array', () => forge([HEADER], claims()), 'malformed token'],
    ['a header that is a number', () => forge(7, claims()), 'malformed token'],
    [
      'a header that is not JSON',
      () => `${b64('{alg')}.${good().split('.')[1]}.${good().split('.')[2]}`,
      'malformed token',
    ],
    ['a body that decodes to null', () => forge(HEADER, null), 'malformed token'],
    ['a body that is not JSON', () => forge(HEADER, 'not json'), 'malformed token'],
    ['padding on the signature', () => `${good()}==`, 'malformed token'],
    [
      'a standard-alphabet signature',
      () => {
        const t = good();
        // 342 characters of signature all but surely hold a "-" or "_".
        const std = t.replace(/-/g, '+').replace(/_/g, '/');
        // Without a "-" or "_" to replace, the token would still be valid and the case would test
        // nothing, so this fails with a clear cause instead.
        expect(std).not.toBe(t);
        return std;
      },
      'malformed token',
    ],
    [
      'stray bits in the signature\u2019s last character',
      () => {
        const t = good();
        // 342 characters carry 2052 bits for 2048 bits of signature, so the last character's index
        // is a multiple of 16: A, Q, g or w. Flipping the lowest bit turns g (32) into h (33).
        // Both decode to the same bytes, but encoding those again gives g, so canonical() sees a
        // different spelling and refuses.
        const last = t[t.length - 1]!;
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
        // 256 bytes end in 4 unused bits: flipping the lowest one keeps the bytes.
        return t.slice(0, -1) + alphabet[alphabet.indexOf(last) ^ 1];
      },
      'malformed token',
    ],
    ['a space inside the signature', () => good().slice(0, 40) + ' ' + good().slice(40), 'malformed token'],
    ['two parts', () => good().split('.').slice(0, 2).join('.'), 'malformed token'],
    ['four parts', () => `${good()}.${b64('x')}`, 'malformed token'],
    ['an empty signature', () => good().split('.').slice(0, 2).join('.') + '.', 'malformed token'],
    ['nothing', () => '', 'malformed token'],
    ['a huge text', () => 'a'.repeat(100_000), 'malformed token'],
    ['alg none', () => forge({ ...HEADER, alg: 'none' }, claims()), 'unsupported algorithm'],
    [
      'HS256 keyed with the public key',
      () => {
        // The classic confusion: the public key, which anyone may hold, as an HMAC secret.
        const head = b64({ ...HEADER, alg: 'HS256' });
        const body = b64(claims());
        const pem = createPublicKey(key).export({ type: 'spki', format: 'pem' });
        // The MAC is correct for this key and text, so a verifier that let the header pick the
        // algorithm would accept it. verifyIdToken compares `alg` with RS256 before any signature
        // is computed, hence the reason is the algorithm and not the signature.
        const mac = createHmac('sha256', pem).update(`${head}.${body}`).digest('base64url');
        return `${head}.${body}.${mac}`;
      },
      'unsupported algorithm',
    ],
    ['another key id', () => forge({ ...HEADER, kid: 'other' }, claims()), 'unknown key'],
    ['another header type', () => forge({ ...HEADER, typ: 'at+jwt' }, claims()), 'malformed token'],
    ['another signing key', () => forge(HEADER, claims(), other), 'bad signature'],
    [
      'a changed body',
      () => {
        // Header and signature stay as signed and only the body is swapped. `sub` and `user_id`
        // change together, so the new body would pass the claim checks and the signature is what
        // fails.
        const [h, , s] = good().split('.');
        return `${h}.${b64(claims({ sub: 'someone-else', user_id: 'someone-else' }))}.${s}`;
      },
      'bad signature',
    ],
    [
      'another issuer',
      () => forge(HEADER, claims({ iss: 'https://securetoken.google.com/other' })),
      'wrong project',
    ],
    ['another audience', () => forge(HEADER, claims({ aud: 'other' })), 'wrong project'],
    ['an expiry now', () => forge(HEADER, claims({ exp: NOW })), 'expired token'],
    ['an expiry past', () => forge(HEADER, claims({ exp: NOW - 1, iat: NOW - 100 })), 'expired token'],
    [
      'an issue time in the future',
      () => forge(HEADER, claims({ iat: NOW + 60, exp: NOW + 600 })),
      'issued in the future',
    ],
    [
      'a sign-in time in the future',
      () => forge(HEADER, claims({ auth_time: NOW + 60 })),
      'issued in the future',
    ],
    [
      'a lifetime over an hour',
      () => forge(HEADER, claims({ iat: NOW - 10, exp: NOW - 10 + 7200 })),
      'lifetime too long',
    ],
    [
      'an expiry before the issue time',
      () => forge(HEADER, claims({ iat: NOW - 10, exp: NOW - 20 })),
      'expired token',
    ],
    ['no issue time', () => forge(HEADER, claims({ iat: undefined })), 'missing claims'],
    ['no sign-in time', () => forge(HEADER, claims({ auth_time: undefined })), 'missing claims'],
    ['an issue time that is text', () => forge(HEADER, claims({ iat: String(NOW) })), 'missing claims'],
    ['an empty subject', () => forge(HEADER, claims({ sub: '', user_id: '' })), 'missing claims'],
    [
      'a subject over 128 characters',
      () => forge(HEADER, claims({ sub: 'u'.repeat(129), user_id: 'u'.repeat(129) })),
      'missing claims',
    ],
    ['a user id unlike the subject', () => forge(HEADER, claims({ user_id: 'other' })), 'missing claims'],
    ['no phone number', () => forge(HEADER, claims({ phone_number: undefined })), 'missing claims'],
    [
      'another sign-in provider',
      () => forge(HEADER, claims({ firebase: { sign_in_provider: 'password' } })),
      'wrong sign-in provider',
    ],
    ['no firebase claim', () => forge(HEADER, claims({ firebase: null })), 'wrong sign-in provider'],
  ];

  // make() runs inside the test, when `key` is set. The whole result is compared, so the right
  // refusal for the wrong reason fails too.
  it.each(cases)('refuses %s', async (_name, make, reason) => {
    const r = await verifyIdToken(key, PROJECT, make(), NOW);
    expect(r).toEqual({ ok: false, reason });
  });

  it('refuses a token that is not text without throwing', async () => {
    // verifyIdToken tests the type before it calls split. A throw would reject the awaited promise
    // and fail the test.
    for (const t of [null, undefined, 42, {}]) {
      expect((await verifyIdToken(key, PROJECT, t as unknown as string, NOW)).ok).toBe(false);
    }
  });

  it('checks against the public half as well as the private key', async () => {
    // publicKeyOf returns a key that is not private unchanged, so a service holding just the
    // public half can verify. The second token, signed by `other`, shows that the signature is
    // still checked on that path.
    const pub = createPublicKey(key);
    expect((await verifyIdToken(pub, PROJECT, good(), NOW)).ok).toBe(true);
    expect((await verifyIdToken(pub, PROJECT, forge(HEADER, claims(), other), NOW)).ok).toBe(false);
  });
});

describe('unsigned ID tokens, as the auth emulator issues them', () => {
  // The trailing dot leaves an empty third part, which is what sends the token to verifyUnsigned
  // when unsigned tokens are accepted.
  const unsigned = (body: unknown, header: unknown = { alg: 'none', typ: 'JWT' }) =>
    `${b64(header)}.${b64(body)}.`;

  it('takes what unsignedIdToken makes, only where unsigned tokens are asked for', async () => {
    // `extra` carries a rival `sub`. unsignedIdToken spreads it first and writes the standard
    // claims after it, so 'uid-9' must survive while `chat_id`, which has no standard counterpart,
    // passes through.
    const token = unsignedIdToken({
      projectId: PROJECT,
      uid: 'uid-9',
      signInProvider: 'phone',
      authTime: NOW - 100,
      now: NOW - 5,
      phoneNumber: '+447700900123',
      identities: { phone: ['+447700900123'] },
      extra: { chat_id: '9p', sub: 'someone-else' },
    });
    expect(token.endsWith('.')).toBe(true);
    // With no options the empty third part fails canonical(), so the token is refused as malformed
    // before its header is read.
    expect(await verifyIdToken(key, PROJECT, token, NOW)).toEqual({ ok: false, reason: 'malformed token' });
    const r = await verifyIdToken(key, PROJECT, token, NOW, { unsigned: true });
    // The standard claims win over custom ones of the same name.
    expect(
      r.ok && [r.claims.sub, r.claims.auth_time, (r.claims as unknown as { chat_id: string }).chat_id],
    ).toEqual(['uid-9', NOW - 100, '9p']);
  });

  // `over` is merged into the baseline claims. The last row keeps the phone provider and drops
  // just the number, which the emulators' view has to tolerate.
  it.each([
    ['anonymous', { firebase: { identities: {}, sign_in_provider: 'anonymous' }, phone_number: undefined }],
    ['custom', { firebase: { identities: {}, sign_in_provider: 'custom' }, phone_number: undefined }],
    ['password', { firebase: { identities: {}, sign_in_provider: 'password' }, phone_number: undefined }],
    ['phone, its number since unlinked', { phone_number: undefined }],
  ])('takes a sign-in by %s in the emulators’ view, but not as a phone proof', async (_name, over) => {
    const token = unsigned(claims(over));
    // `customProvider` alone also admits unsigned tokens, since `unsigned` falls back to it.
    // checkClaims then returns before the phone checks. With `unsigned` alone those checks run,
    // and the absent number is a refusal.
    expect((await verifyIdToken(key, PROJECT, token, NOW, { customProvider: true })).ok).toBe(true);
    expect((await verifyIdToken(key, PROJECT, token, NOW, { unsigned: true })).ok).toBe(false);
  });

  // Same shape as `cases`, but the reasons can differ: verifyUnsigned answers 'malformed token'
  // for an RS256 header, where the signed path would name the algorithm or the key. The 9000
  // characters of padding exceed the 8192 limit, so that token is refused before it is split.
  const refusals: [string, () => string, string][] = [
    ['a header of another algorithm', () => unsigned(claims(), { alg: 'RS256' }), 'malformed token'],
    ['a header of another type', () => unsigned(claims(), { alg: 'none', typ: 'at+jwt' }), 'malformed token'],
    ['a header that is no JSON', () => `${b64('{alg')}.${b64(claims())}.`, 'malformed token'],
    ['a body that is no JSON', () => `${b64({ alg: 'none' })}.${b64('x').slice(0, -1)}.`, 'malformed token'],
    ['padding in the body', () => `${b64({ alg: 'none' })}.${b64(claims())}==.`, 'malformed token'],
    [
      'another issuer',
      () => unsigned(claims({ iss: 'https://securetoken.google.com/other' })),
      'wrong project',
    ],
    ['another audience', () => unsigned(claims({ aud: 'other' })), 'wrong project'],
    ['an expiry past', () => unsigned(claims({ exp: NOW - 1, iat: NOW - 100 })), 'expired token'],
    [
      'an issue time in the future',
      () => unsigned(claims({ iat: NOW + 60, exp: NOW + 600 })),
      'issued in the future',
    ],
    ['a lifetime over an hour', () => unsigned(claims({ exp: NOW - 10 + 7200 })), 'lifetime too long'],
    ['no subject', () => unsigned(claims({ sub: undefined, user_id: undefined })), 'missing claims'],
    ['a user id unlike the subject', () => unsigned(claims({ user_id: 'other' })), 'missing claims'],
    ['a huge token', () => unsigned(claims({ pad: 'x'.repeat(9000) })), 'malformed token'],
  ];

  it.each(refusals)('refuses %s', async (_name, make, reason) => {
    expect(await verifyIdToken(key, PROJECT, make(), NOW, { unsigned: true })).toEqual({ ok: false, reason });
  });
});
