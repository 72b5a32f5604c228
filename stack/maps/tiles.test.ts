// Tiles cut from the country shapes: what lies across the date line and near the poles.
import { describe, expect, it } from 'vitest';
import { makeTile, tileBox, unwrap } from './tiles';

/** Whether a position is land in a tile: inside an odd number of its rings. */
function isLand(z: number, lng: number, lat: number): boolean {
  const n = 2 ** z;
  const x = Math.floor(((lng + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  let inside = false;
  for (const rings of makeTile(z, x, y)!.land) {
    for (const ring of rings) {
      for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
        const [xi, yi, xj, yj] = [ring[i], ring[i + 1], ring[j], ring[j + 1]];
        if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
      }
    }
  }
  return inside;
}

describe('the date line', () => {
  it('makes a ring that crosses it continuous, and leaves the edge along a pole alone', () => {
    expect(unwrap([179, -16, -179, -16, -179, -17, 179, -17])).toEqual([
      179, -16, 181, -16, 181, -17, 179, -17,
    ]);
    const polar = [-180, -85, 180, -85, 180, -90, -180, -90];
    expect(unwrap(polar)).toEqual(polar);
  });

  it.each([0, 1, 2, 3, 6])("keeps the sea at Fiji's latitude sea, and land land, at zoom %i", (z) => {
    // The Indian Ocean and the open Pacific at 16.4° south, where a shape drawn across the world would lie.
    expect(isLand(z, 80, -16.4)).toBe(false);
    expect(isLand(z, -150, -16.4)).toBe(false);
    expect(isLand(z, 178, -17.8)).toBe(true);
    expect(isLand(z, 135, -25)).toBe(true);
  });

  it.each([0, 1, 2, 3])('keeps Antarctica whole at zoom %i', (z) => {
    // Inland ice, away from the Ross and Ronne ice shelves (which Natural Earth leaves out of the land).
    for (const lng of [-100, 0, 45, 90, 135]) expect(isLand(z, lng, -80)).toBe(true);
    expect(isLand(z, -30, -50)).toBe(false);
  });

  it('shows Fiji on both sides of it', () => {
    // Zoom 6 tiles just west and just east of 180° at 17° south.
    const [west, east] = [makeTile(6, 63, 35)!, makeTile(6, 0, 35)!];
    expect(tileBox(6, 63, 35)[2]).toBe(180);
    expect(tileBox(6, 0, 35)[0]).toBe(-180);
    expect(west.land.length).toBeGreaterThan(0);
    expect(east.land.length).toBeGreaterThan(0);
    for (const rings of east.land)
      for (const ring of rings) for (let i = 0; i < ring.length; i += 2) expect(ring[i]).toBeLessThan(0);
  });
});
