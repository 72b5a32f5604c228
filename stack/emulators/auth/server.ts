// The auth emulator: the Identity Toolkit and secure-token calls that the Firebase JS SDK
// makes after connectAuthEmulator, and the administrator's calls of the Admin SDK in
// emulator mode, answered in the production shapes. ID tokens are unsigned, as Firebase's
// own emulator issues them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { loadSigningKey, unsignedIdToken, verifyIdToken } from '../../shared/id-token';
import { DEMO, LOCAL_PROJECT, type RunningService, type ServiceOptions } from '../../shared/service';
import { readCustomToken } from '../rules/custom-token';
import { AccountStore, type Account } from './accounts';
import {
  MAX_CLAIMS_CHARS,
  applyChanges,
  checkPassword,
  claimsOf,
  forbiddenClaim,
  identitiesOf,
  isAdmin,
  normalizeEmail,
  parseChanges,
  requireAdmin,
  updateAnswer,
  userInfo,
  validSinceOf,
  withPassword,
} from './account-admin';
import { adminRoutes } from './admin-routes';
import { corsHeaders, sendJson, serve } from './http';
import { passwordMatches } from './passwords';
import { isObject, readForm, readJson, requireApiKey, text, toolkitError, type JsonObject } from './toolkit';
import { SignInLimits, type RateLimits } from './rate-limits';
import { AnonymousAccounts } from './anonymous-accounts';
import { phoneNumberOrRefuse } from './phone-numbers';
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
const TOOLKIT = '/identitytoolkit.googleapis.com';
const SECURE_TOKEN = '/securetoken.googleapis.com/v1/token';

/**
 * Accounts are kept on disk: past this many, new ones are refused but by a phone sign-in
 * (which the code limits bound).
 */
const MAX_ACCOUNTS = 100_000;
// The claims an ID token gives a meaning to: not carried over from one token to the next.
const STANDARD_CLAIMS = new Set([
  'iss',
  'aud',
  'auth_time',
  'user_id',
  'sub',
  'iat',
  'exp',
  'firebase',
  'name',
  'picture',
  'phone_number',
  'email',
  'email_verified',
]);

function checkCustomUid(uid: string): void {
  // eslint-disable-next-line no-control-regex
  if (uid.length === 0 || uid.length > 128 || /[\u0000-\u001f\u007f]/.test(uid))
    throw toolkitError('INVALID_CUSTOM_TOKEN : the uid must be 1 to 128 characters');
}

/** The claims of a custom token, checked as the real service checks them. */
function customClaims(raw: unknown): Record<string, unknown> {
  if (!isObject(raw)) throw toolkitError('INVALID_CUSTOM_TOKEN : claims must be an object');
  if (forbiddenClaim(raw) !== undefined)
    throw toolkitError('INVALID_CUSTOM_TOKEN : claims hold reserved names');
  if (JSON.stringify(raw).length > MAX_CLAIMS_CHARS)
    throw toolkitError('INVALID_CUSTOM_TOKEN : claims too large');
  return raw;
}

interface SignIn {
  provider: string;
  /** Seconds. */
  authTime: number;
  /** The claims the sign-in's custom token carried. */
  claims: Record<string, unknown>;
}

export async function startAuth(opts: AuthOptions): Promise<RunningService> {
  const projectId = opts.projectId ?? LOCAL_PROJECT.projectId;
  const now = opts.now ?? Date.now;
  // Tokens the stack's own tools sign with this key are taken too.
  const key = loadSigningKey(opts.dataDir);
  const accounts = new AccountStore(opts.dataDir);
  const testNumbers = { ...(opts.testNumbers ?? DEFAULT_TEST_NUMBERS) };
  const limits = new SignInLimits(opts.limits, new Set(Object.keys(testNumbers)));
  const sessions = new SessionBook(testNumbers, limits.limits, limits);
  const anonymous = new AnonymousAccounts(accounts, limits.limits, opts.log);
  const seconds = () => Math.floor(now() / 1000);

  function idTokenOf(account: Account, session: SignIn): string {
    return unsignedIdToken({
      projectId,
      uid: account.uid,
      signInProvider: session.provider,
      authTime: session.authTime,
      now: seconds(),
      lifetimeSeconds: ID_TOKEN_LIFETIME_S,
      phoneNumber: account.phoneNumber,
      email: account.email,
      emailVerified: account.emailVerified,
      displayName: account.displayName,
      photoUrl: account.photoUrl,
      identities: identitiesOf(account),
      // The administrator's claims win over those of the sign-in's custom token.
      extra: { ...session.claims, ...claimsOf(account.customAttributes) },
    });
  }

  /** A new session of the account: its ID token and refresh token. */
  function tokensFor(
    account: Account,
    provider: string,
    claims: Record<string, unknown> = {},
  ): { idToken: string; refreshToken: string; expiresIn: string } {
    const at = now();
    const refreshToken = accounts.issueRefreshToken(account.uid, at, provider, claims);
    return {
      idToken: idTokenOf(account, { provider, authTime: Math.floor(at / 1000), claims }),
      refreshToken,
      expiresIn: String(ID_TOKEN_LIFETIME_S),
    };
  }

  function assertEnabled(account: Account | undefined): void {
    if (account?.disabled) throw toolkitError('USER_DISABLED');
  }

  function assertRoom(): void {
    if (accounts.count() >= MAX_ACCOUNTS) throw toolkitError('QUOTA_EXCEEDED', 429);
  }

  /** The account an ID token is of, for the calls its user makes; with the token's claims. */
  async function callerOf(idToken: string | undefined): Promise<{ account: Account; claims: JsonObject }> {
    if (!idToken) throw toolkitError('MISSING_ID_TOKEN');
    const verified = await verifyIdToken(key, projectId, idToken, seconds(), { customProvider: true });
    if (!verified.ok)
      throw toolkitError(verified.reason === 'expired token' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    const account = accounts.byUid(verified.claims.sub);
    if (!account) throw toolkitError('USER_NOT_FOUND');
    assertEnabled(account);
    // Revoked: the session signed in before the account's tokens were cut off.
    if (verified.claims.auth_time < validSinceOf(account)) throw toolkitError('TOKEN_EXPIRED');
    return { account, claims: verified.claims as unknown as JsonObject };
  }

  const accountOfIdToken = async (idToken: string) => (await callerOf(idToken)).account;

  /** A session's own custom-token claims, read back from its ID token. */
  function sessionClaimsOf(claims: JsonObject, account: Account): Record<string, unknown> {
    const set = claimsOf(account.customAttributes);
    return Object.fromEntries(Object.entries(claims).filter(([k]) => !STANDARD_CLAIMS.has(k) && !(k in set)));
  }

  /**
   * As the official emulator: a custom token need not be signed (alg "none" is the usual
   * one in tests, plain JSON in the SDK's own); it names the `uid` and may carry `claims`
   * that its ID tokens then hold. The uid's account is made on first use.
   */
  async function signInWithCustomToken(req: IncomingMessage): Promise<JsonObject> {
    const body = await readJson(req);
    const token = text(body, 'token');
    if (!token) throw toolkitError('MISSING_CUSTOM_TOKEN');
    const read = readCustomToken(token);
    if (!read.ok) throw toolkitError(read.error);
    checkCustomUid(read.uid);
    const claims = customClaims(read.claims);
    const existing = accounts.byUid(read.uid);
    assertEnabled(existing);
    if (!existing) assertRoom();
    const { account, isNew } = accounts.signInCustom(read.uid, now());
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      ...tokensFor(account, 'custom', claims),
      isNewUser: isNew,
    };
  }

  async function sendVerificationCode(req: IncomingMessage): Promise<JsonObject> {
    const body = await readJson(req);
    const written = text(body, 'phoneNumber');
    if (!written) throw toolkitError('MISSING_PHONE_NUMBER');
    // One number however it is written, so that the limits count it once.
    const phoneNumber = phoneNumberOrRefuse(written);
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
      ...tokensFor(account, 'phone'),
      localId: account.uid,
      phoneNumber: account.phoneNumber,
      isNewUser: isNew,
    };
  }

  async function signInWithPhoneNumber(req: IncomingMessage): Promise<JsonObject> {
    const body = await readJson(req);
    const idToken = text(body, 'idToken');
    // With an ID token this links (or updates) the caller's number: the uid stays.
    const caller = idToken ? (await callerOf(idToken)).account : undefined;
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
    const holder = accounts.byPhone(phoneNumber);
    if (body.operation === 'REAUTH' && !holder) throw toolkitError('USER_NOT_FOUND');
    assertEnabled(holder);
    const { account, isNew } = accounts.signIn(phoneNumber, now());
    return signedIn(account, isNew);
  }

  const admin = adminRoutes({ accounts, now, maxAccounts: MAX_ACCOUNTS, accountOfIdToken });

  async function deleteAccount(req: IncomingMessage, url: URL): Promise<JsonObject> {
    if (isAdmin(req)) return admin[':delete']!.run(req, url);
    const body = await readJson(req);
    const { account } = await callerOf(text(body, 'idToken'));
    accounts.delete(account.uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  async function lookup(req: IncomingMessage, url: URL): Promise<JsonObject> {
    if (isAdmin(req)) return admin[':lookup']!.run(req, url);
    const body = await readJson(req);
    const { account } = await callerOf(text(body, 'idToken'));
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
  }

  /** The user's own changes: profile, e-mail, password, unlinking a provider. */
  async function update(req: IncomingMessage, url: URL): Promise<JsonObject> {
    if (isAdmin(req)) return admin[':update']!.run(req, url);
    const body = await readJson(req);
    if (body.oobCode !== undefined)
      throw toolkitError('OPERATION_NOT_ALLOWED : e-mail links are not offered');
    const { account, claims } = await callerOf(text(body, 'idToken'));
    const parsed = parseChanges(body, false);
    const changed = applyChanges(accounts, account.uid, await withPassword(parsed, now()));
    const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
    const provider =
      parsed.password !== undefined ? 'password' : String(firebase?.sign_in_provider ?? 'custom');
    return {
      ...updateAnswer(changed),
      ...(body.returnSecureToken === true && tokensFor(changed, provider, sessionClaimsOf(claims, account))),
    };
  }

  async function refresh(req: IncomingMessage): Promise<JsonObject> {
    const body = await readForm(req);
    const grant = text(body, 'grant_type');
    if (!grant) throw toolkitError('MISSING_GRANT_TYPE');
    if (grant !== 'refresh_token') throw toolkitError('INVALID_GRANT_TYPE');
    const refreshToken = text(body, 'refresh_token');
    if (!refreshToken) throw toolkitError('MISSING_REFRESH_TOKEN');
    const session = accounts.sessionOf(refreshToken, now());
    if (!session) throw toolkitError('INVALID_REFRESH_TOKEN');
    const { account } = session;
    assertEnabled(account);
    const authTime = Math.floor(session.createdAt / 1000);
    // Revoked by the administrator (or never valid): the user must sign in again.
    if (authTime < validSinceOf(account)) throw toolkitError('TOKEN_EXPIRED');
    const idToken = idTokenOf(account, { provider: session.provider, authTime, claims: session.claims });
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_S),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: account.uid,
      project_id: projectId,
    };
  }

  /**
   * signInAnonymously without e-mail and password; createUserWithEmailAndPassword with them;
   * and with an ID token as well, linking the address and password to the caller's account.
   */
  async function signUp(req: IncomingMessage): Promise<JsonObject> {
    const body = await readJson(req);
    const idToken = text(body, 'idToken');
    if (!idToken && body.email === undefined && body.password === undefined) {
      const refused = limits.admitSignUp(req.socket.remoteAddress ?? '', now());
      if (refused) throw toolkitError(refused);
      anonymous.makeRoom(now());
      assertRoom();
      const account = accounts.createAnonymous(now());
      return {
        kind: 'identitytoolkit#SignupNewUserResponse',
        localId: account.uid,
        ...tokensFor(account, 'anonymous'),
      };
    }
    if (body.email === undefined) throw toolkitError('MISSING_EMAIL');
    if (body.password === undefined) throw toolkitError('MISSING_PASSWORD');
    const email = normalizeEmail(body.email);
    const password = checkPassword(body.password);
    const caller = idToken ? (await callerOf(idToken)).account : undefined;
    const holder = accounts.byEmail(email);
    if (holder && holder.uid !== caller?.uid) throw toolkitError('EMAIL_EXISTS');
    if (!caller) assertRoom();
    const fields = await withPassword({ changes: { email }, password }, now());
    let account: Account;
    if (caller) {
      account = applyChanges(accounts, caller.uid, fields);
    } else {
      const made = accounts.create(fields, now());
      if (typeof made === 'string') throw toolkitError(made);
      account = made;
    }
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.uid,
      email,
      ...tokensFor(account, 'password'),
    };
  }

  async function signInWithPassword(req: IncomingMessage): Promise<JsonObject> {
    const body = await readJson(req);
    if (body.email === undefined) throw toolkitError('MISSING_EMAIL');
    const email = normalizeEmail(body.email);
    const password = text(body, 'password');
    if (!password) throw toolkitError('MISSING_PASSWORD');
    const account = accounts.byEmail(email);
    if (!account) throw toolkitError('EMAIL_NOT_FOUND');
    if (!(await passwordMatches(account.passwordHash, password))) throw toolkitError('INVALID_PASSWORD');
    assertEnabled(account);
    const signedInAccount = applyChanges(accounts, account.uid, { lastLoginAt: now() });
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.uid,
      email,
      displayName: account.displayName ?? '',
      registered: true,
      ...tokensFor(signedInAccount, 'password'),
    };
  }

  type Route = {
    method: string;
    /** admin: the administrator only; either: the administrator or a client with an API key. */
    who?: 'admin' | 'either';
    run: (req: IncomingMessage, url: URL) => Promise<JsonObject>;
  };
  const routes: Record<string, Route> = {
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
    [`${TOOLKIT}/v1/accounts:lookup`]: { method: 'POST', who: 'either', run: lookup },
    [`${TOOLKIT}/v1/accounts:delete`]: { method: 'POST', who: 'either', run: deleteAccount },
    [`${TOOLKIT}/v1/accounts:update`]: { method: 'POST', who: 'either', run: update },
    [`${TOOLKIT}/v1/accounts:signInWithCustomToken`]: { method: 'POST', run: signInWithCustomToken },
    [`${TOOLKIT}/v1/accounts:signInWithPassword`]: { method: 'POST', run: signInWithPassword },
    [`${TOOLKIT}/v1/accounts:signUp`]: { method: 'POST', run: signUp },
    [SECURE_TOKEN]: { method: 'POST', run: refresh },
  };
  for (const [suffix, route] of Object.entries(admin)) {
    routes[`${TOOLKIT}/v1/projects/${projectId}/accounts${suffix}`] = { ...route, who: 'admin' };
  }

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
    if (route.who === 'admin') requireAdmin(req);
    else if (route.who !== 'either' || !isAdmin(req)) requireApiKey(url);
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
