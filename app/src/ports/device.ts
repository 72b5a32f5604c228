export type PlatformName = 'android' | 'ios' | 'web';

/** What the app needs to know of where it runs. */
export interface PlatformPort {
  ready(): Promise<void>;
  /** A phone with the device bridge, not a plain browser. */
  isDevice(): boolean;
  name(): PlatformName;
}

export interface SystemUiPort {
  statusBarDefault(): Promise<void>;
  hideSplash(): Promise<void>;
}

export interface DirectionPort {
  apply(lang: string, dir: 'ltr' | 'rtl'): void;
}
