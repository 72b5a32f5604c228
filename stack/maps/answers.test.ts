// How a prediction request names the area it favours, in the forms Google's web service takes.
import { describe, expect, it } from 'vitest';
import { parseBias } from './answers';

describe('the favoured area of a prediction request', () => {
  // Radii go in as metres and come out as kilometres, and input that cannot be read gives
  // undefined, not an error.
  it.each([
    ['a circle in metres', 'locationbias=circle:2000@51.5,-0.12', { lat: 51.5, lng: -0.12, km: 2 }],
    ['a point', 'locationbias=point:51.5,-0.12', { lat: 51.5, lng: -0.12, km: 0 }],
    ['the older location and radius', 'location=51.5,-0.12&radius=500', { lat: 51.5, lng: -0.12, km: 0.5 }],
    ['a location without a radius', 'location=51.5,-0.12', { lat: 51.5, lng: -0.12, km: 0 }],
    ['no area', '', undefined],
    ['an IP bias, which a stand-in cannot place', 'locationbias=ipbias', undefined],
    ['a circle at a latitude past the pole', 'locationbias=circle:10@95,0', undefined],
    ['a negative radius', 'location=1,2&radius=-5', undefined],
    ['a box upside down', 'locationbias=rectangle:52,0|51,1', undefined],
    ['a box of words', 'locationbias=rectangle:a,b|c,d', undefined],
    ['markup', 'locationbias=point:<b>1</b>,2', undefined],
  ])('%s', (_, query, bias) => {
    expect(parseBias(new URLSearchParams(query))).toEqual(bias);
  });

  // Worked for the first box: half its height is 111.32 km, half its width at latitude 51 is about
  // 70.1 km, and the hypotenuse is about 131.5 km.
  it.each([
    ['a box: its centre and half its diagonal', 'rectangle:50,10|52,12', 51, 11, 131.5],
    ['a box across the date line', 'rectangle:-20,179|-18,-179', -19, -180, 153.2],
  ])('%s', (_, value, lat, lng, km) => {
    const bias = parseBias(new URLSearchParams({ locationbias: value }));
    expect(bias?.lat).toBeCloseTo(lat, 6);
    // 180 and -180 are the same meridian, so only the size is compared. The NaN makes a missing
    // bias fail here.
    expect(Math.abs(bias?.lng ?? NaN)).toBeCloseTo(Math.abs(lng), 6);
    // Zero digits of precision accepts a difference below half a kilometre.
    expect(bias?.km).toBeCloseTo(km, 0);
  });
});
