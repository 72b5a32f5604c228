/*
 * Holds a connection state that a test sets by hand and passes on to its subscribers.
 */
import type { NetworkPort } from '../../ports/connectivity';
import type { Unsubscribe } from '../../ports/maps';

export class FakeNetwork implements NetworkPort {
  private readonly handlers = new Set<(online: boolean) => void>();

  constructor(private state = true) {}

  online(): boolean {
    return this.state;
  }
  subscribe(handler: (online: boolean) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /** Goes on- or offline and tells every subscriber. */
  set(online: boolean): void {
    // Stored before the handlers run, so one that asks `online()` gets the new value. They are
    // called even if nothing changed.
    this.state = online;
    for (const h of [...this.handlers]) h(online);
  }
  subscribers(): number {
    return this.handlers.size;
  }
}
