import type {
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

export class FakeMarker implements MapMarker {
  readonly positions: LatLng[] = [];
  readonly infos: string[] = [];
  private handlers: (() => void)[] = [];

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
    return () => (this.handlers = this.handlers.filter((h) => h !== handler));
  }
  openInfo(text: string): void {
    this.infos.push(text);
  }
  /** A tap on the marker. */
  tap(): void {
    for (const h of [...this.handlers]) h();
  }
}

export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = [];
  readonly moves: { op: 'panTo' | 'setCenter'; position: LatLng }[] = [];
  private handlers: ((p: LatLng | null) => void)[] = [];

  constructor(
    readonly area: MapArea,
    readonly options: MapOptions,
  ) {}

  onClick(handler: (position: LatLng | null) => void): Unsubscribe {
    this.handlers.push(handler);
    return () => (this.handlers = this.handlers.filter((h) => h !== handler));
  }
  panTo(position: LatLng): void {
    this.moves.push({ op: 'panTo', position });
  }
  setCenter(position: LatLng): void {
    this.moves.push({ op: 'setCenter', position });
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
  listeners(): number {
    return this.handlers.length;
  }
}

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
  readonly detailIds: string[] = [];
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
  addScript(src: string, callback: string, handlers: ScriptHandlers): void {
    this.scripts.push({ src, callback, handlers });
  }
  finishScript(i = this.scripts.length - 1): void {
    this.loaded = true;
    this.scripts[i]?.handlers.loaded();
  }
  failScript(i = this.scripts.length - 1): void {
    this.scripts[i]?.handlers.failed();
  }
  createMap(area: MapArea, options: MapOptions): FakeMapView {
    const m = new FakeMapView(area, options);
    this.maps.push(m);
    return m;
  }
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
      predictions: (input) => {
        this.predictionInputs.push(input);
        return answer(this.predictions, input);
      },
      details: (id) => {
        this.detailIds.push(id);
        return answer(this.details, id);
      },
    };
  }
}
