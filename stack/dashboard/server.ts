// The local stack's dashboard: one page showing the SMS codes sent, the push notifications
// posted, the database tree live, and a chat panel that writes as a customer. The page talks
// only to this server, which relays to the other services, so it needs no CORS anywhere.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLimitedServer } from '../shared/server-limits';
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import localConfig from '../../config/local.json';
import { closer, listen, logRequests } from '../shared/http-util';
import { loadSigningKey, signIdToken } from '../shared/id-token';
import { LOCAL_PROJECT, type RunningService, type ServiceOptions } from '../shared/service';
import {
  MessageNotWritten,
  MessageRefused,
  TYPE_A_MESSAGE,
  bodyProblem,
  REF_CHAT,
  chatKey,
  conversationMessages,
  deliveredPaths,
  sendMessage,
  type PushNotification,
} from './customer-chat';
import { BadChatRequest, DEMO_PROVIDER_CHAT_ID, customersOf, resolveParties } from './parties';
import { createPushIdGenerator } from './push-id';
import { customerSessions } from './customer-session';
import { ADMIN_HEADERS, NS_QUERY, UpstreamError, Upstreams, rtdb } from './upstream';

/**
 * `host`, `port`, `dataDir` and `log` come from `ServiceOptions`. The `backend` entry of `urls`
 * also decides from which origin the page may load pictures.
 */
export interface DashboardOptions extends ServiceOptions {
  /** Base address of each running service by name; a missing one is shown as not running. */
  urls: Record<string, string>;
  /** The push app id sent with notifications; the local deployment's by default. */
  pushAppId?: string;
}

/**
 * Looked up by the exact request path. No file name is ever built from a request, so a file can be
 * served only after it is listed here.
 */
const STATIC: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/dashboard.js': { file: 'dashboard.js', type: 'text/javascript; charset=utf-8' },
  '/dashboard.css': { file: 'dashboard.css', type: 'text/css; charset=utf-8' },
};

const MAX_REQUEST_BYTES = 64 * 1024;
/**
 * Passed both when a conversation is shown and when it is marked read, so the two work on the same
 * selection of messages.
 */
const SHOWN_MESSAGES = 100;
/**
 * Compared after the port is cut off; the IPv6 address keeps its brackets, as it has them in a
 * Host header.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Thrown from anywhere within a request; `sendError` turns it into an answer with this status. The
 * message goes to the caller word for word.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Resolves once the server listens. The page files are read during the start, so a missing one
 * fails here and not on a later request, and an edited one shows only after a restart.
 */
export async function startDashboard(opts: DashboardOptions): Promise<RunningService> {
  const host = opts.host ?? '127.0.0.1';
  const up = new Upstreams(opts.urls);
  // The routes read through this without naming a customer, while their writes go through
  // `asCustomer`, so that the database's rules judge them as that customer's.
  const db = rtdb(up);
  const customerToken = customerSessions(up);
  /** The database as the customer `chatId` sees it. */
  const asCustomer = (chatId: string) => ({
    // The token is asked for at each call and not when the object is made, so a failed sign-in
    // shows up as a failed read or write.
    get: async (path: string) => db.getAs(await customerToken(chatId), path),
    put: async (path: string, value: unknown) => db.putAs(await customerToken(chatId), path, value),
  });
  // One generator for the whole dashboard: it remembers its last key, and that is what keeps keys
  // rising across requests within one millisecond.
  const newKey = createPushIdGenerator();
  const appId = opts.pushAppId ?? localConfig.oneSignalAppId;
  // Picture addresses and the image policy need an origin even when no backend is configured.
  const backendUrl = opts.urls.backend ?? 'http://127.0.0.1:8101';
  const files = new Map(
    Object.entries(STATIC).map(([route, s]) => [
      route,
      readFileSync(new URL(`./public/${s.file}`, import.meta.url)),
    ]),
  );
  // One controller for each open event stream, so `close` can end them all.
  const streams = new Set<AbortController>();
  // The push relay serves signed-in users only; the dashboard's customer signs in with the
  // stack's own key, as the customer app would through the phone sign-in.
  let signingKey: ReturnType<typeof loadSigningKey> | undefined;
  // The key is loaded at the first notification and then kept. For customer `c1001` the token is
  // issued to the user `dashboard-c1001`.
  const senderToken = (customerId: string) =>
    signIdToken(
      (signingKey ??= loadSigningKey(opts.dataDir)),
      LOCAL_PROJECT.projectId,
      `dashboard-${customerId}`,
      '+447700900789',
    );

  // Built once, at the start. `origin` drops any path from the backend address, and an address
  // that cannot be parsed throws here, so the start fails.
  const csp = [
    "default-src 'self'",
    // Chat pictures come from the backend's media; nothing else is loaded from elsewhere.
    `img-src 'self' data: ${new URL(backendUrl).origin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

  // Keyed by method, one space and path; `handle` relies on that form. A route returns the value
  // to send as JSON and reports trouble by throwing, so none of them touches the response.
  const routes: Record<string, (req: IncomingMessage, url: URL) => Promise<unknown>> = {
    'GET /api/services': async () => ({ services: await serviceStates(up, opts.urls) }),
    'GET /api/codes': async () => {
      const body = await up.json(
        'auth',
        `/emulator/v1/projects/${LOCAL_PROJECT.projectId}/verificationCodes`,
      );
      // The session info would let anyone finish the sign-in; the page needs only number and code.
      const codes = listOf(body, 'verificationCodes').map((c) => ({
        phoneNumber: textOf(c, 'phoneNumber'),
        code: textOf(c, 'code'),
      }));
      // No time is read from these entries: newest first rests on the emulator listing the oldest
      // first.
      return { verificationCodes: codes.reverse() };
    },
    'GET /api/notifications': async () => ({
      notifications: newestFirst(
        listOf(await up.json('push', '/api/v1/notifications?limit=200'), 'notifications'),
      ),
    }),
    'GET /api/players': async () => ({
      players: newestFirst(listOf(await up.json('push', '/api/v1/players?limit=200'), 'players')),
    }),
    'GET /api/tree': async (_req, url) => {
      // `searchParams` has already decoded the value, so `%23` is checked as `#`. Without a path
      // the whole tree is read.
      const path = url.searchParams.get('path') ?? '';
      if (/[.#$[\]]/.test(path))
        throw new HttpError(400, 'a database path cannot hold ".", "#", "$", "[" or "]"');
      return { path, value: await db.get(path) };
    },
    'GET /api/chat': async (_req, url) => {
      // An absent parameter is null, which for the name means none was typed. An absent provider
      // falls back to the demo one, but an empty `provider=` is kept and checked as an id.
      const q = url.searchParams;
      const { customer, provider } = await resolveParties(
        db.get,
        {
          customerId: q.get('customer'),
          customerName: q.get('name'),
          providerId: q.get('provider') ?? DEMO_PROVIDER_CHAT_ID,
        },
        backendUrl,
      );
      const key = chatKey(customer.id, provider.id);
      const node = await db.get(`${REF_CHAT}/${key}`);
      return { key, customer, provider, messages: conversationMessages(node, SHOWN_MESSAGES) };
    },
    'GET /api/chat/customers': async (_req, url) => ({
      customers: await customersOf(db.get, url.searchParams.get('provider') ?? DEMO_PROVIDER_CHAT_ID),
    }),
    'POST /api/chat/read': async (req) => {
      const input = await readJson(req);
      const { customer, provider } = await resolveParties(
        db.get,
        {
          customerId: input.customerId,
          customerName: input.customerName,
          providerId: input.providerId ?? DEMO_PROVIDER_CHAT_ID,
        },
        backendUrl,
      );
      const node = await db.get(`${REF_CHAT}/${chatKey(customer.id, provider.id)}`);
      const paths = deliveredPaths(conversationMessages(node, SHOWN_MESSAGES), customer.id);
      const customerDb = asCustomer(customer.id);
      // One write after another: if one fails, the flags already set stay set and the request ends
      // in an error. Sending it again marks the rest.
      for (const path of paths) await customerDb.put(path, true);
      return { marked: paths.length };
    },
    'POST /api/chat/messages': async (req) => {
      const input = await readJson(req);
      const body = input.body;
      // The text is checked before the parties are looked up, so a bad message costs no database
      // read.
      if (typeof body !== 'string') throw new HttpError(400, TYPE_A_MESSAGE);
      const problem = bodyProblem(body);
      if (problem) throw new HttpError(400, problem);
      const { customer, provider } = await resolveParties(
        db.get,
        {
          customerId: input.customerId,
          customerName: input.customerName,
          providerId: input.providerId ?? DEMO_PROVIDER_CHAT_ID,
        },
        backendUrl,
      );
      // The database calls use the customer's token from the auth service, whereas the push
      // request carries one signed here.
      const result = await sendMessage(
        { ...asCustomer(customer.id), notify: (n) => postNotification(up, n, senderToken(customer.id)) },
        { from: customer, to: provider, body, now: Date.now(), newKey, appId },
      );
      return result;
    },
  };

  const server = createLimitedServer('dashboard', opts.log, (req, res) => {
    // An `error` event without a listener is thrown and would end the process.
    res.on('error', () => undefined);
    try {
      logRequests(req, res, opts.log);
    } catch {
      // the log line is lost; the request is still answered
    }
    // The request's own end answers it; the server's event waits for nothing.
    void handle(req, res)
      .catch((err: unknown) => sendError(res, err))
      // An answer that cannot be sent ends only this request.
      .catch(() => res.destroy());
  });
  server.on('error', () => undefined);
  // Node raises this for a request it could not parse. There is no response object then, so the
  // answer is written to the socket by hand.
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  // The host check comes first, so even `/health` is not answered under another name. The event
  // stream is handled before the routes because it writes its own response instead of returning a
  // value.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Turns `localhost:4000` into `localhost` and `[::1]:4000` into `[::1]`. A request without the
    // header gives an empty name and is refused.
    const hostName = (req.headers.host ?? '').replace(/:\d+$/, '');
    // Another site's page must not reach the dashboard through a name that points here.
    if (!LOOPBACK_HOSTS.has(hostName))
      throw new HttpError(421, 'the dashboard answers only on a loopback address');
    // The base only makes a bare path parseable; its host is never used.
    const url = new URL(req.url ?? '/', 'http://dashboard.invalid');
    const method = req.method ?? 'GET';
    // `writeHead` adds its own headers to the ones set here, so the answers sent from this point
    // on carry these three as well.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cache-Control', 'no-store');

    if (method === 'GET' && url.pathname === '/health') return sendJson(res, 200, { status: 'ok' });
    const file = STATIC[url.pathname];
    if (file && (method === 'GET' || method === 'HEAD')) {
      res.writeHead(200, { 'Content-Type': file.type, 'Content-Security-Policy': csp });
      res.end(method === 'HEAD' ? undefined : files.get(url.pathname));
      return;
    }
    if (method === 'GET' && url.pathname === '/api/tree/stream') return relayStream(res);
    const route = routes[`${method} ${url.pathname}`];
    if (!route) {
      // The space before the path makes the whole path match: `/codes` is not taken for the end of
      // `GET /api/codes`.
      const known = Object.keys(routes).some((r) => r.endsWith(` ${url.pathname}`));
      throw new HttpError(known ? 405 : 404, known ? 'method not allowed' : 'not found');
    }
    if (method === 'POST') checkSameOrigin(req);
    const result = await route(req, url);
    // Sending a message creates a record, hence 201; the other routes answer 200.
    sendJson(res, url.pathname === '/api/chat/messages' ? 201 : 200, result);
  }

  /** The database's own event stream, passed through; the page polls when this fails. */
  async function relayStream(res: ServerResponse): Promise<void> {
    const abort = new AbortController();
    streams.add(abort);
    // The page going away closes the response; that ends the upstream stream too.
    res.on('close', () => abort.abort());
    try {
      let upstream: Response;
      try {
        upstream = await fetch(`${up.base('rtdb')}/.json?${NS_QUERY}`, {
          headers: { ...ADMIN_HEADERS, Accept: 'text/event-stream' },
          signal: abort.signal,
        });
      } catch (err) {
        // An `UpstreamError` raised by `base`, as for a service that is not configured, keeps its
        // own problem. Any other failure of the request becomes `unreachable`.
        if (err instanceof UpstreamError) throw err;
        throw new UpstreamError('rtdb', 'unreachable', 'the rtdb service is not answering');
      }
      const type = upstream.headers.get('content-type') ?? '';
      // Nothing has been sent to the page yet, so the status can still be an error one, which
      // tells the page to poll.
      if (!upstream.ok || !type.startsWith('text/event-stream') || !upstream.body) {
        // An unread body would keep the upstream connection busy.
        await upstream.body?.cancel().catch(() => undefined);
        throw new HttpError(502, 'the database does not stream; poll /api/tree instead');
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', Connection: 'keep-alive' });
      // Sends the headers at once, so the page knows the stream is open before the first event
      // arrives.
      res.flushHeaders();
      const body = Readable.fromWeb(upstream.body as NodeReadableStream<Uint8Array>);
      // `pipe` does not end its target when the source fails, so without this the page would hang
      // after an abort or a lost database.
      body.on('error', () => res.end());
      body.pipe(res);
      // Holds the function open while events flow; returning earlier would run the `finally` block
      // and abort the stream.
      await new Promise<void>((resolve) => res.on('close', resolve));
    } finally {
      abort.abort();
      streams.delete(abort);
    }
  }

  const port = await listen(server, opts.port, host);
  const closeServer = closer(server);
  return {
    name: 'dashboard',
    url: `http://${host}:${port}`,
    port,
    close: async () => {
      // The event streams do not end by themselves, so they are aborted before the server is asked
      // to close.
      for (const s of streams) s.abort();
      await closeServer();
    },
  };
}

/** A POST must come from the dashboard's own page (or from no page at all, like a test). */
function checkSameOrigin(req: IncomingMessage): void {
  const origin = req.headers.origin;
  if (origin !== undefined) {
    let originHost = '';
    try {
      // `host` includes the port, so a page served from another port of the same machine counts as
      // foreign.
      originHost = new URL(origin).host;
    } catch {
      // an unreadable origin is a foreign one
    }
    if (originHost !== req.headers.host) throw new HttpError(403, 'requests from other pages are refused');
  }
  const type = req.headers['content-type'] ?? '';
  // A plain HTML form cannot send this type, and a script on another origin needs a preflight,
  // which this server does not grant. A charset after the type is accepted.
  if (!type.toLowerCase().startsWith('application/json')) throw new HttpError(415, 'send JSON');
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the stored chunks never exceed the limit, whatever
    // length the request claims.
    if (size > MAX_REQUEST_BYTES) throw new HttpError(413, 'the request is too large');
    chunks.push(chunk);
  }
  let body: unknown;
  try {
    // The bytes are joined before they are decoded, so a character split between two chunks stays
    // whole.
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'the request is not valid JSON');
  }
  // `typeof` gives `object` for null and for arrays too, so both are ruled out by name.
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new HttpError(400, 'the request must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * The answer's content is dropped; a failure rejects, and `sendMessage` reports it beside the
 * stored message.
 */
async function postNotification(up: Upstreams, n: PushNotification, idToken: string): Promise<void> {
  await up.json('push', '/api/v1/notifications', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: JSON.stringify(n),
  });
}

async function serviceStates(up: Upstreams, urls: Record<string, string>) {
  const names = ['backend', 'rtdb', 'auth', 'storage', 'push', 'app'];
  // The fixed names come first and are listed even when not configured; other configured services
  // follow, without the dashboard itself.
  for (const n of Object.keys(urls)) if (!names.includes(n) && n !== 'dashboard') names.push(n);
  return Promise.all(
    names.map(async (name) => {
      if (!up.has(name)) return { name, url: null, up: false };
      // Whatever goes wrong with the request counts as down, so one dead service cannot fail the
      // whole list.
      const res = await up.fetch(name, '/health').catch(() => null);
      await res?.body?.cancel().catch(() => undefined);
      return { name, url: up.base(name), up: Boolean(res?.ok) };
    }),
  );
}

/** The list in an answer: the answer itself, or its member `key`. */
function listOf(body: unknown, key: string): Record<string, unknown>[] {
  const list = Array.isArray(body)
    ? body
    : body && typeof body === 'object' && Array.isArray((body as Record<string, unknown>)[key])
      ? ((body as Record<string, unknown>)[key] as unknown[])
      : [];
  // Entries that are not plain objects are dropped, so callers can read members without checking.
  // An answer without a list gives an empty one.
  return list.filter(
    (x): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x),
  );
}

function textOf(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  return typeof v === 'string' ? v : '';
}

// The push sink's records carry seconds (queued_at, created_at); others may carry milliseconds.
const TIME_KEYS = ['queued_at', 'created_at', 'time', 'createdAt', 'timestamp'];

function timeOf(o: Record<string, unknown>): number {
  for (const k of TIME_KEYS) {
    const v = o[k];
    // Numbers below 1e11 are taken as seconds: 1,700,000,000 becomes 1,700,000,000,000. Read as
    // milliseconds, 1e11 falls in 1973, so present-day times in either unit land on the right
    // side.
    if (typeof v === 'number' && Number.isFinite(v)) return v < 1e11 ? v * 1000 : v;
    if (typeof v === 'string') {
      const t = /^\d+$/.test(v) ? Number(v) : Date.parse(v);
      if (!Number.isNaN(t)) return t;
    }
  }
  // NaN stands for no usable time; `newestFirst` tests for it.
  return NaN;
}

/** Newest first by the records' own time when all have one; ties and untimed lists keep the sink's order. */
function newestFirst(list: Record<string, unknown>[]): Record<string, unknown>[] {
  const timed = list.map((item, i) => ({ item, i, t: timeOf(item) }));
  // One record without a time leaves the whole list as it came, because a NaN in the comparison
  // would make the order meaningless.
  if (timed.some((x) => Number.isNaN(x.t))) return list;
  // Equal times give 0, and the original position then decides: with `p1` and `p2` tied and `p3`
  // later, the result is `p3`, `p1`, `p2`.
  return timed.sort((a, b) => b.t - a.t || a.i - b.i).map((x) => x.item);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Once the headers are out the status cannot change, so a late error can only end the answer.
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function sendError(res: ServerResponse, err: unknown): void {
  if (err instanceof UpstreamError) {
    // `refused` gives 502; the other problems, such as `not_configured` and `unreachable`, give
    // 503.
    const status = err.problem === 'refused' ? 502 : 503;
    return sendJson(res, status, { error: err.message, service: err.service, problem: err.problem });
  }
  if (err instanceof HttpError) return sendJson(res, err.status, { error: err.message });
  if (err instanceof BadChatRequest) return sendJson(res, 400, { error: err.message });
  if (err instanceof MessageRefused) return sendJson(res, 400, { error: err.message });
  if (err instanceof MessageNotWritten) return sendJson(res, 502, { error: err.message, service: 'rtdb' });
  // The text of an unexpected error is not passed on; the caller gets this fixed sentence.
  sendJson(res, 500, { error: 'the dashboard failed on this request' });
}
