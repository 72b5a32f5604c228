/// <reference types="google.maps" />
// The area a prediction request favours, as the script turns the JavaScript API's forms
// into the web service's `locationbias`.
import { describe, expect, it } from 'vitest';
import { LatLng, LatLngBounds } from './core';
import { biasParam } from './services';

/**
 * Pins the text that `biasParam` builds from an area. Each row holds a title, the part of a
 * request that matters and the expected string, and a single body runs them through the function.
 * An expected `undefined` means that the request favours no area.
 */
type Request = google.maps.places.AutocompletionRequest;

describe('biasParam', () => {
  // Coordinates keep up to six decimals without trailing zeros, so 39.9333333333 gives 39.933333
  // and 32.8597 stays as it is; a radius rounds to whole metres, 1500.4 to 1500.
  it.each<[string, Partial<Request>, string | undefined]>([
    [
      'a box literal',
      { locationBias: { south: 51.4, west: -0.3, north: 51.6, east: 0.1 } },
      'rectangle:51.4,-0.3|51.6,0.1',
    ],
    [
      'a LatLngBounds, as a map’s getBounds gives',
      { locationBias: new LatLngBounds({ lat: 51.4, lng: -0.3 }, { lat: 51.6, lng: 0.1 }) },
      'rectangle:51.4,-0.3|51.6,0.1',
    ],
    [
      'a circle literal, its radius in metres',
      { locationBias: { center: { lat: 39.93, lng: 32.86 }, radius: 1500.4 } },
      'circle:1500@39.93,32.86',
    ],
    ['a LatLng', { locationBias: new LatLng(39.93, 32.86) }, 'point:39.93,32.86'],
    [
      'a position literal, rounded',
      { locationBias: { lat: 39.9333333333, lng: 32.8597 } },
      'point:39.933333,32.8597',
    ],
    ['the older bounds', { bounds: { south: 1, west: 2, north: 3, east: 4 } }, 'rectangle:1,2|3,4'],
    ['the older location and radius', { location: new LatLng(1, 2), radius: 800 }, 'circle:800@1,2'],
    [
      'the locationBias over the older bounds',
      { locationBias: new LatLng(1, 2), bounds: { south: 3, west: 4, north: 5, east: 6 } },
      'point:1,2',
    ],
    ['the IP bias', { locationBias: 'IP_BIAS' }, undefined],
    ['a box of texts', { locationBias: { south: '1', west: 2, north: 3, east: 4 } as never }, undefined],
    ['a position that is not one', { locationBias: { lat: NaN, lng: 1 } }, undefined],
    ['nothing', {}, undefined],
  ])('%s', (_, request, param) => {
    // `biasParam` does not read `input`; it is there because the request type requires it.
    expect(biasParam({ input: 'Par', ...request })).toBe(param);
  });
});
