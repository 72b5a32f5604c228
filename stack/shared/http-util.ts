import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Listens on a loopback address; resolves the port actually taken. */
export function listen(server: Server, port: number, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}

export { freePort } from './free-port';

/** Tracks sockets so close() does not wait for idle keep-alive connections. */
export function closer(server: Server): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return () =>
    new Promise((resolve) => {
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    });
}

/** "GET /path 200 3ms" once the answer has gone. */
export function logRequests(req: IncomingMessage, res: ServerResponse, log?: (line: string) => void): void {
  if (!log) return;
  const started = process.hrtime.bigint();
  res.on('finish', () => {
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    const path = (req.url ?? '/').split('?')[0];
    log(`${req.method} ${path} ${res.statusCode} ${ms.toFixed(0)}ms`);
  });
}

/** The app's own addresses: the app server on its default port and the native web views. */
export const DEFAULT_APP_ORIGINS = [
  'http://127.0.0.1:8100',
  'http://localhost:8100',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

/** The origins of the app and the dashboard on the stack's ports: the pages that may call. */
export function stackOrigins(appPort: number, dashboardPort: number): string[] {
  return [
    `http://127.0.0.1:${appPort}`,
    `http://localhost:${appPort}`,
    'capacitor://localhost',
    'http://localhost',
    'https://localhost',
    `http://127.0.0.1:${dashboardPort}`,
    `http://localhost:${dashboardPort}`,
  ];
}

export type OriginCheck = 'none' | 'allowed' | 'foreign';

/** No Origin (a program, not a page), one of `allowed`, or another page's. */
export function checkOrigin(req: IncomingMessage, allowed: ReadonlySet<string>): OriginCheck {
  const origin = req.headers.origin;
  if (origin === undefined) return 'none';
  return allowed.has(origin) ? 'allowed' : 'foreign';
}

export interface CorsOptions {
  methods: string;
  headers: string;
  exposed?: string;
}

/** CORS headers naming the caller's origin only when it is allowed; never `*`, never an echo. */
export function corsHeaders(
  req: IncomingMessage,
  allowed: ReadonlySet<string>,
  o: CorsOptions,
): Record<string, string> {
  const headers: Record<string, string> = { Vary: 'Origin' };
  if (checkOrigin(req, allowed) !== 'allowed') return headers;
  headers['Access-Control-Allow-Origin'] = req.headers.origin!;
  if (o.exposed) headers['Access-Control-Expose-Headers'] = o.exposed;
  if (req.method === 'OPTIONS') {
    headers['Access-Control-Allow-Methods'] = o.methods;
    headers['Access-Control-Allow-Headers'] = o.headers;
    headers['Access-Control-Max-Age'] = '600';
  }
  return headers;
}
