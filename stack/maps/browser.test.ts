/// <reference types="google.maps" />
// The stand-in's script in a real browser: a blank page loads it as the app does, makes a
// map, taps it, looks the position up and searches, with nothing fetched from elsewhere.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningService } from '../shared/service';
import { startMaps } from './server';

/**
 * A CHROMIUM_PATH that names no existing file is passed over, and the system's Chromium is tried
 * next. When neither exists the value is undefined and the whole suite is skipped.
 */
const CHROMIUM = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'].find((p) => p && existsSync(p));
/**
 * These quiet the browser's own traffic, such as sync and component updates. Page events do not
 * report that traffic, so the check on `requests` in the last test would not notice it.
 */
const FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

// The app's dark style, in the real API's rule format.
const DARK: google.maps.MapTypeStyle[] = [
  { elementType: 'geometry', stylers: [{ color: '#242f3e' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#242f3e' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#746855' }] },
  {
    featureType: 'administrative.locality',
    elementType: 'labels.text.fill',
    stylers: [{ color: '#d59563' }],
  },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#38414e' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#17263c' }] },
  { featureType: 'water', elementType: 'labels.text.fill', stylers: [{ color: '#515c6d' }] },
];

// The tests share one page, one map and the two lists below, so they rely on running in order, one
// at a time.
describe.skipIf(!CHROMIUM)('the map script in a browser', () => {
  let maps: RunningService;
  let browser: Browser;
  let page: Page;
  // Both lists gather from each page opened in this suite and are judged in the last test, which
  // therefore has to stay last.
  const requests: string[] = [];
  const errors: string[] = [];

  /** A blank page with a map area and the script loaded with `query`; resolves once its callback ran. */
  async function blankPage(query: string): Promise<Page> {
    // The window is 100 pixels taller than the map area, which leaves room below the map for the
    // drag test to let go outside it.
    const p = await browser.newPage({ viewport: { width: 400, height: 500 } });
    // The listeners are attached before any content is set, so the script's own request and its
    // first errors are caught too.
    p.on('request', (r) => requests.push(r.url()));
    p.on('pageerror', (e) => errors.push(e.message));
    p.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // The paragraph inside the map area stands for what the app shows while loading; the first
    // test checks that making a map leaves it there.
    await p.setContent('<div id="map" style="width:400px;height:400px"><p>spinner</p></div>');
    // The function runs inside the page and cannot see this file's variables, so the script's
    // address is passed in as an argument.
    await p.evaluate(
      (src) =>
        new Promise<void>((resolve, reject) => {
          // The promise's own resolve becomes the global `mapInit`. It has to exist before the
          // script is added, because the script looks up the callback by that name once it has
          // run.
          Object.assign(window, { mapInit: resolve });
          const s = document.createElement('script');
          s.src = src;
          // Without this a script that fails to load would leave the promise pending until the
          // hook or test times out, with no hint of the cause.
          s.onerror = () => reject(new Error('script failed'));
          document.head.appendChild(s);
        }),
      `${maps.url}/maps/api/js?${query}`,
    );
    return p;
  }

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only from `maps.url` after
    // the start.
    maps = await startMaps({ port: 0 });
    // Chromium refuses to start as root with its sandbox on, hence the extra flag for user id 0.
    // `getuid` does not exist on Windows, so it is called optionally.
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: [...FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    page = await blankPage('key=&callback=mapInit&libraries=places');
    await page.evaluate(
      (styles) =>
        new Promise<void>((resolve) => {
          const map = new google.maps.Map(document.getElementById('map')!, {
            center: { lat: 39.9334, lng: 32.8597 },
            zoom: 15,
            mapTypeId: google.maps.MapTypeId.ROADMAP,
            disableDefaultUI: true,
            styles,
          });
          // What evaluate returns has to be serialisable, and a map is not. Keeping it on `window`
          // lets the later evaluate calls reach the same object.
          Object.assign(window, { map });
          // Added in the same turn as the constructor, so the first `tilesloaded` cannot pass
          // before anyone listens for it.
          google.maps.event.addListenerOnce(map, 'tilesloaded', () => resolve());
        }),
      DARK,
    );
  }, 60_000);

  afterAll(async () => {
    // If beforeAll failed part of the way, one or both of these were never assigned; the optional
    // calls let the cleanup finish without hiding the first error.
    await browser?.close();
    await maps?.close();
  });

  // Each test starts from the map as made above, whatever the one before moved: Ankara at
  // zoom 15, with the tile under the centre drawn.
  beforeEach(async () => {
    // Zoom comes first and centre second, the same order whose result is checked on its own in a
    // later test.
    await page.evaluate(() => {
      const map = (window as unknown as { map: google.maps.Map }).map;
      map.setZoom(15);
      map.setCenter({ lat: 39.9334, lng: 32.8597 });
    });
    // Setting the centre returns before the tiles are drawn. The wait looks for a loaded tile
    // whose box holds the point (200, 200), near the middle of the map.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('canvas.leaflet-tile.leaflet-tile-loaded')].some((t) => {
        // Left and top are inclusive, right and bottom exclusive, so a point on the seam between
        // two neighbouring tiles belongs to one of them.
        const b = t.getBoundingClientRect();
        return b.left <= 200 && b.right > 200 && b.top <= 200 && b.bottom > 200;
      }),
    );
  });

  it('draws the map over the area in the style given, with no controls', async () => {
    const drawn = await page.evaluate(() => {
      const container = document.querySelector<HTMLElement>('#map .lumora-map')!;
      return {
        water: getComputedStyle(container).backgroundColor,
        zoomControl: !!container.querySelector('.leaflet-control-zoom'),
        spinnerKept: !!document.querySelector('#map > p'),
        tiles: container.querySelectorAll('.leaflet-tile-loaded').length > 0,
        zoom: (window as unknown as { map: google.maps.Map }).map.getZoom(),
        mapType: (window as unknown as { map: google.maps.Map }).map.getMapTypeId(),
      };
    });
    // The background is the water colour of the DARK rules: #17263c is 23, 38 and 60 in decimal.
    expect(drawn).toEqual({
      water: 'rgb(23, 38, 60)',
      zoomControl: false,
      spinnerKept: true,
      tiles: true,
      zoom: 15,
      mapType: 'roadmap',
    });
    // Central Ankara lies on land: the canvas there has the land colour.
    const land = await page.evaluate(() => {
      // Tiles take no pointer events: the one under the centre is found by its box.
      const c = [...document.querySelectorAll<HTMLCanvasElement>('canvas.leaflet-tile')].find((t) => {
        const b = t.getBoundingClientRect();
        return b.left <= 200 && b.right > 200 && b.top <= 200 && b.bottom > 200;
      })!;
      const r = c.getBoundingClientRect();
      // A canvas may hold more pixels than it covers on screen. With 512 pixels shown across 256
      // the scale is 2, and a tile starting at x = 100 is read at (200 - 100) * 2 = 200.
      const scale = c.width / r.width;
      const data = c
        .getContext('2d')!
        .getImageData(Math.round((200 - r.left) * scale), Math.round((200 - r.top) * scale), 1, 1).data;
      return Array.from(data.slice(0, 3));
    });
    // This is #242f3e from the general geometry rule in DARK, which has no rule for land alone.
    expect(land).toEqual([0x24, 0x2f, 0x3e]);
  });

  it('hands a tap on the map to its click listeners with the position, which the geocoder names', async () => {
    // The listener is in place before the tap (an evaluate not awaited may run after it).
    await page.evaluate(() => {
      const map = (window as unknown as { map: google.maps.Map }).map;
      // The promise is stored, not awaited, in this evaluate: it settles only after the mouse
      // click below, which cannot happen until this call has returned.
      const tapped = new Promise<{ lat: number; lng: number }>((resolve) =>
        google.maps.event.addListenerOnce(map, 'click', (e: google.maps.MapMouseEvent) =>
          resolve({ lat: e.latLng!.lat(), lng: e.latLng!.lng() }),
        ),
      );
      Object.assign(window, { tapped });
    });
    await page.mouse.click(200, 200);
    // Evaluate waits for a promise the page function returns, so this gives the tapped position
    // itself.
    const at = await page.evaluate(
      () => (window as unknown as { tapped: Promise<{ lat: number; lng: number }> }).tapped,
    );
    // Three digits allow a difference of 0.0005 degrees. At zoom 15 a pixel is 360 / (256 *
    // 32768), about 0.000043 degrees of longitude, so the tap may be off by some 11 pixels.
    expect(at.lat).toBeCloseTo(39.9334, 3);
    expect(at.lng).toBeCloseTo(32.8597, 3);
    const answer = await page.evaluate(
      (location) =>
        new Promise<{ status: string; address: string; lat: number; viaPromise: string }>((resolve) => {
          const geocoder = new google.maps.Geocoder();
          let fromPromise = '';
          // The callback reads `done`, which has no value until geocode returns, so this also
          // depends on the callback being called later and not during the call.
          const done = geocoder.geocode({ location }, (results, status) => {
            // The callback comes first; the answer is given once the promise form has its part too.
            void done.then((r) => {
              fromPromise = r.results[0].formatted_address;
              resolve({
                status,
                address: results![0].formatted_address,
                lat: results![0].geometry.location.lat(),
                viaPromise: fromPromise,
              });
            });
          });
        }),
      at,
    );
    expect(answer).toMatchObject({ status: 'OK', address: 'Ankara, Türkiye', viaPromise: 'Ankara, Türkiye' });
    // One digit allows 0.05 degrees: the result carries the position of the named place, not the
    // exact point tapped.
    expect(answer.lat).toBeCloseTo(39.92, 1);
  });

  it('answers a position at sea with ZERO_RESULTS: an empty list to the callback, a refusal to the promise', async () => {
    const answer = await page.evaluate(async () => {
      // It lives outside the try because the callback fills it and the promise then rejects; both
      // return paths hand back what the callback saw.
      const seen: { status?: string; results?: number } = {};
      try {
        await new google.maps.Geocoder().geocode({ location: { lat: 0, lng: -140 } }, (results, status) => {
          seen.status = status;
          seen.results = results?.length;
        });
        // Reaching this line means the promise was fulfilled; the empty `rejected` then fails the
        // comparison below.
        return { ...seen, rejected: '' };
      } catch (e) {
        const err = e as google.maps.MapsRequestError;
        return { ...seen, rejected: `${err.name} ${err.code} ${err.endpoint}` };
      }
    });
    expect(answer).toEqual({
      status: 'ZERO_RESULTS',
      results: 0,
      rejected: 'MapsRequestError ZERO_RESULTS GEOCODER_GEOCODE',
    });
  });

  it('predicts places and gives their details with the position as a LatLng', async () => {
    const found = await page.evaluate(
      () =>
        new Promise<{ status: string; first: string; details: string; lat: number; lng: number }>(
          (resolve) => {
            const map = (window as unknown as { map: google.maps.Map }).map;
            // The answer is read from the callback; the promise form is not used here.
            void new google.maps.places.AutocompleteService().getPlacePredictions(
              { input: 'Ank', types: ['geocode'] },
              (predictions, status) => {
                const first = predictions![0];
                // The details are asked for with the id from the first prediction, so this also
                // checks that ids given by one service are understood by the other.
                new google.maps.places.PlacesService(map).getDetails(
                  { placeId: first.place_id },
                  (place, s) =>
                    resolve({
                      status: `${status}/${s}`,
                      first: first.description,
                      details: place!.formatted_address!,
                      lat: place!.geometry!.location!.lat(),
                      lng: place!.geometry!.location!.lng(),
                    }),
                );
              },
            );
          },
        ),
    );
    expect(found).toMatchObject({ status: 'OK/OK', first: 'Ankara, Türkiye', details: 'Ankara, Türkiye' });
    expect(found.lat).toBeCloseTo(39.92, 1);
    expect(found.lng).toBeCloseTo(32.85, 1);
    // A plain div serves in place of a map here. The template turns a null place into the text
    // 'null', so status and place are compared in one string.
    const missing = await page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          new google.maps.places.PlacesService(document.createElement('div')).getDetails(
            { placeId: 'gn-999999999' },
            (place, status) => resolve(`${status} ${place}`),
          ),
        ),
    );
    expect(missing).toBe('NOT_FOUND null');
    const odd = await page.evaluate(async () => {
      const service = new google.maps.places.AutocompleteService();
      const out: string[] = [];
      // Markup, a very long text, an emoji and Arabic letters. Each request is awaited before the
      // next, which keeps the entries in the order of the inputs.
      for (const input of ['<b>x</b>', 'x'.repeat(1000), '😀', 'القاهرة']) {
        await service
          .getPlacePredictions({ input, types: ['geocode'] }, (p, status) =>
            out.push(`${status}:${p === null}`),
          )
          .catch((e: google.maps.MapsRequestError) => out.push(e.code));
      }
      return out;
    });
    // Each input leaves two entries, first the callback's status with null predictions, then the
    // code of the rejected promise: 4 * 2 = 8 in all. A promise that was fulfilled would leave its
    // second entry out.
    expect(odd).toEqual(Array(4).fill(['ZERO_RESULTS:true', 'ZERO_RESULTS']).flat());
  });

  it('puts a marker that moves, answers its own taps and opens a window over it', async () => {
    try {
      const result = await page.evaluate(async () => {
        const map = (window as unknown as { map: google.maps.Map }).map;
        const marker = new google.maps.Marker({ position: { lat: 39.9334, lng: 32.8597 }, map });
        // The marker is moved after it was drawn, so the tap below lands only if the drawn icon
        // moved along with the position.
        marker.setPosition(new google.maps.LatLng(39.935, 32.86));
        const taps: string[] = [];
        marker.addListener('click', () => taps.push('marker'));
        const onMap = google.maps.event.addListener(map, 'click', () => taps.push('map'));
        // A Text node is shown letter for letter, so the tags must appear as text in the window
        // and produce no bold element.
        const info = new google.maps.InfoWindow({ content: document.createTextNode('<b>Shop</b>') });
        marker.addListener('click', () => info.open({ map, anchor: marker }));
        // Gone again after the test: a marker at the centre would take the other tests' taps.
        const removeMarker = () => {
          info.close();
          google.maps.event.removeListener(onMap);
          marker.setMap(null);
        };
        Object.assign(window, { taps, removeMarker });
        map.setCenter(marker.getPosition()!);
        const el = document.querySelector<HTMLElement>('.lumora-marker-icon')!;
        // The wrapper Leaflet places has no size of its own; the picture inside it gives the box
        // to tap.
        const box = el.firstElementChild!.getBoundingClientRect();
        return { box: { x: box.left + box.width / 2, y: box.top + box.height / 2 } };
      });
      // A real mouse click at the middle of the icon goes through the browser's hit testing, which
      // a synthetic event on the element would skip.
      await page.mouse.click(result.box.x, result.box.y);
      await page.waitForSelector('.leaflet-popup-content');
      const after = await page.evaluate(() => ({
        popup: document.querySelector('.leaflet-popup-content')!.textContent,
        bold: !!document.querySelector('.leaflet-popup-content b'),
      }));
      expect(after).toEqual({ popup: '<b>Shop</b>', bold: false });
      const taps = await page.evaluate(() => (window as unknown as { taps?: string[] }).taps);
      // The map has a click listener as well, so a lone 'marker' entry shows that the tap did not
      // pass through to the map.
      expect(taps).toEqual(['marker']);
    } finally {
      // The optional call covers a failure before `removeMarker` was stored, so that the first
      // error is the one reported.
      await page.evaluate(() => (window as unknown as { removeMarker?: () => void }).removeMarker?.());
    }
    // The window fades out before it leaves the page.
    await page.locator('.lumora-marker-icon, .leaflet-popup').first().waitFor({ state: 'detached' });
    expect(await page.locator('.lumora-marker-icon, .leaflet-popup').count()).toBe(0);
  });

  it('favours the towns of the box in view when the request takes it as its bias', async () => {
    const firsts = await page.evaluate(async () => {
      const map = (window as unknown as { map: google.maps.Map }).map;
      const service = new google.maps.places.AutocompleteService();
      // This uses the promise form without a callback. With no prediction at all it gives
      // undefined, which the final comparison would show.
      const first = async (request: google.maps.places.AutocompletionRequest) =>
        (await service.getPlacePredictions(request)).predictions[0]?.description;
      const out: (string | undefined)[] = [];
      try {
        out.push(await first({ input: 'Paris', types: ['geocode'] }));
        // The view moves to Paris in Texas before `getBounds` is read, so the box handed over is
        // the one around that town.
        map.setCenter({ lat: 33.66, lng: -95.55 });
        out.push(await first({ input: 'Paris', types: ['geocode'], locationBias: map.getBounds() }));
        out.push(await first({ input: 'Paris', types: ['geocode'], bounds: map.getBounds() }));
      } finally {
        map.setCenter({ lat: 39.9334, lng: 32.8597 });
      }
      return out;
    });
    // Without a box the French city comes first; with one, given as `locationBias` or as `bounds`,
    // the town inside it does.
    expect(firsts).toEqual(['Paris, France', 'Paris, TX, United States', 'Paris, TX, United States']);
  });

  it('a draggable marker follows the mouse, the map follows it at the edge, and dragend says where it was let go', async () => {
    const start = await page.evaluate(() => {
      const map = (window as unknown as { map: google.maps.Map }).map;
      map.setCenter({ lat: 39.9334, lng: 32.8597 });
      const marker = new google.maps.Marker({ position: map.getCenter()!, map, draggable: true });
      const drops: google.maps.LatLngLiteral[] = [];
      marker.addListener('dragend', (e: google.maps.MapMouseEvent) => drops.push(e.latLng!.toJSON()));
      Object.assign(window, { dragged: marker, drops });
      const el = document.querySelectorAll<HTMLElement>('.lumora-marker-icon');
      // Leaflet appends a new marker's icon to its pane, so the last one found belongs to the
      // marker just made, even if an older one were still there.
      const box = el[el.length - 1]!.firstElementChild!.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
    type W = { map: google.maps.Map; dragged: google.maps.Marker; drops: google.maps.LatLngLiteral[] };
    // Read afresh on each call, because the poll below repeats it while the map is panning.
    const centreLng = () => page.evaluate(() => (window as unknown as W).map.getCenter()!.lng());
    const before = await centreLng();
    try {
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      // A drag begins only after the pointer has moved a few pixels with the button down; the
      // steps send the moves in between that a real hand would make.
      await page.mouse.move(start.x + 60, start.y, { steps: 5 });
      // Held at the east edge: the map pans east under the marker.
      await page.mouse.move(395, start.y, { steps: 10 });
      // At zoom 15, 0.002 degrees of longitude is about 47 pixels, so a slight shift of the map is
      // not enough. Polling is needed as the panning takes time.
      await expect.poll(centreLng).toBeGreaterThan(before + 0.002);
      // Let go past the map's foot, outside it.
      await page.mouse.move(395, 470, { steps: 5 });
      await page.mouse.up();
      const after = await page.evaluate(() => {
        const w = window as unknown as W;
        return {
          drops: w.drops,
          at: w.dragged.getPosition()!.toJSON(),
          south: w.map.getBounds()!.toJSON().south,
        };
      });
      // Exactly one dragend is expected, and its position must equal what `getPosition` says
      // afterwards. Both went through `toJSON`, since a LatLng's methods would not survive the way
      // out of the page.
      expect(after.drops).toEqual([after.at]);
      expect(after.at.lng).toBeGreaterThan(before);
      // South of the map's lower edge: the marker stays where the button was released even though
      // that point is out of view.
      expect(after.at.lat).toBeLessThan(after.south);
    } finally {
      // A marker left behind would take the taps of later tests, so it is removed even when an
      // expectation above failed.
      await page.evaluate(() => {
        const w = window as unknown as W;
        w.dragged.setMap(null);
        w.map.setCenter({ lat: 39.9334, lng: 32.8597 });
      });
    }
  });

  it('lands where asked when the zoom is set just before the centre', async () => {
    const at = await page.evaluate(async () => {
      const map = (window as unknown as { map: google.maps.Map }).map;
      // A step small enough that Leaflet would animate it.
      map.setZoom(13);
      // Far from the starting point, so a zoom animation still heading for the old centre would
      // show up as a wrong position.
      map.setCenter({ lat: -17, lng: 179 });
      // Leaflet's zoom animation lasts about a quarter of a second; after 600 ms one that had been
      // started would be over and its effect visible.
      await new Promise((r) => setTimeout(r, 600));
      const c = map.getCenter()!;
      const out = { lat: c.lat(), lng: c.lng(), zoom: map.getZoom() };
      map.setZoom(15);
      map.setCenter({ lat: 39.9334, lng: 32.8597 });
      return out;
    });
    expect(at.zoom).toBe(13);
    expect(at.lat).toBeCloseTo(-17, 3);
    expect(at.lng).toBeCloseTo(179, 3);
  });

  it('refuses positions that are not numbers, as the real API does', async () => {
    const refused = await page.evaluate(() => {
      const map = (window as unknown as { map: google.maps.Map }).map;
      const out: string[] = [];
      // A numeric string, a number that is not one, and no position at all. An accepted value
      // would leave 'taken' in the list.
      const bad: unknown[] = [{ lat: '39.9', lng: 32.8 }, { lat: NaN, lng: 0 }, null];
      for (const p of bad) {
        try {
          map.setCenter(p as google.maps.LatLngLiteral);
          out.push('taken');
        } catch (e) {
          out.push((e as Error).name);
        }
      }
      return out;
    });
    expect(refused).toEqual(['InvalidValueError', 'InvalidValueError', 'InvalidValueError']);
  });

  it('leaves places out when the address does not ask for it, and calls no callback that is not one', async () => {
    // A fresh page is needed, since the shared one was loaded with `libraries=places` and has the
    // places part on its window.
    const p = await blankPage('callback=mapInit');
    // `typeof` is taken inside the page because a function or class cannot be returned from
    // evaluate.
    expect(await p.evaluate(() => typeof google.maps.places)).toBe('undefined');
    expect(await p.evaluate(() => typeof google.maps.Map)).toBe('function');
    await p.close();
  });

  it('shows the place of a directions link, and a search text only as text', async () => {
    const p = await browser.newPage({ viewport: { width: 400, height: 500 } });
    p.on('request', (r) => requests.push(r.url()));
    p.on('pageerror', (e) => errors.push(e.message));
    // The text is waited for before it is read, since the heading may be filled in only after the
    // page has loaded.
    const heading = (text: string) =>
      p.waitForFunction((t) => document.getElementById('place')?.textContent?.includes(t), text);
    await p.goto(`${maps.url}/?q=39.9334,32.8597`);
    await heading('Ankara');
    expect(await p.locator('#place').textContent()).toBe('Ankara, Türkiye (39.9334, 32.8597)');
    await p.locator('.leaflet-popup-content', { hasText: 'Ankara, Türkiye' }).waitFor();
    expect(await p.locator('.lumora-marker-icon').count()).toBe(1);

    await p.goto(`${maps.url}/?q=${encodeURIComponent('<img src=x onerror=alert(1)>')}`);
    await heading('No place found');
    expect(await p.locator('#place').textContent()).toContain('<img src=x onerror=alert(1)>');
    // The search text is visible in the heading, yet no image element came of it: it was put in as
    // text and not parsed as markup.
    expect(await p.locator('header img').count()).toBe(0);

    // At sea there is no name: the coordinates stand alone, with the marker.
    await p.goto(`${maps.url}/?q=0,-140`);
    await heading('0, -140');
    expect(await p.locator('#place').textContent()).toBe('0, -140');
    await p.close();
  });

  it('fetched nothing but the stand-in, and logged no error', () => {
    const outside = requests.filter(
      (u) => !u.startsWith(maps.url) && !u.startsWith('data:') && u !== 'about:blank',
    );
    expect(outside).toEqual([]);
    // Requests for tiles at zoom 15 prove that the recording worked; without them an empty
    // `outside` list would say little.
    expect(requests.some((u) => u.includes('/maps/data/tiles/15/'))).toBe(true);
    expect(errors).toEqual([]);
  });
});
