import { Texts } from '../domain/catalog-keys';
import type { AppConfig } from '../domain/app-config';
import type { CheckProfilePayload, EventBus } from '../domain/bus';
import type { Catalog } from '../services/catalog';
import { Keys } from '../domain/keys';
import type { CueService } from '../services/cue-service';
import { Pages } from '../domain/pages';
import type { ClientService } from '../services/client-service';
import type { OwnerSession } from '../services/owner-session';
import { Helper } from '../services/helper';
import type { CloudPort } from '../ports/cloud';
import type { DirectionPort, PlatformPort, SystemUiPort } from '../ports/device';
import type { PhoneLanguagePort } from '../ports/phone-language';
import { startLanguage } from '../domain/phone-language';
import type { Logger } from '../ports/logger';
import type { ModalPort, NavParams, NavPort } from '../ports/nav';
import type { PushDevicePort } from '../ports/push';
import { readJson, writeJson, type KeyValueStore } from '../ports/store';
import { isProfileComplete, type StoreProfile } from '../domain/records/store-profile';
import type { User } from '../domain/records/user';
import { asFaqList } from '../domain/records/faq';

export interface AppRootDeps {
  config: AppConfig;
  platform: PlatformPort;
  systemUi: SystemUiPort;
  direction: DirectionPort;
  /** The phone's own languages: a first start, with none chosen, opens in one of them (none known: the first offered). */
  phoneLanguages?: PhoneLanguagePort;
  cue: CueService;
  bus: EventBus;
  catalog: Catalog;
  store: KeyValueStore;
  nav: NavPort;
  modal: ModalPort;
  client: ClientService;
  cloud: CloudPort;
  push: PushDevicePort;
  logger: Logger;
  /** setTimeout, replaceable in tests. */
  schedule?: (fn: () => void, ms: number) => void;
  /** The cloud refusing the owner's sign-in (revoked, disabled) ends the owner's session, as logout does. */
  signInEnd?: { watch: (ended: () => void) => void; session: Pick<OwnerSession, 'end'> };
}

export const DEMO_POPUP_DELAY_MS = 30000;
/** The first screen waits at most this long for its catalogue, never for the network. */
const FIRST_TEXTS_WAIT_MS = 1500;

/** Start-up, routing, profile check and language change. */
export class AppRoot {
  /** Settles when start-up has routed (for tests and the shell). */
  readonly started: Promise<void>;
  private readonly schedule: (fn: () => void, ms: number) => void;
  /** The language the settings and help answers were last asked for in. */
  private textsLanguage = '';

  constructor(private readonly deps: AppRootDeps) {
    this.schedule = deps.schedule ?? ((fn, ms) => void setTimeout(fn, ms));
    this.started = this.initializeApp();
    // In the language start-up is about to apply, before the texts of the first screen.
    this.refreshSettings(this.startLanguage());
    deps.bus.subscribe('language:selection', (code) => this.changeLanguage(code));
    deps.bus.subscribe('check:profile', (payload) => this.checkProfile(payload));
    deps.signInEnd?.watch(() => void this.signInRefused());
  }

  private endingSignIn = false;

  /** The cloud no longer takes the owner's sign-in: nothing of the owner stays, and sign-in says why. */
  async signInRefused(): Promise<void> {
    const { store, cue, catalog, logger, signInEnd } = this.deps;
    await this.started.catch(() => undefined);
    // Nobody signed in to the app (a registration's leftover sign-in): nothing to end.
    if (!signInEnd || this.endingSignIn || !store.get(Keys.user)) return;
    this.endingSignIn = true;
    try {
      logger.log('sign_in_refused');
      await signInEnd.session.end();
      await this.setRoot(Pages.signin);
      await cue.presentErrorAlert(await catalog.get('sign_in_ended'));
    } finally {
      this.endingSignIn = false;
    }
  }

  /** Registers the start-up continuation; returns at once. */
  initializeApp(): Promise<void> {
    return this.deps.platform.ready().then(() => this.onReady());
  }

  refreshSettings(language = Helper.getLocale(this.deps.store)): void {
    const { client, store, logger } = this.deps;
    this.textsLanguage = language;
    client.getSettings(language).then(
      (settings) => {
        // The answer for a language left since is not the one to keep.
        if (this.textsLanguage !== language) return;
        writeJson(store, Keys.setting, settings);
        logger.log('setting_setup_success');
      },
      (err: unknown) => logger.log('setting_setup_error', err),
    );
  }

  /** The cached help answers, fetched again in the language in force. */
  refreshFaqs(language = Helper.getLocale(this.deps.store)): void {
    const { client, store, logger } = this.deps;
    this.textsLanguage = language;
    client.faqs(language).then(
      (answer) => {
        const list = asFaqList(answer);
        if (!list) logger.log('faqs', answer);
        else if (this.textsLanguage === language) writeJson(store, Keys.faqs, list);
      },
      (err: unknown) => logger.log('faqs', err),
    );
  }

  refreshProfile(): void {
    const { client, store, logger } = this.deps;
    client.getProfile(store.get(Keys.token)).then(
      (profile) => {
        logger.log('res', profile);
        if (!isProfileComplete(profile)) return;
        // Set up meanwhile (on another phone): the next start opens the tabs.
        store.remove(Keys.setupPending);
        writeJson(store, Keys.profile, profile);
        if (profile.user && typeof profile.user === 'object') writeJson(store, Keys.user, profile.user);
      },
      (err: unknown) => logger.log('profile', err),
    );
  }

  /** Applies a language; resolves once its catalogue has loaded. */
  globalize(code: string): Promise<void> {
    const { catalog, store } = this.deps;
    catalog.setDefaultLang('en');
    const lang = this.languageFor(code);
    const loaded = catalog.use(lang);
    this.setDirectionAccordingly(lang);
    store.set(Keys.locale, lang);
    return loaded;
  }

  /** The owner's choice, else (a first start) the phone's language when the app has it, else the first offered. */
  private startLanguage(): string {
    const { config, store, phoneLanguages } = this.deps;
    const codes = config.availableLanguages.map((l) => l.code);
    return startLanguage(store.get(Keys.defaultLanguage), phoneLanguages?.preferred() ?? [], codes);
  }

  /** A stored code the app does not offer (a corrupt store) falls back like an empty one. */
  private languageFor(code: string): string {
    const { config } = this.deps;
    const known = config.availableLanguages.some((l) => l.code === code);
    return code && known ? code : (config.availableLanguages[0]?.code ?? 'en');
  }

  setDirectionAccordingly(code: string): void {
    this.deps.direction.apply(code, code === 'ar' ? 'rtl' : 'ltr');
  }

  initOneSignal(): void {
    const { config, push, logger } = this.deps;
    if (!config.oneSignalAppId || !config.oneSignalGPSenderId) return;
    push
      .init(config.oneSignalAppId)
      .then(() => {
        push.onOpened((n) => logger.log('notificationOpenedCallback: ' + JSON.stringify(n)));
        return push.requestPermission();
      })
      .then(
        (accepted) => logger.log('User accepted notifications: ' + String(accepted)),
        (err: unknown) => logger.log('push_init_error', err),
      );
  }

  private async onReady(): Promise<void> {
    const { config, systemUi, cloud, store, platform, logger } = this.deps;
    systemUi.statusBarDefault().catch((e: unknown) => logger.log('statusbar', e));
    systemUi.hideSplash().catch((e: unknown) => logger.log('splash', e));
    const f = config.firebaseConfig;
    cloud.initialize({
      apiKey: f.apiKey,
      authDomain: f.authDomain,
      databaseURL: f.databaseURL,
      projectId: f.projectId,
      storageBucket: f.storageBucket,
      messagingSenderId: f.messagingSenderId,
    });
    const user = readJson<User>(store, Keys.user);
    if (platform.isDevice()) this.initOneSignal();
    const texts = this.globalize(this.startLanguage());
    if (user) this.refreshProfile();
    await Promise.race([texts, new Promise<void>((r) => this.schedule(r, FIRST_TEXTS_WAIT_MS))]);
    await this.route(user);
  }

  private async route(user: User | null): Promise<void> {
    const { config, platform, store, modal, logger } = this.deps;
    if (config.demoMode && platform.isDevice() && !store.get(Keys.isDemoMode)) {
      store.set(Keys.isDemoMode, 'true');
      await this.setRoot(Pages.changeLanguage);
      this.schedule(() => {
        modal.present(Pages.qdPopup).catch((e: unknown) => logger.log('qd_popup', e));
      }, DEMO_POPUP_DELAY_MS);
      return;
    }
    const setUp = user ? this.storeSetUp(user) : null;
    if (setUp) await this.setRoot(Pages.profile, { login_res: setUp });
    else await this.setRoot(user ? Pages.tabs : Pages.signin);
  }

  /**
   * The sign-in of an owner who was setting up the store when the app closed (a reload, the
   * phone's back button): the set-up opens again, signed in. Null for an owner with a store.
   */
  private storeSetUp(user: User): CheckProfilePayload | null {
    const { store } = this.deps;
    if (store.get(Keys.setupPending) !== 'true') return null;
    const token = store.get(Keys.token);
    if (isProfileComplete(readJson<StoreProfile>(store, Keys.profile))) {
      store.remove(Keys.setupPending);
      return null;
    }
    return token ? { token, user } : null;
  }

  /** A screen whose code cannot load (offline, a stale build) is logged, never thrown. */
  private setRoot(page: string, params?: NavParams): Promise<void> {
    return this.deps.nav.setRoot(page, params).catch((err: unknown) => this.deps.logger.log('set_root', err));
  }

  private changeLanguage(code: string): void {
    const { store } = this.deps;
    const token = store.get(Keys.token);
    // Before a sign-in there is nobody to update: the choice goes to the backend once someone signs in.
    if (token) {
      store.remove(Keys.languageUnsent);
      this.sendLanguage(token, code);
    } else store.set(Keys.languageUnsent, code);
    // The screens redraw in the new language as its texts arrive: nothing waits for them.
    void this.globalize(code);
    // The terms and help answers kept on the phone were in the language before.
    this.refreshSettings(this.languageFor(code));
    this.refreshFaqs(this.languageFor(code));
  }

  private sendLanguage(token: string, code: string): void {
    const { client, logger } = this.deps;
    client.updateUser(token, { language: code }).then(
      (res) => logger.log('update_user_success', res),
      (err: unknown) => logger.log('update_user', err),
    );
  }

  /** A language chosen before the sign-in reaches the backend with the first token. */
  private sendUnsentLanguage(token: string): void {
    const { store } = this.deps;
    const code = store.get(Keys.languageUnsent);
    if (!code || !token) return;
    store.remove(Keys.languageUnsent);
    this.sendLanguage(token, this.languageFor(code));
  }

  private checkProfile(payload: CheckProfilePayload): void {
    const { catalog, cue, client, store, logger } = this.deps;
    this.sendUnsentLanguage(payload.token);
    // A bus handler has no one to answer: the check ends in a new root or a toast. Each box
    // shows on its own and never fails, and the profile is asked for without waiting for one.
    void catalog.get('verifying_profile').then((text) => {
      void cue.presentLoading(text);
      client.getProfile(payload.token).then(
        (profile: StoreProfile) => {
          cue.dismissLoading();
          logger.log('res', profile);
          if (isProfileComplete(profile)) {
            writeJson(store, Keys.profile, profile);
            writeJson(store, Keys.user, payload.user);
            store.set(Keys.token, payload.token);
            store.remove(Keys.setupPending);
            // `setRoot` logs its own failure.
            void this.setRoot(Pages.tabs);
          } else {
            // Signed in without a store: kept, so that a reload opens the set-up again, signed in.
            writeJson(store, Keys.user, payload.user);
            store.set(Keys.token, payload.token);
            store.set(Keys.setupPending, 'true');
            void catalog.get('profile_need').then((t) => cue.showToast(t));
            // As above, `setRoot` logs its own failure.
            void this.setRoot(Pages.profile, { login_res: payload });
          }
        },
        (err: unknown) => {
          cue.dismissLoading();
          logger.log('profile', err);
          void catalog.get(Texts.somethingWentWrong).then((t) => cue.showToast(t));
        },
      );
    });
  }
}
