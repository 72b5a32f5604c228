import { MobxLitElement } from '@adobe/lit-mobx';
import type { AppServices } from './app-services';
import type { ScreenServices } from './screen-services';
import type { NavPort } from '../ports/nav';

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

  private readonly relay = {
    ionViewWillEnter: () => this.onEnter(),
    ionViewDidEnter: () => this.onDidEnter(),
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
