import {
  PushUnreachable,
  type PushDevicePort,
  type PushNotification,
  type PushPostPort,
} from '../../ports/push';
import type { HttpPort } from '../../ports/http';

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

/** Nobody is signed in with the phone sign-in: the relay would refuse, so nothing is sent. */
export class NoSignInToken extends Error {
  constructor() {
    super('push: no phone sign-in ID token to send with the notification');
    this.name = 'NoSignInToken';
  }
}

/**
 * Posts notifications to the configured endpoint: the local sink, or in production a
 * relay that holds the push service's key — the app itself never carries a secret. Each
 * request carries the phone sign-in's ID token, by which the relay knows who asks.
 */
export class EndpointPushPost implements PushPostPort {
  constructor(
    private readonly http: HttpPort,
    private readonly endpoint: string,
    private readonly appId: string,
    private readonly idToken: () => Promise<string | null>,
  ) {}

  async post(notification: PushNotification): Promise<unknown> {
    const token = await this.idToken();
    if (!token) throw new NoSignInToken();
    const res = await this.http
      .request({
        method: 'POST',
        url: this.endpoint,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
        },
        body: JSON.stringify({ app_id: this.appId, ...notification }),
      })
      .catch((err: unknown) => {
        throw new PushUnreachable(err);
      });
    if (res.status < 200 || res.status >= 300) throw new Error(`push ${res.status}`);
    return JSON.parse(res.text) as unknown;
  }
}

/** The ID token of the signed-in user, or null when there is none or it cannot be had. */
export function idTokenOf(
  user: () => Promise<{ idToken(): Promise<string> } | null>,
): () => Promise<string | null> {
  return async () => {
    try {
      const u = await user();
      return u ? await u.idToken() : null;
    } catch {
      return null;
    }
  };
}
