import { makeAutoObservable } from 'mobx';
import type { EventBus } from '../../domain/bus';
import { Keys } from '../../domain/keys';
import { Pages } from '../../domain/pages';
import type { ClientService } from '../../services/client-service';
import type { Logger } from '../../ports/logger';
import type { NavPort } from '../../ports/nav';
import type { KeyValueStore } from '../../ports/store';
import type { LumoraEvent } from '../../domain/records/event';
import type { Listing, Offer } from '../../domain/records/offer';
import type { PagedList } from '../../domain/records/paged-list';

export type Near = 'offers' | 'events';

/** The infinite scroll that asked for more; completed when the next page has arrived. */
export interface ScrollControl {
  complete(): void;
}

export interface HomeDeps {
  client: Pick<ClientService, 'getOffers' | 'getEvents' | 'abortAll'>;
  bus: EventBus;
  store: KeyValueStore;
  nav: NavPort;
  logger: Logger;
}

function sameId(a: Listing, b: Listing): boolean {
  return a.id !== undefined && a.id !== null && String(a.id) === String(b.id);
}

/**
 * The home tab: the store's offers and events, paged, kept current by the editors' topics.
 * The lists hold the records themselves; a row hands its record on, never a copy.
 */
export class HomePage {
  near: Near = 'offers';
  offers: Offer[] = [];
  events: LumoraEvent[] = [];
  pageNo1 = 1;
  pageNo2 = 1;
  allDone1 = false;
  allDone2 = false;
  isLoading = true;
  infiniteScroll: ScrollControl | null = null;
  /** A list's page under way: the end reached meanwhile asks for nothing more of that list. */
  private pending: Record<Near, boolean> = { offers: false, events: false };
  private readonly unsubscribe: (() => void)[] = [];
  private gone = false;

  constructor(private readonly deps: HomeDeps) {
    makeAutoObservable<HomePage, 'deps' | 'unsubscribe' | 'gone'>(this, {
      deps: false,
      unsubscribe: false,
      gone: false,
      infiniteScroll: false,
      ready: false,
    });
    const { bus } = deps;
    this.unsubscribe.push(
      bus.subscribe('offer:added', (r) => this.added('offers', r)),
      bus.subscribe('offer:updated', (r) => this.updated('offers', r)),
      bus.subscribe('event:added', (r) => this.added('events', r)),
      bus.subscribe('event:updated', (r) => this.updated('events', r)),
    );
    this.ready = Promise.all([this.loadOffers(), this.loadEvents()]).then(() => undefined);
  }

  /** Settles once both first pages have answered (for tests and benchmarks). */
  readonly ready: Promise<void>;

  /** The list that `near` selects. */
  get shown(): Listing[] {
    return this.near === 'offers' ? this.offers : this.events;
  }

  destroy(): void {
    this.gone = true;
    for (const u of this.unsubscribe) u();
    this.deps.client.abortAll();
  }

  setNear(near: Near): void {
    this.near = near;
  }

  loadOffers(): Promise<void> {
    return this.load('offers', this.pageNo1);
  }

  loadEvents(): Promise<void> {
    return this.load('events', this.pageNo2);
  }

  /**
   * Pull to refresh: the first page of both lists again. A list is replaced only once its
   * page has answered, so a failure (offline) leaves what is shown.
   */
  async refresh(): Promise<void> {
    const { client, store, logger } = this.deps;
    const token = store.get(Keys.token);
    await Promise.all(
      (['offers', 'events'] as const).map(async (which) => {
        try {
          const answer =
            which === 'offers' ? await client.getOffers(token, 1) : await client.getEvents(token, 1);
          if (!this.gone) this.replaced(which, answer.data);
        } catch (err) {
          logger.log(which === 'offers' ? 'getOffers' : 'getEvents', err);
        }
      }),
    );
  }

  private replaced(which: Near, items: Listing[]): void {
    if (which === 'offers') {
      this.offers = [...items];
      this.pageNo1 = 1;
      this.allDone1 = items.length === 0;
    } else {
      this.events = [...items];
      this.pageNo2 = 1;
      this.allDone2 = items.length === 0;
    }
    this.isLoading = false;
  }

  /** The owner reached the end of the list shown. */
  doInfinite(control: ScrollControl): Promise<void> {
    this.infiniteScroll = control;
    this.isLoading = true;
    if (this.near === 'offers' && !this.allDone1) {
      if (this.pending.offers) return Promise.resolve();
      this.pageNo1 += 1;
      return this.loadOffers();
    }
    if (!this.allDone2) {
      // Also taken for the offers list once all its pages are in: events load meanwhile.
      if (this.pending.events) return Promise.resolve();
      this.pageNo2 += 1;
      return this.loadEvents();
    }
    this.isLoading = false;
    this.completeScroll();
    return Promise.resolve();
  }

  addNew(): Promise<void> {
    return this.deps.nav.push(this.near === 'offers' ? Pages.editOffer : Pages.editEvent);
  }

  offerdetail(offer: Offer): Promise<void> {
    return this.deps.nav.push(Pages.offerDetail, { offer });
  }

  eventdetail(event: LumoraEvent): Promise<void> {
    return this.deps.nav.push(Pages.eventDetail, { event });
  }

  private added(which: Near, record: Listing): void {
    (which === 'offers' ? this.offers : this.events).unshift(record);
  }

  /** The entry with the record's id is replaced; a record not in the list is not added. */
  private updated(which: Near, record: Listing): void {
    const list: Listing[] = which === 'offers' ? this.offers : this.events;
    const at = list.findIndex((r) => sameId(r, record));
    if (at >= 0) list[at] = record;
  }

  private async load(which: Near, page: number): Promise<void> {
    const { client, store, logger } = this.deps;
    const token = store.get(Keys.token);
    this.pending[which] = true;
    let answer: PagedList<Listing>;
    try {
      answer = which === 'offers' ? await client.getOffers(token, page) : await client.getEvents(token, page);
    } catch (err) {
      if (this.gone) return;
      this.failed(which, page);
      logger.log(which === 'offers' ? 'getOffers' : 'getEvents', err);
      return;
    }
    if (this.gone) return;
    this.received(which, answer.data);
  }

  private received(which: Near, items: Listing[]): void {
    this.pending[which] = false;
    if (which === 'offers') {
      this.allDone1 = items.length === 0;
      this.offers.push(...items);
    } else {
      this.allDone2 = items.length === 0;
      this.events.push(...items);
    }
    this.completeScroll();
    this.isLoading = false;
  }

  /** The failed page is asked for again at the next reach of the end; the scroll is free again. */
  private failed(which: Near, page: number): void {
    this.pending[which] = false;
    if (which === 'offers') this.pageNo1 = page - 1;
    else this.pageNo2 = page - 1;
    this.completeScroll();
    this.isLoading = false;
  }

  private completeScroll(): void {
    this.infiniteScroll?.complete();
  }
}
