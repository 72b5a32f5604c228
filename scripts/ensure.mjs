// Set-up shared by `npm start` and `npm test`: installs what a fresh machine lacks.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from this script's own place, so the commands work from any current directory.
 */
export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function ensurePackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  // npm writes the marker when it installs, so a marker at least as new as the lock file means the
  // packages are current. Testing that it exists first keeps statSync from throwing on a fresh
  // checkout.
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci failed');
    // The status is null when npm could not be started or was killed by a signal; that exits with
    // 1.
    process.exit(r.status ?? 1);
  }
}

/**
 * CHROMIUM_PATH wins if its file exists; otherwise the usual paths are tried, then the shell's
 * search path. Gives null when nothing is found.
 */
export function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(
    Boolean,
  );
  for (const c of candidates) if (existsSync(c)) return c;
  try {
    // A failed lookup makes the shell exit non-zero, which throws and ends in the catch.
    return (
      execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
        encoding: 'utf8',
      }).trim() || null
    );
  } catch {
    return null;
  }
}

/** Debian's chromium for the browser tests: installed when we are root, else named. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // getuid doesn't exist on Windows, where the optional call gives undefined and the install is
  // skipped.
  if (process.getuid?.() === 0) {
    console.log("Installing Debian's chromium for the browser tests…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [
      ['update'],
      ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-core'],
    ]) {
      const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
      // A failed update skips the install; the new search below decides whether a browser is
      // there.
      if (r.status !== 0) break;
    }
    found = findChromium();
  }
  if (!found) {
    console.error(
      "The browser tests need Debian's chromium. Install it with:\n  sudo apt-get install chromium\n" +
        'or set CHROMIUM_PATH to a Chromium binary.',
    );
    process.exit(1);
  }
  return found;
}
