/// <reference types="google.maps" />
// Geocoder and the places services: each request goes to the stand-in's server, whose
// answers have the web services' shapes; here they become the JavaScript API's (positions
// as LatLng, boxes as LatLngBounds), with its callbacks, promises and status values.
import type {
  AutocompleteAnswer,
  DetailsAnswer,
  GeocodeAnswer,
  WireGeocoderResult,
  WireViewport,
} from '../wire';
import { PATHS } from '../wire';
import {
  LatLng,
  LatLngBounds,
  MapsRequestError,
  MapsServerError,
  toBoundsLiteral,
  toLiteral,
  validLatLng,
} from './core';

/**
 * Shared by all requests: ask reads it at the time of each call, so setServiceBase has to run
 * before the first one.
 */
let base = '';

/** The stand-in's address, learnt from the script's own. */
export function setServiceBase(url: string): void {
  // Drops a single trailing slash, because ask joins base and path with nothing in between.
  base = url.replace(/\/$/, '');
}

export function serviceBase(): string {
  return base;
}

/** Runs a caller's callback; what it throws surfaces on its own, not as the request's failure. */
function call<A extends unknown[]>(fn: ((...args: A) => void) | null | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (err) {
    // Thrown from a timer, the error reaches the page's global error handling, while the request's
    // own promise still settles by its status.
    setTimeout(() => {
      throw err;
    });
  }
}

/**
 * Never rejects: a network failure, an HTTP status outside 2xx and a body that is not JSON all
 * come back as undefined, which the callers turn into ERROR or UNKNOWN_ERROR. The cast to T is not
 * checked at run time.
 */
async function ask<T>(path: string, params: Record<string, string>): Promise<T | undefined> {
  try {
    const res = await fetch(`${base}${path}?${new URLSearchParams(params).toString()}`);
    if (!res.ok) return undefined;
    return (await res.json()) as T;
  } catch {
    return undefined;
  }
}

function bounds(v: WireViewport): LatLngBounds {
  return new LatLngBounds(v.southwest, v.northeast);
}

/**
 * Copies the wire fields as they are, then replaces geometry as a whole, so a field added to the
 * wire geometry has to be listed here as well to reach callers.
 */
function geocoderResult(r: WireGeocoderResult): google.maps.GeocoderResult {
  return {
    ...r,
    geometry: {
      location: new LatLng(r.geometry.location),
      location_type: r.geometry.location_type,
      viewport: bounds(r.geometry.viewport),
    },
  };
}

/** The promise of a request rejects on every status but OK, as the real API's does. */
function failure(
  status: string,
  endpoint: google.maps.MapsNetworkErrorEndpointString,
  message?: string,
): Error {
  const code = status as google.maps.GeocoderStatusString;
  const text = message ?? `The request failed with status ${status}.`;
  // Geocoder reports a missing answer as ERROR and the places calls as UNKNOWN_ERROR, so both
  // names have to lead to the server error class.
  return status === 'UNKNOWN_ERROR' || status === 'ERROR'
    ? new MapsServerError(code, endpoint, text)
    : new MapsRequestError(code, endpoint, text);
}

export class Geocoder implements google.maps.Geocoder {
  geocode(
    request: google.maps.GeocoderRequest,
    callback?: ((a: google.maps.GeocoderResult[] | null, b: google.maps.GeocoderStatusString) => void) | null,
  ): Promise<google.maps.GeocoderResponse> {
    // The async wrapper turns anything thrown while the request is read, for instance by
    // toLiteral, into a rejection instead of an exception at the call.
    return (async () => {
      const params: Record<string, string> = {};
      if (request?.location) {
        const p = toLiteral(request.location);
        params.latlng = `${p.lat},${p.lng}`;
      }
      if (request?.address !== undefined && request.address !== null)
        params.address = String(request.address);
      if (request?.placeId) params.place_id = String(request.placeId);
      // Exactly one of latlng, address and place_id may be set, and latlng must be two plain
      // decimals. A request with both an address and a placeId has two keys, and a latitude of NaN
      // fails the pattern; both become INVALID_REQUEST without a fetch.
      const answer: GeocodeAnswer | undefined =
        Object.keys(params).length === 1 && (!params.latlng || /^-?[\d.]+,-?[\d.]+$/.test(params.latlng))
          ? await ask<GeocodeAnswer>(PATHS.geocode, params)
          : { status: 'INVALID_REQUEST', results: [] };
      const status = answer?.status ?? 'ERROR';
      const results = (answer?.results ?? []).map(geocoderResult);
      // Callback and promise treat ZERO_RESULTS differently: the callback gets an empty array,
      // while the promise rejects unless fulfillOnZeroResults is set. On any other failure the
      // callback gets null.
      call(callback, status === 'OK' || status === 'ZERO_RESULTS' ? results : null, status);
      if (status === 'OK' || (status === 'ZERO_RESULTS' && request?.fulfillOnZeroResults)) return { results };
      throw failure(
        status,
        'GEOCODER_GEOCODE',
        status === 'ZERO_RESULTS'
          ? 'There were no results for the geocoding request.'
          : answer?.error_message,
      );
    })();
  }
}

const coord = (v: number) => String(Number(v.toFixed(6)));

function isBounds(v: object): v is google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral {
  return v instanceof LatLngBounds || ('north' in v && 'south' in v && 'east' in v && 'west' in v);
}

function isCircle(v: object): v is google.maps.Circle | google.maps.CircleLiteral {
  return 'getRadius' in v || ('center' in v && 'radius' in v);
}

/**
 * The area a request favours, as the web service takes it (`locationbias`): a box, a
 * circle or a point, from the request's `locationBias`, else its `bounds`, else its
 * `location` and `radius`. "IP_BIAS" and anything the page cannot read favour nothing.
 */
export function biasParam(request: google.maps.places.AutocompletionRequest): string | undefined {
  const bias = request.locationBias ?? request.bounds ?? undefined;
  if (bias && typeof bias === 'object') {
    if (isBounds(bias)) {
      const b = toBoundsLiteral(bias);
      if (![b.south, b.west, b.north, b.east].every(Number.isFinite)) return undefined;
      return `rectangle:${coord(b.south)},${coord(b.west)}|${coord(b.north)},${coord(b.east)}`;
    }
    if (isCircle(bias)) {
      const centre = validLatLng('getCenter' in bias ? bias.getCenter() : bias.center);
      const radius = 'getRadius' in bias ? bias.getRadius() : bias.radius;
      if (!centre || !Number.isFinite(radius) || radius < 0) return undefined;
      return `circle:${Math.round(radius)}@${coord(centre.lat())},${coord(centre.lng())}`;
    }
    const at = validLatLng(bias as google.maps.LatLng | google.maps.LatLngLiteral);
    return at && `point:${coord(at.lat())},${coord(at.lng())}`;
  }
  const at = validLatLng(request.location);
  if (at && Number.isFinite(request.radius)) {
    return `circle:${Math.round(request.radius ?? 0)}@${coord(at.lat())},${coord(at.lng())}`;
  }
  return undefined;
}

export class AutocompleteSessionToken implements google.maps.places.AutocompleteSessionToken {
  /** Sessions group requests for billing at Google; here they only tell tokens apart. */
  readonly made = Date.now();
}

export class AutocompleteService implements Pick<
  google.maps.places.AutocompleteService,
  'getPlacePredictions'
> {
  getPlacePredictions(
    request: google.maps.places.AutocompletionRequest,
    callback?: (
      a: google.maps.places.AutocompletePrediction[] | null,
      b: google.maps.places.PlacesServiceStatusString,
    ) => void,
  ): Promise<google.maps.places.AutocompleteResponse> {
    return (async () => {
      const input = request?.input;
      const params: Record<string, string> = { input: typeof input === 'string' ? input : '' };
      if (request?.types?.length) params.types = request.types.join('|');
      const bias = request ? biasParam(request) : undefined;
      if (bias) params.locationbias = bias;
      const answer =
        typeof input === 'string'
          ? await ask<AutocompleteAnswer>(PATHS.autocomplete, params)
          : ({ status: 'INVALID_REQUEST', predictions: [] } satisfies AutocompleteAnswer);
      const status = answer?.status ?? 'UNKNOWN_ERROR';
      const predictions = status === 'OK' ? (answer?.predictions ?? []) : null;
      call(callback, predictions, status);
      if (predictions) return { predictions };
      throw failure(
        status,
        'PLACES_AUTOCOMPLETE',
        status === 'ZERO_RESULTS' ? 'No predictions found.' : answer?.error_message,
      );
    })();
  }
}

export class PlacesService implements Pick<google.maps.places.PlacesService, 'getDetails'> {
  // Google's service takes a map or an element for its attributions; this one shows none.
  constructor(attrContainer?: HTMLDivElement | google.maps.Map) {
    void attrContainer;
  }

  getDetails(
    request: google.maps.places.PlaceDetailsRequest,
    callback: (
      a: google.maps.places.PlaceResult | null,
      b: google.maps.places.PlacesServiceStatusString,
    ) => void,
  ): void {
    // Google's form answers through the callback; `ask` never fails, so nothing else waits.
    void (async () => {
      const id = request?.placeId;
      const params: Record<string, string> = { place_id: typeof id === 'string' ? id : '' };
      if (request?.fields?.length) params.fields = request.fields.join(',');
      const answer = await ask<DetailsAnswer>(PATHS.details, params);
      const status = answer?.status ?? 'UNKNOWN_ERROR';
      const r = answer?.result;
      // An OK without a result is reported as UNKNOWN_ERROR, so a callback that sees OK can count
      // on having a place.
      if (status !== 'OK' || !r) {
        call(callback, null, status === 'OK' ? 'UNKNOWN_ERROR' : status);
        return;
      }
      // Geometry is split off because its wire form holds plain positions; it is put back as
      // LatLng and LatLngBounds only when the answer has it.
      const { geometry, ...rest } = r;
      const result: google.maps.places.PlaceResult = { ...rest };
      if (geometry)
        result.geometry = { location: new LatLng(geometry.location), viewport: bounds(geometry.viewport) };
      call(callback, result, 'OK');
    })();
  }
}
