/*
 * Checks `GoogleMapsLibrary` against a hand-made `google.maps` whose classes note what they are
 * given in one shared `calls` array. `install` builds that fake, puts it on the global object and
 * hands it to the library, and it is taken off the global after each test. Events are fired by
 * calling the stored listeners directly. The tests reach the private `map` and `marker` fields
 * through casts, so renaming those in the adapter breaks them without a type error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GoogleMapsLibrary } from './google-maps';

/** The part of `google.maps` the adapter uses, answering like the real API (callback and promise). */
function fakeGoogle() {
  // Positions here are objects with `lat()` and `lng()` methods, as in the real API, so a test
  // expecting plain numbers shows that the adapter converted them.
  const latLng = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng });
  const calls: unknown[][] = [];
  class Map {
    /**
     * Holds one listener for each event name: a second registration replaces the first, and
     * `remove` sets the slot to undefined.
     */
    listeners: Partial<Record<string, (e: unknown) => void>> = {};
    constructor(
      readonly div: unknown,
      readonly opts: unknown,
    ) {
      calls.push(['Map', opts]);
    }
    addListener(name: string, fn: (e: unknown) => void) {
      this.listeners[name] = fn;
      return { remove: () => (this.listeners[name] = undefined) };
    }
    panTo(p: unknown) {
      calls.push(['panTo', p]);
    }
    setCenter(p: unknown) {
      calls.push(['setCenter', p]);
    }
    /**
     * Differs from the centre of 1, 2 that the tests draw with, so a view that merely returned its
     * own options would fail.
     */
    getCenter() {
      return latLng(51.5, -0.12);
    }
    getBounds() {
      return { toJSON: () => ({ south: 51.4, west: -0.3, north: 51.6, east: 0.1 }) };
    }
  }
  class Marker {
    listeners: Partial<Record<string, (e: unknown) => void>> = {};
    constructor(readonly opts: { position: unknown }) {
      calls.push(['Marker', opts]);
    }
    addListener(name: string, fn: (e: unknown) => void) {
      this.listeners[name] = fn;
      return { remove: () => (this.listeners[name] = undefined) };
    }
    /**
     * The fixed position 1, 2 is what a drop must report when its event carries none.
     */
    getPosition() {
      return latLng(1, 2);
    }
    setPosition(p: unknown) {
      calls.push(['setPosition', p]);
    }
  }
  class Geocoder {
    /**
     * Latitudes above 50 are found: 51.5 gives London, 0.5 gives nothing. A miss both calls back
     * and returns a rejected promise, so an adapter that reads the callback must still catch the
     * promise, or the run reports an unhandled rejection.
     */
    geocode(req: { location: { lat: number } }, cb: (r: unknown, s: string) => void) {
      const ok = req.location.lat > 50;
      cb(
        ok ? [{ formatted_address: 'London, England, United Kingdom', geometry: {} }] : null,
        ok ? 'OK' : 'ZERO_RESULTS',
      );
      return ok ? Promise.resolve({}) : Promise.reject(new Error('ZERO_RESULTS'));
    }
  }
  class AutocompleteService {
    /**
     * Only 'Ank' finds something. Its `terms` field is extra, as `geometry` is in the geocoder:
     * the expected answers lack both, so the adapter has to pick its fields rather than pass the
     * object on.
     */
    getPlacePredictions(req: { input: string; types: string[] }, cb: (p: unknown, s: string) => void) {
      calls.push(['predictions', req]);
      if (req.input === 'Ank') {
        cb([{ description: 'Ankara, Türkiye', place_id: 'gn-323786', terms: [] }], 'OK');
        return Promise.resolve({});
      }
      cb(null, 'ZERO_RESULTS');
      return Promise.reject(new Error('ZERO_RESULTS'));
    }
  }
  class PlacesService {
    constructor(readonly attr: unknown) {
      // `Map` is the class above, not the built-in collection. Recording true or false lets a test
      // check that the service was bound to a map without comparing the map itself.
      calls.push(['PlacesService', attr instanceof Map]);
    }
    /**
     * Answers by callback alone and returns no promise, unlike the two lookups above, so the
     * adapter cannot count on getting one.
     */
    getDetails(req: { placeId: string }, cb: (p: unknown, s: string) => void) {
      if (req.placeId === 'gn-323786')
        cb(
          {
            formatted_address: 'Ankara, Türkiye',
            name: 'Ankara',
            geometry: { location: latLng(39.93, 32.86) },
          },
          'OK',
        );
      else cb(null, 'NOT_FOUND');
    }
  }
  return { calls, maps: { Map, Marker, Geocoder, places: { AutocompleteService, PlacesService } }, latLng };
}

// The global outlives a test, so without this the next one could find the classes of the one
// before.
afterEach(() => {
  delete (globalThis as Record<string, unknown>).google;
});

/**
 * With `withPlaces` false, `places` is undefined while the map classes stay. The global and the
 * object passed in share the same `maps`, so either way leads to the same classes and the same
 * `calls`. The cast to `never` lets that partial object stand in for the constructor's argument.
 */
function install(withPlaces = true) {
  const g = fakeGoogle();
  const maps = withPlaces ? g.maps : { ...g.maps, places: undefined };
  (globalThis as Record<string, unknown>).google = { maps };
  const lib = new GoogleMapsLibrary({ google: { maps } } as never);
  return { ...g, lib };
}

describe('GoogleMapsLibrary', () => {
  it('draws a road map without controls in the given style and reports taps as plain positions', () => {
    const { lib, calls, latLng } = install();
    const view = lib.createMap({}, { center: { lat: 1, lng: 2 }, zoom: 15, styles: [] });
    expect(calls[0]).toEqual([
      'Map',
      { center: { lat: 1, lng: 2 }, zoom: 15, mapTypeId: 'roadmap', disableDefaultUI: true, styles: [] },
    ]);
    const seen: unknown[] = [];
    view.onClick((p) => seen.push(p));
    const map = (view as unknown as { map: { listeners: Partial<Record<string, (e: unknown) => void>> } })
      .map;
    map.listeners.click?.({ latLng: latLng(51.5, -0.12) });
    // A click event without a position must reach the handler as null, not throw or be swallowed.
    map.listeners.click?.({});
    expect(seen).toEqual([{ lat: 51.5, lng: -0.12 }, null]);
  });

  it('a map that keeps the arrow keys to its screen, its centre and box in view as plain values', () => {
    const { lib, calls } = install();
    const view = lib.createMap(
      {},
      { center: { lat: 1, lng: 2 }, zoom: 15, styles: [], keyboardShortcuts: false },
    );
    // The option must arrive as false; an adapter that copied it only when truthy would lose it.
    expect(calls[0]).toEqual([
      'Map',
      {
        center: { lat: 1, lng: 2 },
        zoom: 15,
        mapTypeId: 'roadmap',
        disableDefaultUI: true,
        keyboardShortcuts: false,
        styles: [],
      },
    ]);
    expect(view.center()).toEqual({ lat: 51.5, lng: -0.12 });
    expect(view.bounds()).toEqual({ south: 51.4, west: -0.3, north: 51.6, east: 0.1 });
  });

  it('a draggable marker reports where it was let go; a plain one is made without the option', () => {
    const { lib, calls, latLng } = install();
    const view = lib.createMap({}, { center: { lat: 1, lng: 2 }, zoom: 15, styles: [] });
    const pin = view.addMarker({ position: { lat: 1, lng: 2 }, draggable: true });
    view.addMarker({ position: { lat: 3, lng: 4 }, icon: 'pin.png' });
    const made = calls.filter((c) => c[0] === 'Marker').map((c) => c[1]);
    // `expect.anything()` matches whatever is there except null and undefined, so a marker made
    // without a map fails here. `toEqual` treats a key set to undefined like a missing one.
    expect(made).toEqual([
      { position: { lat: 1, lng: 2 }, map: expect.anything(), draggable: true },
      { position: { lat: 3, lng: 4 }, map: expect.anything(), icon: 'pin.png' },
    ]);
    const drops: unknown[] = [];
    const stop = pin.onDragEnd((p) => drops.push(p));
    const marker = (
      pin as unknown as { marker: { listeners: Partial<Record<string, (e: unknown) => void>> } }
    ).marker;
    marker.listeners.dragend?.({ latLng: latLng(51.5, -0.12) });
    // An event without a position: where the marker stands.
    marker.listeners.dragend?.({});
    expect(drops).toEqual([
      { lat: 51.5, lng: -0.12 },
      { lat: 1, lng: 2 },
    ]);
    stop();
    // The listener is gone only if unsubscribing calls `remove` on the handle that `addListener`
    // returned.
    expect(marker.listeners.dragend).toBeUndefined();
  });

  it('answers lookups with the service status; a refusal by promise never escapes', async () => {
    const { lib } = install();
    expect(await lib.reverseGeocode({ lat: 51.5, lng: -0.12 })).toEqual({
      status: 'OK',
      results: [{ formatted_address: 'London, England, United Kingdom' }],
    });
    // The fake passes null for the results; callers get an empty list instead, with the status
    // kept.
    expect(await lib.reverseGeocode({ lat: 0.5, lng: -160 })).toEqual({
      status: 'ZERO_RESULTS',
      results: [],
    });
  });

  it('predicts "geocode" places and gives their details bound to the map; an unknown id is NOT_FOUND', async () => {
    const { lib, calls } = install();
    const view = lib.createMap({}, { center: { lat: 1, lng: 2 }, zoom: 15, styles: [] });
    const places = lib.placeServices(view);
    expect(calls).toContainEqual(['PlacesService', true]);
    expect(await places.predictions('Ank')).toEqual({
      status: 'OK',
      predictions: [{ description: 'Ankara, Türkiye', place_id: 'gn-323786' }],
    });
    // Without a box no `locationBias` may be set, as an extra key with a value would fail this
    // match.
    expect(calls).toContainEqual(['predictions', { input: 'Ank', types: ['geocode'] }]);
    // The box in view goes as the request's bias.
    const near = { south: 51.4, west: -0.3, north: 51.6, east: 0.1 };
    await places.predictions('Ank', near);
    expect(calls).toContainEqual(['predictions', { input: 'Ank', types: ['geocode'], locationBias: near }]);
    expect(await places.predictions('🏙️ <b>')).toEqual({ status: 'ZERO_RESULTS', predictions: [] });
    // The place's position moves from `geometry.location` to a top-level `location`, with its
    // methods read into numbers.
    expect(await places.details('gn-323786')).toEqual({
      status: 'OK',
      place: { formatted_address: 'Ankara, Türkiye', name: 'Ankara', location: { lat: 39.93, lng: 32.86 } },
    });
    expect(await places.details('gn-0')).toEqual({ status: 'NOT_FOUND', place: null });
  });

  it('without the places library the place services cannot be made', () => {
    const { lib } = install(false);
    const view = lib.createMap({}, { center: { lat: 1, lng: 2 }, zoom: 15, styles: [] });
    // The error has to come from making the services, not from a later lookup; drawing the map on
    // the line above works without the places library.
    expect(() => lib.placeServices(view)).toThrow(/places/);
  });
});
