// The stack's data is the developer's: directories 0700 and files 0600, also when they
// were made before with looser modes.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Creates the file empty when missing (a library then opens it as is), else tightens it. */
export function privateFile(file: string, create = true): void {
  if (!existsSync(file)) {
    if (!create) return;
    closeSync(openSync(file, 'a', 0o600));
  }
  chmodSync(file, 0o600);
}

/** A database file and the journal files SQLite keeps beside it. */
export function privateDatabase(file: string): void {
  privateFile(file);
  for (const suffix of ['-wal', '-shm', '-journal']) privateFile(file + suffix, false);
}
