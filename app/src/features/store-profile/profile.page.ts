import { makeAutoObservable, observable } from 'mobx';
import type { Catalog } from '../../services/catalog';
import type { CatalogKey } from '../../domain/catalog-keys';
import { Keys } from '../../domain/keys';
import type { CueService } from '../../services/cue-service';
import { Pages } from '../../domain/pages';
import type { ClientService } from '../../services/client-service';
import type { Logger } from '../../ports/logger';
import type { NavPort } from '../../ports/nav';
import { readJson, writeJson, type KeyValueStore } from '../../ports/store';
import type { Category } from '../../domain/records/category';
import type { StoreProfile } from '../../domain/records/store-profile';
import type { User } from '../../domain/records/user';
import { applyPickedLocation, placeOf } from '../location/hand-back';
import { saveFailureText } from '../../services/save-refusal';
import { ask } from '../../services/ask';
import type { FeedbackPort } from '../../ports/feedback';
import {
  closesBeforeOpens,
  cutSeconds,
  firstFailure,
  PROFILE_REFUSALS,
  profileFailures,
  type ProfileField,
} from './profile-checks';
import type { DraftDeps, DraftKeeper } from '../../services/drafts';
import { profileDraft, type ProfileDraftFields } from './profile-draft';

export interface LoginResult {
  token?: string;
  user?: User;
}

export interface ProfileParams {
  login_res?: LoginResult | null;
}

export interface ProfileDeps {
  client: ClientService;
  cue: CueService;
  catalog: Catalog;
  store: KeyValueStore;
  /** The stack the screen sits in: the picker is pushed there. */
  nav: NavPort;
  /** The app's root stack: a save replaces it with the tabs. */
  rootNav: NavPort;
  logger: Logger;
  /** Asks whether hours that close before they open run overnight. */
  feedback: FeedbackPort;
  /** Where what is typed is kept on the phone; without it, nothing is kept. */
  drafts?: DraftDeps;
}

function emptyProfile(): StoreProfile {
  return {
    image_url: '',
    shop_name: '',
    about: '',
    opens_at: '',
    closes_at: '',
    address: '',
    latitude: '',
    longitude: '',
  };
}

/** The store profile editor: first setup after sign-in, or later edits from the account tab. */
export class ProfilePage {
  readonly user: User;
  readonly tokenToUse: string;
  /** First setup: opened with the sign-in's answer, after sign-in or at a start while the set-up was pending. */
  readonly firstSetup: boolean;
  readonly storeRequest: StoreProfile;
  categories: Category[] = [];
  /** Set by the first Save: from then on each missing field is marked where it is. */
  checked = false;
  private categoriesState: 'none' | 'loading' | 'loaded' = 'none';
  /** The language the categories came in: with another in force they are asked for again. */
  private categoriesLanguage = '';
  private profileSaved = false;
  private gone = false;
  /** What is typed, kept on the phone for this owner; null with nowhere to keep it. */
  readonly draft: DraftKeeper<ProfileDraftFields> | null;

  constructor(
    params: ProfileParams,
    private readonly deps: ProfileDeps,
  ) {
    const { store } = deps;
    const login = params.login_res;
    if (login && login.token && login.user) {
      this.user = login.user;
      this.tokenToUse = login.token;
      this.firstSetup = true;
    } else {
      this.user = readJson<User>(store, Keys.user) ?? { id: 0 };
      this.tokenToUse = store.get(Keys.token) ?? '';
      this.firstSetup = false;
    }
    const stored = readJson<StoreProfile>(store, Keys.profile);
    this.storeRequest =
      stored && typeof stored === 'object' && typeof stored.about === 'string' && stored.about !== ''
        ? stored
        : emptyProfile();
    makeAutoObservable<
      ProfilePage,
      'deps' | 'categoriesState' | 'categoriesLanguage' | 'profileSaved' | 'gone'
    >(this, {
      deps: false,
      categoriesState: false,
      categoriesLanguage: false,
      profileSaved: false,
      gone: false,
      user: false,
      draft: false,
      categories: observable.ref,
    });
    this.draft = deps.drafts ? profileDraft(this.user, this.storeRequest, deps.drafts) : null;
    // The list fills in when it comes; a failure is only logged.
    void this.getCategories();
  }

  /** The fields to mark as missing, with their texts; none before the first Save. */
  get invalid(): Partial<Record<ProfileField, CatalogKey>> {
    return this.checked ? profileFailures(this.storeRequest) : {};
  }

  async getCategories(): Promise<void> {
    const { cue, catalog, client, logger } = this.deps;
    if (this.categoriesState !== 'none') return;
    this.categoriesState = 'loading';
    const language = catalog.lang;
    // The request goes out at once, not after the overlay's animation.
    void cue.presentLoading(await catalog.get('loading'));
    try {
      const list = await client.getCategories(this.tokenToUse, language);
      if (this.gone) return;
      this.setCategories(Array.isArray(list) ? list : []);
      this.categoriesState = 'loaded';
      this.categoriesLanguage = language;
    } catch (err) {
      logger.log('cat_err', err);
      this.categoriesState = 'loaded';
    }
    cue.dismissLoading();
  }

  private setCategories(list: Category[]): void {
    this.categories = list;
  }

  /** Each time the screen has come into view: a saved pick lands on this record. */
  enter(): void {
    applyPickedLocation(this.deps.store, this.storeRequest);
    // A list dropped by an earlier leave is asked again, or check 3 could never pass; a list
    // in a language left since is asked again in the one in force.
    if (this.categoriesState === 'loaded' && this.categoriesLanguage !== this.deps.catalog.lang)
      this.categoriesState = 'none';
    // As at the start: the list fills in when it comes.
    void this.getCategories();
  }

  /** Each time the screen stops being the visible one: pending calls are dropped. */
  leave(): void {
    this.deps.client.abortAll();
    this.deps.cue.dismissLoading();
    if (this.categoriesState === 'loading') this.categoriesState = 'none';
  }

  destroy(): void {
    this.gone = true;
    this.leave();
  }

  setImageUrl(url: string): void {
    this.storeRequest.image_url = url;
  }
  setShopName(v: string): void {
    this.storeRequest.shop_name = v;
  }
  /** The option's value: the category's id as text. */
  setCategory(v: string): void {
    this.storeRequest.category_id = v;
  }
  setAbout(v: string): void {
    this.storeRequest.about = v;
  }
  setOpensAt(v: string): void {
    this.storeRequest.opens_at = v;
  }
  setClosesAt(v: string): void {
    this.storeRequest.closes_at = v;
  }

  /** A tap on the address row. */
  async checkForLocation(): Promise<void> {
    try {
      // The picker opens at the store's place when it has one, else at the phone's position.
      await this.deps.nav.push(Pages.selectArea, { start: placeOf(this.storeRequest) });
    } catch (err) {
      this.deps.logger.log('checkForLocation', err);
    }
  }

  /**
   * The Save button. Resolves 'change-hours' when nothing was sent because the owner, asked
   * whether the store is open overnight, chose to change the hours instead.
   */
  async saveStoreDetails(): Promise<'change-hours' | undefined> {
    const { cue, catalog, client, store, logger } = this.deps;
    const r = this.storeRequest;
    this.markChecked();
    const failed = firstFailure(r);
    if (failed) {
      // The toast shows on its own; nothing waits for it.
      void cue.showToast(await catalog.get(failed));
      return undefined;
    }
    if (closesBeforeOpens(r.opens_at, r.closes_at) && !(await this.overnight())) return 'change-hours';
    this.cutTimes();
    this.user.image_url = r.image_url;
    // The profile goes out at once, not after the overlay's animation.
    void cue.presentLoading(await catalog.get('saving'));
    this.profileSaved = false;
    client.updateUser(this.tokenToUse, { image_url: String(r.image_url) }).then(
      (answer) => this.storeUser(answer),
      () => this.storeUser(this.user),
    );
    client.updateProfile(this.tokenToUse, r).then(
      (saved) => {
        this.profileSaved = true;
        this.draft?.saved();
        writeJson(store, Keys.profile, saved);
        writeJson(store, Keys.user, this.user);
        store.set(Keys.token, this.tokenToUse);
        store.remove(Keys.setupPending);
        cue.dismissLoading();
        this.deps.rootNav.setRoot(Pages.tabs).catch((err: unknown) => logger.log('set_root', err));
      },
      async (err: unknown) => {
        cue.dismissLoading();
        logger.log('cat_err', err);
        // The toast shows on its own; nothing waits for it.
        void cue.showToast(await catalog.get(saveFailureText(err, PROFILE_REFUSALS, 'update_info_fail')));
      },
    );
    return undefined;
  }

  /** "Open overnight?": true when the owner means it, false to change the hours. */
  private async overnight(): Promise<boolean> {
    const { catalog, feedback } = this.deps;
    const t = await catalog.getMany([
      'open_overnight',
      'open_overnight_message',
      'open_overnight_no',
      'open_overnight_yes',
    ] as const);
    return ask(feedback, {
      header: t.open_overnight,
      message: t.open_overnight_message,
      no: t.open_overnight_no,
      yes: t.open_overnight_yes,
    });
  }

  private markChecked(): void {
    this.checked = true;
  }

  private cutTimes(): void {
    const r = this.storeRequest;
    r.closes_at = cutSeconds(r.closes_at);
    r.opens_at = cutSeconds(r.opens_at);
  }

  /** On first setup a user is stored only with its token, once the profile is saved. */
  private storeUser(user: User): void {
    if (this.firstSetup && !this.profileSaved) return;
    writeJson(this.deps.store, Keys.user, user);
  }
}
