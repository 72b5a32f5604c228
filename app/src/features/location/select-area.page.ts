import { makeAutoObservable, observable, runInAction } from 'mobx';
import type { MapsService } from '../../services/maps-service';
import type { CatalogKey } from '../../domain/catalog-keys';
import type { FeedbackPort } from '../../ports/feedback';
import { GeolocationError, type GeolocationFailure, type GeolocationPort } from '../../ports/geolocation';
import type { Logger } from '../../ports/logger';
import type {
  Bounds,
  LatLng,
  MapArea,
  MapMarker,
  MapView,
  NoticeArea,
  PlaceServices,
  Prediction,
} from '../../ports/maps';
import type { NavPort } from '../../ports/nav';
import type { KeyValueStore } from '../../ports/store';
import type { PickedLocation } from '../../domain/records/picked-location';
import { savePickedLocation, storePlace } from './hand-back';

export interface SelectareaDeps {
  maps: MapsService;
  geolocation: GeolocationPort;
  store: KeyValueStore;
  nav: NavPort;
  feedback: FeedbackPort;
  catalog: { get(key: CatalogKey): Promise<string> };
  logger: Logger;
}

export const PICKER_TOAST_MS = 5000;
/** An arrow key moves the pin this fraction of the map in view. */
export const KEY_STEP = 1 / 20;

/** Why "my location" failed, in words the owner can act on. */
export const DETECT_FAILURE_TEXTS: Record<GeolocationFailure, CatalogKey> = {
  denied: 'location_denied',
  unavailable: 'location_unavailable',
  timeout: 'location_timeout',
  unknown: 'location_failed',
};

/** The shortest decimal text that reads back to the same number. */
export function decimalText(n: number): string {
  return String(n);
}

/** A position as the map service names it: latitude within the poles, longitude within ±180. */
export function normalised(p: LatLng): LatLng {
  const lat = Math.max(-90, Math.min(90, p.lat));
  const lng = p.lng >= -180 && p.lng <= 180 ? p.lng : ((((p.lng + 180) % 360) + 360) % 360) - 180;
  return { lat, lng };
}

/** The position lies in the box, at least `margin` (a fraction of the box) from its edges. */
function inView(p: LatLng, box: Bounds | null, margin = 0): boolean {
  if (!box) return false;
  const width = box.east >= box.west ? box.east - box.west : box.east + 360 - box.west;
  const height = box.north - box.south;
  const fromWest = (((p.lng - box.west) % 360) + 360) % 360;
  return (
    p.lat < box.north - height * margin &&
    p.lat > box.south + height * margin &&
    fromWest > width * margin &&
    fromWest < width * (1 - margin)
  );
}

function positionOf(place: PickedLocation): LatLng {
  return { lat: Number(place.lat), lng: Number(place.lng) };
}

/**
 * The location picker: map, place search, position detection, a pin that can be dragged
 * or moved by keys, and the pick handed back on Save. The search box always shows the
 * place chosen, however it was chosen; the latest choice wins over answers still coming.
 */
export class SelectareaPage {
  query = '';
  places: Prediction[] = [];
  /** The latest search found nothing. */
  noResults = false;
  searchDisabled = true;
  location: PickedLocation | null = null;
  initialized = false;
  private marker: MapMarker | null = null;
  /** Where the marker stands (the map library does not say). */
  private markerAt: LatLng | null = null;
  /** Where the keys have moved the pin to, until Enter places it. */
  private cursor: LatLng | null = null;
  private map: MapView | null = null;
  private placeServices: PlaceServices | null = null;
  private setupStarted = false;
  private area: MapArea | null = null;
  /** Only the answer to the latest search may fill the list. */
  private searchSeq = 0;
  /** Only the answer to the latest choice (tap, drag, key, search pick, detection) may set the place. */
  private pickSeq = 0;
  /** Changes the owner made to the search text: an answer does not overwrite text typed after it was asked. */
  private queryEdits = 0;
  private gone = false;

  constructor(
    private readonly deps: SelectareaDeps,
    /** The place of the record being edited, where the map opens. */
    private readonly start: PickedLocation | null = null,
  ) {
    makeAutoObservable<
      SelectareaPage,
      | 'deps'
      | 'start'
      | 'marker'
      | 'markerAt'
      | 'cursor'
      | 'map'
      | 'placeServices'
      | 'setupStarted'
      | 'area'
      | 'searchSeq'
      | 'pickSeq'
      | 'queryEdits'
      | 'gone'
    >(this, {
      deps: false,
      start: false,
      marker: false,
      markerAt: false,
      cursor: false,
      map: false,
      placeServices: false,
      setupStarted: false,
      area: false,
      searchSeq: false,
      pickSeq: false,
      queryEdits: false,
      gone: false,
      places: observable.ref,
      location: observable.ref,
    });
  }

  /** The record's own place, else the store's: an offer or event is mostly at the store. */
  startPlace(): PickedLocation | null {
    return this.start ?? storePlace(this.deps.store);
  }

  /** First layout: once per screen. Completes once set up, or once the picker has closed itself. */
  async setUp(mapArea: MapArea, notice: NoticeArea): Promise<void> {
    if (this.setupStarted) return;
    this.setupStarted = true;
    this.area = mapArea;
    const { maps, logger } = this.deps;
    const start = this.startPlace();
    try {
      // The arrow keys move the pin here, not the map.
      await maps.init(mapArea, notice, {
        ...(start ? { center: positionOf(start) } : {}),
        keyboardShortcuts: false,
      });
      if (this.gone) return;
      // Its own map: the one drawn into its area, whatever was drawn since.
      const map = maps.mapIn(mapArea);
      if (!map) throw new Error('no map drawn');
      this.map = map;
      this.placeServices = maps.placeServices(map);
      map.onClick((position) => void this.onMapClick(position));
      runInAction(() => {
        this.searchDisabled = false;
        this.initialized = true;
      });
    } catch (err) {
      logger.log('selectarea_setup', err);
      if (!this.gone) await this.close();
      return;
    }
    // Text typed while the map was not there yet is searched now. The search and the look
    // for the phone's place show their answers and failures themselves: nothing waits for them.
    if (this.query) void this.searchPlace();
    if (start) this.showStart(start);
    else void this.detect(true);
  }

  /** The place the picker opened at: pinned and named, kept by a Save as it is. */
  private showStart(place: PickedLocation): void {
    this.putMarker(positionOf(place), true);
    runInAction(() => {
      this.location = place;
      if (!this.query) this.query = place.name;
    });
  }

  /** The screen has gone: later answers change nothing. */
  destroy(): void {
    this.gone = true;
    if (this.area) this.deps.maps.release(this.area);
  }

  /** Moves the one marker, or makes it: draggable; tappable unless a place search made it. */
  private putMarker(position: LatLng, tappable: boolean): void {
    const map = this.map;
    if (!map) return;
    this.markerAt = position;
    if (this.marker) {
      this.marker.setPosition(position);
      return;
    }
    const marker = map.addMarker({ position, draggable: true });
    if (tappable) {
      marker.onClick(() => {
        this.deps.logger.log('markerevent');
        if (this.location) void this.showToast(this.location.name);
      });
    }
    marker.onDragEnd((at) => void this.onMarkerDrop(at));
    this.marker = marker;
  }

  /** A new choice: answers to earlier ones and a search still answering are ignored from now. */
  private newChoice(): number {
    this.searchSeq++;
    this.cursor = null;
    runInAction(() => {
      this.places = [];
      this.noResults = false;
    });
    return ++this.pickSeq;
  }

  async onMapClick(position: LatLng | null): Promise<void> {
    if (!position || !this.map) return;
    await this.chooseAt(position);
  }

  /** The marker let go after a drag: it stays where it was let go; past the map's edge, the map follows it. */
  async onMarkerDrop(position: LatLng): Promise<void> {
    if (!this.map) return;
    await this.chooseAt(position, { pan: 'if-outside' });
  }

  /**
   * A position chosen on the map: the pin goes there and the place is named by a reverse
   * lookup. `keepSearch`: the owner is typing a search, which the name must not replace.
   * `pan`: a tap or a found position is brought to the centre; a pin the owner put in view stays.
   */
  private async chooseAt(
    raw: LatLng,
    { keepSearch = false, pan = 'always' }: { keepSearch?: boolean; pan?: 'always' | 'if-outside' } = {},
  ): Promise<void> {
    const map = this.map;
    if (!map) return;
    const position = normalised(raw);
    const ticket = keepSearch ? ++this.pickSeq : this.newChoice();
    const edits = this.queryEdits;
    this.putMarker(position, true);
    if (pan === 'always' || !inView(position, map.bounds())) map.panTo(position);
    let answer;
    try {
      answer = await this.deps.maps.reverseGeocode(position);
    } catch (err) {
      this.deps.logger.log('geocode', err);
      if (!this.gone && ticket === this.pickSeq) this.refuse('network_error');
      return;
    }
    if (this.gone || ticket !== this.pickSeq) return;
    const first = answer.status === 'OK' ? answer.results[0] : undefined;
    if (!first) {
      this.refuse('no_address_here');
      return;
    }
    const name = first.formatted_address;
    runInAction(() => {
      this.location = { name, lat: decimalText(position.lat), lng: decimalText(position.lng) };
      if (!keepSearch && edits === this.queryEdits) this.query = name;
    });
    void this.showToast(name);
  }

  /** A point that cannot be named: the pin goes back to the place chosen before, and the owner is told. */
  private refuse(key: CatalogKey): void {
    if (this.location) this.putMarker(positionOf(this.location), true);
    void this.showText(key);
  }

  /** Every change of the search bar's text by the owner. */
  setQuery(text: string): void {
    this.query = text;
    this.queryEdits++;
    // The results show as they come; a newer text's search makes this one's answer void.
    void this.searchPlace();
  }

  async searchPlace(): Promise<void> {
    const seq = ++this.searchSeq;
    const services = this.placeServices;
    if (!this.query || this.searchDisabled || !services) {
      this.setPlaces([], false);
      return;
    }
    try {
      const answer = await services.predictions(this.query, this.map?.bounds() ?? null);
      if (this.gone || seq !== this.searchSeq) return;
      if (answer.status === 'OK' && answer.predictions.length > 0) this.setPlaces(answer.predictions, false);
      else if (answer.status === 'OK' || answer.status === 'ZERO_RESULTS') this.setPlaces([], true);
    } catch (err) {
      this.deps.logger.log('getPlacePredictions', err);
    }
  }

  private setPlaces(list: Prediction[], none: boolean): void {
    this.places = list;
    this.noResults = none;
  }

  async selectPlace(prediction: Prediction): Promise<void> {
    const ticket = this.newChoice();
    this.query = prediction.description;
    const edits = this.queryEdits;
    const services = this.placeServices;
    const map = this.map;
    if (!services || !map) return;
    let answer;
    try {
      answer = await services.details(prediction.place_id);
    } catch (err) {
      this.deps.logger.log('getDetails', err);
      return;
    }
    const place = answer.place;
    const at = place?.location;
    if (this.gone || ticket !== this.pickSeq || answer.status !== 'OK' || !place || !at) return;
    const position = { lat: at.lat, lng: at.lng };
    const name = place.formatted_address || place.name || '';
    map.setCenter(position);
    runInAction(() => {
      this.location = { name, lat: at.lat, lng: at.lng };
      if (edits === this.queryEdits && name) this.query = name;
    });
    // A marker first placed here has no tap action.
    this.putMarker(position, false);
    map.panTo(position);
  }

  /**
   * The locate button, and the end of set-up without a place to open at (`atStart`):
   * the phone's position. Asked again on every press, so a permission granted after a
   * refusal works at the next press.
   */
  async detect(atStart = false): Promise<void> {
    if (!this.initialized) return;
    const ticket = ++this.pickSeq;
    const edits = this.queryEdits;
    let position: LatLng;
    try {
      position = await this.deps.geolocation.currentPosition();
    } catch (err) {
      this.deps.logger.log('getCurrentPosition', err);
      const reason = err instanceof GeolocationError ? err.reason : 'unknown';
      if (!this.gone) void this.showText(DETECT_FAILURE_TEXTS[reason]);
      return;
    }
    // A place chosen on the map while the phone was looking stays chosen.
    if (this.gone || ticket !== this.pickSeq) return;
    await this.chooseAt(position, {
      keepSearch: (atStart && this.query !== '') || edits !== this.queryEdits,
    });
  }

  /**
   * An arrow key: the pin moves a step across the map in view (east, west, north, south,
   * as drawn), the map following it near the edge. The place is looked up once Enter places it.
   */
  moveMarkerBy(east: number, north: number): void {
    const map = this.map;
    if (!map) return;
    const box = map.bounds();
    const from = this.cursor ?? this.markerAt ?? map.center();
    if (!box || !from) return;
    const width = box.east >= box.west ? box.east - box.west : box.east + 360 - box.west;
    const height = box.north - box.south;
    const to = normalised({
      lat: from.lat + north * height * KEY_STEP,
      lng: from.lng + east * width * KEY_STEP,
    });
    this.cursor = to;
    this.putMarker(to, true);
    // Less than a step and a half from the edge (or past it), the map follows the pin.
    if (!inView(to, box, 1.5 * KEY_STEP)) map.panTo(to);
  }

  /** Enter: the pin is placed where it stands (the centre of the map when there is none yet). */
  async placeMarker(): Promise<void> {
    const map = this.map;
    if (!map) return;
    const at = this.cursor ?? this.markerAt ?? map.center();
    if (at) await this.chooseAt(at, { pan: 'if-outside' });
  }

  async save(): Promise<void> {
    if (!this.location) {
      await this.showText('place_needed');
      return;
    }
    savePickedLocation(this.deps.store, this.location);
    await this.close();
  }

  async close(): Promise<void> {
    try {
      await this.deps.nav.pop();
    } catch (err) {
      this.deps.logger.log('close', err);
    }
  }

  private async showText(key: CatalogKey): Promise<void> {
    await this.showToast(await this.deps.catalog.get(key));
  }

  /**
   * Settles once the toast is up and never fails: the picker goes on without waiting for it
   * wherever it is left running.
   */
  async showToast(text: string): Promise<void> {
    if (this.gone) return;
    try {
      await this.deps.feedback.toast({ message: text, duration: PICKER_TOAST_MS, position: 'bottom' });
    } catch {
      /* nothing to show it on */
    }
  }
}
