import type { DirectionPort, PlatformName, PlatformPort, SystemUiPort } from '../../ports/device';

interface BridgeWindow {
  Capacitor?: { getPlatform?: () => string };
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Where the app runs, read from the native bridge that the web view injects, so the
 * bridge's library loads only with the first plugin a device uses.
 */
export class CapacitorPlatform implements PlatformPort {
  constructor(private readonly win: BridgeWindow = window as unknown as BridgeWindow) {}

  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((r) => document.addEventListener('DOMContentLoaded', () => r(), { once: true }));
  }
  isDevice(): boolean {
    return this.name() !== 'web';
  }
  name(): PlatformName {
    const injected = this.win.Capacitor?.getPlatform?.();
    if (injected === 'android' || injected === 'ios') return injected;
    if (this.win.androidBridge) return 'android';
    if (this.win.webkit?.messageHandlers?.bridge) return 'ios';
    return 'web';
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
