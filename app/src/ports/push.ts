/** The push service's interface on the device. */
export interface PushDevicePort {
  init(appId: string): Promise<void>;
  requestPermission(): Promise<boolean>;
  onOpened(handler: (notification: unknown) => void): void;
  /** This device's subscription id, or null when it has none (yet). */
  getSubscriptionId(): Promise<string | null>;
}

export interface PushNotification {
  include_player_ids: (string | null)[];
  headings: { en: string };
  contents: { en: string };
}

export interface PushPostPort {
  /** Rejects with `PushUnreachable` when the relay could not be reached, nothing answered. */
  post(notification: PushNotification): Promise<unknown>;
}

/** No answer came from the push relay (no network): the notification may be posted again. */
export class PushUnreachable extends Error {
  constructor(readonly reason: unknown) {
    super('push: the relay could not be reached');
    this.name = 'PushUnreachable';
  }
}
