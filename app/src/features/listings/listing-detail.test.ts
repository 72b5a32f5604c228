/*
 * Exercises the offer and event detail screens' logic without a DOM: a real `ListingDetail` runs
 * on the real bus, client, cue and maps services, while fakes stand at the edges for the network,
 * map library, browser, feedback and navigation. Each test builds its own screen through
 * `screen()`, so no state passes from one to the next. Saved records reach a screen over the bus,
 * published by the test or by the screen's own End now, and the checks read what the fakes
 * recorded. Blocks run with `describe.each` repeat the same tests for both kinds. Much of the work
 * finishes in later microtasks, so the order of `settle()`, pressing a button and awaiting the
 * result matters.
 */
import { describe, expect, it } from 'vitest';
import { directionsUrl, ListingDetail, PIN_PICTURE } from './listing-detail';
import { EVENT_KIND, OFFER_KIND, type ListingKind } from './kinds';
import { EventBus } from '../../domain/bus';
import { Pages } from '../../domain/pages';
import { ConnectivityService } from '../../services/connectivity-service';
import { MapsService } from '../../services/maps-service';
import { FakeMapsLibrary } from '../../adapters/maps/fake-maps';
import { FakeNetwork } from '../../adapters/connectivity/fake-network';
import { FakeSystemBrowser } from '../../adapters/browser/fake-browser';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { FakeNav } from '../../adapters/nav/fake-nav';
import type { Listing } from '../../domain/records/offer';
import { settle, testCatalog, testConfig } from '../../testing/fixtures';
import { ClientService } from '../../services/client-service';
import { CueService } from '../../services/cue-service';
import { FakeHttp, type FakeRoute } from '../../adapters/http/fake-http';
import { FakeFeedback } from '../../adapters/feedback/fake-feedback';
import { MemoryStore } from '../../adapters/store/memory-store';
import type { HttpRequest, HttpResponse } from '../../ports/http';

/**
 * The config passes this address in as `mapsSearchUrl`, so the expected directions addresses are
 * built from the same constant.
 */
const SEARCH = 'https://maps.example.test/';
/**
 * Months count from 0, so this is 5 March 2024, 15:07:42. Built from local parts, it gives
 * "2024-03-05 15:07" in whatever time zone the tests run; the seconds are there to show that they
 * are dropped.
 */
const NOW = new Date(2024, 2, 5, 15, 7, 42); // local time
const TEXTS = {
  end_offer_now_question: 'End this offer now?',
  end_event_now_question: 'End this event now?',
  end_now_message: 'Customers will see it as ended.',
  end_now: 'End now',
  cancel: 'Cancel',
  updating: 'Updating',
  ended: 'Ended',
  updating_fail: 'Updating Failed',
  refused_dates: 'The dates were not accepted',
  network_error: 'No connection',
};

/** A backend that saves what it is sent, as the real one answers an update. */
const echo: FakeRoute = (req) => FakeHttp.json(200, JSON.parse(req.body ?? '{}'));

/**
 * Wires one screen and hands back the fakes a test needs to steer or inspect. `loaded: false`
 * holds the map script back until `finishScript()`, and `route` replaces the echoing backend. The
 * logger is shared by the cue service, the maps service and the page, so a tag found in it may
 * come from any of the three.
 */
function screen(kind: ListingKind, record: Listing, opts: { loaded?: boolean; route?: FakeRoute } = {}) {
  const library = new FakeMapsLibrary({ loaded: opts.loaded ?? true });
  const logger = new MemoryLogger();
  const http = new FakeHttp(opts.route ?? echo);
  const feedback = new FakeFeedback();
  const catalog = testCatalog({ en: TEXTS });
  const store = new MemoryStore({ lumorp_token_kvr: 'tok' });
  const client = new ClientService({ http, config: testConfig(), store, now: () => NOW });
  const cue = new CueService(feedback, catalog, logger);
  const maps = new MapsService({
    library,
    connectivity: new ConnectivityService(new FakeNetwork(true)),
    config: { googleApiKey: '', mapsScriptUrl: 'https://maps.example.test/maps/api/js' },
    logger,
  });
  const bus = new EventBus();
  const nav = new FakeNav();
  const browser = new FakeSystemBrowser();
  const page = new ListingDetail(kind, record, {
    bus,
    client,
    cue,
    catalog,
    feedback,
    store,
    // The client and the page get the same fixed clock, so the end time that is sent and the
    // reading of the answer agree on what "now" is.
    now: () => NOW,
    nav,
    browser,
    config: { mapsSearchUrl: SEARCH },
    logger,
    maps,
  });
  // Plain objects are enough as areas: the logic only passes them on to the maps service and uses
  // the map area as the key for `mapIn` and `release`.
  const areas = { map: { name: 'map' }, notice: { hidden: false } };
  return { page, library, maps, bus, nav, browser, logger, areas, http, feedback };
}

describe('directions address', () => {
  it.each<[string, Listing, string | null]>([
    ['numbers', { latitude: 12.5, longitude: -7.25 }, `${SEARCH}?q=12.5,-7.25`],
    ['texts, as written', { latitude: '51.52910', longitude: '-0.0701' }, `${SEARCH}?q=51.52910,-0.0701`],
    ['texts with spaces', { latitude: ' 51.5 ', longitude: '-0.07 ' }, `${SEARCH}?q=51.5,-0.07`],
    ['no coordinates', { address: 'Somewhere' }, null],
    ['a zero latitude', { latitude: '0', longitude: 3 }, null],
  ])('%s', (_, record, url) => {
    // The address is built from the coordinates as text, not as numbers: '51.52910' keeps its last
    // zero, and ' 51.5 ' loses only its spaces. A missing or zero coordinate makes `positionOf`
    // give null, and with it the whole address.
    expect(directionsUrl(SEARCH, record)).toBe(url);
  });

  it('opens outside the app for the coordinates, not the address; a refusal is only logged', async () => {
    const { page, browser, logger } = screen(OFFER_KIND, {
      address: 'Columbia Road',
      latitude: '51.5291',
      longitude: -0.0701,
    });
    // One coordinate is text and the other a number here, so the mix has to work as well as two of
    // a kind.
    await page.directions();
    expect(browser.opened).toEqual([`${SEARCH}?q=51.5291,-0.0701`]);
    // From here on opening fails. `directions()` catches that, so the second await must still
    // resolve; a rejection would fail the test before the log is looked at.
    browser.fail = true;
    await page.directions();
    expect(logger.tags()).toContain('directions');
  });
});

describe('the map', () => {
  it('text and number coordinates put the marker at the same place, with the pin picture', async () => {
    const placed = [];
    // Only the type of the coordinates differs in substance: `Number('51.5291')` and `51.5291`
    // must end up as the same position.
    for (const record of [
      { title: 'a', latitude: '51.5291', longitude: '-0.0701' },
      { title: 'b', latitude: 51.5291, longitude: -0.0701 },
    ]) {
      const { page, library, areas } = screen(OFFER_KIND, record);
      await page.firstLayout(areas.map, areas.notice);
      const map = library.lastMap();
      expect(page.initialized).toBe(true);
      expect(map.markers[0]?.options.icon).toBe(PIN_PICTURE);
      // The marker is placed first and the map centred after it, so the last recorded move has to
      // be the centring on the marker's own position.
      expect(map.moves.at(-1)).toEqual({ op: 'setCenter', position: map.markers[0]?.position });
      placed.push(map.markers[0]?.position);
    }
    expect(placed[0]).toEqual({ lat: 51.5291, lng: -0.0701 });
    expect(placed[1]).toEqual(placed[0]);
  });

  it('the marker’s window shows the title as it stands when tapped', async () => {
    const record: Listing = { title: '<b>Half</b> price 🍞', latitude: 1, longitude: 2 };
    const { page, library, areas } = screen(OFFER_KIND, record);
    await page.firstLayout(areas.map, areas.notice);
    const marker = library.lastMap().markers[0]!;
    // The click handler reads the title from the current record at this moment; nothing was stored
    // as window text when the marker was made.
    marker.tap();
    expect(marker.infos).toEqual(['<b>Half</b> price 🍞']);
  });

  it('a record without coordinates has no marker; a failed map set-up is logged, and nothing else', async () => {
    // With a latitude of 0 and no longitude `positionOf` gives null. The map itself is still made,
    // which is why `lastMap()` has something to return and only its markers are empty.
    const { page, library, areas } = screen(EVENT_KIND, { title: 'x', latitude: 0 });
    await page.firstLayout(areas.map, areas.notice);
    expect(library.lastMap().markers).toEqual([]);

    const broken = screen(OFFER_KIND, { latitude: 1, longitude: 1 });
    // Replaced on this one library instance, so the other screen in the test is not affected. The
    // error has to come out of `maps.init` for `firstLayout` to log it and leave `initialized`
    // false.
    broken.library.createMap = () => {
      throw new Error('no map here');
    };
    await broken.page.firstLayout(broken.areas.map, broken.areas.notice);
    expect(broken.page.initialized).toBe(false);
    expect(broken.logger.tags()).toContain('map');
  });

  it('is set up once, also when the first layout is reported twice', async () => {
    const { page, library, areas } = screen(OFFER_KIND, { latitude: 1, longitude: 1 });
    // The first call stores its map area before its first await, so the second one, started in the
    // same tick, already returns at the guard. Were the area stored after the await, both would go
    // on to draw. The third call comes after set-up and is stopped as well.
    await Promise.all([page.firstLayout(areas.map, areas.notice), page.firstLayout(areas.map, areas.notice)]);
    await page.firstLayout(areas.map, areas.notice);
    expect(library.maps).toHaveLength(1);
    expect(library.lastMap().markers).toHaveLength(1);
  });

  it('a screen closed before the script arrives draws nothing into its areas', async () => {
    const { page, library, areas } = screen(OFFER_KIND, { latitude: 1, longitude: 1 }, { loaded: false });
    // Not awaited: the screen closes while the script is still on its way.
    void page.firstLayout(areas.map, areas.notice);
    // Closing gives the map area back to the maps service while `init` is still waiting for the
    // script.
    page.destroy();
    library.finishScript();
    // `finishScript()` only starts the waiting steps; they must have run before an empty map list
    // proves anything.
    await settle();
    expect(library.maps).toEqual([]);
  });
});

// `noun` does two jobs below: it is the name of the navigation parameter and the first half of the
// bus topic, as in `offer:updated`.
describe.each([
  [OFFER_KIND, 'offer', Pages.editOffer],
  [EVENT_KIND, 'event', Pages.editEvent],
] as const)('$param detail', (kind, noun, editor) => {
  it('the edit button opens its editor on the record itself', async () => {
    const record: Listing = { id: 4, title: 't' };
    const { page, nav } = screen(kind, record);
    await page.edit();
    expect(nav.top()).toEqual({ page: editor, params: { [noun]: record } });
    // `toEqual` above would accept a copy; this demands the very same object.
    expect(nav.top()?.params?.[noun]).toBe(record);
  });

  it('an update replaces the record; marker and open window follow it; the other kind’s topic is ignored', async () => {
    const { page, library, bus, areas } = screen(kind, { id: 4, title: 'old', latitude: 1, longitude: 2 });
    await page.firstLayout(areas.map, areas.notice);
    const marker = library.lastMap().markers[0]!;
    // The tap marks the window as open. Without it the later update would move the marker but not
    // open the window again, and `infos` would lack 'new'.
    marker.tap();
    const other = noun === 'offer' ? 'event:updated' : 'offer:updated';
    // The id matches the shown record on purpose: only the topic keeps this update out.
    bus.publish(other, { id: 4, title: 'not mine', latitude: 9, longitude: 9 });
    expect(page.record.title).toBe('old');
    const saved: Listing = { id: 4, title: 'new', latitude: '3.5', longitude: '4.25' };
    bus.publish(`${noun}:updated`, saved);
    // The reference itself is kept, because `record` is observed with `observable.ref` and so is
    // not turned into a deep observable copy.
    expect(page.record).toBe(saved);
    expect(marker.position).toEqual({ lat: 3.5, lng: 4.25 });
    expect(marker.infos).toEqual(['old', 'new']);
    expect(library.lastMap().markers).toHaveLength(1);
    page.destroy();
    // After `destroy()` the subscription is gone, so the record stays the one saved before
    // closing.
    bus.publish(`${noun}:updated`, { id: 4, title: 'after' });
    expect(page.record).toBe(saved);
  });

  it.each<[string, Listing]>([
    ['a record with a place', { id: 4, title: 'placed', latitude: 1, longitude: 2 }],
    ['a record without one', { id: 4, title: 'no place yet' }],
  ])(
    '%s: after the picker drew its own map over the screen, the saved place goes to the screen’s map',
    async (_n, record) => {
      const { page, library, maps, bus, areas } = screen(kind, record);
      await page.firstLayout(areas.map, areas.notice);
      const detailMap = library.lastMap();
      // 1 for the record with a place, 0 for the one without. The count expected at the end is
      // then `Math.max(1, 1)` or `Math.max(0, 1)`: one marker either way, moved in the first case
      // and newly added in the second.
      const before = detailMap.markers.length;
      // Edit, then the location picker: a second screen on the same maps service.
      const pickerArea = { name: 'picker map' };
      // From here on the newest map in the library is the picker's. A screen that asked for the
      // latest map instead of keeping its own would draw into the wrong one.
      await maps.init(pickerArea, { hidden: false });
      const pickerMap = library.lastMap();
      expect(pickerMap).not.toBe(detailMap);
      maps.release(pickerArea);
      bus.publish(`${noun}:updated`, { id: 4, title: 'moved', latitude: 7.5, longitude: 8.25 });
      const at = { lat: 7.5, lng: 8.25 };
      // No marker and no move on the picker's map: the update went through the map the detail
      // screen kept from its own first layout.
      expect([pickerMap.markers, pickerMap.moves]).toEqual([[], []]);
      expect(detailMap.markers.map((m) => m.position)).toEqual([at]);
      expect(detailMap.markers).toHaveLength(Math.max(before, 1));
      expect(detailMap.moves.at(-1)).toEqual({ op: 'setCenter', position: at });
    },
  );

  it('a record that gains a place while open gets its marker then', async () => {
    const { page, library, bus, areas } = screen(kind, { id: 4, title: 'no place yet' });
    await page.firstLayout(areas.map, areas.notice);
    expect(library.lastMap().markers).toEqual([]);
    // The map is ready but has no marker, so `show()` takes its other branch and places one
    // instead of moving it.
    bus.publish(`${noun}:updated`, { id: 4, title: 'placed', latitude: 5, longitude: 6 });
    expect(library.lastMap().markers.map((m) => m.position)).toEqual([{ lat: 5, lng: 6 }]);
  });
});

/** Lets the question come up: its texts are looked up first. */
async function asked(feedback: FakeFeedback): Promise<void> {
  // `endNow()` looks its texts up before it asks, so right after the call there is no alert yet
  // and nothing to press.
  await settle();
  expect(feedback.alerts().filter((a) => a.open)).toHaveLength(1);
}

/**
 * A missing request reads as an empty record, so a test fails on its comparison rather than on
 * parsing.
 */
const body = (req: HttpRequest | undefined) => JSON.parse(req?.body ?? '{}') as Listing;

describe.each([
  [OFFER_KIND, 'offers', 'offer', 'End this offer now?'],
  [EVENT_KIND, 'events', 'event', 'End this event now?'],
] as const)('End now on the $param detail', (kind, path, noun, question) => {
  // A function, so each use gets a fresh object and a changed record cannot leak into another test
  // or into the expected value. Relative to `NOW` the record has started and not ended.
  // `vendor_note` is a field the screen's logic never touches, there to show that the whole record
  // is sent.
  const running = (): Listing => ({
    id: 8,
    title: 'Two for one',
    start_date: '2024-03-01 10:00',
    end_date: '2024-03-20 18:00',
    interested_count: 3,
    ended: false,
    vendor_note: 'kept',
  });

  it('asks first; Cancel sends nothing and the record stays as it was', async () => {
    const record = running();
    const { page, http, feedback } = screen(kind, record);
    // Kept as a promise and not awaited: it settles only after the question is answered, so
    // awaiting it here would wait forever.
    const ending = page.endNow();
    await asked(feedback);
    expect(feedback.lastAlert()).toMatchObject({
      header: question,
      message: 'Customers will see it as ended.',
    });
    feedback.press('Cancel');
    expect(await ending).toBe(false);
    expect(http.requests).toEqual([]);
    // The same object, with its old end date: cancelling neither replaces the record nor writes to
    // it.
    expect(page.record).toBe(record);
    expect(record.end_date).toBe('2024-03-20 18:00');
    expect(page.canEnd).toBe(true);
  });

  it('confirmed: the whole record goes through the update with its end now, and every screen shows it ended', async () => {
    const record = running();
    const { page, http, feedback, bus } = screen(kind, record);
    const heard: Listing[] = [];
    // Stands in for another screen, such as the list, that listens on the same topic.
    bus.subscribe(`${noun}:updated`, (r: Listing) => heard.push(r));
    const ending = page.endNow();
    await asked(feedback);
    feedback.press('End now');
    expect(await ending).toBe(true);
    expect(http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `PUT https://api.example.test/api/provider/${path}/8`,
    ]);
    // Only `end_date` differs from the record. The start, 1 March, lies before `NOW` and is kept;
    // the end becomes 15:07 with the 42 seconds cut off.
    expect(body(http.requests[0])).toEqual({ ...running(), end_date: '2024-03-05 15:07' });
    // The list and this screen hear the saved record, read as ended.
    expect(heard).toHaveLength(1);
    expect(page.record).toBe(heard[0]);
    // The request carried `ended: false` and the backend echoes it, so the `true` here has to be
    // worked out while the answer is read, not copied from it.
    expect(page.record).toMatchObject({ id: 8, end_date: '2024-03-05 15:07', ended: true });
    expect(page.canEnd).toBe(false);
    // `endNow()` returns true without waiting for the toast, whose text is still being looked up
    // at that point.
    await settle();
    expect(feedback.openLoadings()).toEqual([]);
    expect(feedback.toasts()).toEqual(['Ended']);
  });

  it('one that has not started yet starts and ends now, or the backend would refuse it', async () => {
    const { page, http, feedback } = screen(kind, { ...running(), start_date: '2024-04-01 00:00' });
    const ending = page.endNow();
    await asked(feedback);
    feedback.press('End now');
    await ending;
    // The start, 1 April, lies after `NOW`. Moving only the end to 5 March would put it before the
    // start, so both dates are set to the same minute.
    expect(body(http.requests[0])).toMatchObject({
      start_date: '2024-03-05 15:07',
      end_date: '2024-03-05 15:07',
    });
  });

  // Each row fails in a different way but reaches the same `catch` in the screen. The last one is
  // a successful status with a list as its body: it fails the check for a saved record, which
  // throws and so counts as a failed update.
  it.each([
    [
      'refused dates',
      () => FakeHttp.json(422, { errors: { end_date: ['x'] } }),
      'The dates were not accepted',
    ],
    ['an error status', () => FakeHttp.json(500, {}), 'Updating Failed'],
    ['no connection', () => new Error('offline'), 'No connection'],
    ['an answer that is no record', () => FakeHttp.json(200, []), 'Updating Failed'],
  ])('%s: told, logged, nothing announced, the record shown unchanged', async (_, route, text) => {
    const record = running();
    const { page, feedback, bus, logger } = screen(kind, record, { route });
    const heard: Listing[] = [];
    bus.subscribe(`${noun}:updated`, (r: Listing) => heard.push(r));
    const ending = page.endNow();
    await asked(feedback);
    feedback.press('End now');
    expect(await ending).toBe(false);
    // The overlay is dismissed before the failure text is looked up, so it must not stay open
    // behind the toast.
    expect(feedback.openLoadings()).toEqual([]);
    expect(feedback.toasts()).toEqual([text]);
    expect(logger.tags()).toContain(kind.updateTag);
    expect(heard).toEqual([]);
    expect(page.record).toBe(record);
    // The new dates went into a copy, so a failed update leaves the shown record with its old end
    // and End now can be tried again.
    expect(record.end_date).toBe('2024-03-20 18:00');
    expect(page.canEnd).toBe(true);
  });

  // `canEnd` is false for both: one has `ended` set, and for the other `Number(undefined)` is NaN,
  // which is not above 0.
  it.each<[string, Listing]>([
    ['an ended record', { ...running(), ended: true }],
    ['a record without an id', { title: 'unsaved' }],
  ])('%s offers no End now and asks nothing', async (_, record) => {
    const { page, http, feedback } = screen(kind, record);
    expect(page.canEnd).toBe(false);
    expect(await page.endNow()).toBe(false);
    expect(feedback.alerts()).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  it('a second tap while the question is open asks nothing more', async () => {
    const { page, http, feedback } = screen(kind, running());
    const first = page.endNow();
    // The first call sets its flag before it awaits anything, so this one, made in the same tick,
    // is already turned away.
    const second = page.endNow();
    await asked(feedback);
    // Resolves while the question is still open, which shows that the second call does not wait
    // for the first.
    expect(await second).toBe(false);
    feedback.press('End now');
    expect(await first).toBe(true);
    expect(feedback.alerts()).toHaveLength(1);
    expect(http.requests).toHaveLength(1);
  });

  it('closing the screen while the update runs drops it: nothing announced, no toast', async () => {
    // Holds the backend's answer back: the route replaces this with a function that sends the
    // echo, so the test decides when the answer arrives.
    let answer: () => void = () => undefined;
    const { page, http, feedback, bus } = screen(kind, running(), {
      route: (req) => new Promise<HttpResponse>((r) => (answer = () => r(echo(req) as HttpResponse))),
    });
    const heard: Listing[] = [];
    bus.subscribe(`${noun}:updated`, (r: Listing) => heard.push(r));
    const ending = page.endNow();
    await asked(feedback);
    feedback.press('End now');
    // Lets the request leave first. Closing before that would leave no request whose signal could
    // be aborted.
    await settle();
    page.destroy();
    expect(http.requests[0]?.signal?.aborted).toBe(true);
    // The answer arrives after closing; the three checks below show that it changes nothing.
    answer();
    await settle();
    // The dropped answer never comes back to the screen, so `ending` never settles.
    void ending;
    expect(heard).toEqual([]);
    expect(feedback.toasts()).toEqual([]);
    // `destroy()` takes the loading overlay down itself, since the dropped update never gets to
    // the lines that would.
    expect(feedback.openLoadings()).toEqual([]);
  });
});
