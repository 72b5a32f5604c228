// Ranking and lookups of the gazetteer over a handful of towns, where each rule shows.
import { describe, expect, it } from 'vitest';
import { fold, foldWithOrigin } from './fold';
import { Gazetteer, type SourcePlace } from './gazetteer';

/**
 * Runs a real gazetteer over small invented lists of towns and checks text folding, predictions
 * with and without a favoured area, lookups by position and map labels. Most blocks share one
 * gazetteer built from `TOWNS`, so a town added there can change expected lists far below; tests
 * that need special data build their own. Expected orders follow from the populations and
 * distances in the lists, which makes those numbers part of the tests.
 */
let nextId = 1;
function town(
  name: string,
  country: string,
  population: number,
  lat: number,
  lng: number,
  extra: Partial<SourcePlace> = {},
): SourcePlace {
  // Callers pass latitude first, but the stored pair is longitude first. `extra` is spread last,
  // so it can add fields or replace the ones before it.
  return { cityId: nextId++, name, country, population, loc: { coordinates: [lng, lat] }, ...extra };
}

const TOWNS: SourcePlace[] = [
  town('York', 'GB', 150_000, 53.96, -1.08, { adminCode: 'ENG' }),
  town('New York City', 'US', 8_000_000, 40.71, -74.0, { adminCode: 'NY' }),
  town('Yorkton', 'CA', 16_000, 51.21, -102.46),
  town('Zürich', 'CH', 340_000, 47.37, 8.54),
  town('Șanț', 'RO', 2_900, 47.45, 24.9),
  town('Santiago', 'CL', 4_800_000, -33.45, -70.65),
  town('Paris', 'FR', 2_100_000, 48.85, 2.35),
  town('Paris', 'US', 25_000, 33.66, -95.55, { adminCode: 'TX' }),
  town('Bigcity', 'TR', 3_000_000, 40.0, 33.0),
  // A suburb 6 km from the centre of Bigcity, and a village far from both.
  town('Suburbia', 'TR', 20_000, 40.0, 33.07),
  town('Lonely', 'TR', 1_200, 38.0, 35.0),
  town('Saint-Étienne', 'FR', 170_000, 45.43, 4.39, { altName: 'St Etienne' }),
];

const g = new Gazetteer(TOWNS);
const names = (input: string) => g.predict(input).map((m) => m.place.address);

describe('folding text for search', () => {
  it.each([
    ['Zürich', 'zurich'],
    ['ZÜRICH!', 'zurich'],
    ['İstanbul', 'istanbul'],
    ['Saint-Étienne', 'saint etienne'],
    ['  Łódź ,, ', 'lodz'],
    ['Straße', 'strasse'],
    ['<b>x</b>', 'b x b'],
    ['😀', ''],
  ])('folds %j to %j', (input, folded) => {
    // Plain ASCII such as `<b>x</b>` takes the quick way in `fold`, so asking `foldWithOrigin` as
    // well holds both ways to the same text.
    expect(fold(input)).toBe(folded);
    expect(foldWithOrigin(input).text).toBe(folded);
  });

  it('keeps where each folded character came from', () => {
    const { text, origin } = foldWithOrigin('Ös Ström');
    expect(text).toBe('os strom');
    expect(origin).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // A character written as two code units (Straße → "ss") maps both back to one.
    expect(foldWithOrigin('aß').origin).toEqual([0, 1, 1]);
  });
});

describe('predictions', () => {
  // A whole-name match has a limited weight: it lifts York with 150,000 people above New York City
  // with 8,000,000, but not Șanț with 2,900 above Santiago with 4,800,000.
  it('ranks by population, a whole-name match above a longer name, a later word below a first word', () => {
    // York itself first although New York City is bigger; Yorkton (a first word) above nothing.
    expect(names('york')).toEqual([
      'York, England, United Kingdom',
      'New York City, NY, United States',
      'Yorkton, Canada',
    ]);
    // A tiny exact name does not beat a big town starting with it.
    expect(names('sant')).toEqual(['Santiago, Chile', 'Șanț, Romania']);
  });

  // "st etienne" matches through `altName`, yet the address still shows the main name.
  it('finds names whatever their accents and case', () => {
    expect(names('ZUR')).toEqual(['Zürich, Switzerland']);
    expect(names('st etienne')).toEqual(['Saint-Étienne, France']);
    expect(names('saint e')).toEqual(['Saint-Étienne, France']);
  });

  // The text after the comma may be the start of a country's name, as in "united st". One that
  // fits nothing empties the list instead of being ignored.
  it('narrows by the region or country after a comma', () => {
    expect(names('Paris')).toEqual(['Paris, France', 'Paris, TX, United States']);
    expect(names('Paris, TX')).toEqual(['Paris, TX, United States']);
    expect(names('Paris, united st')).toEqual(['Paris, TX, United States']);
    expect(names('Paris, Nowhere')).toEqual([]);
  });

  // Offset and length count characters of the written name, not of the folded text: "york c" marks
  // six characters from index 4 of "New York City".
  it('marks the typed part in the written name, even through accents', () => {
    const [m] = g.predict('zur');
    expect(m.place.address.slice(m.offset, m.offset + m.length)).toBe('Zür');
    const [late] = g.predict('york c');
    expect(late.place.name.slice(late.offset, late.offset + late.length)).toBe('York C');
  });

  // The blank, comma and emoji inputs fold to an empty text; the long and the Arabic ones match no
  // town in the list.
  it.each(['', '   ', ',', '😀', 'x'.repeat(5000), 'القاهرة'])('answers %j with nothing', (input) => {
    expect(g.predict(input)).toEqual([]);
  });
});

describe('predictions that favour an area', () => {
  // A small box 19 km east of Paris, TX; Santiago and Paris, France are far from it.
  const nearParisTx = { lat: 33.61, lng: -95.35, km: 2 };
  // Lies between Bigcity and Suburbia, about 3 km from either, so both towns are in the area.
  const inAnkara = { lat: 40.0, lng: 33.03, km: 1 };

  it.each([
    [
      'a town of the area before a bigger one far away',
      'Paris',
      nearParisTx,
      ['Paris, TX, United States', 'Paris, France'],
    ],
    [
      'the area’s town by a later word, before a far town by its first',
      'sub',
      inAnkara,
      ['Suburbia, Türkiye'],
    ],
    ['only the towns that match, whatever lies in the area', 'santi', nearParisTx, ['Santiago, Chile']],
    [
      'the biggest first within the area',
      's',
      inAnkara,
      ['Suburbia, Türkiye', 'Santiago, Chile', 'Saint-Étienne, France', 'Șanț, Romania'],
    ],
    [
      'the usual order with an area holding no match',
      'york',
      nearParisTx,
      ['York, England, United Kingdom', 'New York City, NY, United States', 'Yorkton, Canada'],
    ],
  ])('%s', (_, input, bias, expected) => {
    expect(g.predict(input, undefined, bias).map((m) => m.place.address)).toEqual(expected);
  });

  // Without an area, Paris in France comes first by population, so 'FR' here means that the area
  // had no effect. Paris, TX is about 236 km from the centre of the 250 km box, hence inside it.
  it.each([
    ['a point 19 km away (an area is at least 30 km wide)', { lat: 33.61, lng: -95.35, km: 0 }, 'US'],
    ['a point 40 km away', { lat: 33.61, lng: -95.12, km: 0 }, 'FR'],
    ['a box reaching 250 km', { lat: 33.61, lng: -93.0, km: 250 }, 'US'],
    ['a box wider than 300 km (a continent in view)', { lat: 33.61, lng: -95.35, km: 301 }, 'FR'],
  ])('with %s the first Paris is in %s', (_, bias, country) => {
    expect(g.predict('Paris', undefined, bias)[0]?.place.country?.code).toBe(country);
  });

  // The area changes the order, while the text after the comma still filters: the Texan town is
  // left out although it lies in the area.
  it('narrows by the region after a comma within the area too', () => {
    expect(g.predict('Paris, France', undefined, nearParisTx).map((m) => m.place.address)).toEqual([
      'Paris, France',
    ]);
  });

  it.each([
    ['no number', { lat: NaN, lng: 0, km: 1 }],
    ['an infinite reach', { lat: 33.6, lng: -95.5, km: Infinity }],
  ])('an area with %s favours nothing', (_, bias) => {
    expect(g.predict('Paris', undefined, bias).map((m) => m.place.address)).toEqual([
      'Paris, France',
      'Paris, TX, United States',
    ]);
  });
});

// 7919 shares no factor with 300, so the 300 populations are all different, from 1000 to 3990 in
// steps of 10. Without ties, the best five have a single right order.
describe('crowded prefixes', () => {
  // Enough towns sharing a prefix that their best are stored in advance.
  const many: SourcePlace[] = Array.from({ length: 300 }, (_, i) =>
    town(`Springfield ${String(i).padStart(3, '0')}`, 'US', 1000 + ((i * 7919) % 300) * 10, 40, -90),
  );
  const crowd = new Gazetteer(many);

  it('gives the same best towns as a scan of all of them would', () => {
    // Makes sure that the stored lists exist; otherwise the comparison below could pass without
    // using them.
    expect(crowd.stats.crowdedPrefixes).toBeGreaterThan(0);
    for (const q of ['s', 'spr', 'springfield', 'springfield 1', 'springfield 2']) {
      const expected = many
        .filter((t) => fold(t.name).startsWith(q))
        .sort((a, b) => b.population - a.population)
        .slice(0, 5)
        .map((t) => t.population);
      expect(crowd.predict(q).map((m) => m.place.population)).toEqual(expected);
    }
  });
});

describe('the place at a position', () => {
  // The nearest town does not simply win: at longitude 33.04 Suburbia is about 2.6 km away and
  // Bigcity about 3.4 km, yet Bigcity is named.
  it.each([
    ['the centre of the big town', 40.0, 33.0, 'Bigcity'],
    ['next to the suburb, inside the big town too', 40.0, 33.068, 'Suburbia'],
    ['between them', 40.0, 33.04, 'Bigcity'],
    ['near the village', 38.01, 35.0, 'Lonely'],
  ])('names %s', (_where, lat, lng, name) => {
    expect(g.nearby(lat, lng).place?.name).toBe(name);
  });

  it('names the bigger town around a suburb, but not around the town itself', () => {
    expect(g.nearby(40.0, 33.068).within?.name).toBe('Bigcity');
    expect(g.nearby(40.0, 33.0).within).toBeUndefined();
    expect(g.nearby(38.01, 35.0).within).toBeUndefined();
  });

  // With no town close enough, the country has to come from the position itself.
  it('names no town 10 km from a village, but still the country the point is in', () => {
    const at = g.nearby(38.09, 35.0);
    expect(at.place).toBeUndefined();
    expect(at.country?.code).toBe('TR');
  });

  it('names nothing at sea', () => {
    // `toEqual` ignores keys that are undefined, so this also holds if the result has an undefined
    // `within`.
    expect(g.nearby(35.0, 20.0)).toEqual({ place: undefined, country: undefined });
  });
});

describe('labels', () => {
  // The box is given as west, south, east, north, then the zoom. At zoom 2 Paris with 2,100,000
  // people is shown, and Zürich with 340,000 is not.
  it('shows only big towns zoomed out and all of them zoomed in, biggest first', () => {
    const world = g.labels(-180, -85, 180, 85, 2).map((p) => p.name);
    expect(world).toEqual(['New York City', 'Santiago', 'Bigcity', 'Paris']);
    const close = g.labels(32.9, 39.9, 33.2, 40.1, 12).map((p) => p.name);
    expect(close).toEqual(['Bigcity', 'Suburbia']);
  });

  // At zoom 20 the world box gives the same four towns as at zoom 2, not the whole list.
  it('takes a box wider than any screen at the zoom that fits it', () => {
    expect(g.labels(-180, -85, 180, 85, 20).map((p) => p.name)).toEqual([
      'New York City',
      'Santiago',
      'Bigcity',
      'Paris',
    ]);
  });

  // Both spellings fold to "umraniye", and the bigger entry with 600,000 people is kept. Üsküdar
  // has the same population as the dropped one, so it is the name that decides.
  it('draws a name once, though GeoNames lists the town twice', () => {
    const twice = new Gazetteer([
      town('Ümraniye', 'TR', 600_000, 41.02, 29.12),
      town('Umraniye', 'TR', 500_000, 41.03, 29.1),
      town('Üsküdar', 'TR', 500_000, 41.02, 29.01),
    ]);
    expect(twice.labels(28.9, 40.9, 29.3, 41.2, 11).map((p) => p.name)).toEqual(['Ümraniye', 'Üsküdar']);
  });

  // The east edge runs past 180 to 190, where Apia's longitude of -171.76 counts as 188.24 and so
  // falls inside the box.
  it('takes a box across the date line', () => {
    const across = new Gazetteer([
      town('Suva', 'FJ', 90_000, -18.14, 178.44),
      town('Apia', 'WS', 40_000, -13.83, -171.76),
    ]);
    expect(across.labels(170, -25, 190, -10, 12).map((p) => p.name)).toEqual(['Suva', 'Apia']);
  });
});
