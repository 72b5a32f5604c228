// The local marketplace backend: the app's REST contract over node:http and SQLite.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLimitedServer } from '../shared/server-limits';
import type { AddressInfo } from 'node:net';
import { DEFAULT_APP_ORIGINS, checkOrigin, corsHeaders } from '../shared/http-util';
import { AdminRestClaims, type ChatIdClaims } from './chat-claims';
import { DEMO, LOCAL_PROJECT, type RunningService, type ServiceOptions } from '../shared/service';
import { authenticate } from './auth';
import { deleteDatabase, openDatabase, raiseUserIdMark, userIdMark, type Db } from './db';
import { ChatWithdrawals } from './chat-withdrawals';
import { highestIdSeenElsewhere } from './ids-seen';
import { KeyedLocks } from './keyed-locks';
import { SlidingWindow, type WindowLimit } from './rate-limit';
import { HttpError, readJsonBody, redactedPath, type JsonObject, type Reply } from './http-util';
import { mediaFile } from './media';
import { accountRoutes } from './routes/account';
import { contentRoutes } from './routes/content';
import type { BackendSettings, Ctx, Route } from './routes/context';
import { eventRoutes, offerRoutes } from './routes/listings';
import { makerRoutes } from './routes/maker';
import { storeRoutes } from './routes/store';
import { isSeeded, seed } from './seed/seed';

export interface BackendOptions extends ServiceOptions {
  /** The pages that may call (the app's and the dashboard's); no other origin is answered. */
  appOrigins?: string[];
  projectId?: string;
  /** Base address the app reaches this server at; seeded picture addresses start with it. */
  publicUrl?: string;
  /** Delete the backend's data and seed it anew. */
  reset?: boolean;
  makerContactLink?: string;
  /** Clock in milliseconds, for tests of expiry. */
  now?: () => number;
  /** The auth service whose admin interface gets each verified owner's chat id. */
  authUrl?: string;
  /** Its administrator's bearer credential (the emulator's by default). */
  authAdminCredential?: string;
  /** Instead of `authUrl`: who sets the chat id (tests). */
  chatClaims?: ChatIdClaims;
  /** How many numbers `check-user` answers per caller and per number; `exempt` numbers are not counted. */
  checkUserLimits?: { perCaller?: WindowLimit; perNumber?: WindowLimit; exempt?: string[] };
}

/** Enough for people signing in by hand, far too few to find out which numbers have accounts. */
export const CHECK_USER_LIMITS = {
  perCaller: { max: 200, windowMs: 10 * 60_000 },
  perNumber: { max: 20, windowMs: 10 * 60_000 },
  // The README publishes these two, with what they hold.
  exempt: [DEMO.fullNumber, DEMO.secondProviderNumber],
} as const;

/**
 * Order counts when two patterns match one path with the same method: the earlier entry takes the
 * request. The patterns are shared by all requests, so they must not carry the g flag, which would
 * make exec remember its position from one request to the next.
 */
const ROUTES: Route[] = [
  ...accountRoutes,
  ...storeRoutes,
  ...offerRoutes,
  ...eventRoutes,
  ...contentRoutes,
  ...makerRoutes,
];

/** A path part with its escapes undone; a broken escape matches no record. */
function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return '';
  }
}

/**
 * Collects matches whatever their method, so the caller can tell an unknown path (404) from a
 * known path with the wrong method (405).
 */
function match(path: string): { route: Route; params: string[] }[] {
  const found: { route: Route; params: string[] }[] = [];
  for (const route of ROUTES) {
    if (typeof route.path === 'string') {
      if (route.path === path) found.push({ route, params: [] });
    } else {
      // Item 0 of the result is the whole match, so slice(1) leaves the captured parts. They are
      // decoded only after matching, so an escaped slash in an id cannot change which route is
      // chosen.
      const m = route.path.exec(path);
      if (m) found.push({ route, params: m.slice(1).map(decodePart) });
    }
  }
  return found;
}

function send(res: ServerResponse, reply: Reply, extraHeaders: Record<string, string> = {}): void {
  // Must come before writeHead, after which headers can no longer be set.
  for (const [k, v] of Object.entries(extraHeaders)) res.setHeader(k, v);
  if (reply.raw) {
    // The length is counted in bytes, not characters, since the two differ for text outside ASCII.
    res.writeHead(reply.status, {
      'Content-Type': reply.raw.type,
      'Content-Length': Buffer.byteLength(reply.raw.data),
      'X-Content-Type-Options': 'nosniff',
      ...(reply.raw.cache ? { 'Cache-Control': reply.raw.cache } : {}),
    });
    res.end(reply.raw.data);
    return;
  }
  // A 204 answer has no body, and then the type and length headers are left out as well. A reply
  // without json is sent as {}.
  const body = reply.status === 204 ? '' : JSON.stringify(reply.json ?? {});
  res.writeHead(reply.status, {
    ...(body
      ? { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) }
      : {}),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

function errorReply(err: HttpError): Reply {
  return {
    status: err.status,
    json: { message: err.message, ...(err.errors ? { errors: err.errors } : {}) },
  };
}

/**
 * Once per database: the user ids the data directory's other services still name (an
 * account removed before ids were given once) are never given out either.
 */
function markIdsSeenElsewhere(db: Db, dataDir: string, log: (line: string) => void): void {
  if (userIdMark(db).othersSeen) return;
  const seen = highestIdSeenElsewhere(dataDir, log);
  db.transaction(() => {
    raiseUserIdMark(db, seen);
    db.prepare("UPDATE id_marks SET others_seen = 1 WHERE name = 'users'").run();
  })();
  if (seen > 0) log(`backend: user ids are given out from ${userIdMark(db).last + 1} on`);
}

export async function startBackend(opts: BackendOptions): Promise<RunningService> {
  const host = opts.host ?? '127.0.0.1';
  const log = (line: string) => {
    try {
      opts.log?.(line);
    } catch {
      // A log line that cannot be written never fails the request it describes.
    }
  };
  const now = opts.now ?? Date.now;
  const origins = new Set(opts.appOrigins ?? DEFAULT_APP_ORIGINS);

  if (opts.reset) deleteDatabase(opts.dataDir);
  const db = openDatabase(opts.dataDir);

  const server = createLimitedServer('backend', log);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;
  const chatClaims =
    opts.chatClaims ??
    (opts.authUrl
      ? new AdminRestClaims({
          authUrl: opts.authUrl,
          projectId: opts.projectId,
          adminCredential: opts.authAdminCredential,
        })
      : undefined);
  const numberLocks = new KeyedLocks();
  const limits = opts.checkUserLimits ?? {};
  const settings: BackendSettings = {
    dataDir: opts.dataDir,
    projectId: opts.projectId ?? LOCAL_PROJECT.projectId,
    publicUrl: (opts.publicUrl ?? `http://127.0.0.1:${port}`).replace(/\/+$/, ''),
    makerContactLink: opts.makerContactLink ?? `${(opts.publicUrl ?? url).replace(/\/+$/, '')}/maker/contact`,
    chatClaims,
    authLookup: opts.authUrl ? { url: opts.authUrl, adminCredential: opts.authAdminCredential } : undefined,
    withdrawals: chatClaims
      ? new ChatWithdrawals({ db, claims: chatClaims, locks: numberLocks, log })
      : undefined,
    numberLocks,
    checkUserLimits: {
      perCaller: new SlidingWindow(limits.perCaller ?? CHECK_USER_LIMITS.perCaller),
      perNumber: new SlidingWindow(limits.perNumber ?? CHECK_USER_LIMITS.perNumber),
      exempt: new Set(limits.exempt ?? CHECK_USER_LIMITS.exempt),
    },
  };
  try {
    if (!isSeeded(db)) seed(db, settings.publicUrl, now());
    markIdsSeenElsewhere(db, opts.dataDir, log);
  } catch (err) {
    server.close();
    db.close();
    throw err;
  }
  // What a stop left queued is told to the auth service now.
  settings.withdrawals?.kick();

  const cors = {
    methods: 'GET, POST, PUT, OPTIONS',
    headers: 'Accept, Accept-Language, Content-Type, Authorization, X-Phone-Auth-Token',
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<number> => {
    const method = req.method ?? 'GET';
    let parsed: URL;
    try {
      // Joined rather than resolved, so "//x/y" stays a path instead of becoming a host.
      const target = req.url ?? '/';
      parsed = new URL(target.startsWith('/') ? `http://backend.local${target}` : target);
    } catch {
      send(res, errorReply(new HttpError(400, 'Bad request address')));
      return 400;
    }
    const path = parsed.pathname;
    const allowCors = corsHeaders(req, origins, cors);
    const reply = async (): Promise<Reply> => {
      if (method === 'OPTIONS') return { status: 204 };
      // Another site's page is not served at all: its request may change things even
      // when it cannot read the answer.
      if (checkOrigin(req, origins) === 'foreign')
        throw new HttpError(403, 'Requests from this page are refused');
      if (path === '/health') {
        if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'Method not allowed');
        return { status: 200, json: { status: 'ok' } };
      }
      if (path.startsWith('/media/')) {
        if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'Method not allowed');
        const file = mediaFile(path.slice('/media/'.length));
        if (!file) throw new HttpError(404, 'No such picture');
        return { status: 200, raw: { type: file.type, data: file.data, cache: 'public, max-age=86400' } };
      }
      const found = match(path);
      if (found.length === 0) throw new HttpError(404, `No route for ${path}`);
      const hit = found.find((f) => f.route.method === method);
      if (!hit) {
        const allow = [...new Set(found.map((f) => f.route.method))].join(', ');
        throw new HttpError(405, 'Method not allowed', undefined, { Allow: allow });
      }
      // Read the body before the handler so a refusal never races an unread upload.
      const body: JsonObject = method === 'POST' || method === 'PUT' ? await readJsonBody(req) : {};
      let userId: number | undefined;
      const ctx: Ctx = {
        db,
        req,
        url: parsed,
        params: hit.params,
        settings,
        now,
        body: () => Promise.resolve(body),
        userId: () => (userId ??= authenticate(db, req, now())),
        log,
      };
      return hit.route.handler(ctx);
    };
    try {
      const r = await reply();
      send(res, r, allowCors);
      return r.status;
    } catch (err) {
      if (err instanceof HttpError) {
        send(res, errorReply(err), { ...allowCors, ...err.headers });
        if (err.headers?.Connection === 'close') res.once('finish', () => req.destroy());
        return err.status;
      }
      // Only the kind of failure is logged: the message of a database error could quote input.
      const name = err instanceof Error ? err.name : typeof err;
      const code = typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '';
      log(`backend_error ${method} ${path} ${name}${code ? ` ${code}` : ''}`);
      send(res, { status: 500, json: { message: 'Internal server error' } }, allowCors);
      return 500;
    }
  };

  server.on('error', (err) => log(`server_error ${err.name}`));
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    res.on('error', () => undefined);
    const started = performance.now();
    // The request's own end answers it; the server's event waits for nothing.
    void handle(req, res).then(
      (status) => {
        const ms = Math.round(performance.now() - started);
        log(`${req.method ?? '?'} ${redactedPath(req.url ?? '/')} ${status} ${ms}ms`);
      },
      // Even an answer that cannot be sent ends only this request.
      () => res.destroy(),
    );
  });

  let closed: Promise<void> | undefined;
  return {
    name: 'backend',
    url,
    port,
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        server.close(() => {
          // `close` settles through `resolve`, once the store is shut either way.
          void (settings.withdrawals?.close() ?? Promise.resolve()).finally(() => {
            db.close();
            resolve();
          });
        });
        server.closeAllConnections();
      })),
  };
}
