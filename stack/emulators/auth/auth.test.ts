// The phone sign-in emulator with the official SDK as its client. In Node the SDK has no
// RecaptchaVerifier, so the code is sent with fetch (the same request the browser build
// makes) and the sign-in goes through PhoneAuthCredential + signInWithCredential.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  PhoneAuthCredential,
  connectAuthEmulator,
  getAdditionalUserInfo,
  getAuth,
  signInWithCredential,
  type Auth,
} from 'firebase/auth';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSigningKey, signIdToken, verifyIdToken } from '../../shared/id-token';
import { DEMO } from '../../shared/service';
import type { RunningService } from '../../shared/service';
import { CODE_LIFETIME_MS } from './sessions';
import { startAuth } from './server';

/**
 * Runs the phone sign-in emulator inside the test process and checks what a client gets from it,
 * for good and bad requests. Each test has its own service, data directory and clock. The usual
 * path is sendCode() for a session, credential() to join it with a code, and
 * signInWithCredential() on an Auth from sdk(). Requests the SDK wouldn't make go straight to the
 * endpoints through call() or fetch. The hooks passed in start() fill logs and sentCodes and let a
 * test move the service's time.
 */
const PROJECT = 'demo-lumora';
const OTHER_NUMBER = '+447700900999';

/**
 * Holds the service's state and signing key. It outlives a single service, which is what lets the
 * restart test find its accounts again.
 */
let dataDir: string;
let service: RunningService;
/**
 * The service's time in milliseconds. It stands still unless a test moves it, so expected token
 * times can be computed exactly.
 */
let clock: number;
let logs: string[];
/**
 * Pairs of phone number and code, in the order the service handed them out.
 */
let sentCodes: [string, string][];
const apps: FirebaseApp[] = [];

/**
 * Also called in mid-test to restart on the same data directory. It replaces service, and the new
 * address may differ, so service.url has to be read afresh afterwards.
 */
async function start(): Promise<void> {
  service = await startAuth({
    port: 0,
    dataDir,
    log: (l) => logs.push(l),
    onCode: (phone, code) => sentCodes.push([phone, code]),
    // Reads the variable on every call, so a test's change to clock takes effect in the running
    // service at once.
    now: () => clock,
  });
}

/**
 * Makes a separate client with its own signed-in user. App names must be unique within the
 * process: the count separates apps of one test, and the time separates tests, since the count
 * starts again at 0. The Auth stays bound to the address of the service running now, so after a
 * restart a new one is needed.
 */
function sdk(): Auth {
  const app = initializeApp(
    { apiKey: 'local-api-key', projectId: PROJECT },
    `auth-test-${apps.length}-${Date.now()}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  // Has to come before the first request of this Auth; the SDK refuses to switch to an emulator
  // later.
  connectAuthEmulator(auth, service.url, { disableWarnings: true });
  return auth;
}

/**
 * A string body is sent as it is, which lets the tests send broken JSON; anything else is
 * serialised. An empty query leaves the API key out.
 */
async function call(path: string, body: unknown, query = '?key=local-api-key'): Promise<Response> {
  return fetch(`${service.url}${path}${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Returns the session that credential() takes as its verificationId. The code itself isn't in the
 * result; tests get it from sentCodes, the listing or the demo constant.
 */
async function sendCode(phoneNumber: string): Promise<string> {
  const res = await call('/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode', {
    phoneNumber,
    recaptchaToken: 'any-token',
    clientType: 'CLIENT_TYPE_WEB',
  });
  expect(res.status).toBe(200);
  const { sessionInfo } = (await res.json()) as { sessionInfo: string };
  expect(sessionInfo).toMatch(/^[\w-]{20,}$/);
  return sessionInfo;
}

/**
 * Makes no request, so a wrong code shows only at sign-in. fromJSON returns null when neither pair
 * of fields it needs is complete; both parts are given here, hence the assertion.
 */
function credential(verificationId: string, verificationCode: string): PhoneAuthCredential {
  return PhoneAuthCredential.fromJSON({ verificationId, verificationCode })!;
}

/**
 * Turns a rejection into its code so that tests can compare strings. A promise that resolves gives
 * 'no error', which then fails the comparison with a readable value.
 */
async function errorCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
  return 'no error';
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lumora-auth-'));
  // A fixed start on a whole second, so dividing by 1000 for token times loses nothing.
  clock = Date.UTC(2026, 0, 10, 9, 0, 0);
  logs = [];
  sentCodes = [];
  await start();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its apps, so no app is deleted twice. The
  // clients go before the service they talk to.
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('phone sign-in through the SDK', () => {
  it('signs the demo number in with the demo code; its ID token is unsigned, as Firebase’s emulator issues it', async () => {
    const auth = sdk();
    const session = await sendCode(DEMO.fullNumber);
    const result = await signInWithCredential(auth, credential(session, DEMO.otp));
    expect(result.user.phoneNumber).toBe(DEMO.fullNumber);
    expect(result.user.providerData.map((p) => p.providerId)).toEqual(['phone']);
    expect(getAdditionalUserInfo(result)?.isNewUser).toBe(true);

    const token = await result.user.getIdToken();
    // An unsigned JWT still has both dots, so splitting gives three parts with the last one empty.
    const [head, , signature] = token.split('.');
    expect([JSON.parse(Buffer.from(head!, 'base64url').toString()), signature]).toEqual([
      { alg: 'none', typ: 'JWT' },
      '',
    ]);
    // Token times are in seconds while clock is in milliseconds.
    const at = Math.floor(clock / 1000);
    // Refused where a signature is asked for, taken with the phone sign-in's claims where not.
    expect(await verifyIdToken(loadSigningKey(dataDir), PROJECT, token, at)).toEqual({
      ok: false,
      reason: 'malformed token',
    });
    const verified = await verifyIdToken(loadSigningKey(dataDir), PROJECT, token, at, { unsigned: true });
    expect(verified.ok && verified.claims.phone_number).toBe(DEMO.fullNumber);
    expect(verified.ok && verified.claims.firebase).toEqual({
      identities: { phone: [DEMO.fullNumber] },
      sign_in_provider: 'phone',
    });
    expect(verified.ok && verified.claims.sub).toBe(result.user.uid);
    // Exactly one entry: the hook reports the demo number's fixed code too, and signing in sends
    // no second one.
    expect(sentCodes).toEqual([[DEMO.fullNumber, DEMO.otp]]);
  });

  it('refuses a wrong code with auth/invalid-verification-code and still takes the right one', async () => {
    const auth = sdk();
    const session = await sendCode(DEMO.fullNumber);
    expect(await errorCode(signInWithCredential(auth, credential(session, '654321')))).toBe(
      'auth/invalid-verification-code',
    );
    expect(auth.currentUser).toBeNull();
    // Uses the same session as the failed attempt, so one wrong code must not use it up.
    const ok = await signInWithCredential(auth, credential(session, DEMO.otp));
    expect(ok.user.phoneNumber).toBe(DEMO.fullNumber);
  });

  it('kills a session after five wrong codes, even for the right code', async () => {
    const auth = sdk();
    const session = await sendCode(DEMO.fullNumber);
    // Tries 000000 to 000004. The fifth is still answered as a wrong code; only the sixth attempt,
    // with the right code, meets the closed session.
    for (let i = 0; i < 5; i++) {
      expect(await errorCode(signInWithCredential(auth, credential(session, `00000${i}`)))).toBe(
        'auth/invalid-verification-code',
      );
    }
    expect(await errorCode(signInWithCredential(auth, credential(session, DEMO.otp)))).toBe(
      'auth/too-many-requests',
    );
  });

  it('gives other numbers a random code, listed like the official emulator, single use', async () => {
    const auth = sdk();
    const session = await sendCode(OTHER_NUMBER);
    // Reads the pending codes over HTTP. The data directory is new, so the session just opened is
    // the only entry.
    const listing = (await (
      await fetch(`${service.url}/emulator/v1/projects/${PROJECT}/verificationCodes`)
    ).json()) as { verificationCodes: { phoneNumber: string; sessionInfo: string; code: string }[] };
    expect(listing.verificationCodes).toHaveLength(1);
    const [entry] = listing.verificationCodes;
    expect(entry).toMatchObject({ phoneNumber: OTHER_NUMBER, sessionInfo: session });
    // The code is a string of six digits, so leading zeros count.
    expect(entry!.code).toMatch(/^\d{6}$/);
    expect(sentCodes).toEqual([[OTHER_NUMBER, entry!.code]]);

    const result = await signInWithCredential(auth, credential(session, entry!.code));
    expect(result.user.phoneNumber).toBe(OTHER_NUMBER);
    // Used: gone from the listing and refused a second time.
    const after = (await (
      await fetch(`${service.url}/emulator/v1/projects/${PROJECT}/verificationCodes`)
    ).json()) as { verificationCodes: unknown[] };
    expect(after.verificationCodes).toEqual([]);
    // A second client with no user shows that the refusal comes from the service and not from
    // state in the first client. A used session gets the same error as one that ran out.
    expect(await errorCode(signInWithCredential(sdk(), credential(session, entry!.code)))).toBe(
      'auth/code-expired',
    );
  });

  it('lets a code expire after ten minutes', async () => {
    const auth = sdk();
    const session = await sendCode(DEMO.fullNumber);
    // One second past the lifetime, so the test doesn't depend on how the exact limit is treated.
    clock += CODE_LIFETIME_MS + 1000;
    expect(await errorCode(signInWithCredential(auth, credential(session, DEMO.otp)))).toBe(
      'auth/code-expired',
    );
  });

  it('refreshes the ID token through the secure-token endpoint', async () => {
    const auth = sdk();
    const session = await sendCode(DEMO.fullNumber);
    const { user } = await signInWithCredential(auth, credential(session, DEMO.otp));
    const first = await user.getIdToken();
    // Moves time by a minute so that the new token's iat must differ from the first one's.
    clock += 60_000;
    // The argument true forces a refresh; without it the SDK would hand back the cached token
    // while that is still valid.
    const second = await user.getIdToken(true);
    expect(second).not.toBe(first);
    const verified = await verifyIdToken(loadSigningKey(dataDir), PROJECT, second, Math.floor(clock / 1000), {
      unsigned: true,
    });
    // If sign-in happened at second s, the refreshed token has iat s + 60, while auth_time below
    // stays s.
    expect(verified.ok && verified.claims.iat).toBe(Math.floor(clock / 1000));
    // A refresh keeps the session's sign-in time.
    expect(verified.ok && verified.claims.auth_time).toBe(Math.floor((clock - 60_000) / 1000));
    // Shows that the new token came through the refresh endpoint and not from another sign-in.
    expect(logs.some((l) => l.includes('securetoken.googleapis.com/v1/token'))).toBe(true);
  });

  it('keeps the uid of a number and its refresh tokens across a restart', async () => {
    const session = await sendCode(DEMO.fullNumber);
    const { user } = await signInWithCredential(sdk(), credential(session, DEMO.otp));
    const refreshToken = user.refreshToken;
    // The old service closes before the new one opens, so the two never use the data directory at
    // the same time.
    await service.close();
    await start();

    // Takes a new code and a new client, since the first client still points at the closed
    // service.
    const again = await signInWithCredential(sdk(), credential(await sendCode(DEMO.fullNumber), DEMO.otp));
    expect(again.user.uid).toBe(user.uid);
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);

    // Sent by hand with the token issued before the restart. The SDK user that holds it would call
    // the old address.
    const res = await fetch(`${service.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { id_token: string; user_id: string };
    expect(body.user_id).toBe(user.uid);
    expect(
      (
        await verifyIdToken(loadSigningKey(dataDir), PROJECT, body.id_token, Math.floor(clock / 1000), {
          unsigned: true,
        })
      ).ok,
    ).toBe(true);
  });

  it('never writes codes, sessions or tokens to its log', async () => {
    const session = await sendCode(OTHER_NUMBER);
    // The number isn't a demo number, so its code is random and known here only through the onCode
    // hook.
    const code = sentCodes[0]![1];
    const { user } = await signInWithCredential(sdk(), credential(session, code));
    await user.getIdToken(true);
    const all = logs.join('\n');
    // Without this, an empty log would pass the checks below while proving nothing.
    expect(logs.length).toBeGreaterThanOrEqual(4);
    // The last entry is the refreshed token, which the SDK returns from its cache without another
    // request.
    for (const secret of [session, code, user.refreshToken, await user.getIdToken()]) {
      expect(all).not.toContain(secret);
    }
    // The key is in the query of the requests, so a log line with the full URL would show it.
    expect(all).not.toContain('local-api-key');
  });
});

describe('bad input', () => {
  const toolkit = '/identitytoolkit.googleapis.com/v1';

  // Each row breaks one thing. A number of the wrong type counts as missing, not as invalid, and
  // an array is valid JSON but not an accepted body. The row without a code has an unknown session
  // and still gets MISSING_CODE, so missing fields are reported before the session is looked up.
  it.each([
    [
      'a number without +',
      `${toolkit}/accounts:sendVerificationCode`,
      { phoneNumber: '447700900123' },
      'INVALID_PHONE_NUMBER',
    ],
    [
      'letters in the number',
      `${toolkit}/accounts:sendVerificationCode`,
      { phoneNumber: '+44abc900123' },
      'INVALID_PHONE_NUMBER',
    ],
    ['no number', `${toolkit}/accounts:sendVerificationCode`, {}, 'MISSING_PHONE_NUMBER'],
    [
      'a number of the wrong type',
      `${toolkit}/accounts:sendVerificationCode`,
      { phoneNumber: 447700900123 },
      'MISSING_PHONE_NUMBER',
    ],
    [
      'malformed JSON',
      `${toolkit}/accounts:sendVerificationCode`,
      '{"phoneNumber": "+4477',
      'INVALID_ARGUMENT',
    ],
    ['a JSON array', `${toolkit}/accounts:sendVerificationCode`, '["+447700900123"]', 'INVALID_ARGUMENT'],
    [
      'an unknown session',
      `${toolkit}/accounts:signInWithPhoneNumber`,
      { sessionInfo: 'made-up', code: '123456' },
      'INVALID_SESSION_INFO',
    ],
    ['no session', `${toolkit}/accounts:signInWithPhoneNumber`, { code: '123456' }, 'MISSING_SESSION_INFO'],
    ['no code', `${toolkit}/accounts:signInWithPhoneNumber`, { sessionInfo: 'x' }, 'MISSING_CODE'],
    ['a lookup without token', `${toolkit}/accounts:lookup`, {}, 'MISSING_ID_TOKEN'],
    ['a lookup with garbage', `${toolkit}/accounts:lookup`, { idToken: 'a.b.c' }, 'INVALID_ID_TOKEN'],
  ])('refuses %s with a 400 in the Identity Toolkit shape', async (_name, path, body, message) => {
    const res = await call(path, body);
    expect(res.status).toBe(400);
    const json = (await res.json()) as { error: { code: number; message: string } };
    // The body repeats the HTTP status as a number, as clients of this API expect.
    expect(json.error.code).toBe(400);
    expect(json.error.message.split(' : ')[0]).toBe(message);
  });

  it('refuses ID tokens that are forged, expired or of another project', async () => {
    // A real account is needed, so that the first three tokens name an existing user and fail for
    // their own reason alone.
    const { user } = await signInWithCredential(sdk(), credential(await sendCode(DEMO.fullNumber), DEMO.otp));
    const seconds = Math.floor(clock / 1000);
    const { privateKey: otherKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // The service's own key, read from its data directory. Tokens signed with it get past the
    // signature, so the later cases reach the checks on time, project and user.
    const stackKey = loadSigningKey(dataDir);
    // Each token differs from a good one in a single point: key, time, project or user. The
    // expired one was issued 7200 seconds ago for 3600 seconds, so it ended an hour before the
    // service's present time.
    const cases: [string, string, string][] = [
      [
        'forged',
        signIdToken(otherKey, PROJECT, user.uid, DEMO.fullNumber, 3600, seconds),
        'INVALID_ID_TOKEN',
      ],
      [
        'expired',
        signIdToken(stackKey, PROJECT, user.uid, DEMO.fullNumber, 3600, seconds - 7200),
        'TOKEN_EXPIRED',
      ],
      [
        'other project',
        signIdToken(stackKey, 'other-project', user.uid, DEMO.fullNumber, 3600, seconds),
        'INVALID_ID_TOKEN',
      ],
      [
        'unknown user',
        signIdToken(stackKey, PROJECT, 'nobody', DEMO.fullNumber, 3600, seconds),
        'USER_NOT_FOUND',
      ],
    ];
    for (const [name, idToken, message] of cases) {
      const res = await call('/identitytoolkit.googleapis.com/v1/accounts:lookup', { idToken });
      const json = (await res.json()) as { error?: { message: string } };
      expect([name, res.status, json.error?.message]).toEqual([name, 400, message]);
    }
    // The counter-check: a genuine token is accepted by the same endpoint, so the refusals above
    // are due to the tokens.
    const good = await call('/identitytoolkit.googleapis.com/v1/accounts:lookup', {
      idToken: await user.getIdToken(),
    });
    expect(((await good.json()) as { users: { localId: string }[] }).users[0]!.localId).toBe(user.uid);
  });

  // The row with another grant also carries an unknown token and is still answered with
  // INVALID_GRANT_TYPE, so the grant is judged before the token.
  it.each([
    [
      'a forged refresh token',
      { grant_type: 'refresh_token', refresh_token: 'forged' },
      'INVALID_REFRESH_TOKEN',
    ],
    ['no refresh token', { grant_type: 'refresh_token' }, 'MISSING_REFRESH_TOKEN'],
    ['another grant', { grant_type: 'password', refresh_token: 'x' }, 'INVALID_GRANT_TYPE'],
    ['no grant', { refresh_token: 'x' }, 'MISSING_GRANT_TYPE'],
  ])('refuses a refresh with %s', async (_name, form, message) => {
    const res = await fetch(`${service.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe(message);
  });

  it('needs an API key, answers unknown paths with 404 and keeps serving', async () => {
    const noKey = await call(
      '/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode',
      { phoneNumber: DEMO.fullNumber },
      '',
    );
    expect(noKey.status).toBe(403);
    // The refusal comes before any effect: no code was made for the number.
    expect(sentCodes).toEqual([]);
    // call() sends a key by default, so the 404 is about the path and not about a missing key.
    expect((await call('/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp', {})).status).toBe(404);
    // A fetch without options is a GET, while the path exists for POST; that gives 405 and not
    // 404.
    const wrongMethod = await fetch(`${service.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`);
    expect(wrongMethod.status).toBe(405);
    // A body of over 200,000 characters is refused for its size with 413, before the token in it
    // is judged with a 400.
    const big = await call('/identitytoolkit.googleapis.com/v1/accounts:lookup', {
      idToken: 'x'.repeat(200_000),
    });
    expect(big.status).toBe(413);
    expect(await (await fetch(`${service.url}/health`)).json()).toEqual({ status: 'ok' });
    // Still works after all of the above.
    await signInWithCredential(sdk(), credential(await sendCode(DEMO.fullNumber), DEMO.otp));
  });
});

describe('what the browser build asks in emulator mode', () => {
  it('answers the captcha parameters and config, and CORS preflights from any origin', async () => {
    const params = await fetch(`${service.url}/identitytoolkit.googleapis.com/v1/recaptchaParams?key=k`);
    expect(((await params.json()) as { recaptchaSiteKey: string }).recaptchaSiteKey).not.toBe('');
    const config = await fetch(
      `${service.url}/identitytoolkit.googleapis.com/v2/recaptchaConfig?clientType=CLIENT_TYPE_WEB&version=RECAPTCHA_ENTERPRISE&key=k`,
    );
    const cfg = (await config.json()) as {
      recaptchaKey: string;
      recaptchaEnforcementState: { enforcementState: string }[];
    };
    // The SDK reads the site key as the fourth part of the key's resource name.
    expect(cfg.recaptchaKey.split('/')[3]).toBeTruthy();
    expect(cfg.recaptchaEnforcementState.every((s) => s.enforcementState === 'OFF')).toBe(true);
    const project = await fetch(`${service.url}/identitytoolkit.googleapis.com/v1/projects?key=k`);
    // Domains are listed without scheme or port, so this one entry covers a local page on any
    // port.
    expect(((await project.json()) as { authorizedDomains: string[] }).authorizedDomains).toContain(
      '127.0.0.1',
    );

    // Browsers send this request by themselves before a cross-origin POST with JSON or extra
    // headers. If the answer doesn't allow the origin, the method and each header asked for, the
    // real request is never sent.
    const pre = await fetch(
      `${service.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k`,
      {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://127.0.0.1:8100',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers':
            'content-type,x-client-version,x-firebase-gmpid,x-firebase-client',
        },
      },
    );
    expect(pre.status).toBe(204);
    // The origin comes back complete with scheme and port, since browsers compare the whole value
    // with the page's own origin.
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8100');
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-client-version');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
  });
});
