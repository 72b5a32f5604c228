// The administrator's account calls at the project-scoped Identity Toolkit paths, as the
// Admin SDK makes them in emulator mode (`Authorization: Bearer owner`): create, lookup,
// update, delete, batch delete, the paged listing and the query.
import type { IncomingMessage } from 'node:http';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Account, AccountStore, SortKey } from './accounts';
import {
  applyChanges,
  normalizeEmail,
  normalizePhone,
  parseChanges,
  updateAnswer,
  userInfo,
  withPassword,
} from './account-admin';
import { isObject, readJson, text, toolkitError, type JsonObject } from './toolkit';

/** As the real service: at most this many accounts go in one batch delete. */
export const MAX_BATCH_DELETE = 1000;
export const MAX_PAGE_SIZE = 1000;
const DEFAULT_PAGE_SIZE = 20;
const MAX_QUERY_PAGE = 500;
const MAX_LOOKUP_IDS = 1000;
/** A listing's next-page token serves this long. */
export const PAGE_TOKEN_LIFETIME_MS = 30 * 60 * 1000;
// 1000 uids of 128 characters, quoted, with room to spare.
const BATCH_BODY_BYTES = 512 * 1024;

const SORT_KEYS: Record<string, SortKey> = {
  SORT_BY_FIELD_UNSPECIFIED: 'uid',
  USER_ID: 'uid',
  NAME: 'display_name',
  CREATED_AT: 'created_at',
  LAST_LOGIN_TIME: 'last_login_at',
  USER_EMAIL: 'email',
};

export interface AdminContext {
  accounts: AccountStore;
  now: () => number;
  /** Past this many accounts, the administrator's creations are refused. */
  maxAccounts: number;
  /** The account of an ID token the administrator hands to a lookup. */
  accountOfIdToken: (idToken: string) => Promise<Account>;
}

export interface AdminRoute {
  method: string;
  run: (req: IncomingMessage, url: URL) => Promise<JsonObject>;
}

/**
 * Next-page tokens: the last uid of a page and an expiry, under a key of this process, so
 * that a token that was made up, changed, or has expired (a restart too) is refused.
 * The Admin SDK's own tests page on from a uid: that is taken too.
 */
class PageTokens {
  private readonly key = randomBytes(32);

  constructor(private readonly now: () => number) {}

  private tag(body: string): Buffer {
    return createHmac('sha256', this.key).update(body).digest();
  }

  make(afterUid: string): string {
    const body = Buffer.from(
      JSON.stringify({ a: afterUid, e: this.now() + PAGE_TOKEN_LIFETIME_MS }),
    ).toString('base64url');
    return `${body}.${this.tag(body).toString('base64url')}`;
  }

  /** The uid a page starts after; the uid of an account serves as a token too, as with the real service. */
  read(token: string, isAccount: (uid: string) => boolean): string {
    const [body, tag, ...rest] = token.split('.');
    const given = Buffer.from(tag ?? '', 'base64url');
    const want = body ? this.tag(body) : undefined;
    if (rest.length === 0 && want && given.length === want.length && timingSafeEqual(given, want)) {
      const parsed = JSON.parse(Buffer.from(body!, 'base64url').toString('utf8')) as { a: string; e: number };
      if (parsed.e > this.now()) return parsed.a;
    } else if (isAccount(token)) {
      return token;
    }
    throw toolkitError('INVALID_PAGE_SELECTION');
  }
}

function idList(body: JsonObject, field: string): string[] {
  const v = body[field];
  if (v === undefined) return [];
  const list = Array.isArray(v) ? v : [v];
  if (!list.every((x) => typeof x === 'string'))
    throw toolkitError(`INVALID_ARGUMENT : ${field} must be a list of texts`);
  return list as string[];
}

function wholeNumber(raw: unknown, field: string, min: number, max: number, fallback: number): number {
  if (raw === undefined || raw === null || raw === '') return fallback;
  const n = typeof raw === 'string' && /^\d{1,9}$/.test(raw) ? Number(raw) : raw;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max)
    throw toolkitError(`INVALID_ARGUMENT : ${field} must be a whole number from ${min} to ${max}`);
  return n;
}

function checkUid(raw: unknown): string {
  // eslint-disable-next-line no-control-regex
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 128 || /[\u0000-\u001f\u007f]/.test(raw))
    throw toolkitError('INVALID_LOCAL_ID');
  return raw;
}

/** The routes by what follows `/v1/projects/{project}/accounts` in their path. */
export function adminRoutes(ctx: AdminContext): Record<string, AdminRoute> {
  const { accounts } = ctx;
  const pages = new PageTokens(ctx.now);

  async function create(req: IncomingMessage): Promise<JsonObject> {
    const body = await readJson(req);
    for (const field of ['customAttributes', 'validSince'])
      if (body[field] !== undefined)
        throw toolkitError(`INVALID_ARGUMENT : ${field} cannot be set on creation`);
    const uid = body.localId === undefined ? undefined : checkUid(body.localId);
    const parsed = parseChanges(body, true);
    if (uid !== undefined && accounts.byUid(uid)) throw toolkitError('DUPLICATE_LOCAL_ID');
    if (accounts.count() >= ctx.maxAccounts) throw toolkitError('QUOTA_EXCEEDED', 429);
    const now = ctx.now();
    // Made by the administrator, it has not signed in yet.
    const made = accounts.create({ uid, ...(await withPassword(parsed, now)), lastLoginAt: 0 }, now);
    if (typeof made === 'string') throw toolkitError(made);
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: made.uid,
      ...(made.email !== null && { email: made.email }),
      ...(made.displayName !== null && { displayName: made.displayName }),
    };
  }

  async function lookup(req: IncomingMessage): Promise<JsonObject> {
    const body = await readJson(req);
    const uids = idList(body, 'localId');
    const emails = idList(body, 'email');
    const phones = idList(body, 'phoneNumber');
    // No other identity provider is linked here: such lookups find nobody.
    const federated = Array.isArray(body.federatedUserId) ? body.federatedUserId.length : 0;
    if (uids.length + emails.length + phones.length + federated > MAX_LOOKUP_IDS)
      throw toolkitError(`INVALID_ARGUMENT : at most ${MAX_LOOKUP_IDS} identifiers at once`);
    const found = new Map<string, Account>();
    const add = (a: Account | undefined) => a && !found.has(a.uid) && found.set(a.uid, a);
    const idToken = text(body, 'idToken');
    if (idToken) add(await ctx.accountOfIdToken(idToken));
    for (const uid of uids) add(accounts.byUid(uid));
    for (const email of emails) add(accounts.byEmail(email.toLowerCase()));
    for (const phone of phones) {
      let normal: string | undefined;
      try {
        normal = normalizePhone(phone);
      } catch {
        // A number that cannot be anyone's finds nobody.
      }
      if (normal) add(accounts.byPhone(normal));
    }
    const users = [...found.values()].map(userInfo);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(users.length > 0 && { users }) };
  }

  async function update(req: IncomingMessage): Promise<JsonObject> {
    const body = await readJson(req);
    const uid = text(body, 'localId');
    if (!uid) throw toolkitError('MISSING_LOCAL_ID');
    const parsed = parseChanges(body, true);
    if (!accounts.byUid(uid)) throw toolkitError('USER_NOT_FOUND');
    return updateAnswer(applyChanges(accounts, uid, await withPassword(parsed, ctx.now())));
  }

  async function remove(req: IncomingMessage): Promise<JsonObject> {
    const body = await readJson(req);
    const uid = text(body, 'localId');
    if (!uid) throw toolkitError('MISSING_LOCAL_ID');
    if (!accounts.delete(uid)) throw toolkitError('USER_NOT_FOUND');
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  async function batchDelete(req: IncomingMessage): Promise<JsonObject> {
    const body = await readJson(req, BATCH_BODY_BYTES);
    if (body.localIds === undefined) throw toolkitError('MISSING_LOCAL_ID');
    const uids = idList(body, 'localIds');
    if (uids.length > MAX_BATCH_DELETE)
      throw toolkitError(`INVALID_ARGUMENT : at most ${MAX_BATCH_DELETE} accounts can be deleted at once`);
    const force = body.force === true;
    const errors: JsonObject[] = [];
    const doomed: string[] = [];
    uids.forEach((uid, index) => {
      const account = accounts.byUid(uid);
      // An account that is not there counts as deleted, as with the real service.
      if (!account) return;
      if (!force && !account.disabled)
        errors.push({
          index,
          localId: uid,
          message: 'NOT_DISABLED : Disable the account before batch deletion.',
        });
      else doomed.push(uid);
    });
    accounts.deleteMany(doomed);
    return { kind: 'identitytoolkit#BatchDeleteAccountsResponse', ...(errors.length > 0 && { errors }) };
  }

  async function batchGet(_req: IncomingMessage, url: URL): Promise<JsonObject> {
    const size = wholeNumber(
      url.searchParams.get('maxResults') ?? undefined,
      'maxResults',
      1,
      MAX_PAGE_SIZE,
      DEFAULT_PAGE_SIZE,
    );
    const token = url.searchParams.get('nextPageToken');
    const after = token ? pages.read(token, (uid) => accounts.byUid(uid) !== undefined) : null;
    const page = accounts.list(after, size + 1);
    const users = page.slice(0, size);
    return {
      kind: 'identitytoolkit#DownloadAccountResponse',
      ...(users.length > 0 && { users: users.map(userInfo) }),
      ...(page.length > size && { nextPageToken: pages.make(users[users.length - 1]!.uid) }),
    };
  }

  async function query(req: IncomingMessage): Promise<JsonObject> {
    const body = await readJson(req);
    const sortBy = body.sortBy === undefined ? 'uid' : SORT_KEYS[String(body.sortBy)];
    if (!sortBy) throw toolkitError('INVALID_ARGUMENT : unknown sortBy');
    const order = body.order ?? 'ASC';
    if (!['ASC', 'DESC', 'ORDER_UNSPECIFIED'].includes(String(order)))
      throw toolkitError('INVALID_ARGUMENT : order must be ASC or DESC');
    const expression = body.expression ?? [];
    if (!Array.isArray(expression) || expression.length > MAX_LOOKUP_IDS || !expression.every(isObject))
      throw toolkitError('INVALID_ARGUMENT : expression must be a list of matches');
    const any = expression.map((e) => ({
      ...(e.userId !== undefined && { uid: String(e.userId) }),
      ...(e.email !== undefined && { email: normalizeEmail(e.email) }),
      ...(e.phoneNumber !== undefined && { phoneNumber: normalizePhone(e.phoneNumber) }),
    }));
    const { count, accounts: found } = accounts.query({
      any,
      sortBy,
      descending: order === 'DESC',
      limit: wholeNumber(body.limit, 'limit', 1, MAX_QUERY_PAGE, MAX_QUERY_PAGE),
      offset: wholeNumber(body.offset, 'offset', 0, 1_000_000_000, 0),
    });
    return {
      recordsCount: String(count),
      ...(body.returnUserInfo !== false && { userInfo: found.map(userInfo) }),
    };
  }

  return {
    '': { method: 'POST', run: create },
    ':lookup': { method: 'POST', run: lookup },
    ':update': { method: 'POST', run: update },
    ':delete': { method: 'POST', run: remove },
    ':batchDelete': { method: 'POST', run: batchDelete },
    ':batchGet': { method: 'GET', run: batchGet },
    ':query': { method: 'POST', run: query },
  };
}
