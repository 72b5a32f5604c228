/*
 * Runs a HomePage against a fake HTTP route, a real bus and in-memory adapters, and judges it by
 * the paths requested, the rows held and the state of the scroll. The page starts loading in its
 * constructor, so a test fixes its route first, builds the screen, then awaits `ready` before it
 * acts. From there it drives the page with `doInfinite`, `refresh`, bus topics or navigation
 * calls. Routes that must change their answer midway read a local variable that the test flips
 * between steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { isObservable, observable } from 'mobx';
import { HomePage, type Near, type ScrollControl } from './home.page';
import { EventBus } from '../../domain/bus';
import { Pages } from '../../domain/pages';
import { ClientService } from '../../services/client-service';
import { FakeHttp, type FakeRoute } from '../../adapters/http/fake-http';
import { MemoryStore } from '../../adapters/store/memory-store';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { FakeNav } from '../../adapters/nav/fake-nav';
import type { HttpResponse } from '../../ports/http';
import { settle, testConfig } from '../../testing/fixtures';

/**
 * Without a zone in the string this is noon local time, from which the expected hours and days of
 * the offers below are counted.
 */
const NOW = new Date('2024-03-05T12:00:00');

/** Records of a page, ids from `from` on. */
const items = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    title: `#${from + i}`,
    end_date: '2024-03-09 12:00',
  }));

/** Paths asked for, e.g. "offers?page=2". */
const asked = (http: FakeHttp) =>
  http.requests.map((r) => r.url.replace('https://api.example.test/api/provider/', ''));

/**
 * Builds the page and hands back the fakes around it. Both first-page requests start inside the
 * HomePage constructor, so the route and the stored token have to be in place before it runs; the
 * default route answers with empty lists.
 */
function screen(route: FakeRoute = () => FakeHttp.json(200, { data: [] })) {
  const http = new FakeHttp(route);
  const bus = new EventBus();
  const nav = new FakeNav();
  const logger = new MemoryLogger();
  const store = new MemoryStore({ lumorp_token_kvr: 'tok' });
  const client = new ClientService({ http, config: testConfig(), store, now: () => NOW });
  const page = new HomePage({ client, bus, store, nav, logger });
  return { page, http, bus, nav, logger };
}

/** An infinite scroll that counts its completions. */
function scroll(): ScrollControl & { completed: number } {
  // `void` drops the number that the increment yields, so `complete` matches the interface while
  // the count stays readable on the same object.
  const c = { completed: 0, complete: () => void c.completed++ };
  return c;
}

/** Answers each list from a table of pages; a page missing from the table is empty. */
function pages(table: Partial<Record<string, unknown>>): FakeRoute {
  return (req) => {
    // Strips the base address, leaving a key such as "offers?page=2" that the table can be indexed
    // with.
    const key = req.url.replace('https://api.example.test/api/provider/', '');
    const body = table[key];
    if (body instanceof Error) return body;
    return FakeHttp.json(200, body ?? { data: [] });
  };
}

describe('HomePage at creation', () => {
  it('asks for page 1 of both lists with the token, and the first answer clears the shared flag', async () => {
    // The promise executor runs synchronously, so `release` is the real resolver before the screen
    // is built; the empty function only satisfies the type until then.
    let release: (r: HttpResponse) => void = () => undefined;
    const held = new Promise<HttpResponse>((r) => (release = r));
    const { page, http } = screen((req) =>
      req.url.includes('events') ? held : FakeHttp.json(200, { data: items(1, 2) }),
    );
    expect(page.isLoading).toBe(true);
    await settle();
    // The constructor calls `loadOffers` before `loadEvents`, hence this order.
    expect(asked(http)).toEqual(['offers?page=1', 'events?page=1']);
    expect(http.requests.every((r) => r.headers.Authorization === 'Bearer tok')).toBe(true);
    // The offers answer alone clears the one flag, though events are still under way
    // (the date code a list needs loads on first use).
    await vi.waitFor(() => expect(page.offers.map((o) => o.id)).toEqual([1, 2]));
    expect(page.isLoading).toBe(false);
    release(FakeHttp.json(200, { data: items(50, 1) }));
    await page.ready;
    expect(page.events.map((e) => e.id)).toEqual([50]);
  });

  // An answer with no items is what marks a list as done, so two empty first pages set both flags
  // without any further request.
  it('an empty store ends with both flags set and both lists empty', async () => {
    const { page } = screen();
    await page.ready;
    expect([page.allDone1, page.allDone2, page.offers.length, page.events.length]).toEqual([
      true,
      true,
      0,
      0,
    ]);
  });

  // Counted from noon on 5 March: 18:00 the next day is 30 hours off and shows as 1 whole day,
  // 08:00 is 20 hours off and stays in hours, and an end three hours ago shows 0 rather than a
  // negative number.
  it.each([
    ['ended', '2024-03-05 09:00', 0, 'hours'],
    ['ends in 30 hours', '2024-03-06 18:00', 1, 'days'],
    ['ends in 20 hours', '2024-03-06 08:00', 20, 'hours'],
  ])('an offer that %s (ends %s) shows %i %s', async (_, end, diff, type) => {
    const { page } = screen(pages({ 'offers?page=1': { data: [{ id: 1, end_date: end }] } }));
    await page.ready;
    // HomePage computes neither field; they are already on the records it receives, which carry
    // more fields than the two matched here.
    expect(page.offers[0]).toMatchObject({ dateDiff: diff, dateDiffType: type });
  });
});

describe('HomePage paging at the end of the list', () => {
  // Where the end is reached, which lists are done, and what is asked for then.
  it.each<[string, Near, boolean, boolean, string | null]>([
    ['offers shown, more offers', 'offers', false, false, 'offers?page=2'],
    ['offers shown, offers done: the next events page', 'offers', true, false, 'events?page=2'],
    ['events shown, more events', 'events', false, false, 'events?page=2'],
    ['events shown, offers done', 'events', true, false, 'events?page=2'],
    ['both done: nothing, the scroll completes at once', 'offers', true, true, null],
    ['events shown, events done', 'events', false, true, null],
  ])('%s', async (_, near, done1, done2, expected) => {
    // An empty first page is how a case gets its list done before the scroll begins. Second pages
    // are not in the table and so come back empty, which still completes the scroll.
    const { page, http } = screen(
      pages({
        'offers?page=1': { data: done1 ? [] : items(1, 10) },
        'events?page=1': { data: done2 ? [] : items(100, 10) },
      }),
    );
    await page.ready;
    page.setNear(near);
    const control = scroll();
    // Taken after `ready`, so the two first-page requests are left out and the slice below shows
    // just what reaching the end caused.
    const before = http.requests.length;
    await page.doInfinite(control);
    expect(asked(http).slice(before)).toEqual(expected ? [expected] : []);
    // The completion comes from the arriving page, or from `doInfinite` itself when both lists are
    // done. A missing one would leave the scroll waiting, and a second one would point to both
    // paths running.
    expect(control.completed).toBe(1);
    expect(page.isLoading).toBe(false);
  });

  it('with all offers in, the events page is appended to events and the offers stay as they were', async () => {
    const { page } = screen(
      pages({
        'offers?page=1': { data: items(1, 3) },
        'events?page=1': { data: items(100, 2) },
        'events?page=2': { data: items(102, 2) },
      }),
    );
    await page.ready;
    await page.doInfinite(scroll()); // offers page 2 is empty: offers are done
    expect(page.allDone1).toBe(true);
    // The ids are copied out because arriving pages are pushed into the same array; holding the
    // array itself would compare it with itself.
    const offersBefore = page.offers.map((o) => o.id);
    await page.doInfinite(scroll());
    expect(page.offers.map((o) => o.id)).toEqual(offersBefore);
    expect(page.events.map((e) => e.id)).toEqual([100, 101, 102, 103]);
    // Loading events from the end of the offers must not switch the segment: the owner still looks
    // at offers.
    expect(page.near).toBe('offers');
  });

  // Page 2 brings 3 rows instead of 10, yet `allDone1` stays false, because the page compares the
  // item count with zero and not with a page size. It takes the empty page 3 to set the flag.
  it('a short page does not end the paging; only an empty one does', async () => {
    const { page, http } = screen(
      pages({ 'offers?page=1': { data: items(1, 10) }, 'offers?page=2': { data: items(11, 3) } }),
    );
    await page.ready;
    await page.doInfinite(scroll());
    expect(page.allDone1).toBe(false);
    await page.doInfinite(scroll());
    expect(page.allDone1).toBe(true);
    expect(asked(http).filter((p) => p.startsWith('offers'))).toEqual([
      'offers?page=1',
      'offers?page=2',
      'offers?page=3',
    ]);
    expect(page.offers).toHaveLength(13);
  });

  // Four ways for page 2 to go wrong, all of which must reach the same `catch` in `load`. The last
  // two have status 200, so the status alone does not make an answer usable.
  it.each([
    ['a network failure', new Error('offline')],
    ['an error status', { status: 500, text: '{"message":"down"}' }],
    ['a page without data', { status: 200, text: '{"items":[]}' }],
    ['a page that is not JSON', { status: 200, text: '<html>' }],
  ])('after %s the scroll is free again and the same page is asked for next time', async (_, bad) => {
    let fail = true;
    const { page, http, logger } = screen((req) => {
      if (req.url.endsWith('offers?page=2') && fail) return bad as HttpResponse | Error;
      if (req.url.endsWith('offers?page=1')) return FakeHttp.json(200, { data: items(1, 10) });
      if (req.url.endsWith('offers?page=2')) return FakeHttp.json(200, { data: items(11, 10) });
      return FakeHttp.json(200, { data: [] });
    });
    await page.ready;
    const control = scroll();
    await page.doInfinite(control);
    expect(control.completed).toBe(1);
    expect(page.isLoading).toBe(false);
    expect(page.offers).toHaveLength(10);
    expect(logger.tags()).toContain('getOffers');
    fail = false;
    await page.doInfinite(control);
    // `doInfinite` moves the page number from 1 to 2, the failure puts it back to 1, and the next
    // reach moves it to 2 again. Without the step back, page 3 would be requested and ids 11 to 20
    // would be missing from the list.
    expect(asked(http).filter((p) => p.startsWith('offers'))).toEqual([
      'offers?page=1',
      'offers?page=2',
      'offers?page=2',
    ]);
    expect(page.offers.map((o) => o.id)).toEqual(items(1, 20).map((o) => o.id));
  });

  it('a failed first page is asked for again, not skipped', async () => {
    let fail = true;
    const { page, http, logger } = screen((req) =>
      req.url.includes('events') && fail ? new Error('offline') : FakeHttp.json(200, { data: items(1, 2) }),
    );
    // `ready` resolves even though the events failed, because `load` catches the error and logs it
    // instead of rejecting.
    await page.ready;
    expect(logger.tags()).toEqual(['getEvents']);
    fail = false;
    // Offers are not done here, so without this switch the end of the list would ask for offers
    // page 2. The failed events page set its number back to 0, and the next reach raises it to 1.
    page.setNear('events');
    await page.doInfinite(scroll());
    expect(asked(http).filter((p) => p.startsWith('events'))).toEqual(['events?page=1', 'events?page=1']);
    expect(page.events).toHaveLength(2);
  });

  it('reaching the end while that list’s page is under way asks for nothing more; the arrival completes the scroll', async () => {
    // Here the resolver is set when the route handles page 2, so `release` has an effect only
    // after that request has gone out.
    let release: (r: HttpResponse) => void = () => undefined;
    const { page, http } = screen((req) =>
      req.url.endsWith('offers?page=2')
        ? new Promise<HttpResponse>((r) => (release = r))
        : FakeHttp.json(200, { data: items(1, 10) }),
    );
    await page.ready;
    const control = scroll();
    // The first is held until released: the second comes while it is under way.
    void page.doInfinite(control);
    // This call finds the offers page pending and returns at once, without raising the page number
    // or completing the scroll.
    await page.doInfinite(control);
    expect(asked(http).filter((p) => p === 'offers?page=2')).toHaveLength(1);
    release(FakeHttp.json(200, { data: items(11, 10) }));
    await settle();
    expect(control.completed).toBe(1);
    // Had the second call raised the number too, it would be 3 and page 2's successor would later
    // be skipped.
    expect(page.pageNo1).toBe(2);
    expect(page.offers).toHaveLength(20);
  });
});

describe('HomePage topics', () => {
  it.each([
    ['offer', 'offers'],
    ['event', 'events'],
  ] as const)(
    '%s: added goes on top, updated replaces by id, an unknown id changes nothing',
    async (kind, list) => {
      // Only the list under test gets rows, so the last check can expect the other one to be
      // empty.
      const { page, bus } = screen(pages({ [`${list}?page=1`]: { data: items(1, 3) } }));
      await page.ready;
      const held = () => page[list].map((r) => `${r.id}:${r.title}`);
      bus.publish(`${kind}:added`, { id: 9, title: 'new' });
      expect(held()).toEqual(['9:new', '1:#1', '2:#2', '3:#3']);
      // MobX turns a plain object into a new observable when it enters a deep observable array,
      // but keeps one that is already observable. Made observable beforehand, the record can be
      // checked by identity below.
      const updated = observable({ id: 2, title: 'changed' });
      bus.publish(`${kind}:updated`, updated);
      expect(held()).toEqual(['9:new', '1:#1', '2:changed', '3:#3']);
      expect(page[list][2]).toBe(updated);
      bus.publish(`${kind}:updated`, { id: 77, title: 'elsewhere' });
      // A record without an id becomes the string "undefined" in the comparison, which matches
      // none of the listed ids.
      bus.publish(`${kind}:updated`, { title: 'no id' });
      expect(held()).toEqual(['9:new', '1:#1', '2:changed', '3:#3']);
      // The other list is left alone.
      expect(page[list === 'offers' ? 'events' : 'offers']).toEqual([]);
    },
  );

  it('an added record shows on an empty list; the screen gone, topics change nothing', async () => {
    const { page, bus } = screen();
    await page.ready;
    bus.publish('offer:added', { id: 1, title: 'first' });
    expect(page.shown.map((r) => r.title)).toEqual(['first']);
    // Both later topics find no subscriber: one would have added a row, the other would have
    // renamed the existing one.
    page.destroy();
    bus.publish('offer:added', { id: 2, title: 'late' });
    bus.publish('offer:updated', { id: 1, title: 'late' });
    expect(page.offers.map((r) => r.title)).toEqual(['first']);
  });
});

describe('HomePage navigation', () => {
  it('the add button opens the editor of the list shown, in create mode', async () => {
    const { page, nav } = screen();
    // `near` starts as offers, so the first call needs no `setNear`. Both pushes go out without
    // params, as no record is being handed over.
    await page.addNew();
    page.setNear('events');
    await page.addNew();
    expect(nav.calls).toEqual([
      { op: 'push', page: Pages.editOffer, params: undefined },
      { op: 'push', page: Pages.editEvent, params: undefined },
    ]);
  });

  it('a row hands its own record to the detail screen, not a copy', async () => {
    const { page, nav } = screen(
      pages({ 'offers?page=1': { data: items(1, 2) }, 'events?page=1': { data: items(5, 1) } }),
    );
    await page.ready;
    await page.offerdetail(page.offers[1]!);
    await page.eventdetail(page.events[0]!);
    expect(nav.stack[0]).toEqual({ page: Pages.offerDetail, params: { offer: page.offers[1] } });
    // `toEqual` above would also accept a copy, so the identity is checked separately.
    expect(nav.stack[0]?.params?.offer).toBe(page.offers[1]);
    expect(nav.stack[1]?.params?.event).toBe(page.events[0]);
    // Listed records are live: an edit made through them re-renders every holder.
    expect(isObservable(page.offers[1])).toBe(true);
  });
});

describe('HomePage pull to refresh', () => {
  it('replaces both lists with their first page and starts paging again; a failed list stays as shown', async () => {
    let round = 1;
    // `round` selects the answers: offers start at id 10 in the first round and at 20 in the
    // second, when events fail. Offers page 2 holds ids 3 and 4 throughout.
    const { page, http, logger } = screen((req) => {
      const url = req.url;
      if (round === 2 && url.includes('events')) return new Error('offline');
      if (url.includes('offers?page=2')) return FakeHttp.json(200, { data: items(3, 2) });
      return FakeHttp.json(200, { data: url.includes('offers') ? items(round * 10, 2) : items(100, 1) });
    });
    await page.ready;
    await page.doInfinite(scroll());
    expect(page.offers.map((o) => o.id)).toEqual([10, 11, 3, 4]);
    round = 2;
    await page.refresh();
    // The rows from page 2 are gone as well, since a refresh replaces the array instead of
    // appending to it.
    expect(page.offers.map((o) => o.id)).toEqual([20, 21]);
    expect(page.events.map((e) => e.id)).toEqual([100]);
    expect(logger.tags()).toContain('getEvents');
    // Both refresh requests go out together, so they are sorted and their order is left open.
    expect(asked(http).slice(-2).sort()).toEqual(['events?page=1', 'offers?page=1']);
    // The next end of the list asks for page 2 again.
    await page.doInfinite(scroll());
    // The refresh set the page number back to 1; otherwise this would ask for page 3.
    expect(asked(http).at(-1)).toBe('offers?page=2');
  });
});
