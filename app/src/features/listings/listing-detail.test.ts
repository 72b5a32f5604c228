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
import { settle } from '../../testing/fixtures';

const SEARCH = 'https://maps.example.test/';

function screen(kind: ListingKind, record: Listing, opts: { loaded?: boolean } = {}) {
  const library = new FakeMapsLibrary({ loaded: opts.loaded ?? true });
  const logger = new MemoryLogger();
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
    nav,
    browser,
    config: { mapsSearchUrl: SEARCH },
    logger,
    maps,
  });
  const areas = { map: { name: 'map' }, notice: { hidden: false } };
  return { page, library, maps, bus, nav, browser, logger, areas };
}

describe('directions address', () => {
  it.each<[string, Listing, string | null]>([
    ['numbers', { latitude: 12.5, longitude: -7.25 }, `${SEARCH}?q=12.5,-7.25`],
    ['texts, as written', { latitude: '51.52910', longitude: '-0.0701' }, `${SEARCH}?q=51.52910,-0.0701`],
    ['texts with spaces', { latitude: ' 51.5 ', longitude: '-0.07 ' }, `${SEARCH}?q=51.5,-0.07`],
    ['no coordinates', { address: 'Somewhere' }, null],
    ['a zero latitude', { latitude: '0', longitude: 3 }, null],
  ])('%s', (_, record, url) => {
    expect(directionsUrl(SEARCH, record)).toBe(url);
  });

  it('opens outside the app for the coordinates, not the address; a refusal is only logged', async () => {
    const { page, browser, logger } = screen(OFFER_KIND, {
      address: 'Columbia Road',
      latitude: '51.5291',
      longitude: -0.0701,
    });
    await page.directions();
    expect(browser.opened).toEqual([`${SEARCH}?q=51.5291,-0.0701`]);
    browser.fail = true;
    await page.directions();
    expect(logger.tags()).toContain('directions');
  });
});

describe('the map', () => {
  it('text and number coordinates put the marker at the same place, with the pin picture', async () => {
    const placed = [];
    for (const record of [
      { title: 'a', latitude: '51.5291', longitude: '-0.0701' },
      { title: 'b', latitude: 51.5291, longitude: -0.0701 },
    ]) {
      const { page, library, areas } = screen(OFFER_KIND, record);
      await page.firstLayout(areas.map, areas.notice);
      const map = library.lastMap();
      expect(page.initialized).toBe(true);
      expect(map.markers[0]?.options.icon).toBe(PIN_PICTURE);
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
    marker.tap();
    expect(marker.infos).toEqual(['<b>Half</b> price 🍞']);
  });

  it('a record without coordinates has no marker; a failed map set-up is logged, and nothing else', async () => {
    const { page, library, areas } = screen(EVENT_KIND, { title: 'x', latitude: 0 });
    await page.firstLayout(areas.map, areas.notice);
    expect(library.lastMap().markers).toEqual([]);

    const broken = screen(OFFER_KIND, { latitude: 1, longitude: 1 });
    broken.library.createMap = () => {
      throw new Error('no map here');
    };
    await broken.page.firstLayout(broken.areas.map, broken.areas.notice);
    expect(broken.page.initialized).toBe(false);
    expect(broken.logger.tags()).toContain('map');
  });

  it('is set up once, also when the first layout is reported twice', async () => {
    const { page, library, areas } = screen(OFFER_KIND, { latitude: 1, longitude: 1 });
    await Promise.all([page.firstLayout(areas.map, areas.notice), page.firstLayout(areas.map, areas.notice)]);
    await page.firstLayout(areas.map, areas.notice);
    expect(library.maps).toHaveLength(1);
    expect(library.lastMap().markers).toHaveLength(1);
  });

  it('a screen closed before the script arrives draws nothing into its areas', async () => {
    const { page, library, areas } = screen(OFFER_KIND, { latitude: 1, longitude: 1 }, { loaded: false });
    void page.firstLayout(areas.map, areas.notice);
    page.destroy();
    library.finishScript();
    await settle();
    expect(library.maps).toEqual([]);
  });
});

describe.each([
  [OFFER_KIND, 'offer', Pages.editOffer],
  [EVENT_KIND, 'event', Pages.editEvent],
] as const)('$param detail', (kind, noun, editor) => {
  it('the edit button opens its editor on the record itself', async () => {
    const record: Listing = { id: 4, title: 't' };
    const { page, nav } = screen(kind, record);
    await page.edit();
    expect(nav.top()).toEqual({ page: editor, params: { [noun]: record } });
    expect(nav.top()?.params?.[noun]).toBe(record);
  });

  it('an update replaces the record; marker and open window follow it; the other kind’s topic is ignored', async () => {
    const { page, library, bus, areas } = screen(kind, { id: 4, title: 'old', latitude: 1, longitude: 2 });
    await page.firstLayout(areas.map, areas.notice);
    const marker = library.lastMap().markers[0]!;
    marker.tap();
    const other = noun === 'offer' ? 'event:updated' : 'offer:updated';
    bus.publish(other, { id: 4, title: 'not mine', latitude: 9, longitude: 9 });
    expect(page.record.title).toBe('old');
    const saved: Listing = { id: 4, title: 'new', latitude: '3.5', longitude: '4.25' };
    bus.publish(`${noun}:updated`, saved);
    expect(page.record).toBe(saved);
    expect(marker.position).toEqual({ lat: 3.5, lng: 4.25 });
    expect(marker.infos).toEqual(['old', 'new']);
    expect(library.lastMap().markers).toHaveLength(1);
    page.destroy();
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
      const before = detailMap.markers.length;
      // Edit, then the location picker: a second screen on the same maps service.
      const pickerArea = { name: 'picker map' };
      await maps.init(pickerArea, { hidden: false });
      const pickerMap = library.lastMap();
      expect(pickerMap).not.toBe(detailMap);
      maps.release(pickerArea);
      bus.publish(`${noun}:updated`, { id: 4, title: 'moved', latitude: 7.5, longitude: 8.25 });
      const at = { lat: 7.5, lng: 8.25 };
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
    bus.publish(`${noun}:updated`, { id: 4, title: 'placed', latitude: 5, longitude: 6 });
    expect(library.lastMap().markers.map((m) => m.position)).toEqual([{ lat: 5, lng: 6 }]);
  });
});
