import type { PushDevicePort } from '../../ports/push';

type OneSignal = (typeof import('onesignal-cordova-plugin'))['default'];

/** The push service's plugin on the phone, loaded on the device only. */
export class OneSignalDevicePush implements PushDevicePort {
  private plugin: Promise<OneSignal> | null = null;

  private load(): Promise<OneSignal> {
    this.plugin ??= import('onesignal-cordova-plugin').then((m) => m.default);
    return this.plugin;
  }

  async init(appId: string): Promise<void> {
    (await this.load()).initialize(appId);
  }
  async requestPermission(): Promise<boolean> {
    return (await this.load()).Notifications.requestPermission(true);
  }
  onOpened(handler: (notification: unknown) => void): void {
    // Asked for once `init` has loaded the plugin (a load that fails, fails there): nothing waits.
    void this.load().then((os) => os.Notifications.addEventListener('click', (e) => handler(e.notification)));
  }
  async getSubscriptionId(): Promise<string | null> {
    return (await this.load()).User.pushSubscription.getIdAsync();
  }
}
