// The phone sign-in emulator: the Identity Toolkit and secure-token calls that the
// Firebase JS SDK makes after connectAuthEmulator, answered in the production shapes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { loadSigningKey, signCustomIdToken, signIdToken, verifyIdToken } from '../../shared/id-token';
import { DEMO, LOCAL_PROJECT, type RunningService, type ServiceOptions } from '../../shared/service';
import { AccountStore, type Account } from './accounts';
import { claimsOf, parseCustomAttributes, requireAdmin } from './account-admin';
import { corsHeaders, sendJson, serve } from './http';
import { isObject, readForm, readJson, requireApiKey, text, toolkitError, type JsonObject } from './toolkit';
import { SignInLimits, type RateLimits } from './rate-limits';
import { SessionBook } from './sessions';

export interface AuthOptions extends ServiceOptions {
  projectId?: string;
  /** Numbers whose code is fixed instead of random. */
  testNumbers?: Record<string, string>;
  /** Told of every code sent, so the runner can print it. */
  onCode?: (phoneNumber: string, code: string) => void;
  /** Clock in milliseconds, for tests of expiry. */
  now?: () => number;
  /** Browser origins allowed (the app's and the dashboard's); without it, pages on this machine. */
  origins?: string[];
  /** Limits on codes sent and guessed (`rate-limits.ts`); tests make them small. */
  limits?: Partial<RateLimits>;
}

export const DEFAULT_TEST_NUMBERS: Readonly<Record<string, string>> = { [DEMO.fullNumber]: DEMO.otp };

const ID_TOKEN_LIFETIME_S = 3600;
const E164 = /^\+[1-9]\d{6,14}$/;
const TOOLKIT = '/identitytoolkit.googleapis.com';
const SECURE_TOKEN = '/securetoken.googleapis.com/v1/token';

/** Anonymous accounts are kept on disk: past this many, new ones are refused. */
const MAX_ANONYMOUS_ACCOUNTS = 100_000;
const CUSTOM_UID = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_CUSTOM_SESSIONS = 10_000;
const RESERVED_CLAIMS = new Set([
  'iss',
  'aud',
  'sub',
  'user_id',
  'auth_time',
  'iat',
  'exp',
  'firebase',
  'phone_number',
]);

/** The payload of a custom token; its signature is not checked, as in the official emulator. */
function customTokenPayload(token: string): JsonObject {
  const parts = token.split('.');
  if (parts.length < 2 || parts.length > 3) throw toolkitError('INVALID_CUSTOM_TOKEN');
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    if (isObject(payload)) return payload;
  } catch {
    /* answered below */
  }
  throw toolkitError('INVALID_CUSTOM_TOKEN');
}

export async function startAuth(opts: AuthOptions): Promise<RunningService> {
  const projectId = opts.projectId ?? LOCAL_PROJECT.projectId;
  const now = opts.now ?? Date.now;
  const key = loadSigningKey(opts.dataDir);
  const accounts = new AccountStore(opts.dataDir);
  const testNumbers = { ...(opts.testNumbers ?? DEFAULT_TEST_NUMBERS) };
  const limits = new SignInLimits(opts.limits, new Set(Object.keys(testNumbers)));
  const sessions = new SessionBook(testNumbers, limits.limits, limits);
  // Custom-token users (the stack's own writers, tests): kept in memory, like their refresh tokens.
  const customUsers = new Map<string, { createdAt: number; claims: Record<string, unknown> }>();
  const customRefresh = new Map<string, string>();

  function customTokens(uid: string): JsonObject {
    const user = customUsers.get(uid)!;
    const seconds = Math.floor(now() / 1000);
    const refreshToken = `custom.${randomBytes(24).toString('base64url')}`;
    if (customRefresh.size >= MAX_CUSTOM_SESSIONS) customRefresh.delete(customRefresh.keys().next().value!);
    customRefresh.set(refreshToken, uid);
    return {
      idToken: signCustomIdToken(key, projectId, uid, user.claims, ID_TOKEN_LIFETIME_S, seconds),
      refreshToken,
    };
  }

  /**
   * As the official emulator: a custom token need not be signed (alg "none" is the usual
   * one in tests); it names the `uid` and may carry `claims` that the ID token then holds.
   */
  async function signInWithCustomToken(req: IncomingMessage): Promise<JsonObject> {
    const body = await readJson(req);
    const token = text(body, 'token');
    if (!token) throw toolkitError('MISSING_CUSTOM_TOKEN');
    const payload = customTokenPayload(token);
    const uid = payload.uid;
    if (typeof uid !== 'string' || !CUSTOM_UID.test(uid)) throw toolkitError('INVALID_CUSTOM_TOKEN');
    const claims = payload.claims ?? {};
    if (!isObject(claims) || Object.keys(claims).some((k) => RESERVED_CLAIMS.has(k)))
      throw toolkitError('INVALID_CUSTOM_TOKEN : claims hold reserved names');
    const isNew = !customUsers.has(uid);
    if (isNew && customUsers.size >= MAX_CUSTOM_SESSIONS) throw toolkitError('QUOTA_EXCEEDED', 429);
    customUsers.set(uid, { createdAt: customUsers.get(uid)?.createdAt ?? now(), claims });
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      ...customTokens(uid),
      expiresIn: String(ID_TOKEN_LIFETIME_S),
      isNewUser: isNew,
    };
  }

  /** The account's ID token: its number's sign-in, or anonymous; with the claims set on it. */
  function idTokenOf(account: Account): string {
    const seconds = Math.floor(now() / 1000);
    const claims = claimsOf(account.customAttributes);
    return account.phoneNumber === null
      ? signCustomIdToken(key, projectId, account.uid, claims, ID_TOKEN_LIFETIME_S, seconds, 'anonymous')
      : signIdToken(key, projectId, account.uid, account.phoneNumber, ID_TOKEN_LIFETIME_S, seconds, claims);
  }

  function tokensFor(account: Account): { idToken: string; refreshToken: string } {
    return { idToken: idTokenOf(account), refreshToken: accounts.issueRefreshToken(account.uid, now()) };
  }

  function userInfo(account: Account): JsonObject {
    const phone = account.phoneNumber;
    return {
      localId: account.uid,
      ...(phone !== null && { phoneNumber: phone }),
      providerUserInfo: phone === null ? [] : [{ providerId: 'phone', rawId: phone, phoneNumber: phone }],
      ...(account.customAttributes !== null && { customAttributes: account.customAttributes }),
      validSince: String(Math.floor(account.createdAt / 1000)),
      lastLoginAt: String(account.lastLoginAt),
      createdAt: String(account.createdAt),
      lastRefreshAt: new Date(account.lastLoginAt).toISOString(),
      emailVerified: false,
      disabled: false,
    };
  }

  async function sendVerificationCode(req: IncomingMessage): Promise<JsonObject> {
    const body = await readJson(req);
    const phoneNumber = text(body, 'phoneNumber');
    if (!phoneNumber) throw toolkitError('MISSING_PHONE_NUMBER');
    if (!E164.test(phoneNumber)) throw toolkitError('INVALID_PHONE_NUMBER : Invalid format.');
    // The caller is its socket's address: a forwarded-for header is the caller's own say.
    const refused = limits.admitSend(phoneNumber, req.socket.remoteAddress ?? '', now());
    if (refused) throw toolkitError(refused);
    const sent = sessions.send(phoneNumber, now());
    if ('error' in sent) throw toolkitError(sent.error);
    opts.onCode?.(phoneNumber, sent.code);
    return { sessionInfo: sent.sessionInfo };
  }

  /** The number the request proves: by a code of a session, or by a temporary proof. */
  function provenNumber(body: JsonObject): string {
    const proof = text(body, 'temporaryProof');
    if (proof) {
      const phone = sessions.useProof(proof, text(body, 'phoneNumber') ?? '', now());
      if (!phone) throw toolkitError('INVALID_TEMPORARY_PROOF');
      return phone;
    }
    const sessionInfo = text(body, 'sessionInfo');
    if (!sessionInfo) throw toolkitError('MISSING_SESSION_INFO');
    const code = text(body, 'code');
    if (!code) throw toolkitError('MISSING_CODE');
    const checked = sessions.check(sessionInfo, code, now());
    if (!checked.ok) throw toolkitError(checked.error);
    return checked.phoneNumber;
  }

  function signedIn(account: Account, isNew: boolean): JsonObject {
    return {
      kind: 'identitytoolkit#VerifyPhoneNumberResponse',
      ...tokensFor(account),
      expiresIn: String(ID_TOKEN_LIFETIME_S),
      localId: account.uid,
      phoneNumber: account.phoneNumber,
      isNewUser: isNew,
    };
  }

  async function signInWithPhoneNumber(req: IncomingMessage): Promise<JsonObject> {
    const body = await readJson(req);
    const idToken = text(body, 'idToken');
    // With an ID token this links (or updates) the caller's number: the uid stays.
    const caller = idToken ? await accountOfIdToken(idToken) : undefined;
    const phoneNumber = provenNumber(body);
    if (caller) {
      const changed = accounts.changePhone(caller.uid, phoneNumber, now());
      // A proof already spent on this conflict gets no further proof, as with the real service.
      if (changed === false && text(body, 'temporaryProof')) throw toolkitError('PHONE_NUMBER_EXISTS');
      if (changed === false) {
        // As the real service: the number is someone else's, so the caller gets a proof
        // to sign in to that account instead (the SDK raises account-exists-with-different-credential).
        return { temporaryProof: sessions.issueProof(phoneNumber, now()), phoneNumber };
      }
      if (!changed) throw toolkitError('USER_NOT_FOUND');
      return signedIn(changed, false);
    }
    if (body.operation === 'REAUTH' && !accounts.byPhone(phoneNumber)) throw toolkitError('USER_NOT_FOUND');
    const { account, isNew } = accounts.signIn(phoneNumber, now());
    return signedIn(account, isNew);
  }

  async function deleteAccount(req: IncomingMessage): Promise<JsonObject> {
    const body = await readJson(req);
    const account = await accountOfIdToken(text(body, 'idToken'));
    accounts.delete(account.uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  async function accountOfIdToken(idToken: string | undefined): Promise<Account> {
    if (!idToken) throw toolkitError('MISSING_ID_TOKEN');
    const verified = await verifyIdToken(key, projectId, idToken, Math.floor(now() / 1000), {
      customProvider: true,
    });
    if (verified.ok && verified.claims.firebase.sign_in_provider === 'custom')
      throw toolkitError('USER_NOT_FOUND');
    if (!verified.ok)
      throw toolkitError(verified.reason === 'expired token' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    const account = accounts.byUid(verified.claims.sub);
    if (!account) throw toolkitError('USER_NOT_FOUND');
    return account;
  }

  /** The uid of a custom-token user's valid ID token, else undefined. */
  async function customUserOf(idToken: string | undefined): Promise<string | undefined> {
    if (!idToken) return undefined;
    const verified = await verifyIdToken(key, projectId, idToken, Math.floor(now() / 1000), {
      customProvider: true,
    });
    if (!verified.ok || verified.claims.firebase.sign_in_provider !== 'custom') return undefined;
    return customUsers.has(verified.claims.sub) ? verified.claims.sub : undefined;
  }

  async function lookup(req: IncomingMessage): Promise<JsonObject> {
    const body = await readJson(req);
    const custom = await customUserOf(text(body, 'idToken'));
    if (custom) {
      const at = String(customUsers.get(custom)!.createdAt);
      return {
        kind: 'identitytoolkit#GetAccountInfoResponse',
        users: [
          {
            localId: custom,
            providerUserInfo: [],
            validSince: at.slice(0, -3) || '0',
            createdAt: at,
            lastLoginAt: at,
            emailVerified: false,
            disabled: false,
          },
        ],
      };
    }
    const account = await accountOfIdToken(text(body, 'idToken'));
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
  }

  async function refresh(req: IncomingMessage): Promise<JsonObject> {
    const body = await readForm(req);
    const grant = text(body, 'grant_type');
    if (!grant) throw toolkitError('MISSING_GRANT_TYPE');
    if (grant !== 'refresh_token') throw toolkitError('INVALID_GRANT_TYPE');
    const refreshToken = text(body, 'refresh_token');
    if (!refreshToken) throw toolkitError('MISSING_REFRESH_TOKEN');
    const customUid = customRefresh.get(refreshToken);
    if (customUid !== undefined && customUsers.has(customUid)) {
      const seconds = Math.floor(now() / 1000);
      const idToken = signCustomIdToken(
        key,
        projectId,
        customUid,
        customUsers.get(customUid)!.claims,
        ID_TOKEN_LIFETIME_S,
        seconds,
      );
      return refreshed(idToken, refreshToken, customUid);
    }
    const account = accounts.accountForRefreshToken(refreshToken);
    if (!account) throw toolkitError('INVALID_REFRESH_TOKEN');
    return refreshed(idTokenOf(account), refreshToken, account.uid);
  }

  /** The token service's answer to a refresh: a new ID token for the same refresh token. */
  function refreshed(idToken: string, refreshToken: string, uid: string): JsonObject {
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_S),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: uid,
      project_id: projectId,
    };
  }

  /** signInAnonymously: a new account without a number, kept until it is deleted. */
  async function signUp(req: IncomingMessage): Promise<JsonObject> {
    const body = await readJson(req);
    // Only anonymous accounts: e-mail and password sign-in is not offered.
    if (body.email !== undefined || body.password !== undefined || body.idToken !== undefined)
      throw toolkitError('OPERATION_NOT_ALLOWED');
    if (accounts.anonymousCount() >= MAX_ANONYMOUS_ACCOUNTS) throw toolkitError('QUOTA_EXCEEDED', 429);
    const account = accounts.createAnonymous(now());
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.uid,
      ...tokensFor(account),
      expiresIn: String(ID_TOKEN_LIFETIME_S),
    };
  }

  /** The Admin SDK's setCustomUserClaims: later ID tokens and refreshes carry the claims. */
  async function adminUpdate(req: IncomingMessage): Promise<JsonObject> {
    const body = await readJson(req);
    const uid = text(body, 'localId');
    if (!uid) throw toolkitError('MISSING_LOCAL_ID');
    if (body.customAttributes === undefined) throw toolkitError('INVALID_ARGUMENT : nothing to update');
    const attributes = parseCustomAttributes(body.customAttributes);
    const custom = customUsers.get(uid);
    if (custom) custom.claims = claimsOf(attributes);
    else if (!accounts.setCustomAttributes(uid, attributes)) throw toolkitError('USER_NOT_FOUND');
    return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: uid };
  }

  const routes: Record<
    string,
    { method: string; admin?: boolean; run: (req: IncomingMessage, url: URL) => Promise<JsonObject> }
  > = {
    [`${TOOLKIT}/v1/recaptchaParams`]: {
      method: 'GET',
      // The SDK only needs a non-empty site key; in emulator mode it renders a mock widget.
      run: async () => ({
        kind: 'identitytoolkit#GetRecaptchaParamResponse',
        recaptchaStoken: 'emulator-recaptcha-stoken',
        recaptchaSiteKey: 'emulator-recaptcha-site-key',
      }),
    },
    [`${TOOLKIT}/v2/recaptchaConfig`]: {
      method: 'GET',
      // Enterprise checks off for every provider: the SDK falls back to the v2 verifier.
      run: async () => ({
        recaptchaKey: `projects/${projectId}/keys/emulator-recaptcha-site-key`,
        recaptchaEnforcementState: [
          { provider: 'PHONE_PROVIDER', enforcementState: 'OFF' },
          { provider: 'EMAIL_PASSWORD_PROVIDER', enforcementState: 'OFF' },
        ],
      }),
    },
    [`${TOOLKIT}/v1/projects`]: {
      method: 'GET',
      // Read by the browser build's origin check before popups and redirects.
      run: async () => ({ projectId, authorizedDomains: ['localhost', '127.0.0.1'] }),
    },
    [`${TOOLKIT}/v1/accounts:sendVerificationCode`]: { method: 'POST', run: sendVerificationCode },
    [`${TOOLKIT}/v1/accounts:signInWithPhoneNumber`]: { method: 'POST', run: signInWithPhoneNumber },
    [`${TOOLKIT}/v1/accounts:lookup`]: { method: 'POST', run: lookup },
    [`${TOOLKIT}/v1/accounts:delete`]: { method: 'POST', run: deleteAccount },
    [`${TOOLKIT}/v1/accounts:signInWithCustomToken`]: { method: 'POST', run: signInWithCustomToken },
    [`${TOOLKIT}/v1/accounts:signUp`]: { method: 'POST', run: signUp },
    [`${TOOLKIT}/v1/projects/${projectId}/accounts:update`]: {
      method: 'POST',
      admin: true,
      run: adminUpdate,
    },
    [SECURE_TOKEN]: { method: 'POST', run: refresh },
  };

  const codesPath = `/emulator/v1/projects/${projectId}/verificationCodes`;
  const accountsPath = `/emulator/v1/projects/${projectId}/accounts`;
  const limitsPath = `/emulator/v1/projects/${projectId}/rateLimits`;

  async function handler(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (url.pathname === accountsPath) {
      // The official emulator's reset, which test helpers call between tests.
      if (req.method !== 'DELETE') throw toolkitError('METHOD_NOT_ALLOWED', 405);
      accounts.reset();
      sessions.reset();
      limits.reset();
      customUsers.clear();
      customRefresh.clear();
      sendJson(res, 200, {});
      return;
    }
    if (url.pathname === limitsPath) {
      // Only the counts of the limits go: accounts and waiting codes stay.
      if (req.method !== 'DELETE') throw toolkitError('METHOD_NOT_ALLOWED', 405);
      limits.reset();
      sendJson(res, 200, {});
      return;
    }
    if (url.pathname === codesPath) {
      if (req.method !== 'GET') throw toolkitError('METHOD_NOT_ALLOWED', 405);
      const verificationCodes = sessions
        .list(now())
        .map(({ phoneNumber, sessionInfo, code }) => ({ phoneNumber, sessionInfo, code }));
      sendJson(res, 200, { verificationCodes });
      return;
    }
    const route = routes[url.pathname];
    if (!route) throw toolkitError('NOT_FOUND', 404);
    if (req.method !== route.method) throw toolkitError('METHOD_NOT_ALLOWED', 405);
    if (route.admin) requireAdmin(req);
    else requireApiKey(url);
    sendJson(res, 200, await route.run(req, url));
  }

  return serve({
    name: 'auth',
    options: opts,
    handler,
    headersFor: (req) => corsHeaders(req, [], opts.origins),
    origins: opts.origins ?? 'loopback',
    internalError: { status: 500, body: { error: { code: 500, message: 'INTERNAL_ERROR' } } },
    onClose: () => accounts.close(),
  });
}
