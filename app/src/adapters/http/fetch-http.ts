/*
 * Sends a request through `fetch` and returns the status with the whole body as text; an HTTP
 * error status resolves like any other.
 */
import type { HttpPort, HttpRequest, HttpResponse } from '../../ports/http';

export class FetchHttp implements HttpPort {
  /**
   * The arrow calls the global `fetch` without this object as its `this`, which browsers would
   * refuse.
   */
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const res = await this.fetchFn(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: req.signal,
    });
    return { status: res.status, text: await res.text() };
  }
}
