// Stand-ins for the services the dashboard relays to: each records the requests it gets into
// one shared log, so a test can check what reached which service in which order.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { closer, listen } from '../../shared/http-util';

export interface Recorded {
  service: string;
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  authorization?: string;
}

export interface Fake {
  url: string;
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse, rec: Recorded) => void;

/**
 * Chunks are joined before decoding so that a character split across two of them survives. An
 * empty body gives undefined, and text that is not JSON is returned as it came.
 */
async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const c of req as AsyncIterable<Buffer>) chunks.push(c);
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export async function startFake(service: string, log: Recorded[], handler: Handler): Promise<Fake> {
  const server = createServer((req, res) => {
    // Answered once the body is in; the server's event waits for nothing.
    void readBody(req).then((body) => {
      // req.url holds only path and query, so a base is needed to parse it. "/a%20b.json?ns=x" is
      // recorded as path "/a b.json" and query { ns: 'x' }.
      const url = new URL(req.url ?? '/', 'http://fake');
      const rec: Recorded = {
        service,
        method: req.method ?? 'GET',
        path: decodeURIComponent(url.pathname),
        query: Object.fromEntries(url.searchParams),
        body,
        ...(req.headers.authorization !== undefined && { authorization: req.headers.authorization }),
      };
      // Logged before the handler answers, so refused requests are recorded too. Fakes given the
      // same array share one order, that in which request bodies were completed.
      log.push(rec);
      handler(req, res, rec);
    });
  });
  const port = await listen(server, 0);
  return { url: `http://127.0.0.1:${port}`, close: closer(server) };
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

type Tree = { [k: string]: unknown };

/** A realtime database's REST interface over a tree in memory. */
export function rtdbHandler(
  tree: { root: Tree },
  opts: { refuse?: (path: string) => boolean } = {},
): Handler {
  // Reads and writes work on the caller's own tree object, so a test can seed it beforehand and
  // inspect it afterwards.
  return (_req, res, rec) => {
    if (rec.path === '/health') return json(res, 200, { status: 'ok' });
    if (!rec.path.endsWith('.json')) return json(res, 404, { error: 'not found' });
    // "/lumora/chats/a.json" gives ['lumora', 'chats', 'a'], and "/.json" gives an empty list,
    // which a GET answers with the whole root.
    const segments = rec.path.slice(0, -'.json'.length).split('/').filter(Boolean);
    // refuse sees the path without leading slash or ".json", such as "lumora/chats/a", and runs
    // before the method is looked at, so it covers reads and writes alike.
    if (opts.refuse?.(segments.join('/'))) return json(res, 401, { error: 'Permission denied' });
    if (rec.method === 'GET') {
      let node: unknown = tree.root;
      // Stepping through a missing key or a plain value yields undefined instead of throwing; the
      // answer is then null with status 200.
      for (const s of segments) node = node && typeof node === 'object' ? (node as Tree)[s] : undefined;
      return json(res, 200, node ?? null);
    }
    if (rec.method === 'PUT') {
      let node = tree.root;
      // Missing parents are created on the way down, stopping one short so that the last key can
      // be assigned.
      for (const s of segments.slice(0, -1)) node = (node[s] ??= {}) as Tree;
      node[segments[segments.length - 1]] = rec.body;
      return json(res, 200, rec.body);
    }
    json(res, 405, { error: 'method' });
  };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json(): unknown;
}

/** A plain HTTP request, so a test can set any header (fetch will not set Host). */
export function request(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // Any HTTP status resolves, so tests can check error answers; a failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text,
          // Parsed only when called, so an answer that is not JSON can still be read through text.
          json: () => JSON.parse(text) as unknown,
        });
      });
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}
