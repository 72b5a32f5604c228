// A phone sign-in as proof of a number, for the services that act on one (the backend hands
// out sessions on it, the push sink sends in its name): the auth emulator's unsigned tokens
// prove nothing by themselves, so the account behind them decides.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAuth } from '../emulators/auth/server';
import { startPush } from '../push/server';
import { TestBackend } from '../backend/test/helpers';
import { loadSigningKey, signIdToken, verifyPhoneSignIn, type AuthLookup } from './id-token';
import { DEMO, LOCAL_PROJECT, type RunningService } from './service';

const PROJECT = LOCAL_PROJECT.projectId;
/**
 * Must differ from DEMO.fullNumber: a test below puts the demo number into a token for this
 * account and expects this one back.
 */
const NUMBER = '+447700900321';
const TOOLKIT = '/identitytoolkit.googleapis.com/v1';

let dataDir: string;
let auth: RunningService;
let lookup: AuthLookup;
/**
 * Latest verification code by phone number. The auth service fills it through onCode and
 * phoneSignIn reads it, standing in for the text message.
 */
const codes = new Map<string, string>();
/**
 * Closers for servers that a test starts. Tests push one right after the start, so the server is
 * closed even when a later expectation fails.
 */
const cleanup: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'phone-proof-'));
  // Port 0 lets the system pick a free port, so the address has to be read from auth.url
  // afterwards. The push sink and key() are given the same data directory and so share its signing
  // key.
  auth = await startAuth({ port: 0, dataDir, onCode: (phone, code) => codes.set(phone, code) });
  lookup = { url: auth.url };
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no closer runs again after the
  // next test.
  await Promise.all(cleanup.splice(0).map((f) => f()));
  // Every account (and its claims and state) goes between tests.
  await fetch(`${auth.url}/emulator/v1/projects/${PROJECT}/accounts`, { method: 'DELETE' });
});
// The service is stopped before its data directory is removed, so it is not left running on
// deleted files.
afterAll(async () => {
  await auth.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Administrator calls carry the bearer credential; other calls carry an API key in the query
 * instead, as a client app would.
 */
async function call(path: string, body: unknown, admin = false): Promise<Record<string, string>> {
  const res = await fetch(`${auth.url}${path}${admin ? '' : '?key=k'}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(admin && { Authorization: 'Bearer owner' }) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, string>;
  // Failing here stops a test at the request that went wrong. Otherwise an error body would be
  // read as a result with undefined fields.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** Signs the number in through the emulator's REST calls, as the SDK does. */
async function phoneSignIn(phoneNumber = NUMBER): Promise<{ uid: string; idToken: string }> {
  // Asking for a code makes the service report it through onCode. It must be in `codes` by the
  // time this call resolves, because the next request reads it from there.
  const { sessionInfo } = await call(`${TOOLKIT}/accounts:sendVerificationCode`, { phoneNumber });
  const got = await call(`${TOOLKIT}/accounts:signInWithPhoneNumber`, {
    sessionInfo,
    code: codes.get(phoneNumber),
  });
  return { uid: got.localId!, idToken: got.idToken! };
}

const adminUpdate = (body: unknown) => call(`${TOOLKIT}/projects/${PROJECT}/accounts:update`, body, true);

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/** An unsigned token with whatever claims a forger likes. */
function forged(uid: string, phoneNumber: string, over: Record<string, unknown> = {}): string {
  // The real clock, since these tests pass undefined as `now` to verifyPhoneSignIn and it then
  // uses the current time.
  const now = Math.floor(Date.now() / 1000);
  // The header has no `typ`, which verifyUnsigned allows. The claims are complete, so by default
  // the token passes every check made on the token itself and the account lookup has to decide.
  // `over` comes last and can replace any claim.
  return `${b64({ alg: 'none' })}.${b64({
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: uid,
    user_id: uid,
    auth_time: now,
    iat: now,
    exp: now + 3600,
    phone_number: phoneNumber,
    firebase: { identities: { phone: [phoneNumber] }, sign_in_provider: 'phone' },
    ...over,
  })}.`;
}

/**
 * Called at use and not stored, because dataDir is set in beforeAll. Repeated calls read the same
 * key file.
 */
const key = () => loadSigningKey(dataDir);

describe('verifyPhoneSignIn', () => {
  it('takes the emulator’s token, with the number and the claims the account holds', async () => {
    const { uid, idToken } = await phoneSignIn();
    // The claim is set after the token was issued, so the token cannot contain it. Finding '9p' in
    // the proof shows that it came from the lookup.
    await adminUpdate({ localId: uid, customAttributes: JSON.stringify({ chat_id: '9p' }) });
    const proof = await verifyPhoneSignIn(key(), PROJECT, idToken, undefined, lookup);
    expect(
      proof.ok && [
        proof.claims.sub,
        proof.claims.phone_number,
        (proof.claims as unknown as { chat_id: string }).chat_id,
      ],
    ).toEqual([uid, NUMBER, '9p']);
  });

  it('reads the number and the claims from the account, never from a forged token', async () => {
    const { uid } = await phoneSignIn();
    // The uid is real, so the lookup succeeds, but number and `chat_id` are invented. The proof
    // must show the account's number and no `chat_id`, as this account has no custom claims.
    const token = forged(uid, DEMO.fullNumber, { chat_id: '1p' });
    const proof = await verifyPhoneSignIn(key(), PROJECT, token, undefined, lookup);
    expect(
      proof.ok && [proof.claims.phone_number, (proof.claims as unknown as { chat_id?: string }).chat_id],
    ).toEqual([NUMBER, undefined]);
  });

  // Each maker receives a freshly signed-in account, may change it, and returns the token to
  // check. The first four rows are decided by the lookup; the last two are refused on their claims
  // before any request is sent. The expired token spans exactly 3600 seconds, so its lifetime is
  // acceptable and just its age is wrong.
  const refusals: [string, (uid: string, idToken: string) => Promise<string>, string][] = [
    ['a token of nobody', async () => forged('nobody-at-all', NUMBER), 'unknown user'],
    [
      'a token of a disabled account',
      async (uid, idToken) => {
        await adminUpdate({ localId: uid, disableUser: true });
        return idToken;
      },
      'user disabled',
    ],
    [
      'a token signed in before its account’s revocation',
      async (uid) => {
        // A token counts as revoked when auth_time is strictly less than validSince. With the
        // clock at 1000, validSince becomes 1001 and a token made in that second has auth_time
        // 1000, so it is refused; an equal value would pass.
        await adminUpdate({ localId: uid, validSince: Math.floor(Date.now() / 1000) + 1 });
        return forged(uid, NUMBER);
      },
      'revoked token',
    ],
    [
      'a token of an account whose number was unlinked',
      async (_uid, idToken) => {
        // The user unlinks the number with their own token, which is then presented again. The
        // token is still in date, so the refusal rests on the account having no number.
        await call(`${TOOLKIT}/accounts:update`, { idToken, deleteProvider: ['phone'] });
        return idToken;
      },
      'no phone number on the account',
    ],
    [
      'an expired token',
      async (uid) => forged(uid, NUMBER, { iat: 1_000_000, auth_time: 1_000_000, exp: 1_003_600 }),
      'expired token',
    ],
    [
      'a token of another sign-in',
      async (uid) => forged(uid, NUMBER, { firebase: { sign_in_provider: 'anonymous' } }),
      'wrong sign-in provider',
    ],
  ];

  it.each(refusals)('refuses %s', async (_name, make, reason) => {
    const { uid, idToken } = await phoneSignIn();
    const token = await make(uid, idToken);
    expect(await verifyPhoneSignIn(key(), PROJECT, token, undefined, lookup)).toEqual({ ok: false, reason });
  });

  it('refuses an unsigned token where no auth service is there to ask', async () => {
    const { idToken } = await phoneSignIn();
    // Without an AuthLookup the token's own checks still run first. It passes them and is refused
    // because nobody can vouch for the user.
    expect(await verifyPhoneSignIn(key(), PROJECT, idToken)).toEqual({
      ok: false,
      reason: 'unsigned token and no auth service to ask',
    });
  });

  it('tells an auth service that does not answer from a bad token', async () => {
    const { idToken } = await phoneSignIn();
    const down = await silentServer(503);
    // Two ways to fail: a server that answers 503, and a port where no service is expected to
    // listen, which ends in the catch branch. Both must set `unavailable`. The URL is part of the
    // comparison so that a failure names its case.
    for (const url of [down, 'http://127.0.0.1:1']) {
      const proof = await verifyPhoneSignIn(key(), PROJECT, idToken, undefined, { url, timeoutMs: 2000 });
      expect([url, proof.ok, !proof.ok && proof.unavailable]).toEqual([url, false, true]);
    }
  });

  it('still checks a token signed with the stack key by its signature alone', async () => {
    // A signed token does not end in a dot, so verifyPhoneSignIn passes it straight to
    // verifyIdToken. No lookup is given and 'tool-user' has no account, yet the proof holds.
    const token = signIdToken(key(), PROJECT, 'tool-user', NUMBER);
    const proof = await verifyPhoneSignIn(key(), PROJECT, token);
    expect(proof.ok && [proof.claims.sub, proof.claims.phone_number]).toEqual(['tool-user', NUMBER]);
  });
});

/** A server that answers every request with `status`; its address. */
async function silentServer(status: number): Promise<string> {
  const server: Server = createServer((_req, res) => res.writeHead(status).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Registered here so that callers need not close the server; afterEach does.
  cleanup.push(() => new Promise((resolve) => server.close(resolve)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the backend and the push sink', () => {
  it('hand out a session and send a notification on the emulator’s token, and refuse a forged one', async () => {
    const backend = await TestBackend.start({ authUrl: auth.url });
    cleanup.push(() => backend.dispose());
    const push = await startPush({ port: 0, dataDir, authUrl: auth.url });
    cleanup.push(() => push.close());
    // Signs in with the demo number because the verify request below names that same number as its
    // mobile_number.
    const { uid, idToken } = await phoneSignIn(DEMO.fullNumber);
    const verify = (token: string) =>
      backend.call('POST', '/api/verify-mobile', {
        body: { mobile_number: DEMO.fullNumber },
        headers: { 'X-Phone-Auth-Token': token },
      });
    const notify = (token: string) =>
      fetch(`${push.url}/api/v1/notifications`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ app_id: 'app', include_player_ids: ['p1'], contents: { en: 'Hi' } }),
      });
    expect((await verify(idToken)).status).toBe(200);
    // The accepted verification must have recorded the chat id under the account's uid, not just
    // answered 200.
    expect(backend.claims.chatIds.get(uid)).toBe('1p');
    expect((await notify(idToken)).status).toBe(200);
    // A forged token naming the demo number, of a uid no account has.
    const fake = forged('made-up-uid', DEMO.fullNumber);
    expect([(await verify(fake)).status, (await notify(fake)).status]).toEqual([401, 401]);
    // A refused token must leave no claim behind for its uid.
    expect(backend.claims.chatIds.has('made-up-uid')).toBe(false);
  });

  it('answer 503, not 401, while the auth service is away', async () => {
    const { idToken } = await phoneSignIn(DEMO.fullNumber);
    // The token comes from the working auth service and is good. The backend and the push sink are
    // pointed at a server that answers 500, so the lookup is the one thing that fails.
    const away = await silentServer(500);
    const backend = await TestBackend.start({ authUrl: away });
    cleanup.push(() => backend.dispose());
    const push = await startPush({ port: 0, dataDir, authUrl: away });
    cleanup.push(() => push.close());
    const verified = await backend.call('POST', '/api/verify-mobile', {
      body: { mobile_number: DEMO.fullNumber },
      headers: { 'X-Phone-Auth-Token': idToken },
    });
    const notified = await fetch(`${push.url}/api/v1/notifications`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ app_id: 'app', include_player_ids: ['p1'], contents: { en: 'Hi' } }),
    });
    // The `unavailable` flag is what separates the two answers: 401 would tell the caller that a
    // good token is bad, while 503 says that the check could not be made.
    expect([verified.status, notified.status]).toEqual([503, 503]);
  });
});
