/*
 * Draws the account tab: a banner with the store's picture and name, a list of rows leading to
 * other screens, and two extra buttons in demo mode. The element keeps one page object, built on
 * first connection from the shared services and the screen's own cue and client. Entry and leave
 * events are passed on to that object, and taps call its methods, which do the navigating, asking
 * and requesting. The template only reads the object's getters back.
 */
import { html } from 'lit';
import { PageElement } from '../../screen-kit/page-element';
import { defineHeaderParts, pageHeader } from '../../ui/header';
import { Texts, type CatalogKey } from '../../domain/catalog-keys';
import { AccountPage } from './account.page';
import { starIcon, cartIcon } from './account-icons';
import './account.css';

defineHeaderParts();

/**
 * Title and subtitle are catalogue keys, not finished text, so they are looked up at each render
 * in the language then in force.
 */
interface Row {
  id: string;
  icon: string;
  title: CatalogKey;
  subtitle: CatalogKey;
  /**
   * Takes the page as an argument because the table is built once at module load, before a page
   * object exists.
   */
  run: (p: AccountPage) => unknown;
}

/**
 * The order here is the order on screen. The id of the reviews row is also compared in render to
 * attach the rating badge, so the two must change together.
 */
const ROWS: Row[] = [
  {
    id: 'account-reviews',
    icon: 'assets/imgs/ic_rate.png',
    title: 'shop_reviews',
    subtitle: 'view_all_reviews',
    run: (p) => p.review(),
  },
  {
    id: 'account-help',
    icon: 'assets/imgs/ic_help.png',
    title: 'need_help',
    subtitle: 'faq',
    run: (p) => p.help(),
  },
  {
    id: 'account-terms',
    icon: 'assets/imgs/ic_t_c.png',
    title: 'terms_conditions',
    subtitle: 'our_terms_conditions',
    run: (p) => p.condition(),
  },
  {
    id: 'account-language',
    icon: 'assets/imgs/language.png',
    title: 'change_language',
    subtitle: Texts.choosePreferredLanguage,
    run: (p) => p.changeLanguage(),
  },
  {
    id: 'account-logout',
    icon: 'assets/imgs/ic_direction.png',
    title: 'logout_title',
    subtitle: 'logout_title_desc',
    // Goes through the question rather than to logout directly; logout runs from the handler of
    // the yes button.
    run: (p) => p.alertLogout(),
  },
];

export class AccountView extends PageElement {
  private page!: AccountPage;

  /**
   * The page must exist before the base class connects, because render reads it without a check.
   * An element attached a second time keeps its page, and with it the store profile already shown.
   */
  override connectedCallback(): void {
    const s = this.services;
    this.page ??= new AccountPage({
      config: s.config,
      store: s.store,
      catalog: s.catalog,
      cue: this.screen.cue,
      client: this.screen.client,
      feedback: s.feedback,
      nav: this.nav,
      rootNav: s.rootNav,
      browser: s.browser,
      logger: s.logger,
      session: s.session,
    });
    // Shown at once, before the first entry event arrives.
    this.page.enter();
    super.connectedCallback();
  }

  /**
   * Reads the stored profile again, so one saved while another screen was in front appears on
   * return. With nothing stored, the profile shown stays.
   */
  protected override onEnter(): void {
    this.page.enter();
  }

  /**
   * The contact-link request may still be waiting with its loading cue up, so leaving has to end
   * both.
   */
  protected override onLeave(): void {
    this.page.leave();
  }

  /**
   * The badge shows the stored average beside the star: 4.5 gives "4.5", 0 gives "0", and a
   * missing or non-numeric rating leaves the star alone.
   */
  protected override render(): unknown {
    const { catalog } = this.services;
    const p = this.page;
    return html`
      ${pageHeader(catalog.t('account'), false)}
      <ion-content>
        ${
          p.demoMode
            ? html`<div slot="fixed" class="buy-this-app-slot">
                <button
                  type="button"
                  id="account-buy"
                  class="buy-this-app"
                  @click=${() => void p.buyThisApp()}
                >
                  ${cartIcon()}<span>${catalog.t('buy_this_app')}</span>
                </button>
              </div>`
            : null
        }
        <div class="account-banner ${p.demoMode ? 'under-buy-this-app' : ''}">
          <img class="account-banner-bg" src=${p.picture} alt="" />
          <button
            type="button"
            id="account-profile"
            class="account-profile"
            @click=${() => void p.profilePage()}
          >
            <img class="account-picture" src=${p.picture} alt="" />
            <span class="account-name" dir="auto">${p.shopName}</span>
            <span class="account-view-profile">${catalog.t('view_profile')}</span>
          </button>
        </div>
        <ion-list lines="full" class="account-rows">
          ${ROWS.map(
            (r) => html`
              <ion-item button detail="false" id=${r.id} @click=${() => void r.run(p)}>
                <img slot="start" class="account-row-icon" src=${r.icon} alt="" />
                <ion-label>
                  <h2>${catalog.t(r.title)}</h2>
                  <p>${catalog.t(r.subtitle)}</p>
                </ion-label>
                ${
                  r.id === 'account-reviews'
                    ? html`<span slot="end" class="rating-badge" id="account-rating"
                        ><bdi>${p.ratingText}</bdi>${starIcon()}</span
                      >`
                    : null
                }
              </ion-item>
            `,
          )}
        </ion-list>
        ${
          p.demoMode
            ? html`<div class="developed-by">
                <button type="button" id="account-developed-by" @click=${() => void p.developedBy()}>
                  <span>${catalog.t('developed_by')}</span>
                  <img src="assets/imgs/logo_qd_white.png" alt="" />
                </button>
              </div>`
            : null
        }
      </ion-content>
    `;
  }
}
