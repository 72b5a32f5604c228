import { html } from 'lit';
import { MobxLitElement } from '@adobe/lit-mobx';
import type { Catalog } from '../services/catalog';
import type { ConnectivityService } from '../services/connectivity-service';
import type { Unsubscribe } from '../ports/maps';

/**
 * The slim bar that says the connection is down, over every screen, and the pictures that
 * failed meanwhile loaded again once it is back. The live region is there from the start,
 * so a screen reader announces the bar when it appears.
 */
export class OfflineBar extends MobxLitElement {
  static override properties = { offline: { state: true } };
  declare offline: boolean;
  connectivity!: ConnectivityService;
  catalog!: Catalog;
  private stops: Unsubscribe[] = [];

  constructor() {
    super();
    this.offline = false;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.show(this.connectivity.isOffline());
    this.stops = [
      this.connectivity.watchOffline(() => this.show(true)),
      this.connectivity.watchOnline(() => {
        this.show(false);
        reloadFailedPictures(this.ownerDocument);
      }),
    ];
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const stop of this.stops) stop();
    this.stops = [];
    this.show(false);
  }

  private show(offline: boolean): void {
    this.offline = offline;
    this.ownerDocument.body.classList.toggle('offline', offline);
  }

  protected override render(): unknown {
    return html`<div role="status">
      ${this.offline ? html`<div class="offline-bar">${this.catalog.t('offline_banner')}</div>` : null}
    </div>`;
  }
}

/** Pictures that ended without pixels (their load failed) are asked for again. */
export function reloadFailedPictures(doc: Document): number {
  let n = 0;
  for (const img of Array.from(doc.querySelectorAll('img'))) {
    const src = img.getAttribute('src');
    if (!src || !img.complete || img.naturalWidth > 0) continue;
    img.removeAttribute('src');
    img.setAttribute('src', src);
    n += 1;
  }
  return n;
}

if (!customElements.get('lumora-offline-bar')) customElements.define('lumora-offline-bar', OfflineBar);

/** Puts the bar in the page, above the app. */
export function mountOfflineBar(
  doc: Document,
  connectivity: ConnectivityService,
  catalog: Catalog,
): OfflineBar {
  const bar = doc.createElement('lumora-offline-bar');
  bar.connectivity = connectivity;
  bar.catalog = catalog;
  doc.body.prepend(bar);
  return bar;
}

declare global {
  interface HTMLElementTagNameMap {
    'lumora-offline-bar': OfflineBar;
  }
}
