/*
 * Tells the app where it runs and adapts its surroundings: status bar, splash screen, and the
 * document's language and direction. The system UI class asks the platform port before it touches
 * a plugin.
 */
import { Capacitor } from '@capacitor/core';
import type { DirectionPort, PlatformName, PlatformPort, SystemUiPort } from '../../device';

export class CapacitorPlatform implements PlatformPort {
  ready(): Promise<void> {
    // Once parsing is over the event may already have fired, and a listener added then would wait
    // forever.
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((r) => document.addEventListener('DOMContentLoaded', () => r(), { once: true }));
  }
  isDevice(): boolean {
    return Capacitor.isNativePlatform();
  }
  name(): PlatformName {
    const p = Capacitor.getPlatform();
    // Other names Capacitor may report count as 'web', so callers handle three cases.
    return p === 'android' || p === 'ios' ? p : 'web';
  }
}

/** Status bar and splash screen plugins, loaded only on a device. */
export class CapacitorSystemUi implements SystemUiPort {
  constructor(private readonly platform: PlatformPort) {}

  async statusBarDefault(): Promise<void> {
    if (!this.platform.isDevice()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }
  async hideSplash(): Promise<void> {
    if (!this.platform.isDevice()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}

export class DocumentDirection implements DirectionPort {
  apply(lang: string, dir: 'ltr' | 'rtl'): void {
    document.documentElement.dir = dir;
    document.documentElement.lang = lang;
  }
}
