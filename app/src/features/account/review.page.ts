import { makeAutoObservable, observable } from 'mobx';
import { Keys } from '../../domain/keys';
import type { ClientService } from '../../services/client-service';
import type { Logger } from '../../ports/logger';
import type { KeyValueStore } from '../../ports/store';
import { ResumableLoad } from '../../screen-kit/resumable-load';
import type { Rating } from '../../domain/records/rating';
import type { StoreProfile } from '../../domain/records/store-profile';
import { PLACEHOLDER_PICTURE } from './account.page';
import { oneDecimal } from './stars';

/** The list-end loader (infinite scroll) as the screen drives it. */
export interface ListEndLoader {
  complete(): void;
}

export interface ReviewDeps {
  client: ClientService;
  store: KeyValueStore;
  logger: Logger;
  /** Settles once the catalogue lookup is ready. */
  ready: () => Promise<unknown>;
}

export const EMPTY_BANNER = 'assets/imgs/empty_home.png';

/** The store's ratings, page by page as the owner scrolls, under their summary. */
export class ReviewPage {
  reviews: Rating[] = [];
  pageNo1 = 1;
  allDone1 = false;
  isLoading = true;
  ratings: string | null = null;
  ratingscount: number | null = null;
  ratingsSet = false;
  private infiniteScroll: ListEndLoader | null = null;
  private readonly load: ResumableLoad;

  constructor(
    readonly pro: StoreProfile,
    private readonly deps: ReviewDeps,
  ) {
    this.load = new ResumableLoad(deps.client, () => this.loadReviews());
    makeAutoObservable<ReviewPage, 'deps' | 'infiniteScroll' | 'load'>(this, {
      deps: false,
      infiniteScroll: false,
      load: false,
      pro: false,
      reviews: observable.shallow,
    });
  }

  get banner(): string {
    const url = this.pro?.image_url;
    return typeof url === 'string' && url !== '' ? url : EMPTY_BANNER;
  }

  /** Creation: the first page, once the texts are there. */
  async start(): Promise<void> {
    await this.deps.ready().catch(() => undefined);
    await this.loadReviews();
  }

  loadReviews(): Promise<void> {
    const { client, store, logger } = this.deps;
    this.ratingsSet = false;
    return this.load.track(client.getProviderReviews(store.get(Keys.token), this.pro?.id, this.pageNo1)).then(
      (page) => {
        this.merge(page.data);
      },
      (err: unknown) => {
        logger.log('getProviderReviews', err);
        this.failed();
      },
    );
  }

  /** Pull to refresh: the first page again, replacing the list once it has answered. */
  async refresh(): Promise<void> {
    const { client, store, logger } = this.deps;
    try {
      const page = await client.getProviderReviews(store.get(Keys.token), this.pro?.id, 1);
      this.replaced(page.data);
    } catch (err) {
      logger.log('getProviderReviews', err);
    }
  }

  private replaced(data: Rating[] | undefined): void {
    this.pageNo1 = 1;
    this.reviews.splice(0);
    this.ratingsSet = false;
    this.merge(data);
  }

  doInfinite(loader: ListEndLoader): Promise<void> {
    this.infiniteScroll = loader;
    this.isLoading = true;
    if (this.allDone1) {
      this.isLoading = false;
      loader.complete();
      return Promise.resolve();
    }
    this.pageNo1 += 1;
    return this.loadReviews();
  }

  /** Leave: the requests under way are dropped. */
  leave(): void {
    this.load.leave();
  }

  /** Back in view (another tab was shown): a page dropped on leaving is asked for again. */
  enter(): void {
    this.load.enter();
  }

  private merge(data: Rating[] | undefined): void {
    this.allDone1 = !data || data.length === 0;
    if (data) this.reviews.push(...data);
    this.infiniteScroll?.complete();
    if (!this.ratingsSet && this.reviews.length > 0) {
      const provider = this.reviews[this.reviews.length - 1]?.provider;
      const average = provider && typeof provider === 'object' ? oneDecimal(provider.ratings) : null;
      // A last record without totals leaves the summary as it was.
      if (provider && typeof provider === 'object') {
        if (average !== null) this.ratings = average;
        const count = Number(provider.ratingscount);
        if (Number.isFinite(count)) this.ratingscount = count;
      }
      this.ratingsSet = true;
    }
    this.isLoading = false;
  }

  /** The failed page is asked again at the next reach of the list's end. */
  private failed(): void {
    this.pageNo1 = Math.max(0, this.pageNo1 - 1);
    this.infiniteScroll?.complete();
    this.isLoading = false;
  }
}

function reviewer(r: Rating): { name?: unknown; image_url?: unknown } | null {
  const u: unknown = r.user;
  return u !== null && typeof u === 'object' ? (u as { name?: unknown; image_url?: unknown }) : null;
}

/** The reviewer's picture, or the placeholder for a review without user or picture. */
export function reviewerPicture(r: Rating): string {
  const url = reviewer(r)?.image_url;
  return typeof url === 'string' && url !== '' ? url : PLACEHOLDER_PICTURE;
}

export function reviewerName(r: Rating): string {
  const name = reviewer(r)?.name;
  return typeof name === 'string' ? name : '';
}

/** Shown texts of a record whose members may be anything. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
