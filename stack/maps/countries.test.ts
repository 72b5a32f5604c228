// The country of a position, over Natural Earth's shapes as a flat map has them.
import { describe, expect, it } from 'vitest';
import { countryAt } from './countries';

describe('the country at a position', () => {
  // On a flat map, a ring crossing the date line without being cut stretches across nearly all
  // longitudes, so places far away at Fiji's latitude could be taken for Fiji. Latitude comes
  // before longitude in these rows, as in countryAt.
  it.each([
    ['Bolivia, at the latitude where Fiji crosses the date line', -16.5, -65, 'BO'],
    ['Brazil, at that latitude too', -16.5, -47.9, 'BR'],
    ['Zambia, at that latitude too', -16.5, 27, 'ZM'],
    ['Fiji west of the date line', -17.8, 178, 'FJ'],
    ['Russia east of the date line', 66, -175, 'RU'],
    ['Alaska', 65, -150, 'US'],
    ['Antarctica inland', -80, 45, 'AQ'],
    ['Türkiye', 39.9334, 32.8597, 'TR'],
  ])('finds %s', (_where, lat, lng, code) => {
    expect(countryAt(lat, lng)?.code).toBe(code);
  });

  it.each([
    ['the Gulf of Guinea', 0, 0],
    ["the Pacific at Fiji's latitude", -16.5, -150],
    ['the Southern Ocean', -60, 0],
  ])('finds none in %s', (_where, lat, lng) => {
    expect(countryAt(lat, lng)).toBeUndefined();
  });
});
