import type { PushDevicePort, PushNotification, PushPostPort } from '../../push';
import type { HttpPort } from '../../http';

/** A browser has no push subscription of its own. */
export class NoDevicePush implements PushDevicePort {
  async init(): Promise<void> {}
  async requestPermission(): Promise<boolean> {
    return false;
  }
  onOpened(): void {}
  async getSubscriptionId(): Promise<string | null> {
    return null;
  }
}

/**
 * Posts notifications to the configured endpoint: the local sink, or in production a
 * relay that holds the push service's key — the app itself never carries a secret.
 */
export class EndpointPushPost implements PushPostPort {
  constructor(
    private readonly http: HttpPort,
    private readonly endpoint: string,
    private readonly appId: string,
  ) {}

  async post(notification: PushNotification): Promise<unknown> {
    const res = await this.http.request({
      method: 'POST',
      url: this.endpoint,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ app_id: this.appId, ...notification }),
    });
    if (res.status < 200 || res.status >= 300) throw new Error(`push ${res.status}`);
    return JSON.parse(res.text) as unknown;
  }
}
