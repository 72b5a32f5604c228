// Builds the app for a stack on free ports, starts that stack, and stops it afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { localConfigFor, type StackPorts } from '../../scripts/app-config';
import { buildApp } from '../../scripts/build-app';
import { startStack } from '../../stack/stack';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    urls: Record<string, string>;
    dataDir: string;
    appDir: string;
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const names = ['app', 'backend', 'rtdb', 'auth', 'storage', 'push', 'maps', 'dashboard'] as const;
  const taken: number[] = [];
  for (const _ of names) taken.push(await freePort());
  const ports = Object.fromEntries(names.map((n, i) => [n, taken[i]])) as unknown as StackPorts & {
    dashboard: number;
  };
  const work = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
  const appDir = await buildApp({ outDir: join(work, 'app'), config: localConfigFor(ports), quiet: true });
  const stack = await startStack({ ports, dataDir: join(work, 'data'), appDir });
  project.provide('appUrl', stack.url('app'));
  project.provide('urls', Object.fromEntries(stack.services.map((s) => [s.name, s.url])));
  project.provide('dataDir', join(work, 'data'));
  project.provide('appDir', appDir);
  return async () => {
    await stack.close();
    rmSync(work, { recursive: true, force: true });
  };
}
