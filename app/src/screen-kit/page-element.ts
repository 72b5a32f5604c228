import { MobxLitElement } from '@adobe/lit-mobx';
import type { AppServices } from './app-services';
import type { ScreenServices } from './screen-services';
import type { NavPort } from '../ports/nav';

/** Ionic's focus-trapping boxes while they show (a toast traps nothing). */
const OPEN_BOXES = ['ion-loading', 'ion-alert', 'ion-action-sheet', 'ion-picker', 'ion-modal', 'ion-popover']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

/**
 * A screen's view: light DOM (Ionic looks things up by closest() and ids), entry and
 * leave relayed to the logic, and the app's services given by the composition root.
 */
export abstract class PageElement extends MobxLitElement {
  static services: AppServices;

  protected get services(): AppServices {
    return (this.constructor as typeof PageElement).services;
  }

  private scoped: ScreenServices | undefined;

  /** This screen's own client, cues and picture chain, made on first use. */
  protected get screen(): ScreenServices {
    return (this.scoped ??= this.services.screenServices(this.services));
  }

  /** The navigation stack this screen sits in (its tab's, or the root). */
  protected get nav(): NavPort {
    return this.services.navFor(this);
  }

  /**
   * Where the focus goes when this screen comes into view: its title, the first control
   * of a form, or nowhere (the tab shell, whose tabs place it themselves).
   */
  protected entryFocus: 'title' | 'first-control' | 'none' = 'title';

  private readonly relay = {
    ionViewWillEnter: () => this.onEnter(),
    ionViewDidEnter: () => {
      this.focusOnEntry();
      this.onDidEnter();
    },
    ionViewWillLeave: () => this.onLeave(),
  };

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    for (const [name, fn] of Object.entries(this.relay)) this.addEventListener(name, fn);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const [name, fn] of Object.entries(this.relay)) this.removeEventListener(name, fn);
    this.onDestroy();
  }

  /**
   * A screen change leaves the focus on the page body, or on a control of the screen now
   * hidden: keyboard and screen-reader users would not know where they are. A focus that
   * is still somewhere live (this screen, the tab bar, a box over the screens) stays.
   */
  private focusOnEntry(): void {
    if (this.entryFocus === 'none') return;
    // A box still over the screens (a loading closing as the screen came) keeps the focus in
    // itself and hands it back to the screen it was opened from: place it once the box is gone.
    const box = [...this.ownerDocument.querySelectorAll<HTMLElement>(OPEN_BOXES)].find(
      (b) => !b.contains(this),
    );
    if (box) {
      box.addEventListener('didDismiss', () => setTimeout(() => this.isConnected && this.focusOnEntry()), {
        once: true,
      });
      return;
    }
    const active = this.ownerDocument.activeElement;
    // In the shell page's painted copy of this screen: its takeover moves the focus across.
    if (active?.closest('#first-paint')) return;
    if (active && active !== this.ownerDocument.body && active.isConnected) {
      const page = active.closest('.ion-page');
      if (!page || page.contains(this)) return;
    }
    const target = this.entryTarget();
    if (!target) return;
    if (!target.matches('input, textarea, select, button, a[href], [tabindex]')) {
      target.setAttribute('tabindex', '-1');
    }
    target.focus({ preventScroll: true });
  }

  private entryTarget(): HTMLElement | null {
    if (this.entryFocus === 'first-control') {
      const control = this.querySelector<HTMLElement>(
        'ion-content ion-input input, ion-content ion-textarea textarea, ion-content ion-select, ion-content button:not([disabled])',
      );
      if (control) return control;
    }
    return this.querySelector<HTMLElement>('ion-header ion-title, ion-header h1');
  }

  /** About to come into view: first showing and every return. */
  protected onEnter(): void {}
  /** Has come into view. */
  protected onDidEnter(): void {}
  /** About to stop being the visible screen. */
  protected onLeave(): void {}
  /** Removed from its stack for good. */
  protected onDestroy(): void {}
}

/** A screen's class as the registry defines it under its tag. */
export type ScreenClass = typeof PageElement & CustomElementConstructor;
