/*
 * Builds the page model and its client from the injected services when the element connects, and
 * draws one navigation stack per tab. The first render selects home, and from then on Ionic's tab
 * events drive the work. The will-change handler records the new tab in `current`, notifies the
 * page being left, then either gives an empty stack its root or notifies the page already on top;
 * the did-change handler completes the entry. Apart from this, a listener on the whole shell
 * compares each entering page with the bottom of its stack and sets the `hide-tabbar` attribute
 * accordingly.
 */
import { html } from 'lit';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { PageElement } from '../ui/page-element';
import { ClientService } from '../services/client-service';
import { TabsPage } from './tabs.page';

defineTabs();
defineTab();
defineTabBar();
defineTabButton();
defineLabel();

/**
 * A name added here makes the compiler ask for its root in `roots`, and `render` gives it a stack,
 * but its button in the tab bar is written by hand.
 */
const TABS = ['home', 'chats', 'account'] as const;
type TabName = (typeof TABS)[number];

/**
 * The three-tab shell. Ionic fires no page events on a tab switch, so the shell relays
 * entry and leave to the active page of each tab, and hides the tab bar while a tab
 * shows a pushed screen.
 */
export class TabsView extends PageElement {
  private page: TabsPage | null = null;
  private client: ClientService | null = null;
  private current: TabName | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    const s = this.services;
    this.client = new ClientService({ http: s.http, config: s.config, store: s.store });
    this.page = new TabsPage({
      config: s.config,
      client: this.client,
      platform: s.platform,
      store: s.store,
      push: s.push,
      rtdb: s.rtdb,
      logger: s.logger,
    });
    // The capture phase is needed because the entry events dispatched below do not bubble: an
    // ancestor sees them only on their way down to the page.
    this.addEventListener('ionViewWillEnter', this.onPageWillEnter, true);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Removal works only with the same function and the same capture flag; the handler is an
    // arrow-function field, so its identity is stable.
    this.removeEventListener('ionViewWillEnter', this.onPageWillEnter, true);
  }

  protected override firstUpdated(): void {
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
    // An empty stack has no active view, so the result is null and the callers' optional dispatch
    // does nothing.
    const view = nav ? await nav.getActive() : undefined;
    return (view?.element as HTMLElement | undefined) ?? null;
  }

  private async select(tab: TabName): Promise<void> {
    const tabs = this.querySelector('ion-tabs');
    if (!tabs) return;
    // Before the element is defined it is a plain tag without a `select` method.
    await customElements.whenDefined('ion-tabs');
    await tabs.select(tab);
  }

  private readonly onWillChange = async (e: CustomEvent<{ tab: string }>): Promise<void> => {
    const next = e.detail.tab as TabName;
    const prev = this.current;
    if (prev === next) return;
    // Set before the first await, so a quick second switch sees the right predecessor: home to
    // chats to account makes the last call read chats as `prev`, even while the first is still
    // waiting.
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
    // The search starts at the parent, and a stack outside the shell is ignored, so pages that
    // merely surround the tabs do not affect the bar.
    const nav = page.parentElement?.closest('ion-nav');
    if (!nav || !this.contains(nav)) return;
    void nav.getByIndex(0).then((first) => {
      // With a stack of root and detail, the detail entering sets the attribute and the root
      // entering clears it. A tab switch back to an open detail sets it again, since the relayed
      // event passes through here as well.
      this.toggleAttribute('hide-tabbar', !!first && first.element !== page);
    });
  };

  protected override render(): unknown {
    const t = (k: 'chats' | 'account') => this.services.catalog.t(k);
    return html`
      <ion-tabs @ionTabsWillChange=${this.onWillChange} @ionTabsDidChange=${this.onDidChange}>
        ${TABS.map((tab) => html`<ion-tab tab=${tab}><ion-nav></ion-nav></ion-tab>`)}
        <ion-tab-bar slot="bottom">
          <ion-tab-button tab="home"><ion-label>${this.services.config.appName}</ion-label></ion-tab-button>
          <ion-tab-button tab="chats"><ion-label>${t('chats')}</ion-label></ion-tab-button>
          <ion-tab-button tab="account"><ion-label>${t('account')}</ion-label></ion-tab-button>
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
