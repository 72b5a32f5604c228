/// <reference types="google.maps" />
// What the stand-in's server answers, in the shapes of Google's web services (Geocoding,
// Place Autocomplete, Place Details): positions are plain {lat, lng}; the script in the
// page turns them into the JavaScript API's objects.

export type LatLngLiteral = google.maps.LatLngLiteral;

export interface WireViewport {
  northeast: LatLngLiteral;
  southwest: LatLngLiteral;
}

export interface WireGeometry {
  location: LatLngLiteral;
  location_type: google.maps.GeocoderLocationTypeString;
  viewport: WireViewport;
}

export interface WireGeocoderResult extends Omit<google.maps.GeocoderResult, 'geometry'> {
  geometry: WireGeometry;
}

export interface WirePlaceResult extends Omit<
  google.maps.places.PlaceResult,
  'geometry' | 'photos' | 'opening_hours' | 'reviews'
> {
  geometry?: { location: LatLngLiteral; viewport: WireViewport };
}

export interface GeocodeAnswer {
  status: google.maps.GeocoderStatusString;
  results: WireGeocoderResult[];
  error_message?: string;
}

export interface AutocompleteAnswer {
  status: google.maps.places.PlacesServiceStatusString;
  predictions: google.maps.places.AutocompletePrediction[];
  error_message?: string;
}

export interface DetailsAnswer {
  status: google.maps.places.PlacesServiceStatusString;
  result?: WirePlaceResult;
  error_message?: string;
}

/** A place name drawn on the map. */
export interface WireLabel {
  name: string;
  lat: number;
  lng: number;
  /** 0 for the biggest places; larger is smaller type. */
  rank: number;
}

/** A map tile: land polygons (rings of lng, lat, lng, lat…) and border lines. */
export interface TileAnswer {
  land: number[][][];
  borders: number[][];
}

export interface LabelsAnswer {
  labels: WireLabel[];
}

/** Paths of the stand-in, beside the script itself. */
export const PATHS = {
  script: '/maps/api/js',
  geocode: '/maps/api/geocode/json',
  autocomplete: '/maps/api/place/autocomplete/json',
  details: '/maps/api/place/details/json',
  labels: '/maps/api/labels/json',
  /** Followed by z/x/y.json. */
  tiles: '/maps/data/tiles',
  directionsScript: '/maps/directions.js',
} as const;
