import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { NetworkPort } from '../../ports/connectivity';
import type { Unsubscribe } from '../../ports/maps';

/**
 * The device's network information (@capacitor/network), loaded with the first question.
 * Until the plugin has reported a connection type the web view's online flag answers.
 */
export class CapacitorNetwork implements NetworkPort {
  private type: string | null = null;
  private readonly handlers = new Set<(online: boolean) => void>();
  private started: Promise<void> | null = null;

  constructor(
    private readonly fallback: () => boolean = () => navigator.onLine,
    private readonly plugin: () => Promise<Pick<NetworkPlugin, 'addListener' | 'getStatus'>> = () =>
      import('@capacitor/network').then((m) => m.Network),
  ) {}

  /** Starts listening; `main` calls it once so the first answer is known early. */
  start(): Promise<void> {
    this.started ??= this.plugin()
      .then(async (Network) => {
        await Network.addListener('networkStatusChange', (s) => this.report(s));
        this.report(await Network.getStatus(), true);
      })
      .catch(() => undefined);
    return this.started;
  }

  online(): boolean {
    return this.type === null ? this.fallback() : this.type !== 'none';
  }

  subscribe(handler: (online: boolean) => void): Unsubscribe {
    // Never fails, and the web view's flag answers until the plugin does: nothing waits for it.
    void this.start();
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  private report(status: ConnectionStatus, first = false): void {
    const was = this.online();
    this.type = status.connectionType ?? (status.connected ? 'unknown' : 'none');
    const now = this.online();
    if (first && was === now) return;
    for (const h of [...this.handlers]) h(now);
  }
}
