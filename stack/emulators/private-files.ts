// Data of the emulators is readable by its owner only: accounts, tokens, chats and pictures
// are nobody else's business on a shared machine.
import { chmodSync, existsSync, mkdirSync } from 'node:fs';

export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

/** Makes the directory (and missing parents) owner-only, also when it existed already. */
export function privateDir(dir: string, ...parents: string[]): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  for (const d of [...parents, dir]) chmodSync(d, PRIVATE_DIR);
}

/** Owner-only for files written before the permissions were kept. */
export function privateFiles(...files: string[]): void {
  for (const f of files) if (existsSync(f)) chmodSync(f, PRIVATE_FILE);
}
