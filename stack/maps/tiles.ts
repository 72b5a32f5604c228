// Map tiles made here from Natural Earth's countries (world-atlas): for a tile z/x/y, the land
// and the borders inside it, cut to the tile and thinned to what its pixels can show. The
// coarse shapes serve the world views; the detailed ones (1:10m) the close ones.
import { readWorldAtlas } from './world-atlas';

/** Flat coordinates: lng, lat, lng, lat… */
type Flat = number[];
type Stored = Float64Array;

export interface Tile {
  /** Land polygons: rings (the first outer, then holes) of flat coordinates. */
  land: Flat[][];
  /** Border lines of flat coordinates. */
  borders: Flat[];
}

interface Shapes {
  polygons: { rings: Stored[]; box: Box }[];
  lines: { line: Stored; box: Box }[];
}

type Box = [west: number, south: number, east: number, north: number];

/** From these zooms on the finer shapes are drawn. */
export const COARSE_ZOOM = 3;
export const DETAIL_ZOOM = 5;
export const MAX_TILE_ZOOM = 22;

const SOURCES = {
  world: 'world-atlas/countries-110m.json',
  coarse: 'world-atlas/countries-50m.json',
  detail: 'world-atlas/countries-10m.json',
} as const;
const loaded: Partial<Record<keyof typeof SOURCES, Shapes>> = {};

export function boxOf(flat: ArrayLike<number>): Box {
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  for (let i = 0; i < flat.length; i += 2) {
    const x = flat[i];
    const y = flat[i + 1];
    if (x < w) w = x;
    if (x > e) e = x;
    if (y < s) s = y;
    if (y > n) n = y;
  }
  return [w, s, e, n];
}

/**
 * A jump of more than half the world between two points: the shape goes on across the
 * date line. Far south it is Antarctica closing along the bottom of the map instead.
 */
function crossesDateLine(x0: number, y0: number, x1: number, y1: number): boolean {
  return Math.abs(x1 - x0) > 180 && Math.max(Math.abs(y0), Math.abs(y1)) <= 80;
}

/** A ring that crosses the date line made continuous (longitudes past ±180). */
export function unwrap(flat: Flat): Flat {
  const out = flat.slice();
  let offset = 0;
  for (let i = 2; i < flat.length; i += 2) {
    if (crossesDateLine(flat[i - 2], flat[i - 1], flat[i], flat[i + 1]))
      offset += flat[i] > flat[i - 2] ? -360 : 360;
    out[i] = flat[i] + offset;
  }
  return out;
}

function area(flat: Flat): number {
  let sum = 0;
  for (let i = 0, j = flat.length - 2; i < flat.length; j = i, i += 2)
    sum += flat[j] * flat[i + 1] - flat[i] * flat[j + 1];
  return sum / 2;
}

/** A line cut where it jumps across the date line. */
function splitAtDateLine(flat: Flat): Flat[] {
  const runs: Flat[] = [];
  let start = 0;
  for (let i = 2; i < flat.length; i += 2) {
    if (crossesDateLine(flat[i - 2], flat[i - 1], flat[i], flat[i + 1])) {
      runs.push(flat.slice(start, i));
      start = i;
    }
  }
  runs.push(flat.slice(start));
  return runs.filter((r) => r.length >= 4);
}

/**
 * The polygons of a country's shape as flat rings (outer ring first) for drawing and
 * point tests on a flat map: a shape across the date line is made continuous and also
 * kept a world to the side; Antarctica's ring round the pole (a sphere's way: flat, it
 * has no area) is dropped, and its coastline, written as its hole, is the shape.
 */
export function planarPolygons(g: GeoJSON.Polygon | GeoJSON.MultiPolygon): Float64Array[][] {
  const out: Float64Array[][] = [];
  for (const poly of g.type === 'Polygon' ? [g.coordinates] : g.coordinates) {
    let rings = poly.map((ring) => unwrap(ring.flat()));
    if (rings.length > 1 && Math.abs(area(rings[0])) < 1e-3) rings = rings.slice(1);
    out.push(rings.map((r) => Float64Array.from(r)));
    const box = boxOf(rings[0]);
    for (const shift of [box[2] > 180 ? -360 : 0, box[0] < -180 ? 360 : 0].filter(Boolean)) {
      out.push(rings.map((r) => Float64Array.from(r, (v, i) => (i % 2 === 0 ? v + shift : v))));
    }
  }
  return out;
}

function shapes(which: keyof typeof SOURCES): Shapes {
  const done = loaded[which];
  if (done) return done;
  const atlas = readWorldAtlas(SOURCES[which]);
  const polygons: Shapes['polygons'] = [];
  for (const f of atlas.countries) {
    for (const rings of planarPolygons(f.geometry)) polygons.push({ rings, box: boxOf(rings[0]) });
  }
  const lines: Shapes['lines'] = [];
  for (const l of atlas.borders()) {
    for (const run of splitAtDateLine(l.flat())) {
      const line = Float64Array.from(run);
      lines.push({ line, box: boxOf(line) });
    }
  }
  const out = { polygons, lines };
  loaded[which] = out;
  return out;
}

/** Makes the shapes ready before the first tile asks for them. */
export function prepareTiles(): void {
  for (const which of Object.keys(SOURCES) as (keyof typeof SOURCES)[]) shapes(which);
}

/** The box of a Web Mercator tile, in degrees. */
export function tileBox(z: number, x: number, y: number): Box {
  const n = 2 ** z;
  const lng = (v: number) => (v / n) * 360 - 180;
  const lat = (v: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * v) / n))) * 180) / Math.PI;
  return [lng(x), lat(y + 1), lng(x + 1), lat(y)];
}

// Sutherland–Hodgman against one edge of the box at a time.
function clipRing(flat: ArrayLike<number>, [w, s, e, n]: Box): Flat {
  let pts: ArrayLike<number> = flat;
  const edges: [
    (x: number, y: number) => boolean,
    (ax: number, ay: number, bx: number, by: number) => [number, number],
  ][] = [
    [(x) => x >= w, (ax, ay, bx, by) => [w, ay + ((by - ay) * (w - ax)) / (bx - ax)]],
    [(x) => x <= e, (ax, ay, bx, by) => [e, ay + ((by - ay) * (e - ax)) / (bx - ax)]],
    [(_x, y) => y >= s, (ax, ay, bx, by) => [ax + ((bx - ax) * (s - ay)) / (by - ay), s]],
    [(_x, y) => y <= n, (ax, ay, bx, by) => [ax + ((bx - ax) * (n - ay)) / (by - ay), n]],
  ];
  for (const [inside, cut] of edges) {
    const out: Flat = [];
    const count = pts.length / 2;
    if (count === 0) break;
    let px = pts[pts.length - 2];
    let py = pts[pts.length - 1];
    let pIn = inside(px, py);
    for (let i = 0; i < pts.length; i += 2) {
      const x = pts[i];
      const y = pts[i + 1];
      const cIn = inside(x, y);
      if (cIn !== pIn) out.push(...cut(px, py, x, y));
      if (cIn) out.push(x, y);
      px = x;
      py = y;
      pIn = cIn;
    }
    pts = out;
  }
  return Array.isArray(pts) ? pts : Array.from(pts);
}

// Liang–Barsky for each segment; pieces inside the box are joined into runs.
function clipLine(flat: ArrayLike<number>, [w, s, e, n]: Box): Flat[] {
  const runs: Flat[] = [];
  let run: Flat = [];
  for (let i = 0; i + 3 < flat.length; i += 2) {
    const [x0, y0, x1, y1] = [flat[i], flat[i + 1], flat[i + 2], flat[i + 3]];
    const dx = x1 - x0;
    const dy = y1 - y0;
    let t0 = 0;
    let t1 = 1;
    let visible = true;
    for (const [p, q] of [
      [-dx, x0 - w],
      [dx, e - x0],
      [-dy, y0 - s],
      [dy, n - y0],
    ]) {
      if (p === 0) {
        if (q < 0) visible = false;
      } else {
        const t = q / p;
        if (p < 0) t0 = Math.max(t0, t);
        else t1 = Math.min(t1, t);
      }
    }
    if (!visible || t0 > t1) {
      if (run.length) runs.push(run);
      run = [];
      continue;
    }
    const ax = x0 + t0 * dx;
    const ay = y0 + t0 * dy;
    if (run.length === 0 || t0 > 0) {
      if (run.length) runs.push(run);
      run = [ax, ay];
    }
    run.push(x0 + t1 * dx, y0 + t1 * dy);
    if (t1 < 1) {
      runs.push(run);
      run = [];
    }
  }
  if (run.length) runs.push(run);
  return runs;
}

/** Drops points nearer than `tolerance` to the last one kept; coordinates rounded to the tile's detail. */
function thin(flat: Flat, tolerance: number, digits: number): Flat {
  if (flat.length <= 4) return flat.map((v) => +v.toFixed(digits));
  const out: Flat = [+flat[0].toFixed(digits), +flat[1].toFixed(digits)];
  let lx = flat[0];
  let ly = flat[1];
  for (let i = 2; i < flat.length; i += 2) {
    const last = i === flat.length - 2;
    if (!last && Math.abs(flat[i] - lx) < tolerance && Math.abs(flat[i + 1] - ly) < tolerance) continue;
    lx = flat[i];
    ly = flat[i + 1];
    out.push(+lx.toFixed(digits), +ly.toFixed(digits));
  }
  return out;
}

function overlaps(a: Box, b: Box): boolean {
  return a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];
}

/** The land and borders of tile z/x/y, or undefined when z/x/y names no tile. */
export function makeTile(z: number, x: number, y: number): Tile | undefined {
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > MAX_TILE_ZOOM) return undefined;
  const n = 2 ** z;
  if (x < 0 || y < 0 || x >= n || y >= n) return undefined;
  const [w, s, e, nn] = tileBox(z, x, y);
  // A margin of a few pixels, so strokes at a tile's edge are not cut.
  const pad = ((e - w) / 256) * 4;
  const box: Box = [w - pad, s - pad, e + pad, nn + pad];
  const tolerance = (e - w) / 256 / 2;
  const digits = Math.min(7, Math.max(2, Math.ceil(Math.log10(256 / (e - w))) + 1));
  const src = shapes(z >= DETAIL_ZOOM ? 'detail' : z >= COARSE_ZOOM ? 'coarse' : 'world');
  const land: Flat[][] = [];
  const tiny = (b: Box) => b[2] - b[0] < tolerance && b[3] - b[1] < tolerance;
  for (const { rings, box: pb } of src.polygons) {
    if (!overlaps(pb, box) || tiny(pb)) continue;
    const outer = thin(clipRing(rings[0], box), tolerance, digits);
    if (outer.length < 6) continue;
    const holes = rings.slice(1).map((r) => thin(clipRing(r, box), tolerance, digits));
    land.push([outer, ...holes.filter((h) => h.length >= 6)]);
  }
  const borders: Flat[] = [];
  for (const { line, box: lb } of src.lines) {
    if (!overlaps(lb, box) || tiny(lb)) continue;
    for (const run of clipLine(line, box)) {
      const t = thin(run, tolerance, digits);
      if (t.length >= 4) borders.push(t);
    }
  }
  return { land, borders };
}
