import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppConfig } from '../app/src/domain/app-config';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_OUT_DIR = join(root, 'dist', 'app');

/** Builds the app; with a config, for that deployment instead of the one the environment names. */
export async function buildApp(
  opts: { outDir?: string; config?: AppConfig; quiet?: boolean } = {},
): Promise<string> {
  const { build } = await import('vite');
  const outDir = resolve(opts.outDir ?? DEFAULT_OUT_DIR);
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: opts.quiet ? 'warn' : 'info',
    build: { outDir, emptyOutDir: true },
    ...(opts.config ? { define: { __APP_CONFIG__: JSON.stringify(opts.config) } } : {}),
  });
  return outDir;
}
