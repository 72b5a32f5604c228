// The page's content policy: which scripts may run and which addresses the app may reach,
// taken from the deployment's configuration record. The build writes it into the shell page
// as a meta tag (the one form a phone's web view reads from a file); the local app server
// sends it again as a header, with the frame protection only a header can carry.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import type { AppConfig } from '../app/src/domain/app-config';

/** Directive name to its sources, in the order they are written. */
export type Directives = [string, string[]][];

export const REPORT_ONLY_HEADER = 'Content-Security-Policy-Report-Only';

/**
 * What Google Maps loads beside its script, after Google's content-policy guide and its list
 * of Maps domains. Scripts come only from the two hosts the script and its parts are served
 * from: the guide's wildcards for scripts (`*.googleapis.com` holds every Cloud Storage
 * bucket, anyone's scripts included) and its 'unsafe-eval' would let other code run.
 */
export const GOOGLE_MAPS = {
  script: ['https://maps.googleapis.com', 'https://maps.gstatic.com'],
  connect: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com'],
  img: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'https://*.googleusercontent.com',
  ],
  style: ['https://fonts.googleapis.com'],
  font: ['https://fonts.gstatic.com'],
  frame: ['https://*.google.com'],
  worker: ['blob:'],
};

/** The phone sign-in in a browser proves it is no robot with reCAPTCHA (Google's documented sources). */
export const RECAPTCHA = {
  script: ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'],
  frame: ['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/'],
};

const FIREBASE_AUTH = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
const FIREBASE_STORAGE = 'https://firebasestorage.googleapis.com';
/** A database may be moved to another server of its region: every host under the domain counts. */
const DATABASE_DOMAINS = ['firebaseio.com', 'firebasedatabase.app'];

const origin = (url: string) => new URL(url).origin;
const socketOf = (o: string) => o.replace(/^http/, 'ws');
const hostPort = (host: string, port: number) => `${host.includes(':') ? `[${host}]` : host}:${port}`;

function database(c: AppConfig): string[] {
  const emu = c.emulators?.database;
  if (emu) {
    const o = `http://${hostPort(emu.host, emu.port)}`;
    return [o, socketOf(o)];
  }
  const u = new URL(c.firebaseConfig.databaseURL);
  const domain = DATABASE_DOMAINS.find((d) => u.hostname.endsWith(`.${d}`));
  const o = `${u.protocol}//${domain ? `*.${domain}` : u.host}`;
  return [o, socketOf(o)];
}

const storage = (c: AppConfig) => {
  const emu = c.emulators?.storage;
  return emu ? `http://${hostPort(emu.host, emu.port)}` : FIREBASE_STORAGE;
};

const isGoogleMaps = (c: AppConfig) => new URL(c.mapsScriptUrl).hostname === 'maps.googleapis.com';

/** The policy of a build of this configuration whose inline scripts are these. */
export function contentPolicy(c: AppConfig, inline: { scriptHashes: string[] }): Directives {
  const backend = origin(c.apiBase);
  const maps = isGoogleMaps(c) ? null : origin(c.mapsScriptUrl);
  const auth = c.emulators?.auth ? null : RECAPTCHA;
  const maker = c.demoMode ? c.maker : null;
  const g = maps ? null : GOOGLE_MAPS;
  const list = (...parts: (string | string[] | null | undefined | false)[]) => [
    ...new Set(parts.flat().filter((p): p is string => typeof p === 'string' && p !== '')),
  ];
  const frames = list(auth?.frame, g?.frame);
  return [
    ['default-src', ["'self'"]],
    ['script-src', list("'self'", inline.scriptHashes, maps, g?.script, auth?.script)],
    // Ionic's components, the painted copies and the map scripts put their own style
    // elements and attributes in the page, made at run time: no hash can name them.
    ['style-src', list("'self'", "'unsafe-inline'", g?.style)],
    [
      'img-src',
      list(
        "'self'",
        'data:',
        'blob:',
        backend,
        storage(c),
        maps,
        g?.img,
        maker?.banner && origin(maker.banner),
      ),
    ],
    [
      'connect-src',
      list(
        "'self'",
        backend,
        database(c),
        c.emulators?.auth ? origin(c.emulators.auth) : FIREBASE_AUTH,
        storage(c),
        origin(c.pushEndpoint),
        maps,
        g?.connect,
        maker && origin(maker.dashboard),
      ),
    ],
    ['font-src', list("'self'", g?.font)],
    ['frame-src', frames.length ? frames : ["'none'"]],
    ['worker-src', list("'self'", g?.worker)],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
}

export const serializePolicy = (d: Directives) =>
  d.map(([name, sources]) => [name, ...sources].join(' ')).join('; ');

/** The hash source of an inline script, over its text as the browser's parser reads it. */
export function scriptHash(text: string): string {
  const digest = createHash('sha256').update(text.replace(/\r\n?/g, '\n'), 'utf8').digest('base64');
  return `'sha256-${digest}'`;
}

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** The texts of the page's inline scripts (those without a `src`), in page order. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(SCRIPT)].filter((m) => !/\ssrc\s*=/i.test(` ${m[1]}`)).map((m) => m[2]!);
}

/**
 * What no hash can allow: handlers in attributes and script addresses in the page's own
 * markup (scripts' texts left out). The build stops on them rather than ship a page that breaks.
 */
export function unhashable(html: string): string[] {
  const markup = html.replace(SCRIPT, '<script></script>');
  const found: string[] = [];
  for (const tag of markup.matchAll(/<[a-z][^\s>/]*(?:\s[^>]*)?>/gi)) {
    const handler = /\s(on[a-z]+)\s*=/i.exec(tag[0]);
    if (handler) found.push(`${handler[1]} in ${tag[0].slice(0, 60)}`);
    if (/=\s*["']?\s*javascript:/i.test(tag[0])) found.push(`javascript: in ${tag[0].slice(0, 60)}`);
  }
  return found;
}

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;
const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** The shell page with the policy of its own inline scripts in front of everything it loads. */
export function withPolicy(html: string, config: AppConfig): string {
  const problems = unhashable(html);
  if (problems.length)
    throw new Error(`content policy: the page holds what no policy hash allows:\n  ${problems.join('\n  ')}`);
  if (META.test(html)) throw new Error('content policy: the page already has one');
  const policy = serializePolicy(
    contentPolicy(config, { scriptHashes: inlineScripts(html).map(scriptHash) }),
  );
  const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${attr(policy)}" />`;
  // Right after the character set: the policy governs only what comes after it.
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset)
    return (
      html.slice(0, charset.index + charset[0].length) + meta + html.slice(charset.index + charset[0].length)
    );
  const head = /<head\b[^>]*>/i.exec(html);
  if (!head) throw new Error('content policy: no head in the page');
  return html.slice(0, head.index + head[0].length) + meta + html.slice(head.index + head[0].length);
}

/** The policy a page carries in its meta tag, or null. */
export function policyOfPage(html: string): string | null {
  const m = META.exec(html);
  return m ? m[1]!.replace(/&quot;/g, '"').replace(/&amp;/g, '&') : null;
}

/** The configuration the build bakes into the app (`__APP_CONFIG__`), as the app will read it. */
function bakedConfig(define: Record<string, unknown> | undefined): AppConfig {
  const baked = define?.__APP_CONFIG__;
  if (typeof baked !== 'string') throw new Error('content policy: the build defines no __APP_CONFIG__');
  return JSON.parse(baked) as AppConfig;
}

/**
 * Writes the policy into every page of the build, once the pages are final (their inline
 * scripts are hashed as shipped). The development server sends it as a report: a refusal
 * shows in the console and nothing is blocked.
 */
export function contentPolicyPlugin(): Plugin {
  let config: AppConfig | null = null;
  return {
    name: 'lumora-content-policy',
    enforce: 'post',
    configResolved(resolved) {
      config = bakedConfig(resolved.define);
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.html')) continue;
          const html = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
          file.source = withPolicy(html, config!);
        }
      },
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!(req.headers.accept ?? '').includes('text/html')) return next();
        reportPolicyOnPage(res, config!);
        next();
      });
    },
  };
}

/** Sets the report-only policy of the page this answer sends, from the page as sent. */
function reportPolicyOnPage(res: ServerResponse, config: AppConfig): void {
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  res.end = ((...args: unknown[]) => {
    const [chunk] = args;
    const type = String(res.getHeader('Content-Type') ?? '');
    if (
      !res.headersSent &&
      type.includes('text/html') &&
      (typeof chunk === 'string' || chunk instanceof Uint8Array)
    ) {
      const html = typeof chunk === 'string' ? chunk : new TextDecoder().decode(chunk);
      const hashes = inlineScripts(html).map(scriptHash);
      res.setHeader(REPORT_ONLY_HEADER, serializePolicy(contentPolicy(config, { scriptHashes: hashes })));
    }
    return end(...args);
  }) as ServerResponse['end'];
}
