// Natural Earth's countries as world-atlas ships them: one reader for the tiles and for the
// country of a position, so both see the same shapes the same way.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { feature, mesh } from 'topojson-client';

const require = createRequire(import.meta.url);

type Topology = Parameters<typeof mesh>[0];
type Collection = Extract<Parameters<typeof mesh>[1], { type: 'GeometryCollection' }>;

export interface CountryFeature {
  id?: string | number;
  name: string;
  geometry: GeoJSON.Polygon | GeoJSON.MultiPolygon;
}

export interface WorldAtlas {
  /** Every country drawn as an area (points and lines left out). */
  countries: CountryFeature[];
  /** The lines where two countries meet; worked out only when asked for. */
  borders(): GeoJSON.Position[][];
}

/** Reads a world-atlas file ("world-atlas/countries-50m.json"); read, not required, so only what is made from it stays in memory. */
export function readWorldAtlas(file: string): WorldAtlas {
  const topo = JSON.parse(readFileSync(require.resolve(file), 'utf8')) as Topology & {
    objects: { countries: Collection };
  };
  const object = topo.objects.countries;
  const countries: CountryFeature[] = [];
  for (const f of feature(topo, object).features) {
    const g = f.geometry;
    if (!g || (g.type !== 'Polygon' && g.type !== 'MultiPolygon')) continue;
    const name: unknown = (f.properties as { name?: unknown } | null)?.name;
    countries.push({ id: f.id, name: typeof name === 'string' ? name : '', geometry: g });
  }
  return { countries, borders: () => mesh(topo, object, (a, b) => a !== b).coordinates };
}
