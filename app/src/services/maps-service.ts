import type { AppConfig } from '../domain/app-config';
import type { Logger } from '../ports/logger';
import type {
  GeocodeAnswer,
  LatLng,
  MapArea,
  MapStyle,
  MapView,
  MapsLibrary,
  NoticeArea,
  PlaceServices,
} from '../ports/maps';
import type { ConnectivityService } from './connectivity-service';

export const MAP_CENTER: LatLng = { lat: 39.9334, lng: 32.8597 };
export const MAP_ZOOM = 15;
/** Time given to a new connection before the map is drawn again. */
export const RECONNECT_DELAY_MS = 2000;
export const MAP_CALLBACK = 'mapInit';

const rule = (elementType: string, color: string, featureType?: string): MapStyle => ({
  ...(featureType ? { featureType } : {}),
  elementType,
  stylers: [{ color }],
});

/** The dark look of every map of the app. */
export const DARK_STYLE: readonly MapStyle[] = [
  rule('geometry', '#242f3e'),
  rule('labels.text.stroke', '#242f3e'),
  rule('labels.text.fill', '#746855'),
  rule('labels.text.fill', '#d59563', 'administrative.locality'),
  rule('labels.text.fill', '#d59563', 'poi'),
  rule('geometry', '#263c3f', 'poi.park'),
  rule('labels.text.fill', '#6b9a76', 'poi.park'),
  rule('geometry', '#38414e', 'road'),
  rule('geometry.stroke', '#212a37', 'road'),
  rule('labels.text.fill', '#9ca5b3', 'road'),
  rule('geometry', '#746855', 'road.highway'),
  rule('geometry.stroke', '#1f2835', 'road.highway'),
  rule('labels.text.fill', '#f3d19c', 'road.highway'),
  rule('geometry', '#2f3948', 'transit'),
  rule('labels.text.fill', '#d59563', 'transit.station'),
  rule('geometry', '#17263c', 'water'),
  rule('labels.text.fill', '#515c6d', 'water'),
  rule('labels.text.stroke', '#17263c', 'water'),
];

export interface MapsDeps {
  library: MapsLibrary;
  connectivity: ConnectivityService;
  config: Pick<AppConfig, 'googleApiKey' | 'mapsScriptUrl'>;
  logger: Logger;
}

/** How a screen wants its map drawn, beside the look every map shares. */
export interface MapRequest {
  /** Where the map opens; the default centre without it. */
  center?: LatLng;
  /** False where the screen gives the arrow keys a use of its own. */
  keyboardShortcuts?: boolean;
}

interface Waiting {
  area: MapArea;
  resolve: (ok: boolean) => void;
  reject: (err: unknown) => void;
}

/**
 * Loads the map script once, draws maps into the area of the screen that asked last and
 * follows connectivity. A screen opened offline gets its map, and its `init` completes,
 * when the connection comes back. One connectivity subscription for the whole app.
 */
export class MapsService {
  /**
   * The map last drawn, whichever screen it belongs to. A screen works on its own map,
   * `mapIn(its area)`: another screen opened over it draws a map of its own here.
   */
  map: MapView | null = null;
  /** A map has been drawn at least once. */
  mapInitialised = false;
  private mapArea: MapArea | null = null;
  private notice: NoticeArea | null = null;
  private drawnInto: MapArea | null = null;
  private readonly drawn = new WeakMap<MapArea, MapView>();
  private readonly requests = new WeakMap<MapArea, MapRequest>();
  private waiting: Waiting | null = null;
  private scriptPending = false;
  private listening = false;
  private reconnect: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: MapsDeps) {}

  /** Completes with true once a map stands in `mapArea`, also when that waits for the network. */
  init(mapArea: MapArea, notice: NoticeArea, request: MapRequest = {}): Promise<boolean> {
    this.requests.set(mapArea, request);
    this.mapArea = mapArea;
    this.notice = notice;
    const done = new Promise<boolean>((resolve, reject) => {
      this.waiting = { area: mapArea, resolve, reject };
    });
    this.loadGoogleMaps();
    return done;
  }

  /** The map drawn last into this area: the map of the screen that owns it. */
  mapIn(area: MapArea): MapView | null {
    return this.drawn.get(area) ?? null;
  }

  /** A screen that goes away gives its areas back: no map is drawn into them later. */
  release(mapArea: MapArea): void {
    if (this.mapArea !== mapArea) return;
    this.mapArea = null;
    this.notice = null;
    this.waiting = null;
  }

  /** The script's address: key, callback and the places library (also without a key). */
  scriptUrl(): string {
    const q = new URLSearchParams();
    const key = this.deps.config.googleApiKey;
    if (key) q.set('key', key);
    q.set('callback', MAP_CALLBACK);
    q.set('libraries', 'places');
    return `${this.deps.config.mapsScriptUrl}?${q.toString()}`;
  }

  loadGoogleMaps(): void {
    const { library, connectivity, logger } = this.deps;
    if (!library.isLoaded()) {
      logger.log('maps', 'loading the map script');
      this.disableMap();
      if (connectivity.isOnline()) this.addScript();
    } else if (connectivity.isOnline()) {
      this.initMap();
      this.enableMap();
    } else {
      this.disableMap();
    }
    this.addConnectivityListeners();
  }

  private addScript(): void {
    if (this.scriptPending) return;
    this.scriptPending = true;
    this.deps.library.addScript(this.scriptUrl(), MAP_CALLBACK, {
      loaded: () => {
        this.scriptPending = false;
        this.initMap();
        this.enableMap();
      },
      failed: () => {
        this.scriptPending = false;
        this.deps.logger.log('maps_script', 'the map script could not be fetched');
      },
    });
  }

  /** Draws a new map into the kept area; the screen waiting on it is told. */
  initMap(): void {
    const area = this.mapArea;
    if (!area) return;
    const waiting = this.waiting?.area === area ? this.waiting : null;
    const request = this.requests.get(area) ?? {};
    try {
      this.map = this.deps.library.createMap(area, {
        center: request.center ?? MAP_CENTER,
        zoom: MAP_ZOOM,
        styles: DARK_STYLE,
        ...(request.keyboardShortcuts === false ? { keyboardShortcuts: false } : {}),
      });
    } catch (err) {
      this.deps.logger.log('initMap', err);
      if (waiting) this.waiting = null;
      waiting?.reject(err);
      return;
    }
    this.mapInitialised = true;
    this.drawnInto = area;
    this.drawn.set(area, this.map);
    if (waiting) this.waiting = null;
    waiting?.resolve(true);
  }

  /** The addresses at a position (reverse lookup). */
  reverseGeocode(position: LatLng): Promise<GeocodeAnswer> {
    return this.deps.library.reverseGeocode(position);
  }

  /** Place predictions and details bound to a drawn map; throws without the places library. */
  placeServices(map: MapView): PlaceServices {
    return this.deps.library.placeServices(map);
  }

  disableMap(): void {
    if (this.notice) this.notice.hidden = false;
  }

  enableMap(): void {
    if (this.notice) this.notice.hidden = true;
  }

  addConnectivityListeners(): void {
    if (this.listening) return;
    this.listening = true;
    const { connectivity } = this.deps;
    connectivity.watchOnline(() => {
      if (this.reconnect !== null) clearTimeout(this.reconnect);
      this.reconnect = setTimeout(() => this.afterReconnect(), RECONNECT_DELAY_MS);
    });
    connectivity.watchOffline(() => this.disableMap());
  }

  private afterReconnect(): void {
    this.reconnect = null;
    if (this.deps.connectivity.isOffline()) return;
    if (!this.deps.library.isLoaded()) {
      this.loadGoogleMaps();
      return;
    }
    // The screen in view may have opened offline: it gets its own map now.
    if (this.mapArea && this.drawnInto !== this.mapArea) this.initMap();
    this.enableMap();
  }
}
