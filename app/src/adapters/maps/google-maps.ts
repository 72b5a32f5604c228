/// <reference types="google.maps" />
import type {
  Bounds,
  GeocodeAnswer,
  LatLng,
  MapArea,
  MapMarker,
  MapOptions,
  MapView,
  MapsLibrary,
  MarkerOptions,
  PlaceDetailsAnswer,
  PlaceServices,
  PredictionsAnswer,
  ScriptHandlers,
  Unsubscribe,
} from '../../ports/maps';

/*
 * The one module that touches `google.maps`. Every member the app uses is here:
 * Map (addListener, panTo, setCenter, getCenter, getBounds), Marker (setPosition, addListener
 * for click and dragend), InfoWindow (open),
 * Geocoder (geocode), places.AutocompleteService (getPlacePredictions),
 * places.PlacesService (getDetails), and the positions' lat() and lng().
 */

type MapsWindow = Window & { google?: { maps?: typeof google.maps } } & Record<string, unknown>;

/**
 * The library's position keeps its coordinates behind methods, so calling them here gives plain
 * numbers that the app can compare, copy or store.
 */
function literal(p: google.maps.LatLng): LatLng {
  return { lat: p.lat(), lng: p.lng() };
}

/** Newer releases also answer with a promise, which rejects where the callback hears a status. */
function quiet(answer: unknown): void {
  // Testing for a `catch` method lets an answer of undefined pass untouched. The status already
  // reaches the caller through the callback, so the rejection is swallowed; left alone it would be
  // reported as an unhandled rejection.
  if (answer && typeof (answer as Promise<unknown>).catch === 'function') {
    (answer as Promise<unknown>).catch(() => undefined);
  }
}

/**
 * Pairs a marker with the map it sits on, because opening an info window needs both.
 */
class GoogleMarker implements MapMarker {
  /**
   * Stays null until the first openInfo, then is reused, so repeated calls change the text of one
   * window instead of stacking several.
   */
  private info: google.maps.InfoWindow | null = null;

  constructor(
    private readonly marker: google.maps.Marker,
    private readonly map: google.maps.Map,
  ) {}

  setPosition(position: LatLng): void {
    this.marker.setPosition(position);
  }
  onClick(handler: () => void): Unsubscribe {
    // The wrapping arrow drops the library's event, so the handler runs without arguments. The
    // returned function removes this listener only.
    const l = this.marker.addListener('click', () => handler());
    return () => l.remove();
  }
  onDragEnd(handler: (position: LatLng) => void): Unsubscribe {
    const l = this.marker.addListener('dragend', (e: google.maps.MapMouseEvent) => {
      // The event's position comes first and the marker's own is the fallback. With neither, the
      // handler is not called at all.
      const at = e?.latLng ?? this.marker.getPosition();
      if (at) handler(literal(at));
    });
    return () => l.remove();
  }
  openInfo(text: string): void {
    // Text of a record goes in as a text node: a string would be read as markup.
    const content = document.createElement('span');
    content.textContent = text;
    this.info ??= new google.maps.InfoWindow();
    this.info.setContent(content);
    this.info.open(this.map, this.marker);
  }
}

class GoogleMapView implements MapView {
  constructor(readonly map: google.maps.Map) {}

  onClick(handler: (position: LatLng | null) => void): Unsubscribe {
    // A click without a position still reaches the handler, as null, unlike a drag end, which is
    // dropped.
    const l = this.map.addListener('click', (e: google.maps.MapMouseEvent) =>
      handler(e?.latLng ? literal(e.latLng) : null),
    );
    return () => l.remove();
  }
  panTo(position: LatLng): void {
    this.map.panTo(position);
  }
  setCenter(position: LatLng): void {
    this.map.setCenter(position);
  }
  center(): LatLng | null {
    const c = this.map.getCenter();
    return c ? literal(c) : null;
  }
  bounds(): Bounds | null {
    // toJSON turns the library's bounds object into plain edge numbers. Null means the map has no
    // bounds yet, as before it is first laid out.
    return this.map.getBounds()?.toJSON() ?? null;
  }
  addMarker(options: MarkerOptions): MapMarker {
    // The conditional spreads leave a key out altogether when its option is unset, so the library
    // applies its own default icon and a fixed marker.
    const marker = new google.maps.Marker({
      position: options.position,
      map: this.map,
      ...(options.icon ? { icon: options.icon } : {}),
      ...(options.draggable ? { draggable: true } : {}),
    });
    return new GoogleMarker(marker, this.map);
  }
}

class GooglePlaces implements PlaceServices {
  constructor(
    private readonly autocomplete: google.maps.places.AutocompleteService,
    private readonly places: google.maps.places.PlacesService,
  ) {}

  predictions(input: string, near?: Bounds | null): Promise<PredictionsAnswer> {
    // `near` is a bias: it favours matches in that area but does not exclude others.
    const request: google.maps.places.AutocompletionRequest = {
      input,
      types: ['geocode'],
      ...(near ? { locationBias: near } : {}),
    };
    // Only a throw from the call itself rejects. A failure the library reports resolves with its
    // status and an empty list, so callers must read the status to tell it from no matches.
    return new Promise((resolve, reject) => {
      try {
        quiet(
          this.autocomplete.getPlacePredictions(request, (predictions, status) =>
            resolve({
              status: String(status),
              predictions: (predictions ?? []).map((p) => ({
                description: p.description,
                place_id: p.place_id,
              })),
            }),
          ),
        );
      } catch (err) {
        reject(err);
      }
    });
  }

  details(placeId: string): Promise<PlaceDetailsAnswer> {
    return new Promise((resolve, reject) => {
      try {
        this.places.getDetails(
          { placeId, fields: ['formatted_address', 'name', 'geometry'] },
          (place, status) => {
            // A place can be found and still lack a location, so the answer has three shapes: no
            // place, a place with a null location, and a place with coordinates.
            const at = place?.geometry?.location;
            resolve({
              status: String(status),
              place: place
                ? {
                    formatted_address: place.formatted_address,
                    name: place.name,
                    location: at ? literal(at) : null,
                  }
                : null,
            });
          },
        );
      } catch (err) {
        reject(err);
      }
    });
  }
}

export class GoogleMapsLibrary implements MapsLibrary {
  /**
   * Made on the first reverse geocoding rather than with this object, which can exist before the
   * script has defined `google.maps`.
   */
  private geocoder: google.maps.Geocoder | null = null;

  constructor(private readonly win: MapsWindow = window as unknown as MapsWindow) {}

  isLoaded(): boolean {
    // Asks for the Map constructor itself, so a `google.maps` object that does not have it yet
    // counts as not loaded.
    return typeof this.win.google?.maps?.Map === 'function';
  }

  addScript(src: string, callbackName: string, handlers: ScriptHandlers): void {
    // The global must be in place before the script is appended, since the script calls it by
    // name. `src` has to carry the same name already; nothing is added to it here.
    this.win[callbackName] = () => handlers.loaded();
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    // A failed element is taken out before the handler is told, so a retry from there does not
    // leave dead script tags behind.
    script.addEventListener('error', () => {
      script.remove();
      handlers.failed();
    });
    document.head.appendChild(script);
  }

  createMap(area: MapArea, options: MapOptions): MapView {
    // Call this only once isLoaded is true. Only an explicit false turns the keyboard shortcuts
    // off; an undefined option leaves the library's default.
    const map = new google.maps.Map(area as HTMLElement, {
      center: options.center,
      zoom: options.zoom,
      mapTypeId: 'roadmap',
      disableDefaultUI: true,
      ...(options.keyboardShortcuts === false ? { keyboardShortcuts: false } : {}),
      styles: options.styles as google.maps.MapTypeStyle[],
    });
    return new GoogleMapView(map);
  }

  reverseGeocode(position: LatLng): Promise<GeocodeAnswer> {
    this.geocoder ??= new google.maps.Geocoder();
    const geocoder = this.geocoder;
    return new Promise((resolve, reject) => {
      try {
        quiet(
          geocoder.geocode({ location: position }, (results, status) =>
            resolve({
              status: String(status),
              results: (results ?? []).map((r) => ({ formatted_address: r.formatted_address })),
            }),
          ),
        );
      } catch (err) {
        reject(err);
      }
    });
  }

  placeServices(map: MapView): PlaceServices {
    // The places part is present only if the script was loaded with it. Its absence throws at
    // once, not through a promise.
    const places = google.maps.places;
    if (!places) throw new Error('the places library is not loaded');
    // `map` must be a view made by createMap, because the cast reads the library's map out of it.
    return new GooglePlaces(
      new places.AutocompleteService(),
      new places.PlacesService((map as GoogleMapView).map),
    );
  }
}
