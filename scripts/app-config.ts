// Builds the app's configuration record for one deployment, at build time: a settings
// file per deployment, then environment variables over it. Nothing deployment-specific
// lives in the app's source.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppConfig } from '../app/src/domain/app-config';
// With its extension: the build's settings are loaded by Vite's own config loader too.
import { emulatorPort, FIREBASE_JSON } from '../stack/emulators/rules/firebase-json.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Each pair ties a variable to the setter that writes its text into the record. Values go in as
 * plain strings except demo mode, where "true" or "1" gives true and any other text, such as
 * "yes", gives false. The Firebase setters write into an existing firebaseConfig object, so the
 * settings file has to supply one.
 */
const ENV_FIELDS: [string, (c: AppConfig, v: string) => void][] = [
  ['LUMORA_APP_NAME', (c, v) => (c.appName = v)],
  ['LUMORA_API_BASE', (c, v) => (c.apiBase = v)],
  ['LUMORA_GOOGLE_API_KEY', (c, v) => (c.googleApiKey = v)],
  ['LUMORA_MAPS_SCRIPT_URL', (c, v) => (c.mapsScriptUrl = v)],
  ['LUMORA_MAPS_SEARCH_URL', (c, v) => (c.mapsSearchUrl = v)],
  ['LUMORA_ONESIGNAL_APP_ID', (c, v) => (c.oneSignalAppId = v)],
  ['LUMORA_ONESIGNAL_SENDER_ID', (c, v) => (c.oneSignalGPSenderId = v)],
  ['LUMORA_DEMO_MODE', (c, v) => (c.demoMode = v === 'true' || v === '1')],
  ['LUMORA_PUSH_ENDPOINT', (c, v) => (c.pushEndpoint = v)],
  ['LUMORA_FIREBASE_API_KEY', (c, v) => (c.firebaseConfig.apiKey = v)],
  ['LUMORA_FIREBASE_AUTH_DOMAIN', (c, v) => (c.firebaseConfig.authDomain = v)],
  ['LUMORA_FIREBASE_DATABASE_URL', (c, v) => (c.firebaseConfig.databaseURL = v)],
  ['LUMORA_FIREBASE_PROJECT_ID', (c, v) => (c.firebaseConfig.projectId = v)],
  ['LUMORA_FIREBASE_STORAGE_BUCKET', (c, v) => (c.firebaseConfig.storageBucket = v)],
  ['LUMORA_FIREBASE_SENDER_ID', (c, v) => (c.firebaseConfig.messagingSenderId = v)],
];

/**
 * Later steps win: the settings file is read, gaps are filled, variables are applied, and the
 * merged record is checked last.
 */
export function loadAppConfig(env: NodeJS.ProcessEnv = process.env): AppConfig {
  const deployment = env.LUMORA_DEPLOYMENT || 'local';
  // The name becomes part of a file path, so slashes and dots are refused; this holds even when
  // LUMORA_CONFIG picks the file.
  if (!/^[a-z0-9-]+$/.test(deployment)) throw new Error(`Bad deployment name "${deployment}"`);
  // A relative LUMORA_CONFIG resolves against the working directory, the default against the
  // repository root.
  const file = env.LUMORA_CONFIG ? resolve(env.LUMORA_CONFIG) : join(root, 'config', `${deployment}.json`);
  const config = JSON.parse(readFileSync(file, 'utf8')) as AppConfig;
  config.deployment ??= deployment;
  // Only a null or absent list is filled in; an empty array stays and fails validation.
  config.availableLanguages ??= JSON.parse(readFileSync(join(root, 'config', 'languages.json'), 'utf8'));
  for (const [name, apply] of ENV_FIELDS) {
    const v = env[name];
    // An empty variable counts as unset, so it cannot blank a value from the file.
    if (v !== undefined && v !== '') apply(config, v);
  }
  validate(config, file);
  return config;
}

/**
 * Gathers every problem before throwing, so one run reports them all. The parsed JSON was only
 * cast to its type, hence the guards against absent fields.
 */
function validate(c: AppConfig, file: string): void {
  const problems: string[] = [];
  if (!c.appName) problems.push('appName is empty');
  if (!/^https?:\/\/.+\/$/.test(c.apiBase ?? ''))
    problems.push('apiBase must be an http(s) address ending in "/"');
  if (!isHttpUrl(c.mapsScriptUrl, (u) => !u.search && !u.hash))
    problems.push('mapsScriptUrl must be an http(s) address without a query');
  if (!isHttpUrl(c.mapsSearchUrl, (u) => u.pathname === '/' && !u.search && !u.hash))
    problems.push('mapsSearchUrl must be an http(s) root address ending in "/", without a query');
  if (!Array.isArray(c.availableLanguages) || c.availableLanguages.length === 0) {
    problems.push('availableLanguages is empty');
  }
  const f = c.firebaseConfig;
  for (const k of [
    'apiKey',
    'authDomain',
    'databaseURL',
    'projectId',
    'storageBucket',
    'messagingSenderId',
  ] as const) {
    if (!f?.[k]) problems.push(`firebaseConfig.${k} is empty`);
  }
  const d = c.demoLoginCredentials;
  // Demo credentials are required only while demo mode is on, which a variable may have switched.
  if (c.demoMode && (!d?.country || !d.mobileNumber || !d.otp))
    problems.push('demoLoginCredentials incomplete');
  if (!c.maker?.dashboard?.endsWith('/')) problems.push('maker.dashboard must end in "/"');
  if (problems.length) throw new Error(`Configuration ${file}:\n  ${problems.join('\n  ')}`);
}

function isHttpUrl(v: unknown, extra: (u: URL) => boolean): boolean {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return (
      (u.protocol === 'http:' || u.protocol === 'https:') &&
      extra(u) &&
      (u.pathname !== '/' || v.endsWith('/'))
    );
  } catch {
    // Text that does not parse as an absolute address makes the constructor throw, which counts as
    // invalid.
    return false;
  }
}

export interface StackPorts {
  app: number;
  backend: number;
  rtdb: number;
  auth: number;
  storage: number;
  push: number;
  maps: number;
}

/** The emulators' ports are the Firebase project's (firebase.json), as the Firebase tools use them. */
export function defaultPorts(file = FIREBASE_JSON): StackPorts {
  return {
    app: 8100,
    backend: 8101,
    rtdb: emulatorPort('database', file),
    auth: emulatorPort('auth', file),
    storage: emulatorPort('storage', file),
    push: 9300,
    maps: 9400,
  };
}

/**
 * Computed once, as the module loads, so importing it already looks up the emulator ports.
 */
export const DEFAULT_PORTS: StackPorts = defaultPorts();

/** The local deployment pointed at a stack on other ports (tests run one on free ports). */
export function localConfigFor(ports: StackPorts, base: AppConfig = loadAppConfig({})): AppConfig {
  // The default base is loaded with an empty environment, so variables set in the shell do not
  // leak in.
  const h = '127.0.0.1';
  const backend = `http://${h}:${ports.backend}/`;
  // The spread leaves the base object unchanged. firebaseConfig is spread separately to keep its
  // other fields, while emulators and maker are replaced whole. The result is not validated again.
  return {
    ...base,
    apiBase: backend,
    firebaseConfig: {
      ...base.firebaseConfig,
      databaseURL: `http://${h}:${ports.rtdb}?ns=demo-lumora-default-rtdb`,
    },
    emulators: {
      database: { host: h, port: ports.rtdb },
      auth: `http://${h}:${ports.auth}`,
      storage: { host: h, port: ports.storage },
    },
    pushEndpoint: `http://${h}:${ports.push}/api/v1/notifications`,
    mapsScriptUrl: `http://${h}:${ports.maps}/maps/api/js`,
    mapsSearchUrl: `http://${h}:${ports.maps}/`,
    maker: { site: `${backend}maker/`, dashboard: `${backend}maker/`, banner: `${backend}maker/banner.png` },
  };
}
