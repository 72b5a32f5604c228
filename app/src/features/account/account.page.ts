import { makeAutoObservable } from 'mobx';
import type { AppConfig } from '../../domain/app-config';
import type { Catalog } from '../../services/catalog';
import { Keys } from '../../domain/keys';
import type { CueService } from '../../services/cue-service';
import { Helper } from '../../services/helper';
import { UNSENT_MESSAGES, countText } from '../../services/count-text';
import type { OwnerSession } from '../../services/owner-session';
import { Pages } from '../../domain/pages';
import type { ClientService } from '../../services/client-service';
import type { SystemBrowserPort } from '../../ports/browser';
import type { FeedbackPort } from '../../ports/feedback';
import type { Logger } from '../../ports/logger';
import type { NavPort } from '../../ports/nav';
import type { KeyValueStore } from '../../ports/store';
import type { StoreProfile } from '../../domain/records/store-profile';

export interface AccountDeps {
  config: Pick<AppConfig, 'demoMode' | 'maker'>;
  store: KeyValueStore;
  catalog: Catalog;
  cue: CueService;
  client: ClientService;
  feedback: FeedbackPort;
  /** The tab's own stack, for the screens the hub opens. */
  nav: NavPort;
  /** The app's root stack, which logout replaces with the sign-in screen. */
  rootNav: NavPort;
  browser: SystemBrowserPort;
  logger: Logger;
  /** Counts what logout would drop, and ends the owner's session on the phone. */
  session: Pick<OwnerSession, 'unsentCount' | 'end'>;
}

export const PLACEHOLDER_PICTURE = 'assets/imgs/empty_dp.png';

/** The account tab's hub: the stored store, the rows that open the other screens, logout. */
export class AccountPage {
  savedStore: StoreProfile = {};

  constructor(private readonly deps: AccountDeps) {
    makeAutoObservable<AccountPage, 'deps'>(this, { deps: false });
  }

  get demoMode(): boolean {
    return this.deps.config.demoMode;
  }

  /** The store picture, or the placeholder when there is none. */
  get picture(): string {
    const url = this.savedStore.image_url;
    return typeof url === 'string' && url !== '' ? url : PLACEHOLDER_PICTURE;
  }

  get shopName(): string {
    const name = this.savedStore.shop_name;
    return typeof name === 'string' ? name : '';
  }

  /** The stored average as stored ("4.5", "0"); empty without one. */
  get ratingText(): string {
    const r = this.savedStore.ratings;
    return typeof r === 'number' && Number.isFinite(r) ? String(r) : '';
  }

  /** Each entry: the stored profile replaces the one shown; a corrupt one shows the empty record. */
  enter(): void {
    const text = this.deps.store.get(Keys.profile);
    if (text === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    this.savedStore =
      parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as StoreProfile) : {};
  }

  profilePage(): Promise<void> {
    return this.deps.nav.push(Pages.profile);
  }

  review(): Promise<void> {
    return this.deps.nav.push(Pages.review, { pro: this.savedStore });
  }

  help(): Promise<void> {
    return this.deps.nav.push(Pages.help);
  }

  condition(): Promise<void> {
    return this.deps.nav.push(Pages.condition, { terms: Helper.getSetting(this.deps.store, 'terms') });
  }

  changeLanguage(): Promise<void> {
    return this.deps.nav.push(Pages.changeLanguage);
  }

  /** Asks first; messages not sent yet are named, as confirming drops them. */
  async alertLogout(): Promise<void> {
    const { catalog, feedback, logger, session } = this.deps;
    const t = await catalog.getMany([
      'logout_title',
      'logout_message',
      'no',
      'yes',
      'unsent_dropped',
    ] as const);
    const unsent = session.unsentCount();
    const named = unsent > 0 ? await countText(catalog, UNSENT_MESSAGES, unsent) : null;
    try {
      await feedback.alert({
        header: t.logout_title,
        ...(named !== null && { subHeader: named }),
        message: named === null ? t.logout_message : `${t.unsent_dropped} ${t.logout_message}`,
        buttons: [
          { text: t.no, role: 'cancel' },
          { text: t.yes, handler: () => void this.logout() },
        ],
      });
    } catch (err) {
      logger.log('logout_alert', err);
    }
  }

  /** Signs out, disconnects and leaves nothing of the owner on the phone, then shows sign-in. */
  async logout(): Promise<void> {
    await this.deps.session.end();
    await this.deps.rootNav.setRoot(Pages.signin);
  }

  developedBy(): Promise<void> {
    return this.deps.browser
      .open(this.deps.config.maker.site)
      .catch((err: unknown) => this.deps.logger.log('developedBy', err));
  }

  async buyThisApp(): Promise<void> {
    const { cue, client, catalog, browser, logger } = this.deps;
    await cue.presentLoading(await catalog.get('opening_WhatsApp'));
    let link: unknown;
    try {
      const answer = await client.getWhatsappDetails();
      link = answer && typeof answer === 'object' ? (answer as { link?: unknown }).link : undefined;
    } catch (err) {
      logger.log('Error rating:', err);
      cue.dismissLoading();
      return;
    }
    cue.dismissLoading();
    if (typeof link !== 'string' || link === '') {
      logger.log('Error rating:', link);
      return;
    }
    await browser.open(link).catch((err: unknown) => logger.log('Error rating:', err));
  }

  /** Drops the contact-link request of a screen that has gone. */
  leave(): void {
    this.deps.client.abortAll();
    this.deps.cue.dismissLoading();
  }
}
