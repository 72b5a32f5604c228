/*
 * Device ports for tests that touch neither a page nor a plugin: a platform with a fixed name, a
 * log of system UI calls, and the last language and direction applied.
 */
import type { DirectionPort, PlatformName, PlatformPort, SystemUiPort } from '../../ports/device';

export class FakePlatform implements PlatformPort {
  private release!: () => void;
  /**
   * The executor runs at once, so `release` is set before the constructor body can call it.
   */
  private readonly readyPromise = new Promise<void>((r) => (this.release = r));

  constructor(
    private readonly platform: PlatformName = 'web',
    autoReady = true,
  ) {
    // With `autoReady` false, `ready()` stays pending until `makeReady`.
    if (autoReady) this.release();
  }
  ready(): Promise<void> {
    return this.readyPromise;
  }
  makeReady(): void {
    this.release();
  }
  isDevice(): boolean {
    return this.platform !== 'web';
  }
  name(): PlatformName {
    return this.platform;
  }
}

export class FakeSystemUi implements SystemUiPort {
  readonly calls: string[] = [];
  async statusBarDefault(): Promise<void> {
    this.calls.push('statusBarDefault');
  }
  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }
}

export class FakeDirection implements DirectionPort {
  lang = 'en';
  dir: 'ltr' | 'rtl' = 'ltr';
  apply(lang: string, dir: 'ltr' | 'rtl'): void {
    this.lang = lang;
    this.dir = dir;
  }
}
