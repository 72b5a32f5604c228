/*
 * Checks how `EarlyAnswers` hands out responses requested ahead of time, and how
 * `takeEarlyRequests` reads them off a window-like object. `early` and `request` build an entry
 * and a call that match by default, so an override is the one difference between them. Where a
 * test gives `FakeHttp` a handler, the text that comes back shows whether the call was passed on
 * to the network.
 */
import { describe, expect, it } from 'vitest';
import { EARLY_REQUESTS, EarlyAnswers, takeEarlyRequests, type EarlyRequest } from './early-answers';
import { FakeHttp } from './fake-http';
import type { HttpRequest, HttpResponse } from '../../ports/http';

const URL_1 = 'https://api.test/api/provider/offers?page=1';
const HEADERS = {
  Accept: 'application/json',
  'Content-Type': 'application/json',
  Authorization: 'Bearer tok',
};

function early(answer: Promise<HttpResponse>, over: Partial<EarlyRequest> = {}): EarlyRequest {
  return { method: 'GET', url: URL_1, headers: { ...HEADERS }, answer, ...over };
}

const request = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: URL_1,
  headers: { ...HEADERS },
  ...over,
});

describe("the shell page's early answers", () => {
  it('answer the first matching request once; the next one goes to the network', async () => {
    const network = new FakeHttp(() => FakeHttp.json(200, { from: 'network' }));
    const http = new EarlyAnswers(network, [
      early(Promise.resolve({ status: 200, text: '{"from":"early"}' })),
    ]);
    // Header names are matched as HTTP matches them, without regard to case.
    const lowerCase = Object.fromEntries(Object.entries(HEADERS).map(([k, v]) => [k.toLowerCase(), v]));
    // The names match because both sides are lower-cased, sorted and joined before they are
    // compared. A match also removes the entry, so the identical request that follows finds an
    // empty list.
    expect((await http.request(request({ headers: lowerCase }))).text).toBe('{"from":"early"}');
    expect((await http.request(request())).text).toBe('{"from":"network"}');
    expect(network.requests).toHaveLength(1);
  });

  // Each row spoils the match in one way. The body is refused before the list is even searched;
  // the others fail the comparison of method, address or joined headers.
  it.each<[string, Partial<HttpRequest>]>([
    ['another owner', { headers: { ...HEADERS, Authorization: 'Bearer other' } }],
    ['another page', { url: URL_1.replace('page=1', 'page=2') }],
    ['another method', { method: 'POST' }],
    ['a body', { body: '{}' }],
    ['one header more', { headers: { ...HEADERS, 'Accept-Language': 'ar' } }],
  ])('leave a request of %s to the network', async (_n, over) => {
    const network = new FakeHttp(() => FakeHttp.json(200, { from: 'network' }));
    const http = new EarlyAnswers(network, [early(Promise.resolve({ status: 200, text: 'early' }))]);
    expect((await http.request(request(over))).text).toBe('{"from":"network"}');
  });

  it("pass on a failure as the network's, and drop an answer whose request was aborted", async () => {
    const failing = new EarlyAnswers(new FakeHttp(), [
      early(Promise.reject(new TypeError('Failed to fetch'))),
    ]);
    await expect(failing.request(request())).rejects.toThrow('Failed to fetch');
    // Assigned inside the promise's executor, which runs at once, so it is set before it is called
    // below.
    let answer!: (r: HttpResponse) => void;
    const slow = new EarlyAnswers(new FakeHttp(), [early(new Promise((r) => (answer = r)))]);
    const controller = new AbortController();
    const taken = slow.request(request({ signal: controller.signal }));
    controller.abort();
    // Arrives after the abort has already rejected the promise, so this late answer changes
    // nothing.
    answer({ status: 200, text: '{}' });
    await expect(taken).rejects.toMatchObject({ name: 'AbortError' });
    const gone = new AbortController();
    // A signal aborted beforehand fires no further event, so this case rests on the check of
    // `aborted`, not on the listener.
    gone.abort();
    const already = new EarlyAnswers(new FakeHttp(), [early(Promise.resolve({ status: 200, text: '{}' }))]);
    await expect(already.request(request({ signal: gone.signal }))).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  it('are taken from the page once, keeping only well-formed entries', () => {
    const good = early(Promise.resolve({ status: 200, text: '{}' }));
    // Three entries must be dropped: null, one without an `answer` promise, and one whose header
    // value is a number.
    const win: Record<string, unknown> = {
      [EARLY_REQUESTS]: [
        good,
        null,
        { method: 'GET', url: URL_1, headers: HEADERS },
        { ...good, headers: { a: 1 } },
      ],
    };
    expect(takeEarlyRequests(win)).toEqual([good]);
    // The first call deleted the property, so there is nothing left to read.
    expect(takeEarlyRequests(win)).toEqual([]);
    expect(takeEarlyRequests({ [EARLY_REQUESTS]: 'nonsense' })).toEqual([]);
  });
});
