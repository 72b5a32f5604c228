// Countries: names by ISO code (world-countries) and their shapes (Natural Earth through
// world-atlas), for the country an address ends in and for a position off any town.
import { createRequire } from 'node:module';
import { boxOf, planarPolygons } from './tiles';
import { readWorldAtlas } from './world-atlas';

const require = createRequire(import.meta.url);

export interface Country {
  code: string;
  name: string;
  /** A position in the country, for its details. */
  lat: number;
  lng: number;
}

interface WorldCountry {
  cca2: string;
  ccn3: string;
  name: { common: string };
  latlng: [number, number];
}

let byCode: Map<string, Country> | undefined;
let byNumber: Map<string, Country> | undefined;

function tables(): { byCode: Map<string, Country>; byNumber: Map<string, Country> } {
  if (!byCode || !byNumber) {
    const list = require('world-countries') as WorldCountry[];
    byCode = new Map();
    byNumber = new Map();
    for (const c of list) {
      const country = { code: c.cca2, name: c.name.common, lat: c.latlng[0], lng: c.latlng[1] };
      byCode.set(c.cca2, country);
      if (c.ccn3) byNumber.set(c.ccn3, country);
    }
  }
  return { byCode, byNumber };
}

export function countryByCode(code: string): Country | undefined {
  return tables().byCode.get(code.toUpperCase());
}

type Box = [number, number, number, number];

interface Shape {
  country: Country;
  /** Polygons: flat rings, the outer first, with the outer ring's box. */
  polygons: { rings: Float64Array[]; box: Box }[];
}

const COUNTRIES_TOPOLOGY = 'world-atlas/countries-50m.json';

let shapes: Shape[] | undefined;

function loadShapes(): Shape[] {
  if (shapes) return shapes;
  const { byNumber } = tables();
  const out: Shape[] = [];
  for (const f of readWorldAtlas(COUNTRIES_TOPOLOGY).countries) {
    const known = byNumber.get(String(f.id ?? ''));
    const country = known ?? { code: '', name: f.name, lat: 0, lng: 0 };
    if (!country.name) continue;
    out.push({
      country,
      polygons: planarPolygons(f.geometry).map((rings) => ({ rings, box: boxOf(rings[0]) })),
    });
  }
  shapes = out;
  return out;
}

function inRing(ring: Float64Array, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
    const [xi, yi, xj, yj] = [ring[i], ring[i + 1], ring[j], ring[j + 1]];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The country whose shape holds the position, if any (none at sea). */
export function countryAt(lat: number, lng: number): Country | undefined {
  for (const shape of loadShapes()) {
    for (const { rings, box } of shape.polygons) {
      if (lng < box[0] || lng > box[2] || lat < box[1] || lat > box[3]) continue;
      if (inRing(rings[0], lng, lat) && !rings.slice(1).some((h) => inRing(h, lng, lat)))
        return shape.country;
    }
  }
  return undefined;
}
