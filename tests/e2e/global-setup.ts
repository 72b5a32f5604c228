// Builds the app for a stack on free ports, starts that stack, and stops it afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startPrivateStack } from '../../scripts/private-stack';

/**
 * Gives provide here and inject in the tests their keys and value types; a new provided value
 * needs an entry here.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    urls: Record<string, string>;
    dataDir: string;
    appDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
  const { stack, appDir, dataDir } = await startPrivateStack(work);
  project.provide('appUrl', stack.url('app'));
  // Maps service names to addresses, as in inject('urls').backend.
  project.provide('urls', Object.fromEntries(stack.services.map((s) => [s.name, s.url])));
  project.provide('dataDir', dataDir);
  project.provide('appDir', appDir);
  // Vitest runs the returned function after the tests. The stack is closed before its work
  // directory is deleted.
  return async () => {
    await stack.close();
    rmSync(work, { recursive: true, force: true });
  };
}
