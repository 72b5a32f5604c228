// The local stand-in of the map service: the google.maps script the app loads (drawn with
// Leaflet over Natural Earth's countries), the web services behind its geocoder and place
// search (over GeoNames' towns), and the page the directions link opens. Nothing is fetched
// from outside: map data, gazetteer and libraries come from node_modules.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { RunningService, ServiceOptions } from '../shared/service';
import { Refusal, sendJson, serve } from '../emulators/auth/http';
import { autocomplete, details, geocode } from './answers';
import { buildBundles, type Bundles } from './bundle';
import { countryAt } from './countries';
import { Gazetteer } from './gazetteer';
import { makeTile, prepareTiles } from './tiles';
import { PATHS, type LabelsAnswer } from './wire';

export interface MapsOptions extends Omit<ServiceOptions, 'dataDir'> {
  /** Unused: the stand-in keeps nothing; taken so it starts like every other service. */
  dataDir?: string;
  /** Pages allowed to call the services (CORS); any page when not given. */
  origins?: readonly string[];
  /** A gazetteer made before (tests share one); otherwise the whole list is indexed. */
  gazetteer?: Gazetteer;
}

const TILE = /^\/maps\/data\/tiles\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})\.json$/;
/** Compressed bytes of made tiles kept for the next asker. */
const TILE_CACHE_BYTES = 24 * 2 ** 20;

const CALLBACK = /^[A-Za-z_$][\w$]{0,63}(\.[A-Za-z_$][\w$]{0,63}){0,4}$/;
const LIBRARY = /^[a-z_]{1,32}$/;

/** JSON that can sit in a script, whatever the text holds. */
function scriptJson(v: unknown): string {
  return JSON.stringify(v)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Lumora local maps</title>
    <style>
      html, body { margin: 0; height: 100%; font: 15px/1.4 system-ui, sans-serif; }
      body { display: flex; flex-direction: column; }
      header { padding: 8px 12px; background: #202124; color: #fff; }
      h1 { margin: 0; font-size: 16px; font-weight: 500; }
      p { margin: 2px 0 0; font-size: 12px; color: #c8c8c8; }
      main { flex: 1; position: relative; }
      #map { position: absolute; inset: 0; }
    </style>
    <script src="${PATHS.directionsScript}"></script>
    <script src="${PATHS.script}?callback=lumoraShowPlace&amp;libraries=places" async></script>
  </head>
  <body>
    <header>
      <h1 id="place" aria-live="polite">Looking up the place…</h1>
      <p>The local stand-in of the map service's web search, started with the stack.</p>
    </header>
    <main><div id="map"></div></main>
  </body>
</html>
`;

const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

function send(
  res: ServerResponse,
  req: IncomingMessage,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  const buf = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(buf.length), ...headers });
  res.end(req.method === 'HEAD' ? undefined : buf);
}

function finite(v: string | undefined): number | undefined {
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

export interface MapsService extends RunningService {
  /** Resolves once the script is compiled and the gazetteer indexed (requests wait for it). */
  ready: Promise<void>;
}

export async function startMaps(opts: MapsOptions): Promise<MapsService> {
  const log = opts.log ?? (() => {});
  // The port opens first: the stack need not wait for the index, which is built right after
  // (in this service's own process) while esbuild compiles the script in its own.
  const bundling: Promise<Bundles> = buildBundles();
  let gazetteer: Gazetteer = opts.gazetteer!;
  let bundles: Bundles = { maps: '', directions: '' };
  const indexing = new Promise<void>((resolve, reject) =>
    setImmediate(() => {
      if (opts.gazetteer) return resolve();
      try {
        const started = performance.now();
        gazetteer = Gazetteer.load();
        log(
          `indexed ${gazetteer.stats.places} places (${gazetteer.stats.keys} names) in ${Math.round(performance.now() - started)} ms`,
        );
        resolve();
      } catch (err) {
        reject(err as Error);
      }
    }),
  );
  const ready = Promise.all([bundling, indexing]).then(([b]) => {
    bundles = b;
    // The shapes of tiles and countries are made next, before they are needed.
    setImmediate(() => {
      prepareTiles();
      countryAt(0, 0);
    });
  });
  // A failed start shows on the first request and in the log, not as an unhandled rejection.
  ready.catch((err: Error) => log(`could not start: ${err.message}`));
  // Tiles kept compressed, least recently used first; every browser takes gzip.
  const tiles = new Map<string, Buffer>();
  let tileBytes = 0;
  const origins = opts.origins ? new Set(opts.origins) : undefined;
  let ownOrigin = '';

  const directionsUrl = (lat: number, lng: number) => `${ownOrigin}/?q=${lat},${lng}`;

  function corsFor(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    const allowed = typeof origin === 'string' && (!origins || origins.has(origin) || origin === ownOrigin);
    const headers: Record<string, string> = { Vary: 'Origin' };
    if (allowed) headers['Access-Control-Allow-Origin'] = origin;
    else if (!origins) headers['Access-Control-Allow-Origin'] = '*';
    if (req.method === 'OPTIONS') {
      headers['Access-Control-Allow-Methods'] = 'GET, OPTIONS';
      headers['Access-Control-Allow-Headers'] = 'Content-Type';
      headers['Access-Control-Max-Age'] = '600';
    }
    return headers;
  }

  function script(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const asked = url.searchParams.get('callback');
    const callback = asked && CALLBACK.test(asked) ? asked : null;
    if (asked && !callback) log(`script asked with a callback name that is not one; no callback is made`);
    const libraries = (url.searchParams.get('libraries') ?? '').split(',').filter((l) => LIBRARY.test(l));
    const boot = { base: ownOrigin, callback, libraries };
    send(
      res,
      req,
      'text/javascript; charset=utf-8',
      `(function(__BOOT__){${bundles.maps}})(${scriptJson(boot)});`,
      {
        'Cache-Control': 'no-cache',
      },
    );
  }

  function labels(url: URL): LabelsAnswer {
    const box = (url.searchParams.get('bbox') ?? '').split(',').map(finite);
    const zoom = finite(url.searchParams.get('zoom') ?? undefined);
    if (box.length !== 4 || box.some((v) => v === undefined) || zoom === undefined) {
      throw new Refusal(400, { error_message: 'bbox=west,south,east,north and zoom are needed' });
    }
    const [w, s, e, n] = box as number[];
    if (e < w || n < s) throw new Refusal(400, { error_message: 'bbox must run west,south,east,north' });
    return {
      labels: gazetteer.labels(w, Math.max(-90, s), e, Math.min(90, n), zoom).map((p) => ({
        name: p.name,
        lat: p.lat,
        lng: p.lng,
        rank: p.population >= 1_000_000 ? 0 : p.population >= 100_000 ? 1 : 2,
      })),
    };
  }

  function tile(req: IncomingMessage, res: ServerResponse, z: number, x: number, y: number): void {
    const key = `${z}/${x}/${y}`;
    let made = tiles.get(key);
    if (made) tiles.delete(key);
    else {
      const t = makeTile(z, x, y);
      if (!t) throw new Refusal(404, { error_message: `No tile ${key}` });
      made = gzipSync(JSON.stringify(t));
      tileBytes += made.length;
      for (const [k, old] of tiles) {
        if (tileBytes <= TILE_CACHE_BYTES) break;
        tiles.delete(k);
        tileBytes -= old.length;
      }
    }
    tiles.set(key, made);
    const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    send(res, req, 'application/json', gzip ? made : gunzipSync(made), {
      'Cache-Control': 'public, max-age=86400',
      Vary: 'Origin, Accept-Encoding',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
  }

  const service = await serve({
    name: 'maps',
    options: { ...opts, dataDir: opts.dataDir ?? '' },
    headersFor: corsFor,
    internalError: { status: 500, body: { status: 'UNKNOWN_ERROR', error_message: 'The stand-in failed.' } },
    async handler(req, res, url) {
      await ready;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        throw new Refusal(405, { error_message: 'Only GET is served' }, { Allow: 'GET, HEAD' });
      }
      switch (url.pathname) {
        case '/':
          send(res, req, 'text/html; charset=utf-8', PAGE, {
            'Content-Security-Policy': PAGE_POLICY,
            'Cache-Control': 'no-cache',
          });
          return;
        case PATHS.script:
          script(req, res, url);
          return;
        case PATHS.directionsScript:
          send(res, req, 'text/javascript; charset=utf-8', bundles.directions, {
            'Cache-Control': 'no-cache',
          });
          return;
        case PATHS.geocode:
          sendJson(res, 200, geocode(gazetteer, url.searchParams));
          return;
        case PATHS.autocomplete:
          sendJson(res, 200, autocomplete(gazetteer, url.searchParams));
          return;
        case PATHS.details:
          sendJson(res, 200, details(gazetteer, url.searchParams, directionsUrl));
          return;
        case PATHS.labels:
          sendJson(res, 200, labels(url));
          return;
        default: {
          const m = TILE.exec(url.pathname);
          if (m) {
            tile(req, res, Number(m[1]), Number(m[2]), Number(m[3]));
            return;
          }
          throw new Refusal(404, { error_message: `Nothing at ${url.pathname.slice(0, 100)}` });
        }
      }
    },
  });
  ownOrigin = service.url;
  return { ...service, ready };
}
