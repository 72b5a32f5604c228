/*
 * Answers from the given window's `navigator.onLine` and turns its two events into one boolean
 * callback.
 */
import type { NetworkPort } from '../../ports/connectivity';
import type { Unsubscribe } from '../../ports/maps';

/** A browser's own online flag and its online and offline events. */
export class BrowserNetwork implements NetworkPort {
  constructor(private readonly win: Window = window) {}

  online(): boolean {
    return this.win.navigator.onLine;
  }

  subscribe(handler: (online: boolean) => void): Unsubscribe {
    // Kept in constants because `removeEventListener` needs the same function references that were
    // added.
    const on = () => handler(true);
    const off = () => handler(false);
    this.win.addEventListener('online', on);
    this.win.addEventListener('offline', off);
    return () => {
      this.win.removeEventListener('online', on);
      this.win.removeEventListener('offline', off);
    };
  }
}
