/**
 * The map library as the app uses it: a script added to the page, maps with markers and
 * info windows, reverse address lookup, place predictions and place details. The shapes
 * are those of the Google Maps JavaScript API; one adapter speaks that API.
 */

export interface LatLng {
  lat: number;
  lng: number;
}

/** A box on the map: its edges in degrees (west east of east across the antimeridian). */
export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export type Unsubscribe = () => void;

export interface MapStyle {
  featureType?: string;
  elementType: string;
  stylers: { color: string }[];
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  styles: readonly MapStyle[];
  /** The library's own arrow-key panning; off where the screen gives the keys a use of its own. */
  keyboardShortcuts?: boolean;
}

export interface MarkerOptions {
  position: LatLng;
  /** Address of the marker's picture; the library's own pin without it. */
  icon?: string;
  /** The marker can be dragged; `onDragEnd` hears where it was let go. */
  draggable?: boolean;
}

export interface MapMarker {
  setPosition(position: LatLng): void;
  onClick(handler: () => void): Unsubscribe;
  /** The end of a drag, with the position the marker was let go at. */
  onDragEnd(handler: (position: LatLng) => void): Unsubscribe;
  /** Opens an info window over the marker showing the text (as text, never as markup). */
  openInfo(text: string): void;
}

export interface MapView {
  /** Taps on the map; the position is null when the event carries none. */
  onClick(handler: (position: LatLng | null) => void): Unsubscribe;
  panTo(position: LatLng): void;
  setCenter(position: LatLng): void;
  /** The centre in view. */
  center(): LatLng | null;
  /** The box in view; null before the map has been laid out. */
  bounds(): Bounds | null;
  addMarker(options: MarkerOptions): MapMarker;
}

/** Status texts are the map service's own: "OK", "ZERO_RESULTS", "NOT_FOUND", … */
export interface GeocodeAnswer {
  status: string;
  results: { formatted_address: string }[];
}

export interface Prediction {
  description: string;
  place_id: string;
}

export interface PredictionsAnswer {
  status: string;
  predictions: Prediction[];
}

export interface PlaceDetails {
  formatted_address?: string;
  name?: string;
  location: LatLng | null;
}

export interface PlaceDetailsAnswer {
  status: string;
  place: PlaceDetails | null;
}

export interface PlaceServices {
  /** Predictions of places of the type "geocode", those in `near` (the box in view) first. */
  predictions(input: string, near?: Bounds | null): Promise<PredictionsAnswer>;
  details(placeId: string): Promise<PlaceDetailsAnswer>;
}

/** Where a map is drawn: an element of the page, opaque to the logic. */
export type MapArea = object;

/** An area shown or hidden by its `hidden` flag (an element of the page). */
export interface NoticeArea {
  hidden: boolean;
}

export interface ScriptHandlers {
  /** The script has called its callback: the library is there. */
  loaded(): void;
  /** The script could not be fetched; a later attempt may add it again. */
  failed(): void;
}

export interface MapsLibrary {
  isLoaded(): boolean;
  /** Adds the script to the page; it calls the global `callbackName` once it has loaded. */
  addScript(src: string, callbackName: string, handlers: ScriptHandlers): void;
  createMap(area: MapArea, options: MapOptions): MapView;
  reverseGeocode(position: LatLng): Promise<GeocodeAnswer>;
  /** Throws when the places library is missing. */
  placeServices(map: MapView): PlaceServices;
}
