/*
 * Runs `MapsService` over a fake map library and a fake network, with fake timers so that the
 * reconnection delay passes on command. `setup` builds the service, `areas` gives a screen its map
 * area and notice, and `track` makes the promise of `init` readable while it is still open. A case
 * calls `init`, moves the network, the script or the clock, then reads the notice, the maps drawn
 * and the tracked result. The connectivity service in between is the real one and has a short
 * group of its own at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityService } from './connectivity-service';
import { DARK_STYLE, MAP_CENTER, MapsService, RECONNECT_DELAY_MS } from './maps-service';
import { FakeMapsLibrary } from '../adapters/maps/fake-maps';
import { FakeNetwork } from '../adapters/connectivity/fake-network';
import { MemoryLogger } from '../adapters/logger/memory-logger';

/**
 * Online and without a key unless a case says otherwise.
 */
function setup(opts: { online?: boolean; loaded?: boolean; key?: string } = {}) {
  const library = new FakeMapsLibrary({ loaded: opts.loaded });
  const network = new FakeNetwork(opts.online ?? true);
  const maps = new MapsService({
    library,
    connectivity: new ConnectivityService(network),
    config: { googleApiKey: opts.key ?? '', mapsScriptUrl: 'https://maps.example.test/maps/api/js' },
    logger: new MemoryLogger(),
  });
  return { library, network, maps };
}

/** A screen's two areas. */
const areas = (name: string) => ({ map: { name }, notice: { hidden: false } });

/** Whether a promise has settled, and how. */
function track<T>(p: Promise<T>) {
  // The handlers fill this object in later, so a case can assert that `init` is still open;
  // awaiting it there would hang. The second handler also keeps a rejection from going unhandled.
  const s: { value?: T; error?: unknown; done: boolean } = { done: false };
  p.then(
    (v) => Object.assign(s, { value: v, done: true }),
    (e: unknown) => Object.assign(s, { error: e, done: true }),
  );
  return s;
}

// The fake clock must be in place before `init`, because the service sets its reconnection timer
// with the `setTimeout` it finds at that moment.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MapsService script address', () => {
  // The query keeps the order in which it was built, so it can be compared as text. An empty key
  // is left out and not sent as "key=".
  it.each([
    ['with a key', 'K3y', 'key=K3y&callback=mapInit&libraries=places'],
    ['without a key (the picker still needs places)', '', 'callback=mapInit&libraries=places'],
  ])('%s', (_, key, query) => {
    const { maps } = setup({ key });
    expect(maps.scriptUrl()).toBe(`https://maps.example.test/maps/api/js?${query}`);
  });
});

describe('MapsService loading', () => {
  it('online: adds the script once, shows the notice until the dark map stands, then completes', async () => {
    const { library, maps } = setup();
    const a = areas('picker');
    const done = track(maps.init(a.map, a.notice));
    expect(library.scripts.map((s) => s.callback)).toEqual(['mapInit']);
    expect(a.notice.hidden).toBe(false);
    // Running every timer changes nothing here: `init` waits for the script's `loaded` callback,
    // not for a delay.
    await vi.runAllTimersAsync();
    expect(done.done).toBe(false);
    library.finishScript();
    await vi.runAllTimersAsync();
    expect(done.value).toBe(true);
    expect(a.notice.hidden).toBe(true);
    const drawn = library.lastMap();
    expect(drawn.area).toBe(a.map);
    expect(drawn.options).toEqual({ center: MAP_CENTER, zoom: 15, styles: DARK_STYLE });
    expect(maps.map).toBe(drawn);
    expect(maps.mapInitialised).toBe(true);
  });

  it('a second screen with the script there gets a new map of its own at once', async () => {
    const { library, maps } = setup({ loaded: true });
    const first = areas('detail');
    const second = areas('picker');
    // With the script there and the network up, the map is drawn inside the call to `init`, so no
    // timer has to run.
    await maps.init(first.map, first.notice);
    await maps.init(second.map, second.notice);
    expect(library.maps.map((m) => m.area)).toEqual([first.map, second.map]);
    expect(library.scripts).toEqual([]);
    expect(maps.map).toBe(library.maps[1]);
    // Each screen keeps finding its own map; an area never drawn into has none.
    expect([maps.mapIn(first.map), maps.mapIn(second.map)]).toEqual([library.maps[0], library.maps[1]]);
    expect(maps.mapIn(first.map)).not.toBe(maps.mapIn(second.map));
    expect(maps.mapIn({ name: 'elsewhere' })).toBeNull();
  });

  it('a script that cannot be fetched is added again when the connection returns', async () => {
    const { library, network, maps } = setup();
    const a = areas('picker');
    const done = track(maps.init(a.map, a.notice));
    // The failure leaves `init` open and clears `scriptPending`. If the flag stayed set,
    // `addScript` would return early after the reconnection and the second script would be
    // missing.
    library.failScript();
    network.set(false);
    network.set(true);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(library.scripts).toHaveLength(2);
    library.finishScript();
    await vi.runAllTimersAsync();
    expect(done.value).toBe(true);
  });

  it('a map that cannot be drawn fails the init of its screen', async () => {
    const { library, maps } = setup({ loaded: true });
    // The throw happens during the call to `init`, but `initMap` catches it and rejects the
    // waiting promise, so the screen sees a failed promise and not an exception.
    library.createMap = () => {
      throw new Error('no canvas');
    };
    const a = areas('picker');
    await expect(maps.init(a.map, a.notice)).rejects.toThrow('no canvas');
  });
});

describe('MapsService offline', () => {
  it('opened offline: the notice shows; back online the map is drawn after the delay and init completes', async () => {
    const { library, network, maps } = setup({ online: false });
    const a = areas('picker');
    const done = track(maps.init(a.map, a.notice));
    expect(library.scripts).toEqual([]);
    expect(a.notice.hidden).toBe(false);
    network.set(true);
    // At 1999 ms nothing has been requested; the next millisecond reaches the delay of 2000 and
    // adds the script.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
    expect(library.scripts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(library.scripts).toHaveLength(1);
    library.finishScript();
    await vi.runAllTimersAsync();
    expect(done.value).toBe(true);
    expect(library.lastMap().area).toBe(a.map);
    expect(a.notice.hidden).toBe(true);
  });

  it('a further screen opened offline after a map was drawn gets its own map on reconnection', async () => {
    const { library, network, maps } = setup({ loaded: true });
    const detail = areas('detail');
    await maps.init(detail.map, detail.notice);
    network.set(false);
    const picker = areas('picker');
    const done = track(maps.init(picker.map, picker.notice));
    await vi.runAllTimersAsync();
    // Still open, with the notice showing; the single map is the first screen's.
    expect([done.done, picker.notice.hidden, library.maps.length]).toEqual([false, false, 1]);
    network.set(true);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(done.value).toBe(true);
    // The last drawing went into the detail area while the kept area is now the picker's. That
    // difference is what makes `afterReconnect` draw.
    expect(library.lastMap().area).toBe(picker.map);
    expect(picker.notice.hidden).toBe(true);
  });

  it('each screen’s map opens where that screen asked, also when drawn only after a reconnection', async () => {
    const { library, network, maps } = setup({ loaded: true });
    const detail = areas('detail');
    await maps.init(detail.map, detail.notice);
    expect(library.lastMap().options).toMatchObject({ center: MAP_CENTER, zoom: 15 });
    // The option is passed on only when a screen sets it to false; otherwise the library's own
    // default holds.
    expect(library.lastMap().options.keyboardShortcuts).toBeUndefined();
    network.set(false);
    const picker = areas('picker');
    const shop = { lat: -1.28, lng: 36.82 };
    // The request is stored by area at `init`. The later drawing starts from a timer that carries
    // no arguments and finds the centre there.
    const done = track(maps.init(picker.map, picker.notice, { center: shop, keyboardShortcuts: false }));
    network.set(true);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(done.value).toBe(true);
    expect(library.lastMap().area).toBe(picker.map);
    expect(library.lastMap().options).toMatchObject({ center: shop, zoom: 15, keyboardShortcuts: false });
    expect(library.lastMap().options.styles).toBe(DARK_STYLE);
  });

  it('going offline shows the notice; a reconnection that drops again within the delay draws nothing', async () => {
    const { library, network, maps } = setup({ loaded: true });
    const a = areas('picker');
    await maps.init(a.map, a.notice);
    network.set(false);
    expect(a.notice.hidden).toBe(false);
    network.set(true);
    // The connection drops 1000 ms into the delay. The timer is not cancelled: it fires at 2000
    // ms, finds the network offline and leaves the notice showing.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS / 2);
    network.set(false);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(a.notice.hidden).toBe(false);
    // A new connection starts a full delay again.
    network.set(true);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    // The screen already has its map: only the notice goes.
    expect([a.notice.hidden, library.maps.length]).toEqual([true, 1]);
  });

  it('a screen released while offline gets nothing drawn into it later', async () => {
    const { library, network, maps } = setup({ online: false, loaded: true });
    const a = areas('picker');
    const done = track(maps.init(a.map, a.notice));
    // Releasing drops the waiting entry without settling it, so this `init` never completes. The
    // reconnection then finds no kept area and skips the drawing.
    maps.release(a.map);
    network.set(true);
    await vi.runAllTimersAsync();
    expect([done.done, library.maps.length]).toEqual([false, 0]);
  });

  it('many loads keep one connectivity subscription per direction', async () => {
    const { network, maps } = setup({ loaded: true });
    for (const n of ['a', 'b', 'c']) {
      const a = areas(n);
      await maps.init(a.map, a.notice);
    }
    // One for connects and one for disconnects. Three loads would make six without the `listening`
    // flag.
    expect(network.subscribers()).toBe(2);
  });
});

describe('ConnectivityService', () => {
  it('answers from the network and reports connects and disconnects apart', () => {
    const network = new FakeNetwork(false);
    const c = new ConnectivityService(network);
    const seen: string[] = [];
    c.watchOnline(() => seen.push('on'));
    const stop = c.watchOffline(() => seen.push('off'));
    expect([c.isOnline(), c.isOffline()]).toEqual([false, true]);
    network.set(true);
    expect([c.isOnline(), c.isOffline()]).toEqual([true, false]);
    network.set(false);
    // `watchOffline` answers the function that ends its subscription; the change after it must add
    // nothing to `seen`.
    stop();
    network.set(false);
    expect(seen).toEqual(['on', 'off']);
  });
});
