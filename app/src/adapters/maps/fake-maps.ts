/*
 * Plays the map library in tests, with no script fetched and no map drawn. The library keeps the
 * views it creates and each view keeps its markers, so a test can reach them and fire taps and
 * drags by hand. What the app asks for is recorded in call order, while the answers come from
 * fields that a test can replace at any time.
 */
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

/**
 * A marker whose history stays readable: `positions` starts with the one from its options and
 * grows with each move, and the last entry is where it stands now.
 */
export class FakeMarker implements MapMarker {
  readonly positions: LatLng[] = [];
  readonly infos: string[] = [];
  private handlers: (() => void)[] = [];
  private dragHandlers: ((p: LatLng) => void)[] = [];

  constructor(readonly options: MarkerOptions) {
    this.positions.push(options.position);
  }
  get position(): LatLng {
    return this.positions.at(-1) as LatLng;
  }
  setPosition(position: LatLng): void {
    this.positions.push(position);
  }
  onClick(handler: () => void): Unsubscribe {
    this.handlers.push(handler);
    // Handlers are compared by identity, so if the same function was added twice, either
    // unsubscribe removes both.
    return () => (this.handlers = this.handlers.filter((h) => h !== handler));
  }
  onDragEnd(handler: (position: LatLng) => void): Unsubscribe {
    this.dragHandlers.push(handler);
    return () => (this.dragHandlers = this.dragHandlers.filter((h) => h !== handler));
  }
  openInfo(text: string): void {
    this.infos.push(text);
  }
  /** A tap on the marker. */
  tap(): void {
    // Loops over a copy: a handler added during the tap is pushed onto the live array and must not
    // get this same tap.
    for (const h of [...this.handlers]) h();
  }
  /** The marker dragged and let go at `position` (only a draggable one moves). */
  drag(position: LatLng): void {
    if (!this.options.draggable) return;
    // Stored before the handlers run, so one that reads `position` already sees where the marker
    // was dropped.
    this.positions.push(position);
    for (const h of [...this.dragHandlers]) h(position);
  }
}

/**
 * `moves` keeps panTo and setCenter apart for tests, though both put the centre in its new place
 * at once, with no animation.
 */
export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = [];
  readonly moves: { op: 'panTo' | 'setCenter'; position: LatLng }[] = [];
  private handlers: ((p: LatLng | null) => void)[] = [];
  /** Where the map looks now; moved by panTo and setCenter. */
  private centre: LatLng;
  /** Half the box in view, in degrees. */
  span = { lat: 0.01, lng: 0.02 };

  constructor(
    readonly area: MapArea,
    readonly options: MapOptions,
  ) {
    this.centre = options.center;
  }

  onClick(handler: (position: LatLng | null) => void): Unsubscribe {
    this.handlers.push(handler);
    return () => (this.handlers = this.handlers.filter((h) => h !== handler));
  }
  panTo(position: LatLng): void {
    this.moves.push({ op: 'panTo', position });
    this.centre = position;
  }
  setCenter(position: LatLng): void {
    this.moves.push({ op: 'setCenter', position });
    this.centre = position;
  }
  center(): LatLng {
    return this.centre;
  }
  /**
   * The box is the centre plus and minus `span`: a centre of lat 10, lng 20 with the default span
   * gives south 9.99, west 19.98, north 10.01, east 20.02. Nothing is clamped at the poles or
   * wrapped at the 180° meridian.
   */
  bounds(): Bounds {
    const { lat, lng } = this.centre;
    return {
      south: lat - this.span.lat,
      west: lng - this.span.lng,
      north: lat + this.span.lat,
      east: lng + this.span.lng,
    };
  }
  addMarker(options: MarkerOptions): FakeMarker {
    const m = new FakeMarker(options);
    this.markers.push(m);
    return m;
  }
  /** A tap on the map. */
  tap(position: LatLng | null): void {
    for (const h of [...this.handlers]) h(position);
  }
  /**
   * Lets a test see that click handlers were let go; handlers on the markers are not counted.
   */
  listeners(): number {
    return this.handlers.length;
  }
}

/**
 * A fixed answer, or a function that computes one from the input; `placeServices` tells them apart
 * by `typeof`, so T itself must not be a function type.
 */
type Answer<T> = T | ((arg: string) => T | Promise<T>);

/**
 * An in-memory map library. The script "loads" when a test calls `finishScript` (or
 * `failScript`); answers come from the tables a test sets.
 */
export class FakeMapsLibrary implements MapsLibrary {
  loaded = false;
  readonly scripts: { src: string; callback: string; handlers: ScriptHandlers }[] = [];
  readonly maps: FakeMapView[] = [];
  readonly geocodes: LatLng[] = [];
  readonly predictionInputs: string[] = [];
  /** The box each prediction request favoured. */
  readonly predictionBias: (Bounds | null)[] = [];
  readonly detailIds: string[] = [];
  /**
   * Finds nothing until a test replaces it. It must be a function, unlike the two answers below,
   * which may also be plain values.
   */
  geocode: (p: LatLng) => GeocodeAnswer | Promise<GeocodeAnswer> = () => ({
    status: 'ZERO_RESULTS',
    results: [],
  });
  predictions: Answer<PredictionsAnswer> = { status: 'ZERO_RESULTS', predictions: [] };
  details: Answer<PlaceDetailsAnswer> = { status: 'NOT_FOUND', place: null };
  /** Without the places library the place services cannot be made. */
  placesMissing = false;

  constructor(opts: { loaded?: boolean } = {}) {
    this.loaded = opts.loaded ?? false;
  }

  isLoaded(): boolean {
    return this.loaded;
  }
  /**
   * Only stored: no handler runs until the test finishes or fails the script.
   */
  addScript(src: string, callback: string, handlers: ScriptHandlers): void {
    this.scripts.push({ src, callback, handlers });
  }
  /**
   * Takes the newest script unless given an index. `loaded` is set before the handler runs, so
   * `isLoaded` already agrees inside it. With no script added the index is -1, no handler is
   * found, and only the flag changes.
   */
  finishScript(i = this.scripts.length - 1): void {
    this.loaded = true;
    this.scripts[i]?.handlers.loaded();
  }
  /**
   * Leaves `loaded` as it was, so a script can fail and a later one still finish.
   */
  failScript(i = this.scripts.length - 1): void {
    this.scripts[i]?.handlers.failed();
  }
  createMap(area: MapArea, options: MapOptions): FakeMapView {
    const m = new FakeMapView(area, options);
    this.maps.push(m);
    return m;
  }
  /**
   * Throws rather than returning undefined, so a test that expected a map stops here with a clear
   * message.
   */
  lastMap(): FakeMapView {
    const m = this.maps.at(-1);
    if (!m) throw new Error('no map drawn');
    return m;
  }
  async reverseGeocode(position: LatLng): Promise<GeocodeAnswer> {
    this.geocodes.push(position);
    return this.geocode(position);
  }
  placeServices(): PlaceServices {
    if (this.placesMissing) throw new Error('places library missing');
    const answer = async <T>(a: Answer<T>, arg: string): Promise<T> =>
      typeof a === 'function' ? (a as (x: string) => T | Promise<T>)(arg) : a;
    return {
      predictions: (input, near) => {
        this.predictionInputs.push(input);
        // A missing box is stored as null, which keeps this list in step with `predictionInputs`,
        // index by index.
        this.predictionBias.push(near ?? null);
        // The field is read at each request, so an answer replaced after the services were made
        // still takes effect.
        return answer(this.predictions, input);
      },
      details: (id) => {
        this.detailIds.push(id);
        return answer(this.details, id);
      },
    };
  }
}
