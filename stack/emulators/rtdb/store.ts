// Durable tree: a snapshot plus an append-only log of resolved writes. Each write is
// appended and fsynced before the caller acknowledges it, so an acknowledged write survives
// a kill of the process. Replaying a write twice gives the same tree (server values are
// resolved before they are logged), which makes the compaction order safe.
import {
  closeSync,
  existsSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { PRIVATE_FILE, privateDir, privateFiles } from '../../shared/private-files';
import { getAt, setAt, type Value } from './tree';

export type LoggedWrite =
  { o: 'p'; p: string[]; d: Value | null } | { o: 'm'; p: string[]; d: [string[], Value | null][] };

const COMPACT_AFTER_BYTES = 16 * 1024 * 1024;

export function applyWrite(root: Value | null, w: LoggedWrite): Value | null {
  if (w.o === 'p') return setAt(root, w.p, w.d);
  let next = root;
  for (const [rel, v] of w.d) next = setAt(next, [...w.p, ...rel], v);
  return next;
}

export class TreeStore {
  root: Value | null = null;
  /** True when nothing was stored before this start. */
  readonly fresh: boolean;
  private readonly snapshotFile: string;
  private readonly logFile: string;
  private fd: number;
  private logBytes = 0;

  constructor(dir: string, log: (line: string) => void = () => {}) {
    privateDir(dir, dirname(dir));
    this.snapshotFile = join(dir, 'tree.json');
    this.logFile = join(dir, 'writes.log');
    privateFiles(this.snapshotFile, this.logFile);
    const logText = existsSync(this.logFile) ? readFileSync(this.logFile, 'utf8') : null;
    this.fresh = !existsSync(this.snapshotFile) && !logText;
    if (existsSync(this.snapshotFile)) {
      this.root = JSON.parse(readFileSync(this.snapshotFile, 'utf8')) as Value | null;
    }
    if (logText !== null) {
      let good = 0;
      while (good < logText.length) {
        const nl = logText.indexOf('\n', good);
        const line = nl < 0 ? logText.slice(good) : logText.slice(good, nl);
        try {
          if (nl < 0) throw new Error('line without its end');
          this.root = applyWrite(this.root, JSON.parse(line) as LoggedWrite);
        } catch (e) {
          if (nl >= 0 && nl < logText.length - 1) {
            // Damage before the end is not a torn append: refuse rather than drop acknowledged writes.
            throw new Error(
              `rtdb: the write log in ${dir} is damaged (${(e as Error).message}); not starting`,
            );
          }
          // A crash mid-append tears only the last line, which was never acknowledged.
          log('rtdb: dropped a torn write at the end of the log');
          break;
        }
        good = nl + 1;
      }
      const goodBytes = Buffer.byteLength(logText.slice(0, good));
      this.fd = openSync(this.logFile, 'r+');
      ftruncateSync(this.fd, goodBytes);
      this.logBytes = goodBytes;
    } else {
      this.fd = openSync(this.logFile, 'a+', PRIVATE_FILE);
      syncDir(this.logFile);
    }
  }

  get(path: readonly string[]): Value | null {
    return getAt(this.root, path);
  }

  private compacting: NodeJS.Immediate | undefined;

  /** Logs durably, then applies. */
  write(w: LoggedWrite): void {
    const line = JSON.stringify(w) + '\n';
    const buf = Buffer.from(line, 'utf8');
    writeSync(this.fd, buf, 0, buf.length, this.logBytes);
    fsyncSync(this.fd);
    this.logBytes += buf.length;
    this.root = applyWrite(this.root, w);
    // In a turn of its own: a large write and the compaction it brings are not one long stall.
    if (this.logBytes > COMPACT_AFTER_BYTES && !this.compacting) {
      this.compacting = setImmediate(() => {
        this.compacting = undefined;
        if (this.logBytes > COMPACT_AFTER_BYTES) this.compact();
      });
    }
  }

  /** Writes the whole tree as the new snapshot and empties the log. */
  compact(): void {
    const tmp = this.snapshotFile + '.tmp';
    const fd = openSync(tmp, 'w', PRIVATE_FILE);
    try {
      writeSync(fd, JSON.stringify(this.root));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.snapshotFile);
    syncDir(this.snapshotFile);
    ftruncateSync(this.fd, 0);
    fsyncSync(this.fd);
    this.logBytes = 0;
  }

  close(): void {
    clearImmediate(this.compacting);
    this.compacting = undefined;
    try {
      this.compact();
    } finally {
      closeSync(this.fd);
    }
  }
}

function syncDir(file: string): void {
  const fd = openSync(dirname(file), 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
