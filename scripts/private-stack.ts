// A whole local stack on free loopback ports, with the app built for exactly those ports: what
// the browser tests and the benchmarks that need real services run against.
import { join } from 'node:path';
import { localConfigFor, type StackPorts } from './app-config';
import { buildApp } from './build-app';
import { startStack, type RunningStack } from '../stack/stack';
import { freePort } from '../stack/shared/http-util';

const SERVICES = ['app', 'backend', 'rtdb', 'auth', 'storage', 'push', 'maps', 'dashboard'] as const;

export interface PrivateStack {
  stack: RunningStack;
  appDir: string;
  dataDir: string;
}

/** Builds the app into `work/<name>-app` and keeps the stack's data in `work/<name>-data`. */
export async function startPrivateStack(work: string, name = 'stack'): Promise<PrivateStack> {
  // The app is built before the stack starts, so the ports are chosen first.
  const taken: number[] = [];
  for (const _ of SERVICES) taken.push(await freePort());
  const ports = Object.fromEntries(SERVICES.map((n, i) => [n, taken[i]])) as unknown as StackPorts & {
    dashboard: number;
  };
  const appDir = await buildApp({
    outDir: join(work, `${name}-app`),
    config: localConfigFor(ports),
    quiet: true,
  });
  const dataDir = join(work, `${name}-data`);
  const stack = await startStack({ ports, dataDir, appDir });
  return { stack, appDir, dataDir };
}
