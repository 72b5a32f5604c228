// Which browser pages may talk to the emulators, and request addresses parsed without
// throwing. Clients that send no Origin (the Node SDKs, curl, the dashboard's server)
// are not browser pages and stay allowed.
import type { IncomingMessage } from 'node:http';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const NATIVE_ORIGINS = new Set(['capacitor://localhost', 'ionic://localhost']);

/** Without a list, pages served from this machine (any port) and the native web views. */
export function isLoopbackOrigin(origin: string): boolean {
  if (NATIVE_ORIGINS.has(origin)) return true;
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  // An origin is scheme, host and port only; anything else is not one a browser sends.
  if (u.origin !== origin) return false;
  return LOOPBACK_HOSTS.has(u.hostname);
}

/** True for requests without an Origin and for the allowed ones; "null" and "" never pass. */
export function originAllowed(origin: string | undefined, allowed?: readonly string[]): boolean {
  if (origin === undefined) return true;
  if (origin === '' || origin === 'null') return false;
  if (allowed) return allowed.includes(origin);
  return isLoopbackOrigin(origin);
}

export function requestOrigin(req: IncomingMessage): string | undefined {
  const o = req.headers.origin;
  return typeof o === 'string' ? o : undefined;
}

/** Path and query of a request target; never throws, whatever the target ("//", "http://x", "%"). */
export function splitTarget(raw: string | undefined): { pathname: string; query: URLSearchParams } {
  const target = raw ?? '/';
  const q = target.indexOf('?');
  return {
    pathname: q < 0 ? target : target.slice(0, q),
    query: new URLSearchParams(q < 0 ? '' : target.slice(q + 1)),
  };
}

/** The longest start of `text` that fits in `maxBytes` of UTF-8, never half a character. */
export function cutUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > maxBytes) break;
    bytes += n;
    end += ch.length;
  }
  return text.slice(0, end);
}

/** A log line that cannot fail the request it describes (a closed stdout, a throwing sink). */
export function safeLog(log: ((line: string) => void) | undefined): (line: string) => void {
  return (line) => {
    try {
      log?.(line);
    } catch {
      /* the line is lost, the service goes on */
    }
  };
}

/** Parses a comma-separated --origins value of a command line. */
export function parseOrigins(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
