/*
 * Lets HTTP callers run in tests without a network; until a handler is given, requests get a 404
 * with an empty JSON object.
 */
import type { HttpPort, HttpRequest, HttpResponse } from '../../ports/http';

export type FakeRoute = (req: HttpRequest) => HttpResponse | Error | Promise<HttpResponse | Error>;

/** Records every request and answers from a handler; an Error answer is a network failure. */
export class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];

  constructor(public handler: FakeRoute = () => ({ status: 404, text: '{}' })) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the abort check, so a request that was already aborted still counts.
    this.requests.push(req);
    if (req.signal?.aborted) throw new DOMException('Aborted', 'AbortError');
    const answer = await this.handler(req);
    // Checked again because the signal may abort while the handler is pending; the abort then wins
    // over the answer, even a returned Error.
    if (req.signal?.aborted) throw new DOMException('Aborted', 'AbortError');
    if (answer instanceof Error) throw answer;
    return answer;
  }

  static json(status: number, body: unknown): HttpResponse {
    return { status, text: JSON.stringify(body) };
  }
}
