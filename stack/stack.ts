// The whole local stack in one process tree: every service on 127.0.0.1, one data directory.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { RunningService } from './shared/service';
import { stackOrigins } from './shared/http-util';
import { DEFAULT_PORTS, type StackPorts } from '../scripts/app-config';
import { startAppServer } from './app-server';
import { startBackend } from './backend/server';
import { startRtdb } from './emulators/rtdb/server';
import { startAuth } from './emulators/auth/server';
import { startStorage } from './emulators/storage/server';
import { startPush } from './push/server';
import { startMaps } from './maps/server';
import { startDashboard } from './dashboard/server';

export interface StackOptions {
  ports?: Partial<StackPorts & { dashboard: number }>;
  dataDir: string;
  /** The built app to serve; none serves no app. */
  appDir?: string;
  reset?: boolean;
  /** One line per request and event of every service. */
  log?: (service: string, line: string) => void;
  /** Called for every SMS code the phone sign-in "sends". */
  onCode?: (phoneNumber: string, code: string) => void;
}

export interface RunningStack {
  services: RunningService[];
  url(name: string): string;
  close(): Promise<void>;
}

export const DASHBOARD_PORT = 4000;

export async function startStack(opts: StackOptions): Promise<RunningStack> {
  const ports = { ...DEFAULT_PORTS, dashboard: DASHBOARD_PORT, ...opts.ports };
  const dataDir = resolve(opts.dataDir);
  // A reset restores the seed: every service seeds an empty data directory.
  if (opts.reset) resetDataDir(dataDir);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, MARKER), 'Data of the Lumora local stack.\n');
  const log = (name: string) => (line: string) => opts.log?.(name, line);
  const host = '127.0.0.1';
  const appOrigins = stackOrigins(ports.app, ports.dashboard);
  const started: RunningService[] = [];
  const close = async () => {
    for (const s of started.reverse()) await s.close().catch(() => undefined);
  };
  try {
    started.push(await startBackend({ host, port: ports.backend, dataDir, log: log('backend'), appOrigins }));
    started.push(await startRtdb({ host, port: ports.rtdb, dataDir, log: log('rtdb'), origins: appOrigins }));
    started.push(
      await startAuth({
        host,
        port: ports.auth,
        dataDir,
        log: log('auth'),
        onCode: opts.onCode,
        origins: appOrigins,
      }),
    );
    started.push(
      await startStorage({ host, port: ports.storage, dataDir, log: log('storage'), origins: appOrigins }),
    );
    started.push(await startPush({ host, port: ports.push, dataDir, log: log('push'), origins: appOrigins }));
    started.push(await startMaps({ host, port: ports.maps, dataDir, log: log('maps'), origins: appOrigins }));
    if (opts.appDir)
      started.push(await startAppServer({ host, port: ports.app, root: opts.appDir, log: log('app') }));
    started.push(
      await startDashboard({
        host,
        port: ports.dashboard,
        dataDir,
        log: log('dashboard'),
        urls: Object.fromEntries(started.map((s) => [s.name, s.url])),
      }),
    );
  } catch (err) {
    await close();
    throw err;
  }
  return {
    services: started,
    url: (name) => {
      const s = started.find((x) => x.name === name);
      if (!s) throw new Error(`No service ${name}`);
      return s.url;
    },
    close,
  };
}

const MARKER = '.lumora-stack';

/** Empties the data directory, but only one this stack made: a mistyped path never loses other files. */
function resetDataDir(dir: string): void {
  if (!existsSync(dir)) return;
  if (readdirSync(dir).length > 0 && !existsSync(join(dir, MARKER))) {
    throw new Error(`${dir} is not a data directory of this stack; not resetting it`);
  }
  rmSync(dir, { recursive: true, force: true });
}
