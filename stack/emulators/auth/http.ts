// Small node:http helpers shared by the emulators and the push sink: bounded bodies,
// CORS for the allowed pages only, one log line per request, and a close() that ends every socket.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createLimitedServer } from '../../shared/server-limits';
import type { AddressInfo, Socket } from 'node:net';
import type { RunningService, ServiceOptions } from '../../shared/service';
import { originAllowed, requestOrigin, safeLog } from '../origins';

/** A refusal that the handler throws and the server answers with `body` as JSON. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(`refused with ${status}`);
  }
}

/** Bodies are read whole; past `limit` bytes the request is refused with `tooLarge`. */
export function readBody(req: IncomingMessage, limit: number, tooLarge: () => Refusal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (Number.isFinite(declared) && declared > limit) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        // Inside a 'data' listener a throw would be uncaught: it becomes the rejection.
        try {
          reject(tooLarge());
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () =>
      reject(new Refusal(400, { error: { code: 400, message: 'Request body could not be read' } })),
    );
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
  });
}

/** Query values whose names suggest a secret never reach the log. */
export function redactedUrl(rawUrl: string): string {
  const q = rawUrl.indexOf('?');
  if (q < 0) return rawUrl;
  const params = new URLSearchParams(rawUrl.slice(q + 1));
  const parts: string[] = [];
  for (const [k, v] of params) {
    const secret = /token|key|code|auth|secret|pass|session|upload_id/i.test(k);
    parts.push(`${encodeURIComponent(k)}=${secret ? '***' : encodeURIComponent(v)}`);
  }
  return `${rawUrl.slice(0, q)}?${parts.join('&')}`;
}

const HEADER_LIST = /^[A-Za-z0-9\-_, ]{0,2000}$/;

/**
 * CORS for the allowed pages only (`origins`, else pages served from this machine): a
 * foreign page gets no Access-Control headers, so it cannot read any answer.
 */
export function corsHeaders(
  req: IncomingMessage,
  exposed: readonly string[] = [],
  origins?: readonly string[],
): Record<string, string> {
  const origin = requestOrigin(req);
  const headers: Record<string, string> = { Vary: 'Origin' };
  if (origin === undefined || !originAllowed(origin, origins)) return headers;
  headers['Access-Control-Allow-Origin'] = origin;
  if (exposed.length > 0) headers['Access-Control-Expose-Headers'] = exposed.join(', ');
  if (req.method === 'OPTIONS') {
    const asked = req.headers['access-control-request-headers'];
    headers['Access-Control-Allow-Methods'] = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
    headers['Access-Control-Allow-Headers'] =
      typeof asked === 'string' && HEADER_LIST.test(asked) ? asked : 'Content-Type, Authorization';
    headers['Access-Control-Max-Age'] = '600';
  }
  return headers;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

// Past this many bytes a refused body is no longer drained: the socket is dropped.
const DRAIN_LIMIT = 64 * 1024 * 1024;

function drain(req: IncomingMessage): void {
  let drained = 0;
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_LIMIT) req.socket.destroy();
  });
  req.resume();
}

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

export interface ServeOptions {
  name: string;
  options: ServiceOptions;
  handler: Handler;
  /** Headers every answer carries (CORS). */
  headersFor?: (req: IncomingMessage) => Record<string, string>;
  /** The answer to an unexpected fault (client errors are refusals, never a 5xx). */
  internalError: { status: number; body: unknown };
  onClose?: () => void | Promise<void>;
  /** Requests from pages outside these origins are refused (403) before any handler runs. */
  origins?: readonly string[] | 'loopback';
}

/** Listens on loopback and runs `handler`, turning refusals and faults into answers. */
export async function serve(o: ServeOptions): Promise<RunningService> {
  const host = o.options.host ?? '127.0.0.1';
  const log = safeLog(o.options.log);
  const sockets = new Set<Socket>();
  const server: Server = createLimitedServer(o.name, log, (req, res) => {
    res.on('error', (e) => log(`answer failed: ${e.message}`));
    try {
      answer(req, res);
    } catch (err) {
      // Nothing a request holds may end the process: it gets a 500 or loses its socket.
      log(`fault on ${req.method ?? '?'}: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) {
        try {
          sendJson(res, o.internalError.status, o.internalError.body);
          return;
        } catch {
          /* fall through */
        }
      }
      res.destroy();
    }
  });

  function answer(req: IncomingMessage, res: ServerResponse): void {
    const started = process.hrtime.bigint();
    const extra = o.headersFor?.(req) ?? {};
    for (const [k, v] of Object.entries(extra)) res.setHeader(k, v);
    res.on('finish', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      log(`${req.method ?? '?'} ${redactedUrl(req.url ?? '/')} ${res.statusCode} ${ms.toFixed(1)}ms`);
    });
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://emulator.invalid');
    } catch {
      sendJson(res, 400, { error: { code: 400, message: 'Malformed request address' } });
      return;
    }
    if (o.origins && !originAllowed(requestOrigin(req), o.origins === 'loopback' ? undefined : o.origins)) {
      // Even a simple request a foreign page may send without asking runs nothing here.
      req.resume();
      sendJson(res, 403, { error: { code: 403, message: 'Origin not allowed' } });
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.method === 'GET' && url.pathname === '/health') {
      sendJson(res, 200, { status: 'ok' });
      return;
    }
    o.handler(req, res, url).catch((err: unknown) => {
      try {
        refuse(err);
      } catch (e) {
        log(`fault answering ${req.method ?? '?'} ${url.pathname}: ${(e as Error).message}`);
        res.destroy();
      }
    });

    function refuse(err: unknown): void {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const unread = !req.complete;
      // The rest of an unread body is drained, so the client sees this answer instead of
      // a reset connection (which the SDKs would take for a network fault and retry).
      if (unread) drain(req);
      const closing: Record<string, string> = unread ? { Connection: 'close' } : {};
      if (err instanceof Refusal) {
        sendJson(res, err.status, err.body, { ...err.headers, ...closing });
      } else {
        log(
          `fault on ${req.method ?? '?'} ${url.pathname}: ${err instanceof Error ? err.message : String(err)}`,
        );
        sendJson(res, o.internalError.status, o.internalError.body, closing);
      }
    }
  }
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (e) => log(`server error: ${e.message}`));
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    name: o.name,
    port,
    url: `http://${host}:${port}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }).then(() => o.onClose?.());
      return closing;
    },
  };
}
