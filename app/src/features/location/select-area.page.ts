import { makeAutoObservable, observable } from 'mobx';
import type { MapsService } from '../../services/maps-service';
import type { FeedbackPort } from '../../ports/feedback';
import type { GeolocationPort } from '../../ports/geolocation';
import type { Logger } from '../../ports/logger';
import type {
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
import { savePickedLocation } from './hand-back';

export interface SelectareaDeps {
  maps: MapsService;
  geolocation: GeolocationPort;
  store: KeyValueStore;
  nav: NavPort;
  feedback: FeedbackPort;
  logger: Logger;
}

/** A fixed English text, as on every build. */
export const DETECT_FAILED = 'Location detection failed';
export const PICKER_TOAST_MS = 5000;

/** The shortest decimal text that reads back to the same number. */
export function decimalText(n: number): string {
  return String(n);
}

/** The location picker: map, place search, position detection, and the pick handed back on Save. */
export class SelectareaPage {
  query = '';
  places: Prediction[] = [];
  searchDisabled = true;
  location: PickedLocation | null = null;
  initialized = false;
  private marker: MapMarker | null = null;
  private map: MapView | null = null;
  private placeServices: PlaceServices | null = null;
  private setupStarted = false;
  private area: MapArea | null = null;
  /** Only the answer to the latest search may fill the list. */
  private searchSeq = 0;
  private gone = false;

  constructor(private readonly deps: SelectareaDeps) {
    makeAutoObservable<
      SelectareaPage,
      'deps' | 'marker' | 'map' | 'placeServices' | 'setupStarted' | 'area' | 'searchSeq' | 'gone'
    >(this, {
      deps: false,
      marker: false,
      map: false,
      placeServices: false,
      setupStarted: false,
      area: false,
      searchSeq: false,
      gone: false,
      places: observable.ref,
      location: observable.ref,
    });
  }

  /** First layout: once per screen. Completes once set up, or once the picker has closed itself. */
  async setUp(mapArea: MapArea, notice: NoticeArea): Promise<void> {
    if (this.setupStarted) return;
    this.setupStarted = true;
    this.area = mapArea;
    const { maps, logger } = this.deps;
    try {
      await maps.init(mapArea, notice);
      if (this.gone) return;
      // Its own map: the one drawn into its area, whatever was drawn since.
      const map = maps.mapIn(mapArea);
      if (!map) throw new Error('no map drawn');
      this.map = map;
      this.placeServices = maps.placeServices(map);
      this.enableSearch();
      map.onClick((position) => void this.onMapClick(position));
      this.setInitialized();
    } catch (err) {
      logger.log('selectarea_setup', err);
      if (!this.gone) await this.close();
      return;
    }
    // Text typed while the map was not there yet is searched now.
    if (this.query) void this.searchPlace();
    void this.detect();
  }

  private enableSearch(): void {
    this.searchDisabled = false;
  }
  private setInitialized(): void {
    this.initialized = true;
  }

  /** The screen has gone: later answers change nothing. */
  destroy(): void {
    this.gone = true;
    if (this.area) this.deps.maps.release(this.area);
  }

  async onMapClick(position: LatLng | null): Promise<void> {
    const map = this.map;
    if (!position || !map) return;
    if (!this.marker) {
      const marker = map.addMarker({ position });
      marker.onClick(() => {
        this.deps.logger.log('markerevent');
        if (this.location) void this.showToast(this.location.name);
      });
      this.marker = marker;
    } else {
      this.marker.setPosition(position);
    }
    map.panTo(position);
    let answer;
    try {
      answer = await this.deps.maps.reverseGeocode(position);
    } catch (err) {
      this.deps.logger.log('geocode', err);
      return;
    }
    if (this.gone) return;
    const first = answer.status === 'OK' ? answer.results[0] : undefined;
    if (!first) return;
    this.setLocation({
      name: first.formatted_address,
      lat: decimalText(position.lat),
      lng: decimalText(position.lng),
    });
    void this.showToast(first.formatted_address);
  }

  private setLocation(location: PickedLocation): void {
    this.location = location;
  }

  /** Every change of the search bar's text. */
  setQuery(text: string): void {
    this.query = text;
    void this.searchPlace();
  }

  async searchPlace(): Promise<void> {
    const seq = ++this.searchSeq;
    const services = this.placeServices;
    if (!this.query || this.searchDisabled || !services) {
      this.setPlaces([]);
      return;
    }
    try {
      const answer = await services.predictions(this.query);
      if (this.gone || seq !== this.searchSeq) return;
      if (answer.status === 'OK' && answer.predictions.length > 0) this.setPlaces(answer.predictions);
    } catch (err) {
      this.deps.logger.log('getPlacePredictions', err);
    }
  }

  private setPlaces(list: Prediction[]): void {
    this.places = list;
  }

  async selectPlace(prediction: Prediction): Promise<void> {
    this.searchSeq++;
    this.query = prediction.description;
    this.places = [];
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
    if (this.gone || answer.status !== 'OK' || !place || !at) return;
    const position = { lat: at.lat, lng: at.lng };
    map.setCenter(position);
    this.setLocation({ name: place.formatted_address || place.name || '', lat: at.lat, lng: at.lng });
    // A marker first placed here has no tap action.
    if (this.marker) this.marker.setPosition(position);
    else this.marker = map.addMarker({ position });
    map.panTo(position);
  }

  /** The locate button, and the end of set-up: start at the phone's position. */
  async detect(): Promise<void> {
    if (!this.initialized) return;
    let position: LatLng;
    try {
      position = await this.deps.geolocation.currentPosition();
    } catch (err) {
      this.deps.logger.log('getCurrentPosition', err);
      if (!this.gone) void this.showToast(DETECT_FAILED);
      return;
    }
    if (this.gone) return;
    await this.onMapClick(position);
  }

  async save(): Promise<void> {
    if (!this.location) return;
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

  async showToast(text: string): Promise<void> {
    try {
      await this.deps.feedback.toast({ message: text, duration: PICKER_TOAST_MS, position: 'bottom' });
    } catch {
      /* nothing to show it on */
    }
  }
}
