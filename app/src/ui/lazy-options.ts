import type { ReactiveControllerHost } from 'lit';

/**
 * A long option list (the 244 countries) costs a phone a visible delay when it is built
 * while its screen slides in. Until the screen has settled, or the owner reaches for the
 * list, only the chosen option exists; then the whole list is built.
 */
export class LazyOptions {
  all = false;

  constructor(private readonly host: ReactiveControllerHost) {}

  /** Builds the whole list; resolves once it is in the page. */
  showAll(): Promise<unknown> {
    if (!this.all) {
      this.all = true;
      this.host.requestUpdate();
    }
    return this.host.updateComplete;
  }

  /** Builds the whole list when the page is idle. */
  showAllWhenIdle(): void {
    if (this.all) return;
    const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o: { timeout: number }) => void })
      .requestIdleCallback;
    if (idle) idle(() => void this.showAll(), { timeout: 1000 });
    else setTimeout(() => void this.showAll(), 200);
  }

  /** The options to render now. */
  pick<T extends { value: string }>(options: T[], selected: string): T[] {
    if (this.all) return options;
    const chosen = options.find((o) => o.value === selected);
    return chosen ? [chosen] : [];
  }
}
