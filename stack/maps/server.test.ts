// The maps stand-in over the whole gazetteer, through HTTP as the script in the page asks it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../shared/service';
import { startMaps } from './server';
import { Gazetteer } from './gazetteer';
import { tileBox } from './tiles';
import type { AutocompleteAnswer, DetailsAnswer, GeocodeAnswer, LabelsAnswer, TileAnswer } from './wire';

/**
 * Both are filled once before the tests and then shared, so the tests must leave them as they
 * found them.
 */
let maps: RunningService;
let gazetteer: Gazetteer;

beforeAll(async () => {
  // The server gets this very index, so a test can look up in `gazetteer` the town behind an id
  // the server answered. Without it the server would have to build its own.
  gazetteer = Gazetteer.load();
  // Port 0 lets the system pick a free port, so addresses must be built from `maps.url` once this
  // has resolved.
  maps = await startMaps({ port: 0, gazetteer });
});

afterAll(async () => {
  // `maps` is still undefined if the set-up failed; the `?.` keeps that first error from being
  // buried under a second one.
  await maps?.close();
});

/**
 * Returns the HTTP status beside the body because the two differ here: a refused geocode request
 * still comes with 200 and carries its verdict in `body.status`. `T` is a cast, nothing checks the
 * shape at run time.
 */
async function get<T>(
  path: string,
  params: Record<string, string> = {},
): Promise<{ status: number; body: T }> {
  const res = await fetch(`${maps.url}${path}?${new URLSearchParams(params).toString()}`);
  return { status: res.status, body: (await res.json()) as T };
}

const geocode = (params: Record<string, string>) => get<GeocodeAnswer>('/maps/api/geocode/json', params);
/**
 * Fixed to `types: 'geocode'` and without a bias; tests that need another type or a `locationbias`
 * call `get` themselves.
 */
const predict = (input: string) =>
  get<AutocompleteAnswer>('/maps/api/place/autocomplete/json', { input, types: 'geocode' });
const details = (placeId: string) =>
  get<DetailsAnswer>('/maps/api/place/details/json', { place_id: placeId });

describe('reverse lookup', () => {
  it('names London near Charing Cross, then its country', async () => {
    const { status, body } = await geocode({ latlng: '51.5074,-0.1278' });
    expect(status).toBe(200);
    expect(body.status).toBe('OK');
    // Results run from the smallest area to the largest. Two entries here mean that `nearby` found
    // no `within`, a town at least twice as big covering the same point.
    const [town, country] = body.results;
    expect(town.formatted_address).toMatch(/^London, /);
    expect(town.types).toContain('locality');
    // Read from the end, since the country comes last however many components precede it.
    expect(town.address_components.at(-1)).toMatchObject({
      short_name: 'GB',
      types: ['country', 'political'],
    });
    expect(country).toMatchObject({ formatted_address: 'United Kingdom', types: ['country', 'political'] });
  });

  // `nearby` compares distance divided by `reachKm`, not plain distance. A town of 1,000,000
  // reaches 2 + 0.25 * sqrt(1000), about 9.9 km, so 3 km from its centre gives 0.30; a town of
  // 10,000 reaches about 2.8 km, so 1 km from it gives 0.36 and the big one wins.
  it('names the town a position lies in rather than a bigger one nearby', async () => {
    // Central Ankara, the picker's starting point, and Istanbul's old town across the strait.
    const ankara = await geocode({ latlng: '39.9334,32.8597' });
    expect(ankara.body.results[0].formatted_address).toBe('Ankara, Türkiye');
    const istanbul = await geocode({ latlng: '41.0082,28.9784' });
    // Both names are right: the point lies in a quarter as well as in the city, and which comes
    // first hangs on the ratio of distance to reach.
    expect(istanbul.body.results[0].formatted_address).toMatch(/^Istanbul|^Fatih/);
  });

  it('names a quarter with its city, then the city and the country', async () => {
    // Plaça de Catalunya lies in a quarter GeoNames lists beside Barcelona.
    const { body } = await geocode({ latlng: '41.3851,2.1734' });
    const [quarter, city, country] = body.results;
    // "Barcelona" can't come from the quarter's own address: `regionOf` gives an empty region
    // outside the US and GB. It has to come from `within`, so this fails if the surrounding city
    // is lost.
    expect(quarter.formatted_address).toMatch(/^[^,]+, Barcelona, Spain$/);
    expect(quarter.types).toContain('sublocality');
    expect(quarter.address_components.map((c) => c.types[0])).toEqual(['sublocality', 'locality', 'country']);
    expect(city).toMatchObject({ formatted_address: 'Barcelona, Spain', types: ['locality', 'political'] });
    expect(country.formatted_address).toBe('Spain');
  });

  // The row at 0,0 guards against zero being read as a missing coordinate: it is a valid position
  // that merely holds nothing, so the answer must differ from INVALID_REQUEST.
  it.each([
    ['the open Pacific', '0,-140'],
    ['the Gulf of Guinea at 0,0', '0,0'],
    ['the South Atlantic', '-45,-20'],
  ])('answers ZERO_RESULTS in %s', async (_where, latlng) => {
    const { status, body } = await geocode({ latlng });
    expect(status).toBe(200);
    expect(body).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  it('names only the country far from any town', async () => {
    // The Sahara in southern Algeria.
    const { body } = await geocode({ latlng: '24.5,2.5' });
    expect(body.status).toBe('OK');
    // Comparing the whole list shows that no town slipped in. `nearby` looks at most 40 km around
    // and drops towns whose reach ends short of the point, which leaves the country found by its
    // shape.
    expect(body.results.map((r) => r.formatted_address)).toEqual(['Algeria']);
  });

  it.each([
    ['text', { latlng: 'London' }],
    ['a latitude past the pole', { latlng: '91,0' }],
    ['three numbers', { latlng: '1,2,3' }],
    ['nothing', { latlng: '' }],
    ['two kinds of request', { latlng: '1,2', address: 'Paris' }],
    ['no request at all', {}],
  ])('refuses %s with INVALID_REQUEST', async (_what, params) => {
    // The rows have different keys, so their union type needs the cast to fit `geocode`.
    const { status, body } = await geocode(params as Record<string, string>);
    expect(status).toBe(200);
    expect(body.status).toBe('INVALID_REQUEST');
    expect(body.results).toEqual([]);
  });

  it('finds a place by name and by its id', async () => {
    const byName = await geocode({ address: 'Ankara' });
    expect(byName.body.results[0].formatted_address).toBe('Ankara, Türkiye');
    // The id is taken from the first answer rather than written down, so the test holds whatever
    // id the source list gives the town.
    const byId = await geocode({ place_id: byName.body.results[0].place_id });
    expect(byId.body.results[0].geometry.location).toEqual(byName.body.results[0].geometry.location);
  });
});

describe('place search', () => {
  it('predicts Ankara for "Ank", and its details give its coordinates', async () => {
    const { body } = await predict('Ank');
    expect(body.status).toBe('OK');
    const [first] = body.predictions;
    expect(first.description).toBe('Ankara, Türkiye');
    expect(first.structured_formatting).toEqual({
      main_text: 'Ankara',
      main_text_matched_substrings: [{ offset: 0, length: 3 }],
      secondary_text: 'Türkiye',
    });
    // Offsets count characters of the description: "Ankara" is 6 long and ", " adds 2, so the
    // second term starts at 8.
    expect(first.terms).toEqual([
      { offset: 0, value: 'Ankara' },
      { offset: 8, value: 'Türkiye' },
    ]);
    const d = await details(first.place_id);
    expect(d.body.status).toBe('OK');
    expect(d.body.result).toMatchObject({
      name: 'Ankara',
      formatted_address: 'Ankara, Türkiye',
      place_id: first.place_id,
    });
    const loc = d.body.result!.geometry!.location;
    // One digit means within 0.05 degrees, roughly 5.5 km of latitude, so a small shift of the
    // listed centre doesn't fail the test.
    expect(loc.lat).toBeCloseTo(39.92, 1);
    expect(loc.lng).toBeCloseTo(32.85, 1);
  });

  it('gives at most five predictions, one per town, biggest first', async () => {
    const { body } = await predict('san');
    expect(body.predictions.length).toBe(5);
    const ids = body.predictions.map((p) => p.place_id);
    expect(new Set(ids).size).toBe(ids.length);
    // Town ids are "gn-" and the source's number; `slice(3)` cuts the prefix so that `byPlaceId`
    // can find the town.
    const sizes = ids.map((id) => gazetteer.byPlaceId(Number(id.slice(3)))!.population);
    // The copy matters, as `sort` works in place and would otherwise compare the list with itself.
    // `predict` orders by score, not by population: a town of 50,000 named exactly "San" would
    // score 1,000,000 and could pass a bigger one. The check relies on no such case among the
    // five.
    expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
  });

  it('picks the details fields asked for', async () => {
    const { body } = await predict('Ankara');
    const id = body.predictions[0].place_id;
    const res = await get<DetailsAnswer>('/maps/api/place/details/json', {
      place_id: id,
      fields: 'geometry.location,name',
    });
    expect(Object.keys(res.body.result!).sort()).toEqual(['geometry', 'name']);
  });

  // An id that is present but matches nothing is NOT_FOUND, whatever its form; an empty one counts
  // as a broken request.
  it.each([
    ['a town id nobody has', 'gn-999999999', 'NOT_FOUND'],
    ['a made-up id', 'ChIJ-not-here', 'NOT_FOUND'],
    ['an unknown country', 'cc-ZZ', 'NOT_FOUND'],
    ['markup', '<script>alert(1)</script>', 'NOT_FOUND'],
    ['no id', '', 'INVALID_REQUEST'],
  ])('answers details of %s with %s', async (_what, id, status) => {
    const res = await details(id);
    expect(res.status).toBe(200);
    expect(res.body).toEqual(expect.objectContaining({ status }));
    expect(res.body.result).toBeUndefined();
  });

  // `predict` cuts input to 200 characters, and that much repeated "London" still starts no key.
  // In the commas row the text before the first comma is one space, which leaves nothing to
  // search. The surrogate row expects OK, so "Par" must still be found behind the odd characters.
  it.each([
    ['markup', '<img src=x onerror=alert(1)>Lon', 'ZERO_RESULTS'],
    ['1,000 characters', 'London '.repeat(143).slice(0, 1000), 'ZERO_RESULTS'],
    ['emoji', '😀🗺️', 'ZERO_RESULTS'],
    ['Arabic', 'القاهرة', 'ZERO_RESULTS'],
    ['only spaces and commas', ' , ,, ', 'ZERO_RESULTS'],
    ['a lone surrogate and a NUL', '\ud800\u0000Par', 'OK'],
    ['accents and capitals', 'ZÜRICH', 'OK'],
    ['a name with its country', 'Ankara, Türkiye', 'OK'],
  ])('answers %s with %s, never an error', async (_what, input, status) => {
    const res = await predict(input);
    expect(res.status).toBe(200);
    expect(res.body.status).toBe(status);
    for (const p of res.body.predictions) expect(p.description).not.toMatch(/[<>]/);
  });

  it('favours the towns of the box in view, as a locationbias rectangle', async () => {
    // The parameter is left out when there is no bias; `URLSearchParams` would turn undefined into
    // the text "undefined".
    const ask = (locationbias?: string) =>
      get<AutocompleteAnswer>('/maps/api/place/autocomplete/json', {
        input: 'Paris',
        types: 'geocode',
        ...(locationbias ? { locationbias } : {}),
      });
    const plain = await ask();
    expect(plain.body.predictions[0]?.description).toBe('Paris, France');
    // A street-sized box in Paris, Texas.
    const texas = await ask('rectangle:33.655,-95.565|33.67,-95.54');
    // The box is about 2 km across, but `nearMatches` widens any area to at least 30 km, so the
    // town's centre may lie outside it. Nearby towns sort before all others whatever their score,
    // which lets the small Paris pass the big one.
    expect(texas.body.predictions[0]?.description).toBe('Paris, TX, United States');
    // A bias reorders the answer and doesn't filter it.
    expect(texas.body.predictions.map((p) => p.description)).toContain('Paris, France');
    // A box with nothing called Paris around it keeps the usual order.
    const ankara = await ask('rectangle:39.92,32.84|39.94,32.87');
    // With no match near the box, no candidate is marked `near` and none is added, so the order
    // must equal the unbiased one exactly.
    expect(ankara.body.predictions).toEqual(plain.body.predictions);
  });

  // The region or country after a comma narrows the answer whatever box is in view: a box
  // holding a bigger town of the same name does not bring it back.
  it.each([
    ['Paris, TX', 'a street in Paris, France', 'rectangle:48.85,2.34|48.86,2.36', 'Paris, TX, United States'],
    ['Paris, TX', 'a wide box around Paris, France', 'rectangle:47,0|50.5,4.5', 'Paris, TX, United States'],
    ['Paris, TX', 'London', 'rectangle:51.5,-0.13|51.51,-0.11', 'Paris, TX, United States'],
    ['Paris, France', 'a street in Paris, Texas', 'rectangle:33.655,-95.565|33.67,-95.54', 'Paris, France'],
  ])('answers %s with the box over %s', async (input, _where, locationbias, first) => {
    // The narrowing has to apply twice in `predict`: to the keys from the sorted list and to the
    // towns `nearMatches` adds. Skipping the second would put Paris, France back on top in the
    // first row.
    const res = await get<AutocompleteAnswer>('/maps/api/place/autocomplete/json', {
      input,
      types: 'geocode',
      locationbias,
    });
    const found = res.body.predictions.map((p) => p.description);
    expect(found[0]).toBe(first);
    // Only towns of the region or country named: "TX" or "France" ends each address.
    const named = input.split(', ')[1]!;
    // Comparing the offenders with an empty list makes a failure print the wrong addresses.
    expect(found.filter((d) => !d.includes(`, ${named}`))).toEqual([]);
  });

  it('answers no towns for establishment searches', async () => {
    const res = await get<AutocompleteAnswer>('/maps/api/place/autocomplete/json', {
      input: 'Ankara',
      types: 'establishment',
    });
    expect(res.body).toEqual({ status: 'ZERO_RESULTS', predictions: [] });
  });
});

describe('the script and the pages', () => {
  it('serves the script with the callback and libraries asked for', async () => {
    const res = await fetch(`${maps.url}/maps/api/js?key=k&callback=mapInit&libraries=places,geometry`);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    const text = await res.text();
    expect(text.startsWith('(function(__BOOT__){')).toBe(true);
    // This compares text, so the order of the settings counts as well as their values.
    expect(text).toContain(`{"base":"${maps.url}","callback":"mapInit","libraries":["places","geometry"]}`);
  });

  it.each([
    ['script', 'alert(1)//'],
    ['a closing tag', '</script><script>x'],
    ['a quote', 'a"b'],
  ])('never writes a callback name that holds %s into the script', async (_what, callback) => {
    const res = await fetch(`${maps.url}/maps/api/js?${new URLSearchParams({ callback }).toString()}`);
    const text = await res.text();
    // A name that doesn't qualify is dropped whole and becomes null, not trimmed to its acceptable
    // part.
    expect(text).toContain('"callback":null');
    expect(text).not.toContain(callback);
  });

  it('serves the directions page without echoing the query, under a strict policy', async () => {
    const res = await fetch(`${maps.url}/?q=${encodeURIComponent('<script>alert(1)</script>')}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await res.text();
    expect(html).not.toContain('alert(1)');
    expect(html).toContain('/maps/directions.js');
  });

  it('makes tiles of land and borders, cut to the tile', async () => {
    // `fetch` unpacks a gzip body by itself but leaves the header in place, so the encoding can be
    // checked and the JSON read from one response.
    const tile = async (z: number, x: number, y: number, gzip = false) => {
      const res = await fetch(`${maps.url}/maps/data/tiles/${z}/${x}/${y}.json`, {
        headers: gzip ? { 'Accept-Encoding': 'gzip' } : {},
      });
      return {
        status: res.status,
        encoding: res.headers.get('content-encoding'),
        body: (await res.json()) as TileAnswer,
      };
    };
    const world = await tile(0, 0, 0, true);
    expect(world.encoding).toBe('gzip');
    expect(world.body.land.length).toBeGreaterThan(50);
    expect(world.body.borders.length).toBeGreaterThan(50);
    // Central Ankara at zoom 15 is land from edge to edge: one polygon, the tile's own box, no border.
    const ankara = (await tile(15, 19374, 12413)).body;
    expect(ankara.borders).toEqual([]);
    expect(ankara.land.length).toBe(1);
    const [w, s, e, n] = tileBox(15, 19374, 12413);
    // A ring is a flat list of longitude, latitude, longitude and so on, hence the step of 2. A
    // tile at zoom 15 is 360 / 32768, about 0.011 degrees wide, so the 0.001 of slack is a small
    // part of it.
    for (let i = 0; i < ankara.land[0][0].length; i += 2) {
      expect(ankara.land[0][0][i]).toBeGreaterThanOrEqual(w - 0.001);
      expect(ankara.land[0][0][i]).toBeLessThanOrEqual(e + 0.001);
      expect(ankara.land[0][0][i + 1]).toBeGreaterThanOrEqual(s - 0.001);
      expect(ankara.land[0][0][i + 1]).toBeLessThanOrEqual(n + 0.001);
    }
    // The open Pacific has nothing; the Bosporus has both shores and no border.
    expect((await tile(10, 113, 512)).body).toEqual({ land: [], borders: [] });
    expect((await tile(12, 2378, 1535)).body.land.length).toBeGreaterThanOrEqual(2);
    // Zoom 2 has columns and rows 0 to 3, so 4 is just past the edge. The first row has a valid
    // column and row and is refused for its zoom alone.
    for (const [z, x, y] of [
      [23, 0, 0],
      [2, 4, 0],
      [2, 0, 4],
    ]) {
      expect((await fetch(`${maps.url}/maps/data/tiles/${z}/${x}/${y}.json`)).status).toBe(404);
    }
  });

  it('draws only big towns zoomed out, and refuses a broken box', async () => {
    const world = await get<LabelsAnswer>('/maps/api/labels/json', { bbox: '-180,-85,180,85', zoom: '2' });
    expect(world.body.labels.length).toBeGreaterThan(10);
    // 60 is the default `max` of `labels`.
    expect(world.body.labels.length).toBeLessThanOrEqual(60);
    expect(world.body.labels.every((l) => l.rank === 0)).toBe(true);
    // Everything at the closest zoom gets the world's big towns, not all 135,000.
    for (const [bbox, zoom] of [
      ['-180,-90,180,90', '20'],
      ['-1e308,-1e308,1e308,1e308', '1e9'],
    ]) {
      // `labels` lowers the zoom to one that fits the box: for 360 degrees, log2(4096 * 360 / (256
      // * 360)) = 4, which picks the tier of towns of 1,000,000 or more. With the huge numbers the
      // width overflows to Infinity and the fitting zoom to -Infinity, which ends in the same
      // tier.
      const all = await get<LabelsAnswer>('/maps/api/labels/json', { bbox, zoom });
      expect(all.status).toBe(200);
      expect(all.body.labels.every((l) => l.rank === 0)).toBe(true);
    }
    // The last box has its west edge east of its east edge. A box across the 180th meridian must
    // instead run on past it, as 170 to 190, which `labels` splits in two.
    for (const bbox of ['1,2,3', 'a,b,c,d', '10,0,0,10']) {
      const bad = await get<{ error_message: string }>('/maps/api/labels/json', { bbox, zoom: '5' });
      expect(bad.status).toBe(400);
    }
  });

  it('answers unknown paths with 404 and writes with 405, and keeps serving', async () => {
    expect((await fetch(`${maps.url}/nothing`)).status).toBe(404);
    expect((await fetch(`${maps.url}/maps/api/geocode/json`, { method: 'POST', body: 'x' })).status).toBe(
      405,
    );
    // An ordinary request afterwards shows that the refused ones left the server working.
    expect((await geocode({ latlng: '51.5074,-0.1278' })).body.status).toBe('OK');
  });
});

describe('start-up', () => {
  it('opens its port before the index is built, and answers the first requests once it is', async () => {
    // No gazetteer is passed, so this server has to build its own index, which is what the test
    // times.
    const fresh = await startMaps({ port: 0 });
    let built = false;
    // Only watched: the requests below wait for the index themselves.
    void fresh.ready.then(() => (built = true));
    // Gives pending promise callbacks one turn. Had `ready` been resolved already, `built` would
    // be true by now; without this line the check below would pass in any case.
    await Promise.resolve();
    expect(built).toBe(false);
    try {
      // Both requests go out while `ready` is still pending, so they must be held until the index
      // exists, not refused.
      const [js, london] = await Promise.all([
        fetch(`${fresh.url}/maps/api/js?callback=mapInit`).then((r) => r.text()),
        fetch(`${fresh.url}/maps/api/geocode/json?latlng=51.5074,-0.1278`).then(
          (r) => r.json() as Promise<GeocodeAnswer>,
        ),
      ]);
      expect(js.length).toBeGreaterThan(50_000);
      expect(london.results[0].formatted_address).toMatch(/^London, /);
      // `ready` is awaited before closing so that the server isn't shut down in the middle of its
      // start.
      await fresh.ready;
    } finally {
      await fresh.close();
    }
  });
});

describe('calls from pages', () => {
  it('lets only the listed pages call when origins are given', async () => {
    // A second server is needed because the origins are fixed at start; handing it the shared
    // gazetteer spares another build.
    const closed = await startMaps({ port: 0, gazetteer, origins: ['http://127.0.0.1:8100'] });
    try {
      const ask = (origin: string) =>
        fetch(`${closed.url}/maps/api/geocode/json?latlng=51.5,-0.12`, { headers: { Origin: origin } });
      expect((await ask('http://127.0.0.1:8100')).headers.get('access-control-allow-origin')).toBe(
        'http://127.0.0.1:8100',
      );
      // Without this header a browser keeps the answer from the calling page, though the request
      // itself may still be served.
      expect((await ask('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
      // The server's own address is allowed without being listed, so pages it serves itself can
      // call it.
      expect((await ask(closed.url)).headers.get('access-control-allow-origin')).toBe(closed.url);
    } finally {
      await closed.close();
    }
  });
});
