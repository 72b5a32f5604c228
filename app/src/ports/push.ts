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
  post(notification: PushNotification): Promise<unknown>;
}
