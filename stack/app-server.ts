// Serves the built app, as a phone's web view or a web host would.
import { createLimitedServer } from './shared/server-limits';
import { closeSync, createReadStream, openSync, readSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { RunningService, ServiceOptions } from './shared/service';
import { closer, listen, logRequests } from './shared/http-util';

/**
 * Looked up by the extension of the file sent. An extension missing here goes out as
 * `application/octet-stream`, and `nosniff` keeps browsers from guessing better, so a new asset
 * type needs an entry.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** A page's own policy: its meta tag, which the build puts right at the top of the page. */
const META_POLICY = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;
const HEAD_BYTES = 16 * 1024;

function pagePolicy(file: string): string | null {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const n = readSync(fd, head, 0, HEAD_BYTES, 0);
    const m = META_POLICY.exec(head.subarray(0, n).toString('utf8'));
    return m ? m[1]!.replace(/&quot;/g, '"').replace(/&amp;/g, '&') : null;
  } finally {
    closeSync(fd);
  }
}

/**
 * The page's policy again as a header, with what only a header can say: no other site may
 * frame the app (a page without a policy of its own still gets that much).
 */
function securityHeaders(file: string): Record<string, string> {
  const own = pagePolicy(file);
  return {
    'Content-Security-Policy': own ? `${own}; frame-ancestors 'none'` : "frame-ancestors 'none'",
  };
}

export interface AppServerOptions extends Omit<ServiceOptions, 'dataDir'> {
  /** The built app (vite's output directory). */
  root: string;
}

export async function startAppServer(opts: AppServerOptions): Promise<RunningService> {
  const root = resolve(opts.root);
  const server = createLimitedServer('app', opts.log, (req, res) => {
    logRequests(req, res, opts.log);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path === '/health') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"ok"}');
      return;
    }
    // Source maps are never served, should a build have left some beside the bundle.
    if (path.endsWith('.map')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    let target = file;
    try {
      if (!statSync(target).isFile()) throw new Error('not a file');
    } catch {
      // Paths without a file extension are the app's own routes.
      if (extname(path)) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      target = join(root, 'index.html');
    }
    const hashed = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(js|css)$/.test(target);
    let policy: Record<string, string> = {};
    if (extname(target) === '.html') {
      try {
        policy = securityHeaders(target);
      } catch {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream',
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      ...policy,
    });
    if (req.method === 'HEAD') res.end();
    else {
      const file = createReadStream(target);
      // A file gone or unreadable after its check ends this answer, never the process.
      file.on('error', () => res.destroy());
      file.pipe(res);
    }
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  const close = closer(server);
  const port = await listen(server, opts.port, opts.host);
  return { name: 'app', url: `http://127.0.0.1:${port}`, port, close };
}
