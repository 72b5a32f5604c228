import { action, makeObservable, observable } from 'mobx';
import type { EventBus } from '../../domain/bus';
import type { SystemBrowserPort } from '../../ports/browser';
import type { Logger } from '../../ports/logger';
import type { NavPort } from '../../ports/nav';
import type { Listing } from '../../domain/records/offer';
import type { LatLng, MapArea, MapMarker, MapView, NoticeArea } from '../../ports/maps';
import type { MapsService } from '../../services/maps-service';
import type { ListingKind } from './kinds';
import { unsetCoordinate } from './listing-editor';

/** The picture of a detail map's marker. */
export const PIN_PICTURE = 'assets/imgs/ic_pin_o.png';

/** The part of the app's one `MapsService` a detail screen uses. */
export type DetailMaps = Pick<MapsService, 'init' | 'release' | 'mapIn'>;

export interface ListingDetailDeps {
  bus: EventBus;
  nav: NavPort;
  browser: SystemBrowserPort;
  config: { mapsSearchUrl: string };
  logger: Logger;
  maps: DetailMaps;
}

/** The record's place as numbers, or null when either coordinate is not set. */
export function positionOf(r: Listing): LatLng | null {
  if (unsetCoordinate(r.latitude) || unsetCoordinate(r.longitude)) return null;
  return { lat: Number(r.latitude), lng: Number(r.longitude) };
}

/** The map service's web search for the coordinates as they stand in the record. */
export function directionsUrl(searchUrl: string, r: Listing): string | null {
  if (!positionOf(r)) return null;
  const part = (v: unknown) => encodeURIComponent(String(v).replace(/\s+/g, ''));
  return `${searchUrl}?q=${part(r.latitude)},${part(r.longitude)}`;
}

/** The offer and the event detail screen: one logic, the kind's table holding their differences. */
export class ListingDetail {
  record: Listing;
  initialized = false;
  marker: MapMarker | null = null;
  private readonly unsubscribe: () => void;
  private gone = false;
  private infoOpen = false;
  private mapArea: MapArea | null = null;
  /** This screen's own map; screens opened over it (the picker) draw theirs elsewhere. */
  private map: MapView | null = null;

  constructor(
    readonly kind: ListingKind,
    record: Listing,
    private readonly deps: ListingDetailDeps,
  ) {
    this.record = record;
    // Annotated one by one (not inferred), so the two screens can be small subclasses.
    makeObservable<ListingDetail, 'mapReady'>(this, {
      record: observable.ref,
      initialized: observable,
      show: action,
      mapReady: action,
    });
    this.unsubscribe = deps.bus.subscribe(kind.updatedTopic, (r) => this.show(r));
  }

  destroy(): void {
    this.gone = true;
    this.unsubscribe();
    if (this.mapArea) this.deps.maps.release(this.mapArea);
  }

  /** A saved record replaces the one shown; the marker and its window follow it. */
  show(record: Listing): void {
    this.record = record;
    const at = positionOf(record);
    if (!this.initialized || !at) return;
    if (this.marker) {
      this.marker.setPosition(at);
      if (this.infoOpen) this.marker.openInfo(this.title());
    } else {
      this.placeMarker(at);
    }
    this.map?.setCenter(at);
  }

  edit(): Promise<void> {
    if (!this.record) return Promise.resolve();
    return this.deps.nav.push(this.kind.editPage, { [this.kind.param]: this.record });
  }

  async directions(): Promise<void> {
    const url = directionsUrl(this.deps.config.mapsSearchUrl, this.record);
    if (!url) return;
    try {
      await this.deps.browser.open(url);
    } catch (err) {
      this.deps.logger.log('directions', err);
    }
  }

  /** Once, at the screen's first layout: the map, then the marker on the record's place. */
  async firstLayout(mapArea: MapArea, notice: NoticeArea): Promise<void> {
    if (this.initialized || this.mapArea) return;
    this.mapArea = mapArea;
    try {
      await this.deps.maps.init(mapArea, notice);
    } catch (err) {
      this.deps.logger.log('map', err);
      return;
    }
    if (this.gone) return;
    this.mapReady();
  }

  private title(): string {
    return String(this.record.title ?? '');
  }

  private mapReady(): void {
    this.map = this.mapArea ? this.deps.maps.mapIn(this.mapArea) : null;
    this.initialized = true;
    const at = positionOf(this.record);
    if (!at) return;
    this.placeMarker(at);
    this.map?.setCenter(at);
  }

  private placeMarker(at: LatLng): void {
    const map = this.map;
    if (!map) return;
    const marker = map.addMarker({ position: at, icon: PIN_PICTURE });
    // The window shows the title as it is when tapped, so it follows an updated record.
    marker.onClick(() => {
      this.infoOpen = true;
      marker.openInfo(this.title());
    });
    this.marker = marker;
  }
}
