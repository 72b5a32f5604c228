import type { AppConfig } from '../domain/app-config';
import type * as DatesModule from '../domain/dates';
import { Helper } from './helper';
import type { HttpPort, HttpRequest } from '../ports/http';
import type { KeyValueStore } from '../ports/store';
import type {
  CheckUserRequest,
  SignUpRequest,
  SignUpResponse,
  UserChanges,
  VerifyMobileRequest,
  VerifyMobileResponse,
} from '../domain/records/auth-records';
import type { Category } from '../domain/records/category';
import type { Country } from '../domain/records/country';
import type { LumoraEvent } from '../domain/records/event';
import type { Faq } from '../domain/records/faq';
import type { Listing, Offer } from '../domain/records/offer';
import type { PagedList } from '../domain/records/paged-list';
import type { Rating } from '../domain/records/rating';
import type { Setting } from '../domain/records/setting';
import type { StoreProfile } from '../domain/records/store-profile';
import type { User } from '../domain/records/user';

/**
 * 'network' means no answer came, 'status' a code outside 200 to 299, 'parse' a good status with
 * text that is not JSON, and 'shape' valid JSON that lacks the structure needed.
 */
export type FailureKind = 'network' | 'status' | 'parse' | 'shape';

/** Every way a backend call can fail, as one value the caller's failure path receives. */
export class ClientFailure extends Error {
  /**
   * status is set for 'status' and 'parse' failures only, and error for 'status' only. If the
   * error body is not JSON, error holds its raw text.
   */
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly status?: number,
    /** The parsed error body of an error status. */
    readonly error?: unknown,
  ) {
    super(message);
    this.name = 'ClientFailure';
  }
}

export type ClientConfig = Pick<AppConfig, 'apiBase' | 'maker'>;

export interface ClientDeps {
  http: HttpPort;
  config: ClientConfig;
  store: KeyValueStore;
  /**
   * Replaces the clock used for remaining times; the system time is used if it is left out.
   */
  now?: () => Date;
}

/** Extra headers for one request; verify-mobile carries the phone sign-in's proof this way. */
export type ExtraHeaders = Record<string, string>;

/**
 * The only way the app talks to the backend. One instance per screen: `abortAll` drops
 * the screen's pending requests, whose answers then never reach it.
 */
export class ClientService {
  private controller = new AbortController();
  private readonly now: () => Date;

  constructor(private readonly deps: ClientDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  abortAll(): void {
    // The order matters: the old controller is aborted, then replaced, because an aborted signal
    // cannot be reset and would silence later requests too.
    this.controller.abort();
    this.controller = new AbortController();
  }

  getCountries(): Promise<Country[]> {
    return this.send<Country[]>('GET', './assets/json/countries.json');
  }
  /** In the language in force where the backend has it. */
  getSettings(language?: string): Promise<Setting[]> {
    return this.send('GET', this.api('api/settings'), { headers: this.languageHeader(language) });
  }
  checkUser(request: CheckUserRequest): Promise<unknown> {
    return this.send('POST', this.api('api/check-user'), { body: request });
  }
  verifyMobile(request: VerifyMobileRequest, proof?: ExtraHeaders): Promise<VerifyMobileResponse> {
    return this.send('POST', this.api('api/verify-mobile'), { body: request, headers: proof });
  }
  signUp(request: SignUpRequest): Promise<SignUpResponse> {
    return this.send('POST', this.api('api/register'), { body: request });
  }
  async getProfile(token: string | null): Promise<StoreProfile> {
    return normaliseRatings(
      await this.send<StoreProfile>('GET', this.api('api/provider/profile'), { token }),
    );
  }
  async updateProfile(token: string | null, profile: StoreProfile): Promise<StoreProfile> {
    return normaliseRatings(
      await this.send<StoreProfile>('PUT', this.api('api/provider/profile'), { token, body: profile }),
    );
  }
  updateUser(token: string | null, changes: UserChanges): Promise<User> {
    return this.send('PUT', this.api('api/user'), { token, body: changes });
  }
  logActivity(token: string | null): Promise<unknown> {
    return this.send('POST', this.api('api/activity-log'), { token, body: {} });
  }
  /** In the language in force where the backend has it (by default the one in force). */
  getCategories(token: string | null, language?: string): Promise<Category[]> {
    return this.send('GET', this.api('api/category'), { token, headers: this.languageHeader(language) });
  }
  async getOffers(token: string | null, page: number): Promise<PagedList<Offer>> {
    const [list, d] = await withDates(
      this.send<PagedList<Offer>>('GET', this.api(`api/provider/offers?page=${page}`), { token }),
    );
    const now = this.now();
    for (const offer of pageData(list)) addRemainingTime(d, offer, now);
    return list;
  }
  async addOffer(token: string | null, offer: Offer): Promise<Offer> {
    const [saved, d] = await withDates(
      this.send<Offer>('POST', this.api('api/provider/offers'), { token, body: offer }),
    );
    return addRemainingTime(d, asRecord(saved), this.now());
  }
  async updateOffer(token: string | null, offer: Offer): Promise<Offer> {
    const [saved, d] = await withDates(
      this.send<Offer>('PUT', this.api(`api/provider/offers/${pathId(offer.id)}`), { token, body: offer }),
    );
    return addRemainingTime(d, asRecord(saved), this.now());
  }
  async getEvents(token: string | null, page: number): Promise<PagedList<LumoraEvent>> {
    const [list, d] = await withDates(
      this.send<PagedList<LumoraEvent>>('GET', this.api(`api/provider/events?page=${page}`), { token }),
    );
    const now = this.now();
    for (const event of pageData(list)) addShortDates(d, event, now);
    return list;
  }
  async addEvent(token: string | null, event: LumoraEvent): Promise<LumoraEvent> {
    const [saved, d] = await withDates(
      this.send<LumoraEvent>('POST', this.api('api/provider/events'), { token, body: event }),
    );
    return addShortDates(d, asRecord(saved), this.now());
  }
  async updateEvent(token: string | null, event: LumoraEvent): Promise<LumoraEvent> {
    const [saved, d] = await withDates(
      this.send<LumoraEvent>('PUT', this.api(`api/provider/events/${pathId(event.id)}`), {
        token,
        body: event,
      }),
    );
    return addShortDates(d, asRecord(saved), this.now());
  }
  /** The backend answers with the ratings of the token's store; the id is not sent. */
  async getProviderReviews(
    token: string | null,
    _storeId: unknown,
    page: number,
  ): Promise<PagedList<Rating>> {
    const [list, d] = await withDates(
      this.send<PagedList<Rating>>('GET', this.api(`api/provider/ratings?page=${page}`), { token }),
    );
    const locale = Helper.getLocale(this.deps.store);
    for (const rating of pageData(list)) {
      rating.created_at = d.formatDate(rating.created_at, d.PATTERN_REVIEW_DATE, locale);
    }
    return list;
  }
  /** In the language in force where the backend has it. */
  faqs(language?: string): Promise<Faq[]> {
    return this.send('GET', this.api('api/faq-help'), { headers: this.languageHeader(language) });
  }
  getWhatsappDetails(): Promise<{ link: string }> {
    const base = this.deps.config.maker.dashboard;
    return this.send('GET', `${base}whatsapp.php?product_name=lumora`);
  }
  /** The texts the backend answers come in this language (by default the one in force), else in English. */
  private languageHeader(language?: string): ExtraHeaders {
    return { 'Accept-Language': language || Helper.getLocale(this.deps.store) };
  }
  private api(path: string): string {
    return this.deps.config.apiBase + path;
  }

  private send<T>(
    method: HttpRequest['method'],
    url: string,
    options: { token?: string | null; body?: unknown; headers?: ExtraHeaders } = {},
  ): Promise<T> {
    // Extra headers are spread last and can replace the two defaults, while Authorization is set
    // later still and wins over them.
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...options.headers,
    };
    // Callers that may hold no token send the header all the same; the backend refuses it.
    if ('token' in options) headers['Authorization'] = `Bearer ${options.token ?? ''}`;
    // Taken now, because abortAll swaps the controller; reading it in the callbacks would give the
    // new, unaborted signal.
    const signal = this.controller.signal;
    // An undefined body sends none, while {} is sent as '{}'.
    const request: HttpRequest = {
      method,
      url,
      headers,
      signal,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    };
    // Built by hand because an aborted request must not settle at all. Code after an await on it,
    // including a finally block, then never runs.
    return new Promise<T>((resolve, reject) => {
      this.deps.http.request(request).then(
        (res) => {
          // Covers an answer that arrives in spite of the abort.
          if (signal.aborted) return;
          let parsed: unknown;
          let parsedOk = true;
          // Parsed before the status is looked at, so an error body can be handed over as data. An
          // empty text does not parse, so with status 200 it ends as 'parse'.
          try {
            parsed = JSON.parse(res.text);
          } catch {
            parsedOk = false;
          }
          if (res.status < 200 || res.status >= 300) {
            reject(
              new ClientFailure('status', `HTTP ${res.status}`, res.status, parsedOk ? parsed : res.text),
            );
          } else if (!parsedOk) {
            reject(new ClientFailure('parse', 'The answer is not JSON', res.status));
          } else {
            // A bare cast: nothing is checked here, so methods that touch members check the shape
            // themselves.
            resolve(parsed as T);
          }
        },
        (err: unknown) => {
          // An aborted request belongs to a screen that has gone: its answer is dropped.
          if (signal.aborted) return;
          reject(new ClientFailure('network', err instanceof Error ? err.message : 'Network failure'));
        },
      );
    });
  }
}

/** A record's id as one path segment: whatever it holds cannot reach another path or a query. */
function pathId(id: unknown): string {
  // The slash in '7/8' becomes %2F and a question mark %3F, so neither splits the path nor starts
  // a query.
  return encodeURIComponent(String(id));
}

function asRecord<T extends object>(value: T): T {
  // typeof gives 'object' for null and arrays as well, so both are excluded by name.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ClientFailure('shape', 'The answer is not a record');
  }
  return value;
}

function pageData<T>(list: PagedList<T>): T[] {
  if (!list || typeof list !== 'object' || !Array.isArray(list.data)) {
    throw new ClientFailure('shape', 'The page has no data list');
  }
  // Checks all entries before any is changed, so a bad one late in the list leaves no
  // half-extended page.
  for (const item of list.data) asRecord(item as object);
  return list.data;
}

function normaliseRatings(profile: StoreProfile): StoreProfile {
  asRecord(profile);
  const r = profile.ratings;
  // A profile without ratings shows 0. A string such as '4.5' is refused, not converted, and so
  // are NaN and infinity.
  if (r === undefined || r === null || r === 0) profile.ratings = 0;
  else if (typeof r !== 'number' || !Number.isFinite(r))
    throw new ClientFailure('shape', 'ratings is not a number');
  else profile.ratings = Number(r.toFixed(1));
  return profile;
}

/**
 * A type-only import vanishes at build time, so naming the module here does not load it early.
 */
type Dates = typeof DatesModule;

// The date code loads with the first list that carries dates, not with start-up; the
// request and the load run side by side.
function withDates<T>(answer: Promise<T>): Promise<[T, Dates]> {
  return Promise.all([answer, import('../domain/dates')]);
}

function addRemainingTime(d: Dates, offer: Offer, now: Date): Offer {
  addShortDates(d, offer, now);
  const days = d.wholeDiff(now, offer.end_date ?? now, 'day');
  if (days <= 0) {
    offer.dateDiff = Math.max(0, d.wholeDiff(now, offer.end_date ?? now, 'hour'));
    offer.dateDiffType = 'hours';
  } else {
    offer.dateDiff = days;
    offer.dateDiffType = 'days';
  }
  return offer;
}

/** Both kinds: the short dates their detail screens show, and whether the end has passed. */
function addShortDates<T extends Listing>(d: Dates, record: T, now: Date): T {
  record.dateFrom = d.formatDate(record.start_date ?? '', d.PATTERN_SHORT_DATE);
  record.dateTo = d.formatDate(record.end_date ?? '', d.PATTERN_SHORT_DATE);
  record.ended = d.hasEnded(record.end_date, now);
  return record;
}
