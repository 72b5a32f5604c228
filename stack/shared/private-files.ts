// The stack's data is the developer's: directories 0700 and files 0600, also when they
// were made before with looser modes. Files another process may read while they are being
// written (the signing key, the data folder's marker) appear whole or not at all.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

/** Makes the directory (and missing parents) owner-only, also when it existed already. */
export function privateDir(dir: string, ...parents: string[]): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  for (const d of [...parents, dir]) chmodSync(d, PRIVATE_DIR);
}

/** Creates the file empty when missing (a library then opens it as is), else tightens it. */
export function privateFile(file: string, create = true): void {
  if (!existsSync(file)) {
    if (!create) return;
    closeSync(openSync(file, 'a', PRIVATE_FILE));
  }
  chmodSync(file, PRIVATE_FILE);
}

/** Owner-only for files written before the permissions were kept. */
export function privateFiles(...files: string[]): void {
  for (const f of files) if (existsSync(f)) chmodSync(f, PRIVATE_FILE);
}

/** A database file and the journal files SQLite keeps beside it. */
export function privateDatabase(file: string): void {
  privateFile(file);
  for (const suffix of ['-wal', '-shm', '-journal']) privateFile(file + suffix, false);
}

/** Writes the whole content under a temporary name beside `file`, on disk; returns that name. */
function writeTemp(file: string, data: string | Buffer): string {
  const tmp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const fd = openSync(tmp, 'wx', PRIVATE_FILE);
  try {
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    for (let off = 0; off < buf.length;) off += writeSync(fd, buf, off, buf.length - off);
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw e;
  }
  closeSync(fd);
  return tmp;
}

function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Replaces `file` at once: a reader sees the old content or the new, never a part. */
export function writeFileAtomic(file: string, data: string | Buffer): void {
  const tmp = writeTemp(file, data);
  try {
    renameSync(tmp, file);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  syncDir(dirname(file));
}

/**
 * Puts the whole content at `file` unless a file is there already; true when this call
 * wrote it. Of processes racing to create it, one wins and the others keep its content.
 */
export function writeFileOnce(file: string, data: string | Buffer): boolean {
  const tmp = writeTemp(file, data);
  try {
    // A hard link, unlike a rename, never replaces what another process put there first.
    linkSync(tmp, file);
    syncDir(dirname(file));
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    rmSync(tmp, { force: true });
  }
}
