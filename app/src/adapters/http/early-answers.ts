import type { HttpPort, HttpRequest, HttpResponse } from '../../ports/http';

/** A request the shell page made before the app's script ran, its answer on the way. */
export interface EarlyRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  answer: Promise<HttpResponse>;
}

/** Where the shell page leaves its requests for the app. */
export const EARLY_REQUESTS = '__lumoraEarly';

const isHeaders = (h: unknown): h is Record<string, string> =>
  typeof h === 'object' && h !== null && Object.values(h).every((v) => typeof v === 'string');

const isEarly = (e: unknown): e is EarlyRequest => {
  const r = e as Partial<EarlyRequest> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.method === 'string' &&
    typeof r.url === 'string' &&
    isHeaders(r.headers) &&
    typeof (r.answer as Promise<unknown> | undefined)?.then === 'function'
  );
};

/** What the shell page left, taken once: a later look finds nothing. */
export function takeEarlyRequests(win: object): EarlyRequest[] {
  const left = Reflect.get(win, EARLY_REQUESTS) as unknown;
  Reflect.deleteProperty(win, EARLY_REQUESTS);
  return Array.isArray(left) ? left.filter(isEarly) : [];
}

const lower = (h: Record<string, string>) =>
  Object.entries(h)
    .map(([k, v]) => `${k.toLowerCase()}:${v}`)
    .sort()
    .join('\n');

/**
 * The app's own request that the shell page has already made (same method, address and
 * headers, so the same owner's token) takes that one's answer instead of asking again; each
 * early answer serves one request. Everything else goes to the network as before.
 */
export class EarlyAnswers implements HttpPort {
  constructor(
    private readonly inner: HttpPort,
    private readonly early: EarlyRequest[],
  ) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    const at =
      req.body === undefined
        ? this.early.findIndex(
            (e) => e.method === req.method && e.url === req.url && lower(e.headers) === lower(req.headers),
          )
        : -1;
    if (at < 0) return this.inner.request(req);
    const [taken] = this.early.splice(at, 1);
    const signal = req.signal;
    return new Promise<HttpResponse>((resolve, reject) => {
      const abort = () => reject(new DOMException('The request was aborted', 'AbortError'));
      if (signal?.aborted) return abort();
      signal?.addEventListener('abort', abort, { once: true });
      taken!.answer.then(
        (res) => {
          signal?.removeEventListener('abort', abort);
          resolve(res);
        },
        (err: unknown) => {
          signal?.removeEventListener('abort', abort);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }
}
