import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DETECT_FAILED, SelectareaPage } from './select-area.page';
import { Keys } from '../../domain/keys';
import { ConnectivityService } from '../../services/connectivity-service';
import { MapsService, RECONNECT_DELAY_MS } from '../../services/maps-service';
import { FakeMapsLibrary } from '../../adapters/maps/fake-maps';
import { FakeNetwork } from '../../adapters/connectivity/fake-network';
import { FakeGeolocation } from '../../adapters/geolocation/fake-geolocation';
import { FakeFeedback } from '../../adapters/feedback/fake-feedback';
import { FakeNav } from '../../adapters/nav/fake-nav';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { MemoryStore } from '../../adapters/store/memory-store';
import type { GeocodeAnswer, LatLng, PredictionsAnswer } from '../../ports/maps';

const LONDON = { lat: 51.5074, lng: -0.1278 };
const ANKARA = { place_id: 'p-ankara', description: 'Ankara, Turkey' };

function picker(opts: { online?: boolean; position?: LatLng | Error; loaded?: boolean } = {}) {
  const library = new FakeMapsLibrary({ loaded: opts.loaded ?? true });
  library.geocode = (p): GeocodeAnswer =>
    p.lat > 50
      ? { status: 'OK', results: [{ formatted_address: 'London, UK' }] }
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
  nav.stack = [{ page: 'page-profile' }, { page: 'page-selectarea' }];
  const store = new MemoryStore();
  const page = new SelectareaPage({ maps, geolocation, store, nav, feedback, logger });
  const notice = { hidden: false };
  const area = { id: 'map' };
  return { page, library, network, geolocation, feedback, nav, store, logger, notice, area };
}

const toasts = (f: FakeFeedback) =>
  f.overlays
    .filter((o) => o.kind === 'toast')
    .map((o) => [o.text, (o.options as { duration: number }).duration]);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SelectareaPage set-up', () => {
  it('draws the map, enables search and starts at the detected position with its address', async () => {
    const t = picker();
    expect(t.page.searchDisabled).toBe(true);
    await t.page.setUp(t.area, t.notice);
    await vi.runAllTimersAsync();
    const map = t.library.lastMap();
    expect(map.area).toBe(t.area);
    expect([t.page.searchDisabled, t.page.initialized, map.listeners()]).toEqual([false, true, 1]);
    expect(map.markers[0]?.position).toEqual(LONDON);
    expect(t.page.location).toEqual({ name: 'London, UK', lat: '51.5074', lng: '-0.1278' });
    expect(toasts(t.feedback)).toEqual([['London, UK', 5000]]);
  });

  it('without position detection the map stays at its centre and says so', async () => {
    const t = picker({ position: new Error('denied') });
    await t.page.setUp(t.area, t.notice);
    await vi.runAllTimersAsync();
    expect(t.library.lastMap().markers).toEqual([]);
    expect(toasts(t.feedback)).toEqual([[DETECT_FAILED, 5000]]);
    expect(t.logger.tags()).toContain('getCurrentPosition');
    expect(t.page.location).toBeNull();
  });

  it('a set-up that fails (no places library) is logged and the picker closes itself', async () => {
    const t = picker();
    t.library.placesMissing = true;
    await t.page.setUp(t.area, t.notice);
    expect(t.logger.tags()).toContain('selectarea_setup');
    expect(t.nav.calls.map((c) => c.op)).toEqual(['pop']);
  });

  it('opened offline: no search, no detection; back online it finishes its set-up without reopening', async () => {
    const t = picker({ online: false, loaded: false });
    const done = t.page.setUp(t.area, t.notice);
    t.page.setQuery('Ank');
    expect([t.notice.hidden, t.page.searchDisabled, t.geolocation.calls]).toEqual([false, true, 0]);
    expect(t.library.predictionInputs).toEqual([]);
    t.library.predictions = { status: 'OK', predictions: [ANKARA] };
    t.network.set(true);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    t.library.finishScript();
    await done;
    await vi.runAllTimersAsync();
    expect([t.notice.hidden, t.page.searchDisabled, t.geolocation.calls]).toEqual([true, false, 1]);
    // What was typed meanwhile is searched once the map is there.
    expect(t.page.places).toEqual([ANKARA]);
    t.library.lastMap().tap(LONDON);
    await vi.runAllTimersAsync();
    expect(t.library.geocodes.length).toBe(2);
  });

  it('runs once per screen', async () => {
    const t = picker();
    await t.page.setUp(t.area, t.notice);
    await t.page.setUp(t.area, t.notice);
    expect(t.library.maps).toHaveLength(1);
  });
});

describe('SelectareaPage taps', () => {
  async function ready(position: LatLng | Error = new Error('off')) {
    const t = picker({ position });
    await t.page.setUp(t.area, t.notice);
    await vi.runAllTimersAsync();
    return { ...t, map: t.library.lastMap() };
  }

  it('a tap with an address moves the marker, pans there, shows the address and Save stores text coordinates', async () => {
    const t = await ready();
    t.map.tap(LONDON);
    await vi.runAllTimersAsync();
    t.map.tap({ lat: 51.6, lng: 0.25 });
    await vi.runAllTimersAsync();
    expect(t.map.markers).toHaveLength(1);
    expect(t.map.markers[0]?.positions).toEqual([LONDON, { lat: 51.6, lng: 0.25 }]);
    expect(t.map.moves.filter((m) => m.op === 'panTo').map((m) => m.position)).toEqual([
      LONDON,
      { lat: 51.6, lng: 0.25 },
    ]);
    await t.page.save();
    expect(t.store.get(Keys.location)).toBe('{"name":"London, UK","lat":"51.6","lng":"0.25"}');
    expect(t.nav.calls.at(-1)?.op).toBe('pop');
  });

  it('a tap outside any place moves the marker but keeps the earlier location and shows nothing', async () => {
    const t = await ready();
    t.map.tap(LONDON);
    await vi.runAllTimersAsync();
    const shown = toasts(t.feedback).length;
    t.map.tap({ lat: 0.5, lng: -160 });
    await vi.runAllTimersAsync();
    expect(t.map.markers[0]?.position).toEqual({ lat: 0.5, lng: -160 });
    expect(t.page.location?.name).toBe('London, UK');
    expect(toasts(t.feedback)).toHaveLength(shown);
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
    t.map.markers[0]?.tap();
    expect(toasts(t.feedback).at(-1)).toEqual(['London, UK', 5000]);
    expect(t.logger.tags()).toContain('markerevent');
  });

  it('a lookup that answers late does not outlive the screen', async () => {
    const t = await ready();
    let answer!: (a: GeocodeAnswer) => void;
    t.library.geocode = () => new Promise((r) => (answer = r));
    t.map.tap(LONDON);
    t.page.destroy();
    answer({ status: 'OK', results: [{ formatted_address: 'Late' }] });
    await vi.runAllTimersAsync();
    expect([t.page.location, toasts(t.feedback)]).toEqual([null, [[DETECT_FAILED, 5000]]]);
  });

  it('Save without a location and Cancel leave the key as it was', async () => {
    const t = await ready();
    t.store.set(Keys.location, 'earlier');
    await t.page.save();
    expect(t.nav.calls).toEqual([]);
    await t.page.close();
    expect(t.nav.calls.map((c) => c.op)).toEqual(['pop']);
    expect(t.store.get(Keys.location)).toBe('earlier');
  });
});

describe('SelectareaPage search', () => {
  async function ready() {
    const t = picker({ position: new Error('off') });
    await t.page.setUp(t.area, t.notice);
    await vi.runAllTimersAsync();
    return { ...t, map: t.library.lastMap() };
  }

  it.each([
    ['markup', '<img src=x onerror=alert(1)>'],
    ['1,000 characters', 'a'.repeat(1000)],
    ['emoji', '🍕🏪'],
    ['Arabic', 'أنقرة'],
  ])('text with %s is asked as it is; an empty answer leaves the list empty', async (_, text) => {
    const t = await ready();
    t.page.setQuery(text);
    await vi.runAllTimersAsync();
    expect(t.library.predictionInputs).toEqual([text]);
    expect(t.page.places).toEqual([]);
    expect(t.logger.tags()).not.toContain('getPlacePredictions');
  });

  it('predictions fill the list in order; another status keeps it; clearing the text empties it at once', async () => {
    const t = await ready();
    const two = [ANKARA, { place_id: 'p-ank2', description: 'Ankaran, Slovenia' }];
    t.library.predictions = { status: 'OK', predictions: two };
    t.page.setQuery('Ank');
    await vi.runAllTimersAsync();
    expect(t.page.places).toEqual(two);
    t.library.predictions = { status: 'OVER_QUERY_LIMIT', predictions: [] };
    t.page.setQuery('Anka');
    await vi.runAllTimersAsync();
    expect(t.page.places).toEqual(two);
    t.page.setQuery('');
    expect(t.page.places).toEqual([]);
  });

  it('an answer to older text never replaces the list of newer text, nor refills a cleared one', async () => {
    const t = await ready();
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
    pending.Ank?.({ status: 'OK', predictions: [ANKARA] });
    await vi.runAllTimersAsync();
    expect(t.page.places).toEqual([]);
  });

  it('choosing a prediction centres there with number coordinates, a plain marker and no toast', async () => {
    const t = await ready();
    t.library.details = {
      status: 'OK',
      place: { formatted_address: 'Ankara, Türkiye', name: 'Ankara', location: { lat: 39.92, lng: 32.85 } },
    };
    t.page.places = [ANKARA];
    await t.page.selectPlace(ANKARA);
    expect([t.page.query, t.page.places]).toEqual(['Ankara, Turkey', []]);
    expect(t.library.detailIds).toEqual(['p-ankara']);
    expect(t.page.location).toEqual({ name: 'Ankara, Türkiye', lat: 39.92, lng: 32.85 });
    expect(t.map.moves).toEqual([
      { op: 'setCenter', position: { lat: 39.92, lng: 32.85 } },
      { op: 'panTo', position: { lat: 39.92, lng: 32.85 } },
    ]);
    t.map.markers[0]?.tap();
    expect(toasts(t.feedback)).toEqual([[DETECT_FAILED, 5000]]);
    expect(t.library.geocodes).toEqual([]);
    await t.page.save();
    expect(t.store.get(Keys.location)).toBe('{"name":"Ankara, Türkiye","lat":39.92,"lng":32.85}');
  });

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
    expect(t.map.markers.length).toBe(name === null ? 0 : 1);
  });
});
