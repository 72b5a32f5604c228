import type { NetworkPort } from '../ports/connectivity';
import type { Unsubscribe } from '../ports/maps';

/** Whether the phone is online, and its changes. One for the whole app. */
export class ConnectivityService {
  constructor(private readonly network: NetworkPort) {}

  isOnline(): boolean {
    return this.network.online();
  }
  isOffline(): boolean {
    return !this.network.online();
  }
  watchOnline(handler: () => void): Unsubscribe {
    return this.network.subscribe((online) => {
      if (online) handler();
    });
  }
  watchOffline(handler: () => void): Unsubscribe {
    return this.network.subscribe((online) => {
      if (!online) handler();
    });
  }
}
