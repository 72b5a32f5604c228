// The stack's services by name: how each one starts inside its own process. Only the
// chosen service's code is loaded there.
import type { RunningService } from './shared/service';

/** What the runner hands a service's process; plain JSON, so it crosses the process line. */
export interface ServiceSettings {
  host: string;
  port: number;
  dataDir: string;
  /** The pages that may call: the app's and the dashboard's origins. */
  origins: string[];
  /** Base address of every service by name (the dashboard relays to them). */
  urls: Record<string, string>;
  /** The built app, for the app server. */
  appDir?: string;
  /** Send every log line to the runner. */
  log: boolean;
  /** The emulators enforce the security rules that firebase.json names. */
  rules?: boolean;
}

export interface ServiceHooks {
  log: (line: string) => void;
  onCode: (phoneNumber: string, code: string) => void;
}

type Starter = (s: ServiceSettings, hooks: ServiceHooks) => Promise<RunningService>;

const common = (s: ServiceSettings, hooks: ServiceHooks) => ({
  host: s.host,
  port: s.port,
  dataDir: s.dataDir,
  log: s.log ? hooks.log : undefined,
});

export const SERVICES = {
  backend: async (s, h) =>
    (await import('./backend/server')).startBackend({
      ...common(s, h),
      appOrigins: s.origins,
      authUrl: s.urls.auth,
    }),
  rtdb: async (s, h) =>
    (await import('./emulators/rtdb/server')).startRtdb({
      ...common(s, h),
      origins: s.origins,
      rules: s.rules ? (await import('./emulators/rules/project')).loadDatabaseRules() : undefined,
      seedMediaUrl: s.urls.backend,
    }),
  auth: async (s, h) =>
    (await import('./emulators/auth/server')).startAuth({
      ...common(s, h),
      origins: s.origins,
      onCode: h.onCode,
    }),
  storage: async (s, h) =>
    (await import('./emulators/storage/server')).startStorage({
      ...common(s, h),
      origins: s.origins,
      rules: s.rules ? (await import('./emulators/rules/project')).loadStorageRules() : undefined,
    }),
  push: async (s, h) =>
    (await import('./push/server')).startPush({ ...common(s, h), origins: s.origins, authUrl: s.urls.auth }),
  maps: async (s, h) => (await import('./maps/server')).startMaps({ ...common(s, h), origins: s.origins }),
  app: async (s, h) => {
    if (!s.appDir) throw new Error('the app server needs the built app');
    const { dataDir: _unused, ...rest } = common(s, h);
    return (await import('./app-server')).startAppServer({ ...rest, root: s.appDir });
  },
  dashboard: async (s, h) =>
    (await import('./dashboard/server')).startDashboard({ ...common(s, h), urls: s.urls }),
} satisfies Record<string, Starter>;

export type ServiceName = keyof typeof SERVICES;

export function isServiceName(name: string): name is ServiceName {
  return Object.hasOwn(SERVICES, name);
}
