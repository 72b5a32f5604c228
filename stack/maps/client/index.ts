/// <reference types="google.maps" />
// The stand-in's map script: defines the part of google.maps the app uses, then calls the
// callback named in the script's address, as Google's loader does.
import * as core from './core';
import { StandInMap } from './map';
import { InfoWindow, Marker } from './overlays';
import {
  AutocompleteService,
  AutocompleteSessionToken,
  Geocoder,
  PlacesService,
  setServiceBase,
} from './services';

/** Put in by the server around this bundle: what the script's address asked for. */
declare const __BOOT__: { base: string; callback: string | null; libraries: string[] };

// The constructors take what the real ones take: checked here against @types/google.maps.
const checked: {
  Map: new (div: HTMLElement, opts?: google.maps.MapOptions) => object;
  Marker: new (opts?: google.maps.MarkerOptions) => object;
  InfoWindow: new (opts?: google.maps.InfoWindowOptions) => object;
  LatLng: new (lat: number, lng: number) => google.maps.LatLng;
  LatLngBounds: new (
    sw?: google.maps.LatLngLiteral,
    ne?: google.maps.LatLngLiteral,
  ) => google.maps.LatLngBounds;
  Geocoder: new () => google.maps.Geocoder;
} = { Map: StandInMap, Marker, InfoWindow, LatLng: core.LatLng, LatLngBounds: core.LatLngBounds, Geocoder };

const places = {
  AutocompleteService,
  AutocompleteSessionToken,
  PlacesService,
  PlacesServiceStatus: core.PlacesServiceStatus,
};

const maps = {
  ...checked,
  Size: core.Size,
  Point: core.Point,
  MVCObject: core.MVCObject,
  event: core.event,
  GeocoderStatus: core.GeocoderStatus,
  GeocoderLocationType: core.GeocoderLocationType,
  MapTypeId: core.MapTypeId,
  ControlPosition: core.ControlPosition,
  Animation: core.Animation,
  MapsNetworkError: core.MapsNetworkError,
  MapsRequestError: core.MapsRequestError,
  MapsServerError: core.MapsServerError,
  version: '3.lumora-local',
  places: undefined as typeof places | undefined,
  importLibrary,
};

const LIBRARIES: Record<string, () => object> = {
  core: () => ({
    LatLng: maps.LatLng,
    LatLngBounds: maps.LatLngBounds,
    MVCObject: maps.MVCObject,
    Point: maps.Point,
    Size: maps.Size,
    event: maps.event,
    MapsNetworkError: maps.MapsNetworkError,
    MapsRequestError: maps.MapsRequestError,
    MapsServerError: maps.MapsServerError,
  }),
  maps: () => ({ Map: maps.Map, InfoWindow: maps.InfoWindow, MapTypeId: maps.MapTypeId }),
  marker: () => ({ Marker: maps.Marker, Animation: maps.Animation }),
  geocoding: () => ({
    Geocoder,
    GeocoderStatus: maps.GeocoderStatus,
    GeocoderLocationType: maps.GeocoderLocationType,
  }),
  places: () => {
    maps.places = places;
    return places;
  },
};

function importLibrary(name: string): Promise<object> {
  const lib = LIBRARIES[name];
  return lib ? Promise.resolve(lib()) : Promise.reject(new Error(`The library ${name} is unknown.`));
}

function install(): void {
  const script = document.currentScript as HTMLScriptElement | null;
  let base = __BOOT__.base;
  try {
    if (script?.src) base = new URL(script.src).origin;
  } catch {
    // The server's own address stays.
  }
  setServiceBase(base);
  // As with Google's loader, places exists only when asked for in the address.
  if (__BOOT__.libraries.includes('places')) maps.places = places;
  const w = window as unknown as { google?: { maps?: unknown } };
  w.google = { ...(w.google ?? {}), maps };
  const name = __BOOT__.callback;
  if (!name) return;
  setTimeout(() => {
    let fn: unknown = window;
    for (const part of name.split('.')) fn = (fn as Record<string, unknown> | undefined)?.[part];
    if (typeof fn === 'function') (fn as () => void)();
    else console.error(`InvalidValueError: ${name} is not a function`);
  });
}

install();
