// `npm test`: installs what is missing, then lint, format check, type check, unit tests
// and the browser tests (which start and stop the local stack themselves).
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensurePackages, root } from './ensure.mjs';

ensurePackages();
const chromium = ensureChromium();
const bin = (name) => `${root}/node_modules/.bin/${name}`;

const steps = [
  ['lint', bin('eslint'), ['.']],
  ['format', bin('prettier'), ['--check', '.']],
  ['types', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['unit and stack tests', bin('vitest'), ['run']],
  ['browser tests', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts']],
];

let failed = false;
for (const [name, cmd, args] of steps) {
  console.log(`\n▶ ${name}`);
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  if (r.status !== 0) {
    console.error(`✖ ${name} failed`);
    failed = true;
    // The cheaper checks stop the run early; test suites all run so every failure shows.
    if (name === 'types' || name === 'lint') break;
  }
}
process.exit(failed ? 1 : 0);
