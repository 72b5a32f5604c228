/*
 * Supplies what many tests share: a complete app config, a catalog over in-memory tables and a way
 * to let asynchronous work finish. Tests pass in just the values they care about and get defaults
 * for the rest.
 */
import type { AppConfig } from '../domain/app-config';
import { Catalog, type CatalogTable } from '../services/catalog';

/**
 * The order matters: the first entry is the fallback language that the tabs page test expects.
 */
export const LANGUAGES = [
  { code: 'en', name: 'English' },
  { code: 'ar', name: 'العربية' },
  { code: 'fr', name: 'Français' },
  { code: 'es', name: 'Español' },
  { code: 'id', name: 'Bahasa Indonesia' },
  { code: 'pt', name: 'Português' },
  { code: 'tr', name: 'Türkçe' },
  { code: 'it', name: 'Italiano' },
  { code: 'sw', name: 'Kiswahili' },
  { code: 'de', name: 'Deutsch' },
  { code: 'ro', name: 'Română' },
];

/**
 * The merge is shallow, so an override such as firebaseConfig or maker replaces the whole object
 * and must be complete.
 */
export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    deployment: 'test',
    appName: 'Lumora',
    apiBase: 'https://api.example.test/',
    googleApiKey: '',
    mapsScriptUrl: 'https://maps.example.test/maps/api/js',
    mapsSearchUrl: 'https://maps.example.test/',
    oneSignalAppId: '6c0f5a0e-4d3b-4b8a-9a51-1f2e3d4c5b6a',
    oneSignalGPSenderId: '123456789012',
    availableLanguages: LANGUAGES,
    demoMode: false,
    demoLoginCredentials: { country: '44', mobileNumber: '7700900123', otp: '123456' },
    firebaseConfig: {
      apiKey: 'k',
      authDomain: 'demo.firebaseapp.com',
      databaseURL: 'https://demo.firebaseio.com',
      projectId: 'demo',
      storageBucket: 'demo.appspot.com',
      messagingSenderId: '123456789012',
    },
    pushEndpoint: 'https://push.example.test/notifications',
    maker: { site: 'https://maker.test/', dashboard: 'https://maker.test/d/', banner: '' },
    ...overrides,
  };
}

/** A catalogue service over small in-memory tables. */
export function testCatalog(tables: Record<string, CatalogTable> = {}): Catalog {
  // Tables are replaced per language, not merged. A test that passes its own en table loses the
  // defaults here, and so has to repeat texts such as error and dismiss if it needs them.
  const all: Record<string, CatalogTable> = {
    en: {
      verifying_profile: 'Verifying profile',
      profile_need: 'Setup profile first',
      smthng_wrng: 'Something went wrong',
      error: 'Error',
      dismiss: 'Dismiss',
      chats: 'Chats',
      account: 'Account',
    },
    ar: { verifying_profile: 'جاري التحقق', smthng_wrng: 'حدث خطأ ما' },
    ...tables,
  };
  // An unknown language resolves to an empty table instead of failing.
  return new Catalog(async (code) => all[code] ?? {});
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 10): Promise<void> {
  // Promise callbacks that are ready run before each zero-delay timer fires, so ten rounds also
  // cover work that itself waits on a few such timers. Longer delays are not covered.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
