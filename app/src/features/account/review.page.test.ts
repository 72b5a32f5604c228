/*
 * Drives ReviewPage against a fake HTTP route that serves pages of reviews from a table, and
 * checks the star, average, name and picture helpers on odd values. `screen()` builds the page on
 * an in-memory store and logger and returns the list of page numbers asked for, so a test can
 * prove which requests were made and which were not. The tests load, scroll, refresh, leave and
 * re-enter, then read the list, the summary and the loading flag that those calls left behind.
 */
import { describe, expect, it } from 'vitest';
import { ReviewPage, reviewerName, reviewerPicture, type ListEndLoader } from './review.page';
import { litStars, oneDecimal } from './stars';
import { Keys } from '../../domain/keys';
import { ClientService } from '../../services/client-service';
import { FakeHttp, type FakeRoute } from '../../adapters/http/fake-http';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { MemoryStore } from '../../adapters/store/memory-store';
import type { Rating } from '../../domain/records/rating';
import { settle, testConfig } from '../../testing/fixtures';

/**
 * `n` serves as rating, text and user id at once, so a row can be recognised by any of them. The
 * totals sit on the record because the page takes its summary from the last review in the list.
 */
function rating(n: number, avg: number, count: number): Rating {
  return {
    rating: n,
    review: `review ${n}`,
    created_at: '2024-03-05 15:07',
    user: { id: n, name: `Customer ${n}` },
    provider: { ratings: avg, ratingscount: count },
  };
}

class Loader implements ListEndLoader {
  completions = 0;
  complete(): void {
    this.completions++;
  }
}

/** Pages served from a table; an Error is a network failure. */
function screen(pages: Record<number, Rating[] | Error | object>) {
  // The stored token is what the first test expects back as `Bearer tok` in the Authorization
  // header.
  const store = new MemoryStore({ [Keys.token]: 'tok' });
  const asked: number[] = [];
  const route: FakeRoute = (req) => {
    const page = Number(new URL(req.url).searchParams.get('page'));
    asked.push(page);
    // A page number missing from the table answers with an empty list, which is what ends the
    // paging.
    const answer = pages[page] ?? [];
    if (answer instanceof Error) return answer;
    // An array is wrapped as `data`; another object becomes the whole body, so a test can send an
    // answer that has no `data`.
    return FakeHttp.json(200, Array.isArray(answer) ? { data: answer } : answer);
  };
  const http = new FakeHttp(route);
  const logger = new MemoryLogger();
  const config = testConfig();
  const page = new ReviewPage(
    { id: 7, image_url: '' },
    {
      client: new ClientService({ http, config, store }),
      store,
      logger,
      ready: async () => undefined,
    },
  );
  return { page, http, asked, logger };
}

describe('ReviewPage paging', () => {
  it('two pages, then an empty one: both pages in order, the summary from the last review loaded', async () => {
    const { page, asked, http } = screen({
      1: [rating(5, 4.2, 3), rating(3, 4.2, 3)],
      2: [rating(4, 4, 3)],
    });
    expect(page.isLoading).toBe(true);
    await page.start();
    expect([page.reviews.length, page.ratings, page.ratingscount, page.isLoading]).toEqual([
      2,
      '4.2',
      3,
      false,
    ]);
    const loader = new Loader();
    await page.doInfinite(loader);
    expect(page.reviews.map((r) => r.review)).toEqual(['review 5', 'review 3', 'review 4']);
    // The summary follows the newest last record: its average of 4 replaces 4.2 and is written
    // with one decimal.
    expect([page.ratings, page.ratingscount]).toEqual(['4.0', 3]);
    await page.doInfinite(loader);
    expect(page.allDone1).toBe(true);
    // Once done, a reach of the end is released at once and asks nothing.
    await page.doInfinite(loader);
    await settle();
    expect(asked).toEqual([1, 2, 3]);
    // Three reaches, three releases: after page 2, after the empty page 3, and at once when all
    // was done. The first page ran before a loader was known, so it released none.
    expect(loader.completions).toBe(3);
    expect(page.isLoading).toBe(false);
    expect(http.requests[0]?.url).toBe('https://api.example.test/api/provider/ratings?page=1');
    expect(http.requests[0]?.headers['Authorization']).toBe('Bearer tok');
  });

  it('a store without reviews: loading until the first answer, then empty and nothing more asked', async () => {
    const { page, asked } = screen({});
    // Not awaited yet, so the next check sees the state before the first answer is merged.
    const started = page.start();
    expect([page.isLoading, page.reviews.length]).toEqual([true, 0]);
    await started;
    expect([page.isLoading, page.allDone1, page.ratings]).toEqual([false, true, null]);
    await page.doInfinite(new Loader());
    expect(asked).toEqual([1]);
  });

  it('after a failed page the loader is released and the same page is asked for at the next reach', async () => {
    let fail = true;
    const pages: Record<number, Rating[] | Error> = { 1: [rating(5, 5, 1)] };
    const { page, asked, logger } = screen(
      new Proxy(pages, {
        // Fails page 2 while `fail` is set. A proxy receives property keys as strings, hence the
        // conversion before comparing and looking up.
        get: (t, k) => (Number(k) === 2 && fail ? new Error('offline') : t[Number(k)]),
      }),
    );
    await page.start();
    const loader = new Loader();
    await page.doInfinite(loader);
    expect([loader.completions, page.isLoading, page.reviews.length]).toEqual([1, false, 1]);
    expect(logger.tags()).toContain('getProviderReviews');
    fail = false;
    pages[2] = [rating(2, 3.5, 2)];
    await page.doInfinite(loader);
    // The failure took the page number back from 2 to 1, so the next reach adds one and asks for
    // page 2 again instead of skipping to 3.
    expect(asked).toEqual([1, 2, 2]);
    expect(page.reviews.map((r) => r.rating)).toEqual([5, 2]);
    expect(page.ratings).toBe('3.5');
  });

  it.each([
    ['a network failure', new Error('offline')],
    ['a page without data', { items: [] }],
  ])('a first page with %s shows the empty view, no summary', async (_name, answer) => {
    const { page, logger } = screen({ 1: answer });
    await page.start();
    expect([page.isLoading, page.reviews.length, page.ratings]).toEqual([false, 0, null]);
    // `merge` logs nothing, so this entry shows that an answer without `data` also arrives by the
    // failure path.
    expect(logger.tags()).toEqual(['getProviderReviews']);
  });

  it('a last review without totals leaves the summary as it was', async () => {
    const noProvider: Rating = { rating: 4, created_at: '2024-01-01', review: 'ok' };
    const { page } = screen({ 1: [rating(5, 4.25, 8)], 2: [noProvider] });
    await page.start();
    await page.doInfinite(new Loader());
    // The second record is added to the list but has no `provider`, so the values of the first
    // stay: 4.25 shown as 4.3, and 8.
    expect([page.reviews.length, page.ratings, page.ratingscount]).toEqual([2, '4.3', 8]);
  });

  it('leaving drops the answer under way; coming back into view asks for that page again', async () => {
    const { page, asked } = screen({ 1: [rating(5, 5, 1)] });
    // Left while under way: the dropped answer never settles.
    void page.loadReviews();
    page.leave();
    await settle();
    // Neither `merge` nor `failed` ran for the dropped answer, so the loading flag keeps its
    // initial true.
    expect([page.reviews, page.isLoading]).toEqual([[], true]);
    page.enter();
    await settle();
    expect([page.reviews.length, page.isLoading, page.ratings]).toEqual([1, false, '5.0']);
    // Nothing was dropped this time: a later entry asks nothing.
    page.leave();
    page.enter();
    await settle();
    // Page 1 twice: the dropped request and its repeat. The page number did not move in between.
    expect(asked).toEqual([1, 1]);
  });
});

describe('review rows', () => {
  // Star k needs a rating of at least k: 3.5 passes 1, 2 and 3 but not 4, and 7 passes all five.
  // The text '4' counts as 0, because stars take numbers only.
  it.each([
    [0, 0],
    [1, 1],
    [3.5, 3],
    [5, 5],
    [7, 5],
    [-2, 0],
    ['4', 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('a rating of %j lights %i stars, from the first', (value, lit) => {
    const stars = litStars(value);
    expect(stars).toHaveLength(5);
    expect(stars).toEqual([1, 2, 3, 4, 5].map((k) => k <= lit));
  });

  // Unlike the stars, the average accepts numeric text: '3.96' rounds to 4.0. Null gives null, not
  // 0.0.
  it.each([
    [4, '4.0'],
    [4.25, '4.3'],
    [0, '0.0'],
    ['3.96', '4.0'],
    [null, null],
    ['many', null],
    [undefined, null],
  ])('an average of %j reads %j', (value, text) => expect(oneDecimal(value)).toBe(text));

  it.each<[string, Partial<Rating>, string, string]>([
    ['no user', {}, '', 'assets/imgs/empty_dp.png'],
    ['a user without picture', { user: { id: 1, name: 'Ana' } }, 'Ana', 'assets/imgs/empty_dp.png'],
    ['an empty picture', { user: { id: 1, name: 'Ana', image_url: '' } }, 'Ana', 'assets/imgs/empty_dp.png'],
    ['a picture', { user: { id: 1, name: 'Ana', image_url: 'https://p/a.png' } }, 'Ana', 'https://p/a.png'],
    ['a user that is text', { user: 'Ana' as unknown as Rating['user'] }, '', 'assets/imgs/empty_dp.png'],
  ])('a review with %s shows name %j and picture %j', (_name, member, name, picture) => {
    const r = { rating: 3, created_at: '', ...member } as Rating;
    expect([reviewerName(r), reviewerPicture(r)]).toEqual([name, picture]);
  });
});

describe('ReviewPage pull to refresh', () => {
  it('the first page replaces the list and the summary; a failure keeps what is shown', async () => {
    // Kept in a variable because the route looks the table up at each request: changing an entry
    // changes the next answer.
    const table: Record<number, Rating[] | Error | object> = {
      1: [rating(5, 4.2, 3), rating(3, 4.2, 3)],
      2: [rating(4, 4, 3)],
    };
    const { page, asked, logger } = screen(table);
    await page.start();
    await page.doInfinite(new Loader());
    expect(page.reviews.map((r) => r.rating)).toEqual([5, 3, 4]);
    table[1] = [rating(1, 3.5, 4)];
    await page.refresh();
    // Three rows shrink to one, since the old list is cleared just before the new page is merged.
    expect(page.reviews.map((r) => r.rating)).toEqual([1]);
    expect([page.ratings, page.ratingscount]).toEqual(['3.5', 4]);
    expect(asked.at(-1)).toBe(1);
    table[1] = new Error('offline');
    await page.refresh();
    // The list is cleared only after an answer, so a failed request leaves the row in place.
    expect(page.reviews.map((r) => r.rating)).toEqual([1]);
    expect(logger.tags()).toContain('getProviderReviews');
  });
});
