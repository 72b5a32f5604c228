/*
 * Checks the help screen's two concerns: how the cached and the fetched lists take turns, and
 * which answer is open. A helper builds the real page and client service over a fake HTTP route
 * and an in-memory store, optionally with a cached list. The tests then drive the page by hand,
 * through refresh, leave, enter and taps, and compare the list, the loading flag, the store and
 * the log.
 */
import { describe, expect, it } from 'vitest';
import { HelpPage } from './help.page';
import { Keys } from '../../domain/keys';
import { ClientService } from '../../services/client-service';
import { FakeHttp, type FakeRoute } from '../../adapters/http/fake-http';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { MemoryStore } from '../../adapters/store/memory-store';
import type { Faq } from '../../domain/records/faq';
import { settle, testConfig } from '../../testing/fixtures';

const faq = (id: number, title = `Question ${id}`): Faq => ({ id, title, description: `Answer ${id}` });
const CACHED = [faq(1), faq(2)];

/**
 * The cache is passed as raw text rather than as a list, so that broken JSON can be stored too.
 */
function screen(route: FakeRoute, cached?: string) {
  const store = new MemoryStore(cached === undefined ? {} : { [Keys.faqs]: cached });
  const http = new FakeHttp(route);
  const logger = new MemoryLogger();
  const page = new HelpPage({
    client: new ClientService({ http, config: testConfig(), store }),
    store,
    logger,
  });
  return { page, store, http, logger };
}

/**
 * Makes a route that answers each request with status 200 and the given body.
 */
const answer =
  (body: unknown): FakeRoute =>
  () =>
    FakeHttp.json(200, body);

describe('HelpPage list and cache', () => {
  it('shows the cached list at once, then the fresh one, and caches it', async () => {
    const fresh = [faq(2, 'Renamed'), faq(3)];
    const { page, store, http } = screen(answer(fresh), JSON.stringify(CACHED));
    // The cached list is there straight after construction, while the loading flag is still true.
    expect([page.faqs.map((f) => f.title), page.isLoading]).toEqual([['Question 1', 'Question 2'], true]);
    // Building the page asks for nothing; the request starts with refreshFaqs.
    expect(http.requests).toEqual([]);
    await page.refreshFaqs();
    // The list is fetched without an Authorization header.
    expect(http.requests.map((r) => [r.method, r.url, 'Authorization' in r.headers])).toEqual([
      ['GET', 'https://api.example.test/api/faq-help', false],
    ]);
    expect([page.faqs.map((f) => f.title), page.isLoading]).toEqual([['Renamed', 'Question 3'], false]);
    expect(JSON.parse(store.get(Keys.faqs) ?? 'null')).toEqual(fresh);
  });

  // An empty list is a valid answer, unlike a malformed one, so it replaces the cached entries
  // with "[]".
  it('an empty answer empties the list and the cache', async () => {
    const { page, store } = screen(answer([]), JSON.stringify(CACHED));
    await page.refreshFaqs();
    expect([page.faqs, store.get(Keys.faqs), page.isLoading]).toEqual([[], '[]', false]);
  });

  // Each case must leave the cache as it was. One bad entry is enough to refuse the whole list:
  // the case without an id also holds a good entry 9, which must not appear.
  it.each<[string, FakeRoute]>([
    ['a network failure', () => new Error('offline')],
    ['an error status', () => FakeHttp.json(503, {})],
    ['an answer that is not a list', answer({ data: CACHED })],
    ['entries without id', answer([{ title: 'No id', description: '?' }, faq(9)])],
    ['entries that are not records', answer([faq(1), 'two'])],
    ['an answer that is not JSON', () => ({ status: 200, text: 'oops' })],
  ])('%s keeps the cached list on screen and in the store', async (_name, route) => {
    const { page, store, logger } = screen(route, JSON.stringify(CACHED));
    await page.refreshFaqs();
    expect([page.faqs, page.isLoading]).toEqual([CACHED, false]);
    expect(store.get(Keys.faqs)).toBe(JSON.stringify(CACHED));
    // Both paths, a failed request and a refused answer, log under the same tag.
    expect(logger.tags()).toEqual(['faqs']);
  });

  // An unreadable cache counts as no cache: the page starts with an empty list instead of
  // throwing.
  it.each([
    ['nothing cached', undefined],
    ['a corrupt cache', '[{"id":1,'],
    ['a cache that is not a list', '{"id":1}'],
  ])('first opening offline with %s: loading, then the empty view', async (_name, cached) => {
    const { page } = screen(() => new Error('offline'), cached);
    // Empty and still loading is what the view shows as a spinner; empty and done is its "nothing
    // here" state.
    expect([page.faqs, page.isLoading]).toEqual([[], true]);
    await page.refreshFaqs();
    expect([page.faqs, page.isLoading]).toEqual([[], false]);
  });

  it('leaving drops the answer under way; coming back into view asks again', async () => {
    const { page, http } = screen(answer([faq(5)]), JSON.stringify(CACHED));
    // Left while under way: the dropped answer never settles.
    void page.refreshFaqs();
    page.leave();
    await settle();
    // The loading flag stays true, because a dropped request runs neither the success nor the
    // failure branch.
    expect([page.faqs, page.isLoading]).toEqual([CACHED, true]);
    page.enter();
    await settle();
    expect([page.faqs.map((f) => f.id), page.isLoading]).toEqual([[5], false]);
    // This time the answer has arrived, so leaving drops nothing and coming back asks for nothing.
    page.leave();
    page.enter();
    await settle();
    // One request was dropped and one was completed; the second round of leaving and entering
    // added none.
    expect(http.requests).toHaveLength(2);
  });
});

describe('HelpPage answers', () => {
  it('opens one answer at a time; the open one closes and opens again', () => {
    const { page } = screen(answer([]), JSON.stringify([faq(1), faq(2), faq(3)]));
    const [a, b] = page.faqs as [Faq, Faq];
    // Collects the ids of all open entries, so a second open answer would show up as an extra
    // number.
    const open = () => page.faqs.filter((f) => page.isOpen(f)).map((f) => f.id);
    // Each step is a tap and the ids open after it. Tapping 1 and then 2 moves the opening;
    // tapping 2 again closes it, and once more reopens it.
    const steps: [Faq, number[]][] = [
      [a, [1]],
      [b, [2]],
      [b, []],
      [b, [2]],
      [a, [1]],
      [a, []],
    ];
    expect(open()).toEqual([]);
    for (const [tap, expected] of steps) {
      page.expandFaq(tap);
      expect(open()).toEqual(expected);
    }
  });

  // The open state is kept by id, not by position or object: entry 2 is a new record with a new
  // title and is still open.
  it('the open answer stays open when the fresh list brings the same id', async () => {
    const { page } = screen(answer([faq(9), faq(2, 'New title')]), JSON.stringify(CACHED));
    page.expandFaq(page.faqs[1] as Faq);
    await page.refreshFaqs();
    expect(page.faqs.filter((f) => page.isOpen(f)).map((f) => f.title)).toEqual(['New title']);
  });
});
