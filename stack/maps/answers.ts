/// <reference types="google.maps" />
// The stand-in's answers in the shapes of Google's Geocoding, Place Autocomplete and Place
// Details web services, made from the gazetteer. Bad input gets a status, never a fault.
import type { Country } from './countries';
import { countryByCode } from './countries';
import type { Bias, Gazetteer, Match, Place } from './gazetteer';
import type {
  AutocompleteAnswer,
  DetailsAnswer,
  GeocodeAnswer,
  WireGeocoderResult,
  WirePlaceResult,
  WireViewport,
} from './wire';

/**
 * The prefix tells resolvePlaceId which list an id belongs to, so the two must stay distinct and
 * be written and read through these constants.
 */
const CITY_PREFIX = 'gn-';
const COUNTRY_PREFIX = 'cc-';
/**
 * Results hold this very array, not a copy, so changing it in one answer would change it in the
 * others.
 */
const LOCALITY_TYPES = ['locality', 'political'];
const COUNTRY_TYPES = ['country', 'political'];

export function cityPlaceId(p: Place): string {
  return `${CITY_PREFIX}${p.id}`;
}

function countryPlaceId(c: Country): string {
  return `${COUNTRY_PREFIX}${c.code}`;
}

/** A box of `km` around a position. */
function viewport(lat: number, lng: number, km: number): WireViewport {
  const dLat = km / 111.32;
  // A degree of longitude shrinks with the cosine of the latitude, so the box needs more degrees
  // away from the equator: 2 km at latitude 60 is about 0.018° north and 0.036° east. The floor of
  // 0.01 keeps the division finite at the poles.
  const dLng = km / (111.32 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  // Latitudes stop at 85 either way. Longitudes are cut at 180 and do not wrap, so the west edge
  // is never greater than the east one.
  const clampLat = (v: number) => Math.max(-85, Math.min(85, v));
  return {
    northeast: { lat: clampLat(lat + dLat), lng: Math.min(180, lng + dLng) },
    southwest: { lat: clampLat(lat - dLat), lng: Math.max(-180, lng - dLng) },
  };
}

function cityComponents(p: Place): google.maps.GeocoderAddressComponent[] {
  // Components run from the narrowest to the widest. quarterResult relies on this when it puts the
  // quarter in front of the city's list.
  const out: google.maps.GeocoderAddressComponent[] = [
    { long_name: p.name, short_name: p.name, types: LOCALITY_TYPES },
  ];
  // Region and country are optional; a missing one is left out and not sent as an empty component.
  if (p.region)
    out.push({
      long_name: p.region,
      short_name: p.region,
      types: ['administrative_area_level_1', 'political'],
    });
  if (p.country) out.push(...countryComponents(p.country));
  return out;
}

function countryComponents(c: Country): google.maps.GeocoderAddressComponent[] {
  return [{ long_name: c.name, short_name: c.code, types: COUNTRY_TYPES }];
}

/**
 * The viewport grows with the square root of the population: a million people give about 7.9 km to
 * each side. Up to 64,000 people the minimum of 2 km applies.
 */
function cityResult(p: Place): WireGeocoderResult {
  return {
    address_components: cityComponents(p),
    formatted_address: p.address,
    geometry: {
      location: { lat: p.lat, lng: p.lng },
      location_type: 'APPROXIMATE',
      viewport: viewport(p.lat, p.lng, Math.max(2, Math.sqrt(p.population / 1000) / 4)),
    },
    place_id: cityPlaceId(p),
    types: LOCALITY_TYPES,
  };
}

/** A town inside a bigger one: "Fatih, Istanbul, Türkiye". */
function quarterResult(p: Place, city: Place): WireGeocoderResult {
  // The geometry and place_id stay those of the quarter itself. The members after the spread must
  // come later to replace the city-style address and types.
  const r = cityResult(p);
  return {
    ...r,
    address_components: [
      { long_name: p.name, short_name: p.name, types: ['sublocality', 'sublocality_level_1', 'political'] },
      ...cityComponents(city),
    ],
    formatted_address: `${p.name}, ${city.address}`,
    types: ['sublocality', 'sublocality_level_1', 'political'],
  };
}

/**
 * Countries carry no size here, so each gets the same 500 km to every side of its position.
 */
function countryResult(c: Country): WireGeocoderResult {
  return {
    address_components: countryComponents(c),
    formatted_address: c.name,
    geometry: {
      location: { lat: c.lat, lng: c.lng },
      location_type: 'APPROXIMATE',
      viewport: viewport(c.lat, c.lng, 500),
    },
    place_id: countryPlaceId(c),
    types: COUNTRY_TYPES,
  };
}

/** "51.5,-0.12" → position, or undefined when it is not one. */
export function parseLatLng(text: string | null): { lat: number; lng: number } | undefined {
  // The pattern is anchored and takes plain decimals only, so Number below cannot give NaN.
  // Exponents, plus signs and words fail, and null is read as empty text, which fails too.
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text ?? '');
  if (!m) return undefined;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  // The pattern alone would let "95,0" through; the limits themselves, 90 and 180, are accepted.
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

/** Reverse lookup (latlng), or a place by name (address) or by id (place_id). */
export function geocode(g: Gazetteer, params: URLSearchParams): GeocodeAnswer {
  const latlng = params.get('latlng');
  const address = params.get('address');
  const placeId = params.get('place_id');
  // A parameter that is present but empty still counts as given, because get returns null only for
  // an absent one.
  const given = [latlng, address, placeId].filter((v) => v !== null).length;
  if (given !== 1) {
    return {
      status: 'INVALID_REQUEST',
      results: [],
      error_message: 'Exactly one of latlng, address and place_id must be given.',
    };
  }
  if (latlng !== null) {
    const at = parseLatLng(latlng);
    if (!at) return { status: 'INVALID_REQUEST', results: [], error_message: 'latlng must be "lat,lng".' };
    const { place, within, country } = g.nearby(at.lat, at.lng);
    // The answer goes from narrow to wide: the place, the bigger town around it if there is one,
    // then the country. Position outside any of these simply drops that entry.
    const results = [
      ...(place ? [within ? quarterResult(place, within) : cityResult(place)] : []),
      ...(within ? [cityResult(within)] : []),
      ...(country ? [countryResult(country)] : []),
    ];
    return { status: results.length ? 'OK' : 'ZERO_RESULTS', results };
  }
  if (placeId !== null) {
    const found = resolvePlaceId(g, placeId);
    if (!found) return { status: 'ZERO_RESULTS', results: [] };
    // Only places have a population member, and this test depends on it: giving countries one
    // would break the choice here and in details.
    return { status: 'OK', results: ['population' in found ? cityResult(found) : countryResult(found)] };
  }
  // Exactly one parameter was given and the other two have returned by now, so address is set. The
  // best single prediction stands for the name.
  const [first] = g.predict(address ?? '', 1);
  return first
    ? { status: 'OK', results: [cityResult(first.place)] }
    : { status: 'ZERO_RESULTS', results: [] };
}

function resolvePlaceId(g: Gazetteer, id: string): Place | Country | undefined {
  // The digits are checked before Number sees them, since Number would also take empty text or
  // "1e3". "gn-123" looks up 123.
  if (id.startsWith(CITY_PREFIX) && /^\d{1,10}$/.test(id.slice(CITY_PREFIX.length))) {
    return g.byPlaceId(Number(id.slice(CITY_PREFIX.length)));
  }
  // Codes must be two capitals, so "cc-tr" finds nothing while "cc-TR" is looked up.
  if (id.startsWith(COUNTRY_PREFIX) && /^[A-Z]{2}$/.test(id.slice(COUNTRY_PREFIX.length))) {
    return countryByCode(id.slice(COUNTRY_PREFIX.length));
  }
  return undefined;
}

// Types for which the gazetteer has places (towns are geocode results, localities, cities).
const TOWN_TYPES = new Set(['geocode', 'locality', '(cities)', '(regions)', 'political']);

function prediction(m: Match): google.maps.places.AutocompletePrediction {
  const { place } = m;
  // The address is expected to begin with the name and then ", ", hence the two extra characters.
  // For "Paris, France" this leaves "France"; an address that is only the name leaves empty text.
  const secondary = place.address.slice(place.name.length + 2);
  const terms: google.maps.places.PredictionTerm[] = [];
  // Each offset counts the separator as well: "Paris, France" gives terms at 0 and 7.
  let offset = 0;
  for (const value of place.address.split(', ')) {
    terms.push({ offset, value });
    offset += value.length + 2;
  }
  // The same range serves the description and the main text, which works because both begin with
  // the name. A match of length zero highlights nothing.
  const matched = m.length > 0 ? [{ offset: m.offset, length: m.length }] : [];
  return {
    description: place.address,
    matched_substrings: matched,
    place_id: cityPlaceId(place),
    structured_formatting: {
      main_text: place.name,
      main_text_matched_substrings: matched,
      secondary_text: secondary,
    },
    terms,
    types: [...LOCALITY_TYPES, 'geocode'],
  };
}

const KM_PER_DEGREE = 111.32;

/**
 * The area a prediction request favours, as Google's web service takes it:
 * `locationbias=circle:<metres>@<lat>,<lng>`, `rectangle:<south>,<west>|<north>,<east>` or
 * `point:<lat>,<lng>`, or the older `location=<lat>,<lng>` with `radius=<metres>`.
 * Anything else (`ipbias`, bad numbers) favours nothing.
 */
export function parseBias(params: URLSearchParams): Bias | undefined {
  const bias = params.get('locationbias') ?? '';
  // A recognised form with a bad position gives undefined at once, while a locationbias in none of
  // the three forms falls through to location and radius below.
  const circle = /^circle:(\d+(?:\.\d+)?)@(.+)$/.exec(bias);
  if (circle) {
    const at = parseLatLng(circle[2]);
    return at && { ...at, km: Number(circle[1]) / 1000 };
  }
  const point = /^point:(.+)$/.exec(bias);
  if (point) {
    const at = parseLatLng(point[1]);
    return at && { ...at, km: 0 };
  }
  const rect = /^rectangle:([^|]+)\|([^|]+)$/.exec(bias);
  if (rect) {
    const sw = parseLatLng(rect[1]);
    const ne = parseLatLng(rect[2]);
    // Only the latitudes must be in order. West may exceed east, which is how a box across the
    // antimeridian is told apart.
    if (!sw || !ne || sw.lat > ne.lat) return undefined;
    // A box across the antimeridian has its west edge east of its east edge.
    const width = ne.lng >= sw.lng ? ne.lng - sw.lng : ne.lng + 360 - sw.lng;
    const lat = (sw.lat + ne.lat) / 2;
    let lng = sw.lng + width / 2;
    // From 175 to -165 the width is 20, so the centre comes to 185 and is brought back to -175.
    if (lng > 180) lng -= 360;
    const dLat = ((ne.lat - sw.lat) / 2) * KM_PER_DEGREE;
    // The width is scaled at the middle latitude, and the hypotenuse of the two halves is the
    // distance from the centre to a corner.
    const dLng = (width / 2) * KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
    return { lat, lng, km: Math.hypot(dLat, dLng) };
  }
  const location = parseLatLng(params.get('location'));
  // An absent radius counts as 0, a plain point. Text that is no number becomes NaN and is refused
  // by the finite check.
  const radius = Number(params.get('radius') ?? '0');
  if (location && Number.isFinite(radius) && radius >= 0) return { ...location, km: radius / 1000 };
  return undefined;
}

export function autocomplete(g: Gazetteer, params: URLSearchParams): AutocompleteAnswer {
  // Only an absent input is an error; an empty one goes on to the index.
  const input = params.get('input');
  if (input === null)
    return { status: 'INVALID_REQUEST', predictions: [], error_message: 'input is missing.' };
  const types = (params.get('types') ?? '').split('|').filter(Boolean);
  // One known type is enough: "establishment|geocode" is searched, "establishment" alone gives no
  // results without touching the index.
  if (types.length > 0 && !types.some((t) => TOWN_TYPES.has(t)))
    return { status: 'ZERO_RESULTS', predictions: [] };
  // Passing undefined leaves the number of predictions to the gazetteer.
  const predictions = g.predict(input, undefined, parseBias(params)).map(prediction);
  return { status: predictions.length ? 'OK' : 'ZERO_RESULTS', predictions };
}

/** Details of a place; `fields` (comma-separated, as Google takes them) picks the members. */
export function details(
  g: Gazetteer,
  params: URLSearchParams,
  directionsUrl: (lat: number, lng: number) => string,
): DetailsAnswer {
  const id = params.get('place_id');
  // Unlike in geocode, an empty id is refused here too.
  if (!id) return { status: 'INVALID_REQUEST', error_message: 'place_id is missing.' };
  const found = resolvePlaceId(g, id);
  // An id that resolves to nothing is NOT_FOUND here, where geocode answers ZERO_RESULTS.
  if (!found) return { status: 'NOT_FOUND' };
  const r = 'population' in found ? cityResult(found) : countryResult(found);
  const full: WirePlaceResult = {
    address_components: r.address_components,
    formatted_address: r.formatted_address,
    geometry: { location: r.geometry.location, viewport: r.geometry.viewport },
    name: found.name,
    place_id: r.place_id,
    types: r.types,
    url: directionsUrl(r.geometry.location.lat, r.geometry.location.lng),
    vicinity: found.name,
    html_attributions: [],
  };
  const fields = (params.get('fields') ?? '')
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean);
  if (fields.length === 0 || fields.includes('ALL') || fields.includes('*'))
    return { status: 'OK', result: full };
  const result: WirePlaceResult = {};
  for (const f of fields) {
    // Only the part before the first dot counts, so "geometry.location" returns the whole
    // geometry, viewport included.
    const top = f.split('.')[0] as keyof WirePlaceResult;
    // Own members only: a field named "constructor" or "__proto__" picks nothing.
    if (Object.hasOwn(full, top)) Object.assign(result, { [top]: full[top] });
  }
  return { status: 'OK', result };
}
