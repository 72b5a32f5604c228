// The dashboard's calls to the other services of the stack. Every failure becomes an
// UpstreamError naming the service, so the page can say which one is not answering.
import { EMULATOR_ADMIN_CREDENTIAL, LOCAL_PROJECT } from '../shared/service';

export type UpstreamProblem = 'not_configured' | 'unreachable' | 'refused';

export class UpstreamError extends Error {
  constructor(
    readonly service: string,
    readonly problem: UpstreamProblem,
    message: string,
  ) {
    super(message);
  }
}

const TIMEOUT_MS = 5000;

export class Upstreams {
  constructor(private readonly urls: Record<string, string>) {}

  base(service: string): string {
    const url = this.urls[service];
    if (!url) throw new UpstreamError(service, 'not_configured', `the ${service} service is not running`);
    return url.replace(/\/+$/, '');
  }

  has(service: string): boolean {
    return Boolean(this.urls[service]);
  }

  /** A request whose answer must be 2xx; resolves the parsed JSON (null for an empty body). */
  async json(service: string, path: string, init: RequestInit = {}): Promise<unknown> {
    const res = await this.fetch(service, path, init);
    const text = await res.text().catch(() => '');
    if (!res.ok) {
      throw new UpstreamError(service, 'refused', `${service} answered ${res.status}${detail(text)}`);
    }
    if (!text) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new UpstreamError(service, 'refused', `${service} answered with something that is not JSON`);
    }
  }

  async fetch(service: string, path: string, init: RequestInit = {}): Promise<Response> {
    const url = this.base(service) + path;
    try {
      return await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS), ...init });
    } catch (err) {
      const why = err instanceof Error && err.name === 'TimeoutError' ? 'timed out' : 'is not answering';
      throw new UpstreamError(
        service,
        'unreachable',
        `the ${service} service ${why} at ${this.base(service)}`,
      );
    }
  }
}

function detail(text: string): string {
  if (!text) return '';
  try {
    const body = JSON.parse(text) as { error?: unknown };
    const e = body.error;
    if (typeof e === 'string') return `: ${e.slice(0, 200)}`;
    if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string')
      return `: ${e.message.slice(0, 200)}`;
  } catch {
    // not JSON: say nothing more than the status
  }
  return '';
}

/** "/lumora/chats/a-b.json", each key escaped; the root is "/.json". */
export function restPath(path: string): string {
  const segments = path.split('/').filter(Boolean).map(encodeURIComponent);
  return `/${segments.join('/')}.json`;
}

export const NS_QUERY = `ns=${encodeURIComponent(LOCAL_PROJECT.databaseNamespace)}`;

/**
 * The dashboard is the developer's console: it reads the whole tree with the admin
 * credential the database emulator takes; it writes as the customer, with that
 * customer's ID token, so the rules judge its writes as the customer app's.
 */
export const ADMIN_HEADERS = { Authorization: `Bearer ${EMULATOR_ADMIN_CREDENTIAL}` } as const;

/** The realtime database over its REST interface. */
export function rtdb(up: Upstreams) {
  const call = (path: string, init: RequestInit) => up.json('rtdb', `${restPath(path)}?${NS_QUERY}`, init);
  return {
    get: (path: string) => call(path, { headers: ADMIN_HEADERS }),
    /** A read as a signed-in user, judged by the rules. */
    getAs: (idToken: string, path: string) => call(path, { headers: { Authorization: `Bearer ${idToken}` } }),
    /** A write as a signed-in user, judged by the rules. */
    putAs: async (idToken: string, path: string, value: unknown): Promise<void> => {
      await call(path, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(value),
      });
    },
  };
}
