import { action, computed, makeObservable, observable } from 'mobx';
import type { EventBus } from '../../domain/bus';
import { Keys } from '../../domain/keys';
import type { Catalog } from '../../services/catalog';
import type { ClientService } from '../../services/client-service';
import type { CueService } from '../../services/cue-service';
import { ask } from '../../services/ask';
import { saveFailureText } from '../../services/save-refusal';
import type { FeedbackPort } from '../../ports/feedback';
import type { KeyValueStore } from '../../ports/store';
import type { SystemBrowserPort } from '../../ports/browser';
import type { Logger } from '../../ports/logger';
import type { NavPort } from '../../ports/nav';
import type { Listing } from '../../domain/records/offer';
import type { LatLng, MapArea, MapMarker, MapView, NoticeArea } from '../../ports/maps';
import type { MapsService } from '../../services/maps-service';
import type { ListingKind } from './kinds';
import { isSavedRecord, LISTING_REFUSALS, unsetCoordinate } from './listing-editor';
import { endedNow } from './editor-dates';

/** The picture of a detail map's marker. */
export const PIN_PICTURE = 'assets/imgs/ic_pin_o.png';

/** The part of the app's one `MapsService` a detail screen uses. */
export type DetailMaps = Pick<MapsService, 'init' | 'release' | 'mapIn'>;

export interface ListingDetailDeps {
  bus: EventBus;
  /** The screen's own client and cues, for ending the record. */
  client: ClientService;
  cue: CueService;
  catalog: Catalog;
  feedback: FeedbackPort;
  store: KeyValueStore;
  now?: () => Date;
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
  /** End now on its way: another tap asks nothing more. */
  private ending = false;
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
      canEnd: computed,
      show: action,
      mapReady: action,
    });
    this.unsubscribe = deps.bus.subscribe(kind.updatedTopic, (r) => this.show(r));
  }

  destroy(): void {
    this.gone = true;
    this.deps.client.abortAll();
    this.deps.cue.dismissLoading();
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

  /** A saved record that has not ended yet can be ended now. */
  get canEnd(): boolean {
    return Number(this.record.id) > 0 && !this.record.ended;
  }

  /**
   * End now: after the owner confirms, the record's end becomes the present moment through
   * the usual update, and the saved record is announced like an editor's save, so the list
   * and this screen show it ended. True once it has ended.
   */
  async endNow(): Promise<boolean> {
    if (!this.canEnd || this.ending) return false;
    this.ending = true;
    try {
      return await this.confirmAndEnd();
    } finally {
      this.ending = false;
    }
  }

  private async confirmAndEnd(): Promise<boolean> {
    const { catalog, feedback, cue, client, store, bus, logger } = this.deps;
    const kind = this.kind;
    const t = await catalog.getMany([kind.endNowQuestion, 'end_now_message', 'cancel', 'end_now'] as const);
    const sure = await ask(feedback, {
      header: t[kind.endNowQuestion],
      message: t.end_now_message,
      no: t.cancel,
      yes: t.end_now,
    });
    if (!sure || this.gone) return false;
    // The update goes out at once, not after the overlay's animation; the overlay never fails.
    void cue.presentLoading(await catalog.get('updating'));
    const now = (this.deps.now ?? (() => new Date()))();
    // A copy goes out: the record shown keeps its dates unless the backend takes the new ones.
    const changed: Listing = { ...this.record, ...endedNow(this.record.start_date, now) };
    let saved: Listing;
    try {
      const answer: unknown = await kind.update(client, store.get(Keys.token), changed);
      if (!isSavedRecord(answer)) throw new Error('The answer is not a saved record');
      saved = answer;
    } catch (err) {
      if (this.gone) return false;
      cue.dismissLoading();
      logger.log(kind.updateTag, err);
      // The toast shows on its own; the answer is already known.
      void cue.showToast(await catalog.get(saveFailureText(err, LISTING_REFUSALS, 'updating_fail')));
      return false;
    }
    if (this.gone) return false;
    cue.dismissLoading();
    bus.publish(kind.updatedTopic, observable(saved));
    // The record is ended already: the toast only tells so, and nothing waits for it.
    void catalog.get('ended').then((text) => cue.showToast(text));
    return true;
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
