import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/** The exact release of a package a build step's rewrite was written against. */
export interface Pin {
  pkg: string;
  version: string;
}

/** The version of `pkg` as installed for the build (read from its own package.json). */
export function installedVersion(pkg: string, from: string = import.meta.url): string | undefined {
  try {
    const file = createRequire(from).resolve(`${pkg}/package.json`);
    return (JSON.parse(readFileSync(file, 'utf8')) as { version?: string }).version;
  } catch {
    return undefined;
  }
}

/**
 * Why a rewrite written against `pin` must not run on what is installed, or undefined when it
 * may. Only the exact release counts: a rewrite matches shipped code byte for byte, and any
 * other release may have moved it.
 */
export function pinMismatch(rewrite: string, pin: Pin, installed: string | undefined): string | undefined {
  if (installed === pin.version) return undefined;
  return (
    `${rewrite} was written against ${pin.pkg} ${pin.version}, but ${installed ?? 'no version'} is installed: ` +
    `check the rewrite against that release and update the version it states (and the pin in package.json), ` +
    `or remove the rewrite`
  );
}
