/*
 * Drives the picker page through its methods and through fakes of the map, geolocation, network,
 * store and navigation. A place can come from the record, the stored profile, detection, a tap, a
 * drag, a search result or the arrow keys, and the cases compare the pin, the chosen location, the
 * search text and the toasts afterwards. setUp has to run before the map can be used, which ready
 * does and picker leaves to the case. Several cases hold an answer back in a promise, to fix the
 * order in which competing choices finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DETECT_FAILURE_TEXTS, KEY_STEP, SelectareaPage, normalised } from './select-area.page';
import { Keys } from '../../domain/keys';
import type { PickedLocation } from '../../domain/records/picked-location';
import { ConnectivityService } from '../../services/connectivity-service';
import { MAP_CENTER, MapsService, RECONNECT_DELAY_MS } from '../../services/maps-service';
import { FakeMapsLibrary } from '../../adapters/maps/fake-maps';
import { FakeNetwork } from '../../adapters/connectivity/fake-network';
import { FakeGeolocation } from '../../adapters/geolocation/fake-geolocation';
import { FakeFeedback } from '../../adapters/feedback/fake-feedback';
import { FakeNav } from '../../adapters/nav/fake-nav';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { MemoryStore } from '../../adapters/store/memory-store';
import { GeolocationError } from '../../ports/geolocation';
import type { GeocodeAnswer, LatLng, PlaceDetailsAnswer, PredictionsAnswer } from '../../ports/maps';

const LONDON = { lat: 51.5074, lng: -0.1278 };
/**
 * The description differs from the formatted address below, Turkey against Türkiye, so a case can
 * tell which of the two ended up in the search box.
 */
const ANKARA = { place_id: 'p-ankara', description: 'Ankara, Turkey' };
const ANKARA_DETAILS: PlaceDetailsAnswer = {
  status: 'OK',
  place: { formatted_address: 'Ankara, Türkiye', name: 'Ankara', location: { lat: 39.92, lng: 32.85 } },
};

/** Catalogue texts as their keys, so a test reads which text was meant. */
const catalog = { get: async (key: string) => `[${key}]` };

/**
 * Left empty, these give an online phone in London with the map script loaded, an empty store and
 * no place to open at. A function as position lets a case decide when the phone answers.
 */
interface Options {
  online?: boolean;
  position?: LatLng | Error | (() => Promise<LatLng>);
  loaded?: boolean;
  start?: PickedLocation | null;
  stored?: Record<string, string>;
}

/**
 * Builds the page and its fakes without calling setUp, so a case can still change a fake or look
 * at the state before the map exists.
 */
function picker(opts: Options = {}) {
  const library = new FakeMapsLibrary({ loaded: opts.loaded ?? true });
  // North of 50° lies London; elsewhere is sea.
  library.geocode = (p): GeocodeAnswer =>
    p.lat > 50
      ? { status: 'OK', results: [{ formatted_address: `London, UK` }] }
      : { status: 'ZERO_RESULTS', results: [] };
  const network = new FakeNetwork(opts.online ?? true);
  const logger = new MemoryLogger();
  const maps = new MapsService({
    library,
    connectivity: new ConnectivityService(network),
    config: { googleApiKey: '', mapsScriptUrl: 'https://maps.example.test/js' },
    logger,
  });
  const geolocation = new FakeGeolocation(opts.position ?? LONDON);
  const feedback = new FakeFeedback();
  const nav = new FakeNav();
  // Two entries, so that closing the picker has a page to return to.
  nav.stack = [{ page: 'page-profile' }, { page: 'page-selectarea' }];
  const store = new MemoryStore(opts.stored ?? {});
  const page = new SelectareaPage(
    { maps, geolocation, store, nav, feedback, catalog, logger },
    opts.start ?? null,
  );
  // Plain objects are enough here: the cases read the notice's hidden flag and compare the area by
  // identity.
  const notice = { hidden: false };
  const area = { id: 'map' };
  return { page, library, network, geolocation, feedback, nav, store, logger, notice, area };
}

/** A picker set up with nothing to open at and no position: an empty map. */
async function ready(opts: Options = {}) {
  // opts is spread last, so a case can put its own position in place of the failing one. With the
  // failure, a case starts without a pin or a lookup, but one toast has already been shown; cases
  // that count toasts therefore take the number first.
  const t = picker({ position: new GeolocationError('unavailable'), ...opts });
  await t.page.setUp(t.area, t.notice);
  await vi.runAllTimersAsync();
  return { ...t, map: t.library.lastMap() };
}

const toasts = (f: FakeFeedback) =>
  f.overlays
    .filter((o) => o.kind === 'toast')
    .map((o) => [o.text, (o.options as { duration: number }).duration]);
const lastToast = (f: FakeFeedback) => f.toasts().at(-1);

// The clock is faked anew for each case and given back afterwards, so waiting costs no real time
// and no timer leaks into the next case.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SelectareaPage set-up', () => {
  it('without a place to open at: starts at the detected position, pinned, named in the search box', async () => {
    const t = picker();
    expect(t.page.searchDisabled).toBe(true);
    await t.page.setUp(t.area, t.notice);
    await vi.runAllTimersAsync();
    const map = t.library.lastMap();
    expect(map.area).toBe(t.area);
    // The arrow keys belong to the pin, not to the map's own panning.
    expect([map.options.center, map.options.keyboardShortcuts]).toEqual([MAP_CENTER, false]);
    expect([t.page.searchDisabled, t.page.initialized, map.listeners()]).toEqual([false, true, 1]);
    expect(map.markers[0]?.position).toEqual(LONDON);
    expect(map.markers[0]?.options.draggable).toBe(true);
    // A detected position is kept as text, like a tapped one, while a search result keeps its
    // numbers.
    expect(t.page.location).toEqual({ name: 'London, UK', lat: '51.5074', lng: '-0.1278' });
    expect(t.page.query).toBe('London, UK');
    expect(toasts(t.feedback)).toEqual([['London, UK', 5000]]);
  });

  const SHOP = { name: 'Columbia Road, London', lat: '51.529', lng: '-0.0699' };
  const STORE_PROFILE = JSON.stringify({ id: 4, address: 'Nairobi', latitude: -1.28, longitude: 36.82 });
  // The second row supplies both a record's place and a profile, which settles the precedence: the
  // record wins.
  it.each([
    ['the record’s own place', { start: SHOP }, SHOP],
    ['the record’s place over the store’s', { start: SHOP, stored: { [Keys.profile]: STORE_PROFILE } }, SHOP],
    [
      'the store’s address for a record without one',
      { stored: { [Keys.profile]: STORE_PROFILE } },
      { name: 'Nairobi', lat: -1.28, lng: 36.82 },
    ],
  ])('opens at %s, not at the phone’s position', async (_, opts, place) => {
    const t = picker(opts);
    await t.page.setUp(t.area, t.notice);
    await vi.runAllTimersAsync();
    const map = t.library.lastMap();
    // The map needs numbers, so '51.529' is compared as 51.529 here, while page.location must
    // still hold the original text.
    const at = { lat: Number(place.lat), lng: Number(place.lng) };
    expect(map.options.center).toEqual(at);
    expect(map.markers.map((m) => m.position)).toEqual([at]);
    expect([t.page.location, t.page.query]).toEqual([place, place.name]);
    // The name is already known, so opening at a stored place needs neither the phone's position
    // nor an address lookup, and shows no toast.
    expect([t.geolocation.calls, t.library.geocodes.length, t.feedback.toasts()]).toEqual([0, 0, []]);
    // Save keeps the place as the record had it.
    await t.page.save();
    expect(JSON.parse(t.store.get(Keys.location) ?? 'null')).toEqual(place);
  });

  // The last row is a plain Error rather than a GeolocationError, so it must fall through to the
  // text for unknown causes.
  it.each([
    ['refused', new GeolocationError('denied'), DETECT_FAILURE_TEXTS.denied],
    ['unavailable', new GeolocationError('unavailable'), DETECT_FAILURE_TEXTS.unavailable],
    ['too slow', new GeolocationError('timeout'), DETECT_FAILURE_TEXTS.timeout],
    ['failing for another reason', new Error('boom'), DETECT_FAILURE_TEXTS.unknown],
  ])('position detection %s: the map stays at its centre and says why', async (_, error, key) => {
    const t = picker({ position: error });
    await t.page.setUp(t.area, t.notice);
    await vi.runAllTimersAsync();
    expect(t.library.lastMap().markers).toEqual([]);
    expect(toasts(t.feedback)).toEqual([[`[${key}]`, 5000]]);
    expect(t.logger.tags()).toContain('getCurrentPosition');
    expect([t.page.location, t.page.query]).toEqual([null, '']);
  });

  it('the four failures have four texts', () => {
    // A Set drops duplicates, so a size of four shows that no two failures share a text.
    expect(new Set(Object.values(DETECT_FAILURE_TEXTS)).size).toBe(4);
  });

  it('permission granted after a refusal: the next press of the locate button finds the phone', async () => {
    const t = await ready({ position: new GeolocationError('denied') });
    expect(lastToast(t.feedback)).toBe('[location_denied]');
    t.geolocation.answer = LONDON;
    await t.page.detect();
    // One call came from setUp, which was refused, and the second from this press. The refusal
    // must not be remembered.
    expect(t.geolocation.calls).toBe(2);
    expect(t.map.markers[0]?.position).toEqual(LONDON);
    expect([t.page.location?.name, t.page.query]).toEqual(['London, UK', 'London, UK']);
  });

  it('a set-up that fails (no places library) is logged and the picker closes itself', async () => {
    const t = picker();
    // Set before setUp, because the missing library has to be met during set-up.
    t.library.placesMissing = true;
    await t.page.setUp(t.area, t.notice);
    expect(t.logger.tags()).toContain('selectarea_setup');
    expect(t.nav.calls.map((c) => c.op)).toEqual(['pop']);
  });

  it('opened offline: no search, no detection; back online it finishes its set-up, keeping what was typed', async () => {
    const t = picker({ online: false, loaded: false });
    // Not awaited yet: the typing below must happen while the picker is still without a map.
    const done = t.page.setUp(t.area, t.notice);
    t.page.setQuery('Ank');
    expect([t.notice.hidden, t.page.searchDisabled, t.geolocation.calls]).toEqual([false, true, 0]);
    expect(t.library.predictionInputs).toEqual([]);
    t.library.predictions = { status: 'OK', predictions: [ANKARA] };
    // Three things happen in order before the map can be used: the network returns, the reconnect
    // delay passes, and the script finishes loading. Only then is the set-up awaited.
    t.network.set(true);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    t.library.finishScript();
    await done;
    await vi.runAllTimersAsync();
    expect([t.notice.hidden, t.page.searchDisabled, t.geolocation.calls]).toEqual([true, false, 1]);
    // What was typed meanwhile is searched once the map is there, and the position found
    // at the start does not replace it.
    expect([t.page.places, t.page.query]).toEqual([[ANKARA], 'Ank']);
    expect(t.page.location?.name).toBe('London, UK');
    t.library.lastMap().tap(LONDON);
    await vi.runAllTimersAsync();
    // The first lookup named the detected position and the second belongs to this tap, so the tap
    // listener is in place after a late set-up too.
    expect(t.library.geocodes.length).toBe(2);
  });

  it('runs once per screen', async () => {
    const t = picker();
    await t.page.setUp(t.area, t.notice);
    await t.page.setUp(t.area, t.notice);
    // A second setUp must not build another map over the first.
    expect(t.library.maps).toHaveLength(1);
  });
});

describe('SelectareaPage taps and drags', () => {
  it('a tap with an address moves the pin, pans there, names it in the search box; Save stores text coordinates', async () => {
    const t = await ready();
    t.map.tap(LONDON);
    await vi.runAllTimersAsync();
    t.map.tap({ lat: 51.6, lng: 0.25 });
    await vi.runAllTimersAsync();
    expect(t.map.markers).toHaveLength(1);
    // positions lists each place the marker has stood at. One marker with two entries shows that
    // the pin is moved, not replaced.
    expect(t.map.markers[0]?.positions).toEqual([LONDON, { lat: 51.6, lng: 0.25 }]);
    expect(t.map.moves.filter((m) => m.op === 'panTo').map((m) => m.position)).toEqual([
      LONDON,
      { lat: 51.6, lng: 0.25 },
    ]);
    expect(t.page.query).toBe('London, UK');
    await t.page.save();
    expect(t.store.get(Keys.location)).toBe('{"name":"London, UK","lat":"51.6","lng":"0.25"}');
    expect(t.nav.calls.at(-1)?.op).toBe('pop');
  });

  // The last column says whether the map must pan. After the tap the view is centred on London at
  // 51.5074, so 51.512 is still in view and 51.53 is not. Longitude wraps by a full turn, 199.9 -
  // 360 = -160.1, while latitude is cut off at 90.
  it.each([
    ['inside the map, where it stays', { lat: 51.512, lng: -0.12 }, { lat: 51.512, lng: -0.12 }, false],
    ['past the edge of the map', { lat: 51.53, lng: -0.12 }, { lat: 51.53, lng: -0.12 }, true],
    ['past the east edge of the world', { lat: 51.52, lng: 199.9 }, { lat: 51.52, lng: -160.1 }, true],
    ['past the pole', { lat: 97, lng: 10 }, { lat: 90, lng: 10 }, true],
  ])('the pin dragged %s is placed and named', async (_, dropped, placed, panned) => {
    const t = await ready();
    t.map.tap(LONDON);
    await vi.runAllTimersAsync();
    // Counted before the drag, so that the slice below holds just the moves the drag caused and
    // not the pan of the earlier tap.
    const moves = t.map.moves.length;
    t.map.markers[0]?.drag(dropped);
    await vi.runAllTimersAsync();
    const asked = t.library.geocodes.at(-1);
    // Compared with a tolerance, since wrapping a longitude can leave a small floating-point
    // remainder. The exact value asked for is then used to check the stored text.
    expect(asked?.lat).toBeCloseTo(placed.lat, 9);
    expect(asked?.lng).toBeCloseTo(placed.lng, 9);
    // The map follows a pin let go outside the view, and only then.
    expect(t.map.moves.slice(moves).map((m) => m.op)).toEqual(panned ? ['panTo'] : []);
    if (panned) expect(t.map.moves.at(-1)?.position).toEqual(asked);
    expect(t.page.location).toEqual({ name: 'London, UK', lat: String(asked?.lat), lng: String(asked?.lng) });
    expect(t.page.query).toBe('London, UK');
  });

  it('a point without an address: the pin goes back to the place chosen before, and the owner is told', async () => {
    const t = await ready();
    t.map.tap(LONDON);
    await vi.runAllTimersAsync();
    // Latitude 0.5 is below the 50 the fake geocoder tests for, so the answer is ZERO_RESULTS. The
    // pin has already been dropped there and has to be put back.
    t.map.markers[0]?.drag({ lat: 0.5, lng: -160 });
    await vi.runAllTimersAsync();
    expect(t.map.markers[0]?.position).toEqual(LONDON);
    expect([t.page.location?.name, t.page.query]).toEqual(['London, UK', 'London, UK']);
    expect(lastToast(t.feedback)).toBe('[no_address_here]');
  });

  it('a lookup that fails says so and keeps the place chosen before', async () => {
    const t = await ready();
    t.map.tap(LONDON);
    await vi.runAllTimersAsync();
    // Swapped in after the first tap has been named, so there is an earlier place to fall back to
    // when this lookup rejects.
    t.library.geocode = () => Promise.reject(new Error('offline'));
    t.map.tap({ lat: 52, lng: 1 });
    await vi.runAllTimersAsync();
    expect(t.map.markers[0]?.position).toEqual(LONDON);
    expect(t.page.location?.name).toBe('London, UK');
    expect(lastToast(t.feedback)).toBe('[network_error]');
    expect(t.logger.tags()).toContain('geocode');
  });

  it('a tap without a position does nothing', async () => {
    const t = await ready();
    t.map.tap(null);
    await vi.runAllTimersAsync();
    expect([t.map.markers.length, t.library.geocodes.length]).toEqual([0, 0]);
  });

  it('the marker of a tap shows the current address again', async () => {
    const t = await ready();
    t.map.tap(LONDON);
    await vi.runAllTimersAsync();
    // The page keeps the address with the pin, so tapping the marker repeats the toast.
    t.map.markers[0]?.tap();
    expect(toasts(t.feedback).at(-1)).toEqual(['London, UK', 5000]);
    expect(t.logger.tags()).toContain('markerevent');
  });

  it('a lookup that answers late does not outlive the screen', async () => {
    const t = await ready();
    const shown = t.feedback.toasts().length;
    let answer!: (a: GeocodeAnswer) => void;
    // The promise's function runs as soon as geocode is called, which hands its resolver to
    // answer. The tap must therefore reach geocode before it returns, as answer is called below
    // without any timers being run.
    t.library.geocode = () => new Promise((r) => (answer = r));
    t.map.tap(LONDON);
    t.page.destroy();
    answer({ status: 'OK', results: [{ formatted_address: 'Late' }] });
    await vi.runAllTimersAsync();
    // After destroy a late answer may neither set the location nor raise a toast, so the count is
    // still the one taken at the start.
    expect([t.page.location, t.feedback.toasts().length]).toEqual([null, shown]);
  });
});

describe('SelectareaPage: the latest choice wins', () => {
  it('a map tapped while a search is still answering: the late list does not cover the tapped place', async () => {
    const t = await ready();
    let answer!: (a: PredictionsAnswer) => void;
    t.library.predictions = () => new Promise<PredictionsAnswer>((r) => (answer = r));
    // The search is sent first and answered last. The tap in between makes it out of date, so its
    // list must be dropped and the search box must keep the tapped address.
    t.page.setQuery('Lon');
    t.map.tap(LONDON);
    await vi.runAllTimersAsync();
    answer({ status: 'OK', predictions: [{ place_id: 'p-l', description: 'London, Ontario' }] });
    await vi.runAllTimersAsync();
    expect([t.page.places, t.page.noResults, t.page.query]).toEqual([[], false, 'London, UK']);
    expect(t.page.location?.name).toBe('London, UK');
  });

  it('a map tapped while a chosen search result is still answering: the tap’s place stays', async () => {
    const t = await ready();
    let answer!: (a: PlaceDetailsAnswer) => void;
    t.library.details = () => new Promise<PlaceDetailsAnswer>((r) => (answer = r));
    // Not awaited: the tap must come while the result is still answering.
    void t.page.selectPlace(ANKARA);
    t.map.tap(LONDON);
    await vi.runAllTimersAsync();
    // The details arrive after the tap has been placed and named. They belong to an older choice,
    // so the pin, the location and the query all stay with the tap.
    answer(ANKARA_DETAILS);
    await vi.runAllTimersAsync();
    expect([t.page.location?.name, t.page.query]).toEqual(['London, UK', 'London, UK']);
    expect(t.map.markers[0]?.position).toEqual(LONDON);
  });

  it('two taps whose lookups answer in the other order: the second tap’s place stays', async () => {
    const t = await ready();
    // Resolvers are stored in the order of the taps, so index 1 is the second tap. It is answered
    // first, and the later answer to index 0 must not overwrite 'Second'.
    const pending: ((a: GeocodeAnswer) => void)[] = [];
    t.library.geocode = () => new Promise((r) => pending.push(r));
    t.map.tap(LONDON);
    t.map.tap({ lat: 51.6, lng: 0.25 });
    pending[1]?.({ status: 'OK', results: [{ formatted_address: 'Second' }] });
    await vi.runAllTimersAsync();
    pending[0]?.({ status: 'OK', results: [{ formatted_address: 'First' }] });
    await vi.runAllTimersAsync();
    expect([t.page.location, t.page.query]).toEqual([{ name: 'Second', lat: '51.6', lng: '0.25' }, 'Second']);
  });

  it('a position found after the owner tapped the map does not move the pin', async () => {
    const t = await ready();
    let found!: (p: LatLng) => void;
    t.geolocation.answer = () => new Promise<LatLng>((r) => (found = r));
    // Not awaited: the tap must come while the phone is still looking.
    void t.page.detect();
    t.map.tap({ lat: 51.6, lng: 0.25 });
    await vi.runAllTimersAsync();
    found(LONDON);
    await vi.runAllTimersAsync();
    expect(t.map.markers[0]?.position).toEqual({ lat: 51.6, lng: 0.25 });
    // The single lookup is the tap's own. The overtaken position is dropped before its address is
    // even asked for.
    expect(t.library.geocodes).toHaveLength(1);
  });

  it('text typed while a tap is being looked up stays in the search box', async () => {
    const t = await ready();
    let answer!: (a: GeocodeAnswer) => void;
    t.library.geocode = () => new Promise((r) => (answer = r));
    t.map.tap(LONDON);
    // Typing does not cancel the tap: the location still becomes London, but the newer text in the
    // search box is left alone. The place and the text are thus protected separately.
    t.page.setQuery('Par');
    answer({ status: 'OK', results: [{ formatted_address: 'London, UK' }] });
    await vi.runAllTimersAsync();
    expect([t.page.location?.name, t.page.query]).toEqual(['London, UK', 'Par']);
  });
});

describe('SelectareaPage search', () => {
  it.each([
    ['markup', '<img src=x onerror=alert(1)>'],
    ['1,000 characters', 'a'.repeat(1000)],
    ['emoji', '🍕🏪'],
    ['Arabic', 'أنقرة'],
  ])('text with %s is asked as it is; an empty answer says that nothing was found', async (_, text) => {
    const t = await ready();
    t.page.setQuery(text);
    await vi.runAllTimersAsync();
    // One request with the identical text shows that the input is neither shortened nor escaped on
    // its way to the search.
    expect(t.library.predictionInputs).toEqual([text]);
    expect([t.page.places, t.page.noResults]).toEqual([[], true]);
    // Finding nothing is a normal answer and must not be logged as a failure.
    expect(t.logger.tags()).not.toContain('getPlacePredictions');
  });

  it('favours the area of the map in view, wherever the map has moved', async () => {
    const t = await ready();
    t.page.setQuery('Lon');
    await vi.runAllTimersAsync();
    t.map.tap(LONDON);
    await vi.runAllTimersAsync();
    t.page.setQuery('Cam');
    await vi.runAllTimersAsync();
    const { lat, lng } = MAP_CENTER;
    const { span } = t.map;
    // Each box reaches one span to either side of the centre, so a span is half the view. The
    // second box lies around London because the tap panned the map there, which shows that the
    // area is read anew for each search.
    expect(t.library.predictionBias).toEqual([
      { south: lat - span.lat, west: lng - span.lng, north: lat + span.lat, east: lng + span.lng },
      {
        south: LONDON.lat - span.lat,
        west: LONDON.lng - span.lng,
        north: LONDON.lat + span.lat,
        east: LONDON.lng + span.lng,
      },
    ]);
  });

  it('predictions fill the list in order; another status keeps it; clearing the text empties it at once', async () => {
    const t = await ready();
    const two = [ANKARA, { place_id: 'p-ank2', description: 'Ankaran, Slovenia' }];
    t.library.predictions = { status: 'OK', predictions: two };
    t.page.setQuery('Ank');
    await vi.runAllTimersAsync();
    expect([t.page.places, t.page.noResults]).toEqual([two, false]);
    // This status says nothing about whether places match, so the earlier list stays and noResults
    // remains false. ZERO_RESULTS below does empty it.
    t.library.predictions = { status: 'OVER_QUERY_LIMIT', predictions: [] };
    t.page.setQuery('Anka');
    await vi.runAllTimersAsync();
    expect([t.page.places, t.page.noResults]).toEqual([two, false]);
    t.library.predictions = { status: 'ZERO_RESULTS', predictions: [] };
    t.page.setQuery('Ankaz');
    await vi.runAllTimersAsync();
    expect([t.page.places, t.page.noResults]).toEqual([[], true]);
    t.page.setQuery('');
    // Checked without running any timers: clearing the text has to empty the list and the notice
    // within the call itself.
    expect([t.page.places, t.page.noResults]).toEqual([[], false]);
  });

  it('an answer to older text never replaces the list of newer text, nor refills a cleared one', async () => {
    const t = await ready();
    // Resolvers are kept by the text that was searched, so the case can answer 'An' before the
    // older 'A'.
    const pending: Record<string, (a: PredictionsAnswer) => void> = {};
    t.library.predictions = (input: string) => new Promise<PredictionsAnswer>((r) => (pending[input] = r));
    t.page.setQuery('A');
    t.page.setQuery('An');
    pending.An?.({ status: 'OK', predictions: [ANKARA] });
    pending.A?.({ status: 'OK', predictions: [{ place_id: 'p-a', description: 'Aachen' }] });
    await vi.runAllTimersAsync();
    expect(t.page.places).toEqual([ANKARA]);
    t.page.setQuery('Ank');
    t.page.setQuery('');
    // The text was cleared after this search went out, so its answer is as outdated as one to
    // older text.
    pending.Ank?.({ status: 'OK', predictions: [ANKARA] });
    await vi.runAllTimersAsync();
    expect(t.page.places).toEqual([]);
  });

  it('choosing a prediction centres there with number coordinates and names it, without a toast', async () => {
    const t = await ready();
    const shown = t.feedback.toasts().length;
    t.library.details = ANKARA_DETAILS;
    // Filled by hand instead of through a search, so that the check below can show the list being
    // emptied by the choice.
    t.page.places = [ANKARA];
    await t.page.selectPlace(ANKARA);
    expect([t.page.query, t.page.places]).toEqual(['Ankara, Türkiye', []]);
    expect(t.library.detailIds).toEqual(['p-ankara']);
    expect(t.page.location).toEqual({ name: 'Ankara, Türkiye', lat: 39.92, lng: 32.85 });
    expect(t.map.moves).toEqual([
      { op: 'setCenter', position: { lat: 39.92, lng: 32.85 } },
      { op: 'panTo', position: { lat: 39.92, lng: 32.85 } },
    ]);
    // Its marker has no tap action, but can be dragged like any.
    t.map.markers[0]?.tap();
    // The marker's tap raised no toast, and the name came from the place details, so no address
    // lookup was needed.
    expect([t.feedback.toasts().length, t.library.geocodes]).toEqual([shown, []]);
    expect(t.map.markers[0]?.options.draggable).toBe(true);
    await t.page.save();
    expect(t.store.get(Keys.location)).toBe('{"name":"Ankara, Türkiye","lat":39.92,"lng":32.85}');
  });

  // A null name in the last column means that no place is chosen and no pin appears.
  it.each([
    [
      'an empty formatted address takes the name',
      { formatted_address: '', name: 'Ankara', location: { lat: 1, lng: 2 } },
      'OK',
      'Ankara',
    ],
    ['details that cannot be had change nothing', null, 'NOT_FOUND', null],
    ['details without a position change nothing', { formatted_address: 'X', location: null }, 'OK', null],
  ])('%s', async (_, place, status, name) => {
    const t = await ready();
    t.library.details = { status, place };
    await t.page.selectPlace(ANKARA);
    expect(t.page.location?.name ?? null).toBe(name);
    // When the details give no place, the search box still shows the chosen prediction's
    // description, 'Ankara, Turkey', and not an empty text.
    expect(t.page.query).toBe(name ?? ANKARA.description);
    expect(t.map.markers.length).toBe(name === null ? 0 : 1);
  });
});

describe('SelectareaPage by keyboard', () => {
  it('arrow keys move the pin a step of the map in view without a lookup; Enter places it', async () => {
    const t = await ready();
    const { span } = t.map;
    // The first number counts steps east and the second steps north. With no pin yet, the first
    // press starts from the centre of the map.
    t.page.moveMarkerBy(1, 0);
    t.page.moveMarkerBy(0, 1);
    const marker = t.map.markers[0];
    // A step is KEY_STEP of the whole view, and the view is two spans wide, hence the factor 2.
    const expected = {
      lat: MAP_CENTER.lat + 2 * span.lat * KEY_STEP,
      lng: MAP_CENTER.lng + 2 * span.lng * KEY_STEP,
    };
    expect(marker?.position.lat).toBeCloseTo(expected.lat, 9);
    expect(marker?.position.lng).toBeCloseTo(expected.lng, 9);
    // Moving by keys only shifts the pin. The location stays unset until placeMarker looks the
    // point up, so a row of presses costs no lookups.
    expect([t.library.geocodes, t.page.location, t.map.moves]).toEqual([[], null, []]);
    // Replaces the latitude rule of the shared fake, so that the point has an address wherever the
    // map's centre lies.
    t.library.geocode = () => ({ status: 'OK', results: [{ formatted_address: 'Ankara, Türkiye' }] });
    await t.page.placeMarker();
    expect(t.library.geocodes).toEqual([marker?.position]);
    expect(t.page.location).toEqual({
      name: 'Ankara, Türkiye',
      lat: String(marker?.position.lat),
      lng: String(marker?.position.lng),
    });
    expect(t.page.query).toBe('Ankara, Türkiye');
  });

  it.each([
    ['left', -1, 0],
    ['right', 1, 0],
    ['up', 0, 1],
    ['down', 0, -1],
  ])('moved %s to the edge of the view, the map follows the pin', async (_, east, north) => {
    const t = await ready();
    // From the centre to the edge is half the view, so the number of steps is one half divided by
    // KEY_STEP.
    const steps = Math.round(1 / (2 * KEY_STEP));
    let pannedAt = -1;
    // Stops at the first pan and records which press caused it. After eight of the ten steps two
    // remain, more than the margin of one and a half, so nothing moves; after nine only one
    // remains and the map follows.
    for (let i = 0; i < steps && pannedAt < 0; i++) {
      t.page.moveMarkerBy(east, north);
      if (t.map.moves.length > 0) pannedAt = i + 1;
    }
    // The edge is ten steps away; one step short of it is within the step and a half of margin.
    expect(pannedAt).toBe(steps - 1);
    expect(t.map.moves.at(-1)).toEqual({ op: 'panTo', position: t.map.markers[0]?.position });
  });

  it('Enter without a move places the pin at the centre of the map, then where it stands', async () => {
    const t = await ready();
    await t.page.placeMarker();
    expect(t.library.geocodes).toEqual([MAP_CENTER]);
    t.map.tap(LONDON);
    await vi.runAllTimersAsync();
    await t.page.placeMarker();
    // Once a pin exists, Enter asks about the pin's own position and no longer about the starting
    // centre.
    expect(t.library.geocodes.at(-1)).toEqual(LONDON);
  });
});

describe('SelectareaPage save and cancel', () => {
  it('Save without a place says one is needed and stays; Cancel leaves the key as it was', async () => {
    const t = await ready();
    // Any recognisable text will do: the case only checks that neither the refused save nor the
    // cancel touches the key.
    t.store.set(Keys.location, 'earlier');
    await t.page.save();
    // A save without a place must not close the picker, so there is no pop yet. The single pop
    // below belongs to close.
    expect(t.nav.calls).toEqual([]);
    expect(toasts(t.feedback).at(-1)).toEqual(['[place_needed]', 5000]);
    await t.page.close();
    expect(t.nav.calls.map((c) => c.op)).toEqual(['pop']);
    expect(t.store.get(Keys.location)).toBe('earlier');
  });
});

describe('normalised positions', () => {
  // Both 180 and -180 are in range and stay as given. Beyond them whole turns are added or taken
  // away: 181 - 360 = -179, and -541 + 720 = 179, which takes two turns. Latitude never wraps; -95
  // is held at -90.
  it.each([
    [
      { lat: 10, lng: 180 },
      { lat: 10, lng: 180 },
    ],
    [
      { lat: 10, lng: -180 },
      { lat: 10, lng: -180 },
    ],
    [
      { lat: 10, lng: 181 },
      { lat: 10, lng: -179 },
    ],
    [
      { lat: 10, lng: -541 },
      { lat: 10, lng: 179 },
    ],
    [
      { lat: -95, lng: 0 },
      { lat: -90, lng: 0 },
    ],
  ])('%j becomes %j', (given, expected) => {
    expect(normalised(given)).toEqual(expected);
  });
});
