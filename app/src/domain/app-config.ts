export interface Language {
  code: string;
  name: string;
}

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** Where the cloud libraries are pointed instead of production (local deployment only). */
export interface EmulatorSettings {
  database?: { host: string; port: number };
  auth?: string;
  storage?: { host: string; port: number };
}

export interface MakerSettings {
  site: string;
  dashboard: string;
  banner: string;
}

export interface AppConfig {
  deployment: string;
  appName: string;
  apiBase: string;
  googleApiKey: string;
  /** The map script (Google's JavaScript API, or the local stand-in); the app adds key, callback and libraries. */
  mapsScriptUrl: string;
  /** Root of the map service's web search; the app appends "?q=<latitude>,<longitude>". */
  mapsSearchUrl: string;
  oneSignalAppId: string;
  oneSignalGPSenderId: string;
  availableLanguages: Language[];
  demoMode: boolean;
  demoLoginCredentials: { country: string; mobileNumber: string; otp: string };
  firebaseConfig: FirebaseSettings;
  emulators?: EmulatorSettings;
  /** Where a browser build posts push notifications (a relay that holds the service's key). */
  pushEndpoint: string;
  maker: MakerSettings;
}

declare const __APP_CONFIG__: AppConfig;

/** The record fixed at build time for this deployment. */
export function buildTimeConfig(): AppConfig {
  return __APP_CONFIG__;
}
