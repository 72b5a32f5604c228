// Realtime Database emulator: the SDK's WebSocket protocol (v5) and the REST endpoints on
// one HTTP server. Any namespace is served, each with its own tree and rules, created on
// first use as Firebase's emulator does; a client that names one no database could have is
// shut down with a reason the SDK prints, and such a REST call gets 400.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLimitedServer } from '../../shared/server-limits';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { loadSigningKey, verifyIdToken, type IdTokenClaims, type VerifyResult } from '../../shared/id-token';
import { readMockToken } from '../rules/mock-token';
import { RULES_SETTINGS_PATH, rulesSettings } from './rules-settings';
import {
  EMULATOR_ADMIN_CREDENTIAL,
  LOCAL_PROJECT,
  type RunningService,
  type ServiceOptions,
} from '../../shared/service';
import { EventStream, FrameBudget, WsClient } from './connections';
import { Lane, Pacer, type Cost, type PaceLimits } from './pacing';
import { LimitReached, StaleData, type WriteGuard } from './database';
import { JsonTexts } from './json-text';
import { NamespaceRefused, Namespaces, requestedNamespace, type Space } from './namespaces';
import { answer, HttpError, parseBody, present, readBody, restPath, restQuery, sendJson } from './rest';
import { pushKey, seedTree } from './seed';
import {
  childKeys,
  InvalidData,
  isObj,
  leafOf,
  mergeChildren,
  normalizeAt,
  parsePath,
  PRIORITY,
  type Value,
} from './tree';
import { PermissionDenied, type DatabaseRules, type DbAuth, type DbCaller } from '../rules/database-rules';
import { originAllowed, requestOrigin, safeLog, splitTarget } from '../origins';

export { MAX_MESSAGE_CHARS, splitFrames } from './connections';

export interface RtdbOptions extends ServiceOptions {
  /** The app's namespace: opened (and seeded) at start, and served to requests that name none. */
  namespace?: string;
  seed?: boolean;
  /** The backend whose media library serves the seeded conversation's pictures. */
  seedMediaUrl?: string;
  projectId?: string;
  /** Browser origins allowed (the app's and the dashboard's); without it, pages on this machine. */
  origins?: string[];
  /** Per-client limits; the defaults are far above what the SDK needs. */
  limits?: Partial<RtdbLimits>;
  /** Each caller's budget of writes and bytes, and the share of a turn requests take (`pacing.ts`). */
  pace?: Partial<PaceLimits>;
  /** The security rules enforced (database.rules.json); without them every client may do anything. */
  rules?: DatabaseRules;
  /** Take unsigned `mockUserToken`s as Firebase's emulator does (rules tests only). */
  acceptMockTokens?: boolean;
}

export interface RtdbLimits {
  /** Listens one WebSocket may hold at once. */
  listensPerConnection: number;
  /** Bytes queued for one reader that does not read; past them it is dropped. */
  bufferedBytes: number;
  /** On-disconnect writes one connection may leave waiting, and their JSON characters. */
  disconnectOps: number;
  disconnectChars: number;
  /** Characters of unfinished split messages held for all connections together. */
  unfinishedChars: number;
  /** New namespaces one client (an address) may create while the emulator runs. */
  namespacesPerClient: number;
  /** Namespaces open at once, the app's included. */
  namespaces: number;
}

export const DEFAULT_LIMITS: RtdbLimits = {
  listensPerConnection: 1000,
  bufferedBytes: 32 * 1024 * 1024,
  disconnectOps: 1000,
  disconnectChars: 16 * 1024 * 1024,
  unfinishedChars: 64 * 1024 * 1024,
  namespacesPerClient: 100,
  namespaces: 250,
};

export interface RtdbService extends RunningService {
  /** The app's namespace, served to requests that name none. */
  namespace: string;
  /** Drops every WebSocket and event stream at once, as a server restart would (for tests). */
  dropConnections(): void;
  /** UTF-8 bytes of the messages sent over WebSockets since the start (for the benchmark). */
  bytesSent(): number;
}

/** The SDK's frames are at most 16384 characters; a single frame far above that is refused. */
const MAX_FRAME_BYTES = 1024 * 1024;
const PROTOCOL_VERSION = '5';
/** Requests held while a token is checked; the SDK sends a handful. */
const MAX_WAITING = 10_000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export async function startRtdb(opts: RtdbOptions): Promise<RtdbService> {
  const namespace = opts.namespace ?? LOCAL_PROJECT.databaseNamespace;
  const projectId = opts.projectId ?? LOCAL_PROJECT.projectId;
  const host = opts.host ?? '127.0.0.1';
  const log = safeLog(opts.log);
  const limits: RtdbLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const namespaces = new Namespaces({
    dataDir: opts.dataDir,
    rules: opts.rules,
    perClient: limits.namespacesPerClient,
    open: limits.namespaces,
    log,
  });
  const home = namespaces.openAtStart(namespace);
  if (home.store.fresh && opts.seed !== false) {
    home.store.write({ o: 'p', p: [], d: seedTree(Date.now(), opts.seedMediaUrl) });
  }
  const signingKey = loadSigningKey(opts.dataDir);
  let nextClient = 1;
  const sent = { bytes: 0 };
  const frameBudget = new FrameBudget(limits.unfinishedChars);
  const pacer = new Pacer(opts.pace);
  const WRITES = new Set(['p', 'm', 'o', 'om']);
  /** What a WebSocket message costs: its characters, and one write for a put, merge or on-disconnect write. */
  function costOf(msg: unknown, chars: number): Cost {
    const d = isRecord(msg) && msg.t === 'd' && isRecord(msg.d) ? msg.d : undefined;
    return { writes: d && typeof d.a === 'string' && WRITES.has(d.a) ? 1 : 0, bytes: chars };
  }
  /** Whose budget a REST write is paid from: the signed-in user, the administrator, else the address. */
  function restKeys(req: IncomingMessage, caller: DbCaller): string[] {
    if (caller.admin) return [`uid:${EMULATOR_ADMIN_CREDENTIAL}`];
    if (caller.auth) return [`uid:${caller.auth.uid}`];
    return [`address:${req.socket.remoteAddress ?? '?'}`];
  }

  function runDisconnectOps(s: Space, c: WsClient): void {
    for (const op of c.onDisconnect.splice(0)) {
      try {
        // Checked again as the write lands, with who the client was when it went.
        if (op.action === 'o') s.db.put(op.path.join('/'), op.data, undefined, guardFor(s, c.caller));
        else s.db.merge(op.path.join('/'), op.data, guardFor(s, c.caller));
      } catch (e) {
        log(`rtdb: on-disconnect write at /${op.path.join('/')} failed: ${(e as Error).message}`);
      }
    }
  }

  /**
   * Who the administrator's credential acts as. Without an override it is the administrator;
   * `databaseAuthVariableOverride` comes as `noauth` (null: nobody signed in) or `authvar`
   * (the rules' `auth`, exactly as given), and the rules then judge that caller.
   */
  function adminCaller(b: Record<string, unknown>): DbCaller | string {
    if (b.noauth === true) return { auth: null };
    if (b.authvar === undefined) return { auth: null, admin: true };
    if (!isRecord(b.authvar)) return 'authvar must be an object';
    return { auth: b.authvar as unknown as DbAuth };
  }

  function authenticate(s: Space, c: WsClient, r: number, action: string, b: Record<string, unknown>): void {
    const cred = b.cred;
    if (typeof cred !== 'string') return c.reply(r, 'invalid_token', 'missing credential');
    if (cred === EMULATOR_ADMIN_CREDENTIAL) {
      const caller = adminCaller(b);
      if (typeof caller === 'string') return c.reply(r, 'invalid_token', caller);
      c.authSeq++;
      c.uid = caller.admin ? EMULATOR_ADMIN_CREDENTIAL : null;
      c.caller = caller;
      c.reply(r, 'ok', { auth: caller.auth, admin: caller.admin === true });
      return revokeUnreadable(s, c);
    }
    if (action === 'gauth') return c.reply(r, 'invalid_token', 'unknown credential');
    // A later auth or unauth of the same connection wins over this one.
    const seq = ++c.authSeq;
    c.waiting ??= [];
    checkToken(cred)
      .then((result) => {
        if (seq === c.authSeq) answerAuth(s, c, r, result);
      })
      .catch((e: unknown) => log(`rtdb: token check failed: ${(e as Error).message}`))
      .finally(() => {
        if (seq !== c.authSeq) return;
        const queued = c.waiting ?? [];
        c.waiting = null;
        // In order; a queued auth makes the ones after it wait again.
        for (const m of queued) handleMessage(s, c, m);
      });
  }

  const lookup = (s: Space) => (p: readonly string[]) => s.db.get([...p]);

  function authOf(result: VerifyResult & { ok: true }): NonNullable<DbCaller['auth']> {
    const claims = result.claims as unknown as Record<string, unknown>;
    const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
    const provider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'unknown';
    return { uid: result.claims.sub, provider, token: claims };
  }

  async function checkToken(token: string): Promise<VerifyResult> {
    const mock = opts.acceptMockTokens ? readMockToken(token, projectId) : null;
    if (mock) return { ok: true, claims: mock as unknown as IdTokenClaims };
    return verifyIdToken(signingKey, projectId, token, undefined, { customProvider: true });
  }

  function canRead(s: Space, caller: DbCaller, rawPath: unknown): boolean {
    if (!s.rules) return true;
    return s.rules.canRead(caller, parsePath(rawPath), lookup(s));
  }

  /** A write the rules cannot allow there is refused before its data is parsed or checked. */
  function refuseUnwritable(s: Space, caller: DbCaller, path: string[], below: boolean): void {
    if (s.rules && !s.rules.mayWrite(caller, path, below, lookup(s)))
      throw new PermissionDenied(`no write access to /${path.join('/')}`);
  }

  function guardFor(s: Space, caller: DbCaller): WriteGuard | undefined {
    const r = s.rules;
    if (!r) return undefined;
    return (writes) => r.checkWrite(caller, writes, lookup(s));
  }

  /** An on-disconnect write is refused at once when the rules would refuse it now. */
  function checkDisconnectWrite(
    s: Space,
    caller: DbCaller,
    path: string[],
    data: unknown,
    isMerge: boolean,
  ): void {
    if (!s.rules) return;
    const ctx = { now: Date.now(), existing: (rel: readonly string[]) => s.db.get([...path, ...rel]) };
    const writes: [string[], Value | null][] = isMerge
      ? mergeChildren(data).map(([rel, v]) => [[...path, ...rel], normalizeAt([...path, ...rel], v, ctx)])
      : [[path, normalizeAt(path, data, ctx)]];
    s.rules.checkWrite(caller, writes, lookup(s));
  }

  /**
   * The REST caller: `Authorization: Bearer owner` is the admin, as with the official
   * emulator, held to the rules as `auth_variable_override` says when one is given (JSON:
   * null for nobody signed in, an object for the rules' `auth`); an ID token comes as a
   * Bearer token or in `auth`/`access_token`.
   */
  async function restCaller(req: IncomingMessage, query: URLSearchParams): Promise<DbCaller> {
    const header = req.headers.authorization;
    const bearer = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header)?.[1] : undefined;
    const token = bearer ?? query.get('auth') ?? query.get('access_token') ?? undefined;
    if (token === undefined) return { auth: null };
    if (token === EMULATOR_ADMIN_CREDENTIAL) {
      const override = query.get('auth_variable_override');
      if (override === null) return { auth: null, admin: true };
      let parsed: unknown;
      try {
        parsed = JSON.parse(override);
      } catch {
        throw new HttpError(400, 'auth_variable_override must be JSON');
      }
      const caller = adminCaller(parsed === null ? { noauth: true } : { authvar: parsed });
      if (typeof caller === 'string')
        throw new HttpError(400, 'auth_variable_override must be null or an object');
      return caller;
    }
    const result = await checkToken(token);
    if (!result.ok) throw new HttpError(401, 'invalid token');
    return { auth: authOf(result) };
  }

  function answerAuth(s: Space, c: WsClient, r: number, result: VerifyResult): void {
    if (!result.ok) {
      // The SDK drops the token and reconnects unauthenticated.
      log(`rtdb: refused a token on connection ${c.id}: ${result.reason}`);
      return c.reply(r, 'invalid_token', result.reason);
    }
    c.uid = result.claims.sub;
    c.caller = { auth: authOf(result) };
    c.reply(r, 'ok', {
      auth: { uid: result.claims.sub, provider: c.caller.auth!.provider, token: result.claims },
      expires: result.claims.exp,
    });
    revokeUnreadable(s, c);
  }

  /** As the real server: listens the new user may not read end with a revocation the SDK reports. */
  function revokeUnreadable(s: Space, c: WsClient): void {
    if (!s.rules) return;
    for (const l of [...c.listens.values()]) {
      if (canRead(s, c.caller, l.path.join('/'))) continue;
      s.db.unlisten(c, l.path.join('/'), l.tag);
      c.send({ t: 'd', d: { a: 'c', b: { p: l.path.join('/'), ...(l.tag !== undefined && { t: l.tag }) } } });
    }
  }

  function handleRequest(s: Space, c: WsClient, r: number, action: string, b: Record<string, unknown>): void {
    const db = s.db;
    switch (action) {
      case 'q':
        if (!canRead(s, c.caller, b.p)) return c.reply(r, 'permission_denied', 'Permission denied');
        db.listen(c, b.p, b.q, b.t, limits.listensPerConnection);
        return c.reply(r, 'ok', {});
      case 'n':
        db.unlisten(c, b.p, b.t);
        return c.reply(r, 'ok', {});
      case 'p':
        refuseUnwritable(s, c.caller, parsePath(b.p), false);
        db.put(b.p, b.d, b.h, guardFor(s, c.caller));
        return c.reply(r, 'ok', '');
      case 'm':
        refuseUnwritable(s, c.caller, parsePath(b.p), true);
        db.merge(b.p, b.d, guardFor(s, c.caller));
        return c.reply(r, 'ok', '');
      case 'g':
        if (!canRead(s, c.caller, b.p)) return c.reply(r, 'permission_denied', 'Permission denied');
        return c.reply(r, 'ok', db.query(b.p, b.q));
      case 'o':
      case 'om': {
        // Refused now rather than dropped at the disconnect: the caller learns it at once.
        const path = db.check(b.p, b.d, action === 'om');
        checkDisconnectWrite(s, c.caller, path, b.d, action === 'om');
        const chars = JSON.stringify(b.d ?? null).length;
        const waiting = c.onDisconnect.reduce((n, op) => n + op.chars, 0);
        if (c.onDisconnect.length >= limits.disconnectOps || waiting + chars > limits.disconnectChars)
          return c.reply(r, 'too_many_disconnect_writes', 'too many on-disconnect writes wait already');
        c.onDisconnect.push({ action, path, data: b.d, chars });
        return c.reply(r, 'ok', '');
      }
      case 'oc': {
        const path = db.check(b.p, null, false);
        const keep = c.onDisconnect.filter((op) => !path.every((seg, i) => op.path[i] === seg));
        c.onDisconnect.splice(0, c.onDisconnect.length, ...keep);
        return c.reply(r, 'ok', '');
      }
      case 'auth':
      case 'gauth':
        return authenticate(s, c, r, action, b);
      case 'unauth':
        c.authSeq++;
        c.uid = null;
        c.caller = { auth: null };
        c.reply(r, 'ok', '');
        return revokeUnreadable(s, c);
      case 's':
      case 'appcheck':
      case 'unappeck':
        return c.reply(r, 'ok', '');
      default:
        log(`rtdb: unknown action ${JSON.stringify(action).slice(0, 40)} on connection ${c.id}`);
        return c.reply(r, 'invalid_request', 'unknown action');
    }
  }

  function handleMessage(s: Space, c: WsClient, msg: unknown): void {
    if (!isRecord(msg) || typeof msg.t !== 'string' || !('d' in msg))
      return c.refuse(1008, 'not a protocol message');
    const d = msg.d;
    if (msg.t === 'c') {
      if (isRecord(d) && d.t === 'p') c.send({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (msg.t !== 'd' || !isRecord(d)) return c.refuse(1008, 'not a protocol message');
    if (c.waiting) {
      if (c.waiting.length >= MAX_WAITING) return c.refuse(1008, 'too many requests while signing in');
      c.waiting.push(msg);
      return;
    }
    const r = d.r;
    if (typeof r !== 'number' || !Number.isInteger(r)) return c.refuse(1008, 'request without a number');
    if (typeof d.a !== 'string' || !isRecord(d.b))
      return c.reply(r, 'invalid_request', 'request needs an action and a body');
    try {
      handleRequest(s, c, r, d.a, d.b);
    } catch (e) {
      if (e instanceof StaleData) return c.reply(r, 'datastale', e.message);
      if (e instanceof PermissionDenied) {
        log(`rtdb: refused ${d.a} on connection ${c.id}: ${e.message}`);
        return c.reply(r, e.status, 'Permission denied');
      }
      if (e instanceof LimitReached) return c.reply(r, e.status, e.message);
      if (e instanceof InvalidData) return c.reply(r, e.status, e.message);
      log(`rtdb: request ${d.a} failed: ${(e as Error).message}`);
      c.reply(r, 'internal_error', 'the emulator could not complete the request');
    }
  }

  /** Only allowed pages get CORS headers; none is ever an echo of any origin. */
  function setCors(req: IncomingMessage, res: ServerResponse): void {
    const origin = requestOrigin(req);
    res.setHeader('Vary', 'Origin');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (origin === undefined || !originAllowed(origin, opts.origins)) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, PATCH, POST, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
  }

  /** The namespace a request names, opened or created for it; refused when it cannot be one. */
  function spaceFor(req: IncomingMessage, query: URLSearchParams): Space {
    const name = requestedNamespace(query, req.headers.host, namespace);
    return namespaces.use(name, `address:${req.socket.remoteAddress ?? '?'}`);
  }

  /** A REST write's body, once its caller's budget and the turn let it be worked on. */
  async function paced(req: IncomingMessage, caller: DbCaller): Promise<string> {
    const body = await readBody(req);
    await pacer.admit(restKeys(req, caller), { writes: 1, bytes: body.length });
    return body;
  }

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = splitTarget(req.url);
    // A foreign page may neither read nor write the tree, not even by a simple request.
    if (!originAllowed(requestOrigin(req), opts.origins)) throw new HttpError(403, 'origin not allowed');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Max-Age': '600' });
      return void res.end();
    }
    if (url.pathname === '/health') return sendJson(res, 200, { status: 'ok' });
    const s = spaceFor(req, url.query);
    if (url.pathname === RULES_SETTINGS_PATH)
      return rulesSettings(req, res, {
        current: () => s.rules,
        replace: (next) => {
          s.rules = next;
          for (const c of s.clients) revokeUnreadable(s, c);
        },
      });
    const db = s.db;
    const path = restPath(url.pathname);
    const at = path.join('/');
    const caller = await restCaller(req, url.query);
    const guard = guardFor(s, caller);
    if (req.method === 'GET' && !canRead(s, caller, at)) throw new HttpError(401, 'Permission denied');
    if (req.method === 'PUT' || req.method === 'PATCH' || req.method === 'POST') {
      try {
        refuseUnwritable(s, caller, path, req.method !== 'PUT');
      } catch (e) {
        // The body is let go unread: nothing of it is kept or parsed.
        req.resume();
        throw e;
      }
    }
    switch (req.method) {
      case 'GET': {
        if ((req.headers.accept ?? '').includes('text/event-stream')) return openStream(s, path, res);
        const q = restQuery(url.query);
        const value = q ? db.query(at, q) : db.get(path);
        if (url.query.get('shallow') === 'true' && value !== null && typeof value === 'object') {
          if (!isObj(value)) return sendJson(res, 200, leafOf(value));
          return sendJson(res, 200, Object.fromEntries(childKeys(value).map((k) => [k, true])));
        }
        return sendJson(res, 200, present(url, value));
      }
      case 'PUT': {
        const body = await paced(req, caller);
        return answer(
          res,
          url,
          present(
            url,
            pacer.timed(() => db.put(at, parseBody(body), undefined, guard)),
          ),
        );
      }
      case 'PATCH': {
        const body = await paced(req, caller);
        const merged = pacer.timed(() => db.merge(at, parseBody(body), guard));
        const shown = Object.entries(merged).filter(
          ([k]) => url.query.get('format') === 'export' || !k.endsWith(PRIORITY),
        );
        return answer(res, url, Object.fromEntries(shown.map(([k, v]) => [k, present(url, v)])));
      }
      case 'POST': {
        const body = await paced(req, caller);
        const key = pushKey(Date.now());
        pacer.timed(() => db.put([...path, key].join('/'), parseBody(body), undefined, guard));
        return answer(res, url, { name: key });
      }
      case 'DELETE':
        await pacer.admit(restKeys(req, caller), { writes: 1, bytes: 0 });
        pacer.timed(() => db.put(at, null, undefined, guard));
        return answer(res, url, null);
      default:
        throw new HttpError(405, 'method not allowed');
    }
  }

  function openStream(space: Space, path: string[], res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    const s = new EventStream(path, res, limits.bufferedBytes, log, space.db.texts);
    space.streams.add(s);
    space.db.addSink(s);
    space.db.listen(s, path.join('/'), undefined, undefined);
    res.on('close', () => {
      s.stop();
      space.streams.delete(s);
      space.db.removeSink(s);
    });
  }

  const server = createLimitedServer('rtdb', log, (req, res) => {
    res.on('error', (e) => log(`rtdb: answer failed: ${e.message}`));
    const started = process.hrtime.bigint();
    setCors(req, res);
    res.on('finish', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      // The query may hold an auth token: log the path only.
      log(`${req.method} ${(req.url ?? '/').split('?')[0]} ${res.statusCode} ${ms.toFixed(0)}ms`);
    });
    handleHttp(req, res).catch((e: unknown) => {
      try {
        const status =
          e instanceof HttpError || e instanceof NamespaceRefused
            ? e.status
            : e instanceof InvalidData
              ? 400
              : e instanceof PermissionDenied
                ? 401
                : 500;
        if (e instanceof PermissionDenied) log(`rtdb: refused ${req.method}: ${e.message}`);
        if (status === 500) log(`rtdb: ${req.method} failed: ${(e as Error).message}`);
        if (!res.headersSent)
          sendJson(res, status, { error: status === 500 ? 'internal error' : (e as Error).message });
        else res.end();
      } catch {
        res.destroy();
      }
    });
  });
  // A malformed request or a reset socket ends that connection, never the process.
  server.on('clientError', (_err, socket: Socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  function onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = splitTarget(req.url);
    if (url.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    // Any page the developer has open could otherwise write the tree or hold connections.
    if (!originAllowed(requestOrigin(req), opts.origins)) {
      log(`rtdb: refused a WebSocket from origin ${JSON.stringify(requestOrigin(req)).slice(0, 80)}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const id = String(nextClient++);
      ws.on('error', (e) => log(`rtdb: socket ${id} error: ${e.message}`));
      try {
        welcome(req, url.query, ws, id);
      } catch (e) {
        log(`rtdb: connection ${id} failed: ${(e as Error).message}`);
        ws.terminate();
      }
    });
  }

  function welcome(req: IncomingMessage, query: URLSearchParams, ws: WebSocket, id: string): void {
    const started = process.hrtime.bigint();
    let s: Space;
    try {
      s = spaceFor(req, query);
    } catch (e) {
      if (!(e instanceof NamespaceRefused)) throw e;
      const client = new WsClient(
        id,
        ws,
        () => {},
        log,
        sent,
        limits.bufferedBytes,
        frameBudget,
        new JsonTexts(),
      );
      // The SDK stops reconnecting after a shutdown and prints the reason.
      client.send({ t: 'c', d: { t: 's', d: e.message } });
      client.refuse(1008, e.message);
      return;
    }
    // The client's requests go through its lane: paid from its own budget and its user's.
    const lane: Lane<unknown> = new Lane(pacer, {
      keys: () => [`connection:${id}`, ...(client.uid === null ? [] : [`uid:${client.uid}`])],
      run: (msg) => {
        try {
          handleMessage(s, client, msg);
        } catch (e) {
          log(`rtdb: message on connection ${id} failed: ${(e as Error).message}`);
          ws.terminate();
        }
      },
      pause: () => ws.pause(),
      resume: () => ws.resume(),
      onBurst: (state, held) =>
        log(
          state === 'start'
            ? `rtdb: connection ${id}${client.uid === null ? '' : ` (${client.uid})`} is past its budget of writes: its requests wait`
            : `rtdb: connection ${id}: ${held} request(s) waited for its budget`,
        ),
    });
    const client = new WsClient(
      id,
      ws,
      (_c, msg, chars) => lane.push(msg, costOf(msg, chars)),
      log,
      sent,
      limits.bufferedBytes,
      frameBudget,
      s.db.texts,
    );
    const { db, clients } = s;
    clients.add(client);
    db.addSink(client);
    log(`WS /.ws open ${id}`);
    ws.on('message', (data, isBinary) => {
      try {
        client.onFrame(data, isBinary);
      } catch (e) {
        log(`rtdb: message on connection ${id} failed: ${(e as Error).message}`);
        ws.terminate();
      }
    });
    ws.on('close', () => {
      lane.stop();
      client.dropFrames();
      clients.delete(client);
      db.removeSink(client);
      try {
        runDisconnectOps(s, client);
      } catch (e) {
        log(`rtdb: on-disconnect writes of ${id} failed: ${(e as Error).message}`);
      }
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      log(`WS /.ws closed ${id} ${ms.toFixed(0)}ms`);
    });
    const session = randomBytes(12).toString('base64url');
    client.send({
      t: 'c',
      d: {
        t: 'h',
        d: { ts: Date.now(), v: PROTOCOL_VERSION, h: req.headers.host ?? `${host}`, s: session },
      },
    });
  }

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // A reset socket must not become an uncaught 'error'.
    socket.on('error', () => socket.destroy());
    try {
      onUpgrade(req, socket, head);
    } catch (e) {
      log(`rtdb: upgrade failed: ${(e as Error).message}`);
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Accept errors (too many open files) are logged; the server keeps listening.
  server.on('error', (e) => log(`rtdb: server error: ${e.message}`));
  const port = (server.address() as AddressInfo).port;
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  function dropConnections(): void {
    for (const s of namespaces.all()) {
      for (const c of s.clients) c.ws.terminate();
      for (const stream of s.streams) stream.res.destroy();
    }
  }

  let closed = false;
  return {
    name: 'rtdb',
    url: `http://${host}:${port}`,
    port,
    namespace,
    dropConnections,
    bytesSent: () => sent.bytes,
    async close() {
      if (closed) return;
      closed = true;
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of namespaces.all()) {
        for (const c of s.clients) {
          // Their on-disconnect writes land before the store closes.
          s.db.removeSink(c);
          runDisconnectOps(s, c);
          c.ws.terminate();
        }
        for (const stream of s.streams) stream.res.destroy();
      }
      for (const s of sockets) s.destroy();
      wss.close();
      await done;
      for (const s of namespaces.all()) s.store.close();
    },
  };
}
