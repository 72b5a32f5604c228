// Runs a TypeScript script with tsx after installing what is missing.
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensurePackages, root } from './ensure.mjs';

ensurePackages();
const chromium = ensureChromium();
const r = spawnSync(`${root}/node_modules/.bin/tsx`, process.argv.slice(2), {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(r.status ?? 1);
