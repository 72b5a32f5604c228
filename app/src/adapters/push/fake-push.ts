/*
 * Stands in for the device's push plugin and for the push relay in memory, recording what it is
 * asked to do. Tests steer it through public fields, which are read at each call and so can be
 * changed midway.
 */
import {
  PushUnreachable,
  type PushDevicePort,
  type PushNotification,
  type PushPostPort,
} from '../../ports/push';

export class FakeDevicePush implements PushDevicePort {
  readonly calls: string[] = [];
  /**
   * Holds only the latest handler; a test calls it to play a tapped notification.
   */
  opened: ((n: unknown) => void) | null = null;

  constructor(
    public subscriptionId: string | null = null,
    public accepts = true,
  ) {}

  async init(appId: string): Promise<void> {
    this.calls.push(`init:${appId}`);
  }
  async requestPermission(): Promise<boolean> {
    this.calls.push('permission');
    return this.accepts;
  }
  onOpened(handler: (n: unknown) => void): void {
    this.opened = handler;
  }
  async getSubscriptionId(): Promise<string | null> {
    this.calls.push('state');
    return this.subscriptionId;
  }
}

export class FakePushPost implements PushPostPort {
  readonly posted: PushNotification[] = [];
  fail = false;
  /** No network: nothing reaches the relay, and nothing is recorded as posted. */
  unreachable = false;
  /**
   * The order matters: an unreachable relay throws before anything is recorded, while a refused
   * notification is already in `posted` when the error comes. Ids follow the count, so the first
   * success after one refusal is `n2`.
   */
  async post(n: PushNotification): Promise<unknown> {
    if (this.unreachable) throw new PushUnreachable(new TypeError('Failed to fetch'));
    this.posted.push(n);
    if (this.fail) throw new Error('push refused');
    return { id: `n${this.posted.length}` };
  }
}
