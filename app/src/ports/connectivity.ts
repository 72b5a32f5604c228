import type { Unsubscribe } from './maps';

/** The phone's network state: the device's network information, or a browser's online flag. */
export interface NetworkPort {
  online(): boolean;
  /** Reports each change: true on connect, false on disconnect. */
  subscribe(handler: (online: boolean) => void): Unsubscribe;
}
