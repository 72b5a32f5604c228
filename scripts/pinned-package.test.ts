/*
 * Checks that each build-time rewrite of Ionic runs only on the release named in its pin, and that
 * package.json and the installed package both agree with that pin. The REWRITES table feeds the
 * first two groups of cases, so a row added there gets both checks. The remaining tests call the
 * version helpers directly.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { installedVersion, pinMismatch } from './pinned-package';
import { MD_ONLY_MATCHES, mdOnlyIonic } from './md-only-ionic';
import { NAV_SWIPE_MATCHES, navSwipeOnDemand } from './nav-swipe-on-demand';

const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  dependencies: Record<string, string>;
};

/**
 * Written while the module loads, so the file exists before a test makes the plugin that is given
 * its path.
 */
const wiring = join(mkdtempSync(join(tmpdir(), 'pin-')), 'main.ts');
writeFileSync(wiring, "import { initialize } from '@ionic/core/components';\ninitialize({ mode: 'md' });");

/**
 * Each row takes the installed version as a function, which lets a test claim a different release
 * without touching node_modules.
 */
const REWRITES: [string, typeof MD_ONLY_MATCHES, (installed: () => string | undefined) => Plugin][] = [
  ['md-only', MD_ONLY_MATCHES, (installed) => mdOnlyIonic({ wiring, installed })],
  ['swipe-back', NAV_SWIPE_MATCHES, (installed) => navSwipeOnDemand({ installed })],
];

/** Runs a plugin's buildStart; the message it stops the build with, if any. */
function startOf(plugin: Plugin): string | undefined {
  const ctx = {
    warn: () => undefined,
    error: (m: string) => {
      // Rollup's own error() never returns. Throwing keeps that behaviour, so buildStart stops
      // here and its message reaches the catch below.
      throw new Error(m);
    },
  };
  try {
    // This relies on buildStart being a plain, synchronous function: the rejection of an async one
    // would not reach the catch.
    (plugin.buildStart as (this: unknown) => void).call(ctx);
    return undefined;
  } catch (e) {
    return (e as Error).message;
  }
}

describe('rewrites of Ionic run only on the release they were written against', () => {
  it.each(REWRITES)('%s: package.json pins exactly that release, and it is the one installed', (_n, pin) => {
    // A range would let an install move under the rewrite unnoticed.
    expect(manifest.dependencies[pin.pkg]).toBe(pin.version);
    expect(installedVersion(pin.pkg)).toBe(pin.version);
  });

  it.each(REWRITES)('%s: the build starts on that release and stops on any other', (_n, pin, make) => {
    expect(startOf(make(() => pin.version))).toBeUndefined();
    for (const other of ['9.0.6', '9.1.0', '10.0.0', undefined]) {
      expect(startOf(make(() => other))).toMatch(
        new RegExp(
          `written against @ionic/core ${pin.version.replace(/\./g, '\\.')}, but ${other ?? 'no version'} is installed`,
        ),
      );
    }
  });

  it.each([
    ['the same release', '9.0.5', false],
    ['a later patch', '9.0.6', true],
    ['a pre-release of it', '9.0.5-rc.1', true],
    ['nothing installed', undefined, true],
  ])('pinMismatch: %s', (_n, installed, refused) => {
    // The comparison is string equality, not semver ordering, so 9.0.5-rc.1 is refused just as
    // 9.0.6 is.
    const problem = pinMismatch('a rewrite', { pkg: '@ionic/core', version: '9.0.5' }, installed);
    expect(problem !== undefined).toBe(refused);
  });

  it('a package that is not installed has no version', () => {
    expect(installedVersion('@lumora/not-a-package')).toBeUndefined();
  });
});
