import type { AppServices } from '../screen-kit/app-services';
import type { ScreenClass } from '../screen-kit/page-element';
import type { PageName } from '../domain/pages';

export type { ScreenClass };
/** One loader for every screen name: a screen added without its loader does not compile. */
export type ScreenLoaders = Readonly<Record<PageName, () => Promise<ScreenClass>>>;

/** Defines screens on demand, by tag name, each given the app's services. */
export class ScreenRegistry {
  private readonly pending = new Map<string, Promise<void>>();
  private services: AppServices | undefined;

  constructor(private readonly loaders: ScreenLoaders) {}

  provide(services: AppServices): void {
    this.services = services;
  }

  ensure(tag: string): Promise<void> {
    if (customElements.get(tag)) return Promise.resolve();
    let p = this.pending.get(tag);
    if (!p) {
      // Navigation names screens by plain strings; only the table's own keys are screens.
      const load = Object.hasOwn(this.loaders, tag) ? this.loaders[tag as PageName] : undefined;
      if (!load) return Promise.reject(new Error(`Unknown screen ${tag}`));
      p = load().then((cls) => {
        if (!this.services) throw new Error('Screens defined before the services exist');
        cls.services = this.services;
        if (!customElements.get(tag)) customElements.define(tag, cls);
      });
      this.pending.set(tag, p);
      p.catch(() => this.pending.delete(tag));
    }
    return p;
  }
}
