// `npm test`: installs what is missing, then lint, format check, type check, unit tests
// and the browser tests (which start and stop the local stack themselves).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensurePackages, root } from './ensure.mjs';

ensurePackages();
const chromium = ensureChromium();
const bin = (name) => `${root}/node_modules/.bin/${name}`;

const reports = mkdtempSync(join(tmpdir(), 'lumora-test-'));
const report = (name) => [
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${join(reports, name)}`,
];

const steps = [
  ['lint', bin('eslint'), ['.']],
  ['format', bin('prettier'), ['--check', '.']],
  ['types of the app', bin('tsc'), ['-p', 'tsconfig.app.json', '--noEmit']],
  ['types of the Node code and tests', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['unit and stack tests', bin('vitest'), ['run', ...report('unit.json')]],
  ['browser tests', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts', ...report('e2e.json')]],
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
    if (name.startsWith('types') || name === 'lint') break;
  }
}
// One closing line over both suites.
let passed = 0;
let failures = 0;
let skipped = 0;
for (const name of ['unit.json', 'e2e.json']) {
  const file = join(reports, name);
  if (!existsSync(file)) continue;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failures += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}
rmSync(reports, { recursive: true, force: true });
console.log(`\ntests: ${passed} passed, ${failures} failed, ${skipped} skipped`);
process.exit(failed ? 1 : 0);
