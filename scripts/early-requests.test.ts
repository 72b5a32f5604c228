/*
 * Runs the generated inline script against a fake storage, window and fetch, then hands what it
 * left on that window to the app's own EarlyAnswers and ClientService. Both ends of the hand-over
 * are tested together: if the script and the client differ in what they ask, the client's request
 * reaches the fake network, which records it.
 */
import { describe, expect, it } from 'vitest';
import { earlyRequestsScript, type EarlyRequestOptions } from './early-requests';
import { EarlyAnswers, takeEarlyRequests } from '../app/src/adapters/http/early-answers';
import { ClientService } from '../app/src/services/client-service';
import { FakeHttp } from '../app/src/adapters/http/fake-http';
import { MemoryStore } from '../app/src/adapters/store/memory-store';

const OPTIONS: EarlyRequestOptions = {
  storedUserKey: 'user',
  storedTokenKey: 'token',
  apiBase: 'https://api.example.test/v1/',
  paths: ['api/provider/offers?page=1', 'api/provider/events?page=1'],
};

/** Runs the shell page's lines with this storage; what was fetched and what it left for the app. */
function runScript(stored: Record<string, string> | Error, o = OPTIONS) {
  const fetched: { url: string; init: RequestInit }[] = [];
  const win: Record<string, unknown> = {};
  const storage = {
    getItem: (k: string) => {
      // Thrown inside getItem, as a browser that blocks storage does; the script's own try block
      // has to swallow it.
      if (stored instanceof Error) throw stored;
      return stored[k] ?? null;
    },
  };
  const fakeFetch = (url: string, init: RequestInit) => {
    fetched.push({ url, init });
    // A body without a data list, so an early answer can be told from the network's when the
    // client reads it.
    return Promise.resolve({ status: 200, text: () => Promise.resolve(`{"from":"${url}"}`) });
  };
  // The three names become parameters that shadow the real globals, so the script's bare
  // localStorage, window and fetch are the fakes.
  new Function('localStorage', 'window', 'fetch', earlyRequestsScript(o))(storage, win, fakeFetch);
  return { fetched, win };
}

describe('the first lists asked for by the shell page', () => {
  it.each<[string, Record<string, string> | Error, number]>([
    ['a signed-in owner', { user: '{"id":1}', token: 'tok' }, 2],
    ['nobody signed in', {}, 0],
    ['a user without a token', { user: '{"id":1}' }, 0],
    ['a token left without a user', { token: 'tok' }, 0],
    ['a storage that cannot be read', new Error('SecurityError'), 0],
  ])('%s: %i requests', (_n, stored, n) => {
    const { fetched, win } = runScript(stored);
    expect(fetched).toHaveLength(n);
    // When the script stops early it sets nothing on the window, and taking the requests must then
    // still give an empty list.
    expect(takeEarlyRequests(win)).toHaveLength(n);
    for (const f of fetched) expect(f.url.startsWith(OPTIONS.apiBase)).toBe(true);
  });

  it("asks exactly what the app's client asks, so the client's request takes the answer", async () => {
    const { fetched, win } = runScript({ user: '{"id":1}', token: 'tok' });
    const network = new FakeHttp(() => FakeHttp.json(200, { data: [] }));
    const http = new EarlyAnswers(network, takeEarlyRequests(win));
    const client = new ClientService({
      http,
      config: { apiBase: OPTIONS.apiBase, maker: { dashboard: '', banner: '' } } as never,
      store: new MemoryStore(),
    });
    // The client rejects the early answer's body; the error is caught as a value so that its
    // message can be compared below.
    const offers = await client.getOffers('tok', 1).catch((e: unknown) => e);
    const events = await client.getEvents('tok', 1).catch((e: unknown) => e);
    // Both answered by the early requests (their fake answer has no list), none by the network.
    expect(network.requests).toEqual([]);
    // This message shows that the early body was read: the network's { data: [] } would have
    // resolved.
    expect([offers, events].map((e) => (e as Error).message)).toEqual([
      'The page has no data list',
      'The page has no data list',
    ]);
    expect(fetched.map((f) => f.init.method)).toEqual(['GET', 'GET']);
    // Another owner's token, or the next page, goes to the network.
    await client.getOffers('other', 1);
    // Not caught like the calls above: the network answers these with a list, so they resolve.
    await client.getOffers('tok', 2);
    expect(network.requests.map((r) => [r.url, r.headers.Authorization])).toEqual([
      [`${OPTIONS.apiBase}api/provider/offers?page=1`, 'Bearer other'],
      [`${OPTIONS.apiBase}api/provider/offers?page=2`, 'Bearer tok'],
    ]);
  });

  it.each([
    ['an address that is not a backend', { ...OPTIONS, apiBase: 'javascript:alert(1)//' }],
    ['a path leaving the backend', { ...OPTIONS, paths: ['//evil.test/x'] }],
    ['a path naming another host', { ...OPTIONS, paths: ['https://evil.test/x'] }],
  ])('refuses to build with %s', (_n, o) => {
    // Each row spoils one value of otherwise valid options. The first fails the http(s) address
    // pattern, the others the path rule against a leading slash or "://".
    expect(() => earlyRequestsScript(o)).toThrow(/early requests/);
  });
});
