import { html } from 'lit';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { PageElement } from '../screen-kit/page-element';
import { TabsPage } from './tabs.page';

defineTabs();
defineTab();
defineTabBar();
defineTabButton();
defineLabel();

const TABS = ['home', 'chats', 'account'] as const;
type TabName = (typeof TABS)[number];

/** A house, two speech bubbles, a person. */
const TAB_ICONS: Record<TabName, string> = {
  home: 'M12 3 2 11.5h3V21h5.5v-6h3v6H19v-9.5h3L12 3z',
  chats:
    'M4 3h12a2 2 0 0 1 2 2v7a2 2 0 0 1-2 2H9l-4 3.5V14H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm16 5h.5A1.5 1.5 0 0 1 22 9.5v6a1.5 1.5 0 0 1-1.5 1.5H20v3l-3.5-3H11a1.5 1.5 0 0 1-1.4-1H16a4 4 0 0 0 4-4V8z',
  account: 'M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zm0 2c-4.4 0-8 2.2-8 5v2h16v-2c0-2.8-3.6-5-8-5z',
};

/**
 * The three-tab shell. Ionic fires no page events on a tab switch, so the shell relays
 * entry and leave to the active page of each tab, and hides the tab bar while a tab
 * shows a pushed screen.
 */
export class TabsView extends PageElement {
  private page: TabsPage | null = null;
  private current: TabName | null = null;
  // Each tab's screen takes the focus itself.
  protected override entryFocus = 'none' as const;

  override connectedCallback(): void {
    super.connectedCallback();
    const s = this.services;
    this.page = new TabsPage({
      config: s.config,
      client: this.screen.client,
      platform: s.platform,
      store: s.store,
      push: s.push,
      // The unread count and the push id are not on the first screen: the database and its
      // sign-in load once that screen has painted.
      rtdb: () => s.firstPaint.then(() => s.rtdb()),
      readMarks: s.readMarks,
      logger: s.logger,
    });
    this.addEventListener('ionViewWillEnter', this.onPageWillEnter, true);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('ionViewWillEnter', this.onPageWillEnter, true);
    this.page?.destroy();
  }

  protected override firstUpdated(): void {
    // The tab's change events do the work that follows: the first render waits for nothing.
    void this.select('home');
  }

  private roots(): Record<TabName, string> {
    const p = this.page!;
    return { home: p.tab1Root, chats: p.tab2Root, account: p.tab3Root };
  }

  private navOf(tab: TabName): HTMLIonNavElement | null {
    return this.querySelector(`ion-tab[tab="${tab}"] ion-nav`);
  }

  private async activeElement(tab: TabName): Promise<HTMLElement | null> {
    const nav = this.navOf(tab);
    const view = nav ? await nav.getActive() : undefined;
    return (view?.element as HTMLElement | undefined) ?? null;
  }

  private async select(tab: TabName): Promise<void> {
    const tabs = this.querySelector('ion-tabs');
    if (!tabs) return;
    await customElements.whenDefined('ion-tabs');
    await tabs.select(tab);
  }

  private readonly onWillChange = async (e: CustomEvent<{ tab: string }>): Promise<void> => {
    const next = e.detail.tab as TabName;
    const prev = this.current;
    if (prev === next) return;
    this.current = next;
    if (prev) (await this.activeElement(prev))?.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    const nav = this.navOf(next);
    if (!nav) return;
    // A tab's stack gets its root on first selection, so hidden tabs never see entry events.
    if ((await nav.getLength()) === 0) {
      await this.services.navFor(nav).setRoot(this.roots()[next]);
    } else {
      (await this.activeElement(next))?.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    }
  };

  private readonly onDidChange = async (e: CustomEvent<{ tab: string }>): Promise<void> => {
    (await this.activeElement(e.detail.tab as TabName))?.dispatchEvent(new CustomEvent('ionViewDidEnter'));
  };

  private readonly onPageWillEnter = (e: Event): void => {
    const page = e.target as HTMLElement;
    if (page === this) return;
    const nav = page.parentElement?.closest('ion-nav');
    if (!nav || !this.contains(nav)) return;
    // The bar shows or hides as soon as the stack answers; the entry waits for nothing.
    void nav.getByIndex(0).then((first) => {
      this.toggleAttribute('hide-tabbar', !!first && first.element !== page);
    });
  };

  protected override render(): unknown {
    const { catalog, config } = this.services;
    const titles: Record<TabName, string> = {
      home: config.appName,
      chats: catalog.t('chats'),
      account: catalog.t('account'),
    };
    const unread = this.page?.unread.count ?? 0;
    // Ionic's tab button draws its link without an address, which the keyboard skips: an
    // address makes it focusable, and Ionic itself answers Enter and Space and keeps the
    // browser from following it. Ionic copies an aria-label only once, so the unread count
    // is spoken from hidden text beside the label ("Chats, 2 unread") and the badge is not read.
    // Not inside ion-label: a scoped Ionic element hides children added after its first render.
    return html`
      <ion-tabs @ionTabsWillChange=${this.onWillChange} @ionTabsDidChange=${this.onDidChange}>
        ${TABS.map((tab) => html`<ion-tab tab=${tab}><ion-nav></ion-nav></ion-tab>`)}
        <ion-tab-bar slot="bottom">
          ${TABS.map(
            (tab) =>
              html`<ion-tab-button tab=${tab} href=${`#${tab}`}>
                <svg class="tab-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                  <path d=${TAB_ICONS[tab]} />
                </svg>
                <ion-label>${titles[tab]}</ion-label>
                ${
                  tab === 'chats' && unread > 0
                    ? html`<span class="visually-hidden"
                        >, ${catalog.t('unread_n').replace('{n}', String(unread))}</span
                      >`
                    : null
                }
                ${
                  tab === 'chats' && unread > 0
                    ? html`<span class="tab-badge" aria-hidden="true">${unread}</span>`
                    : null
                }
              </ion-tab-button>`,
          )}
        </ion-tab-bar>
      </ion-tabs>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-tabs': TabsView;
  }
}
