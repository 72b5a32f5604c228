// Durable tree: a snapshot plus an append-only log of resolved writes. Each write is
// appended and fsynced before the caller acknowledges it, so an acknowledged write survives
// a kill of the process. Replaying a write twice gives the same tree (server values are
// resolved before they are logged), which makes the compaction order safe, and lets the
// snapshot be written a slice per turn while writes go on: the writes from its start on
// stay in the log and are replayed over it, whatever of them it caught.
import {
  closeSync,
  existsSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { PRIVATE_FILE, privateDir, privateFiles } from '../../shared/private-files';
import { getAt, setAt, type Value } from './tree';

export type LoggedWrite =
  { o: 'p'; p: string[]; d: Value | null } | { o: 'm'; p: string[]; d: [string[], Value | null][] };

const COMPACT_AFTER_BYTES = 16 * 1024 * 1024;
/** A compaction's share of a turn, and the text it gathers before writing it out. */
const SLICE_MS = 8;
const SLICE_BYTES = 1024 * 1024;
/** A node of at most this many children that are all leaves is written in one piece. */
const SMALL_NODE = 64;

/**
 * The JSON text of `v` in pieces, read as it is when each piece is made: children removed
 * meanwhile are left out, ones added are not visited (the log has them).
 */
function* jsonPieces(v: unknown): Generator<string> {
  if (v === null || typeof v !== 'object') {
    yield JSON.stringify(v) ?? 'null';
    return;
  }
  const node = v as Record<string, unknown>;
  const keys = Object.keys(node);
  if (keys.length <= SMALL_NODE && keys.every((k) => typeof node[k] !== 'object' || node[k] === null)) {
    yield JSON.stringify(v);
    return;
  }
  const array = Array.isArray(v);
  yield array ? '[' : '{';
  let first = true;
  for (const k of keys) {
    const child = node[k];
    if (child === undefined) continue;
    yield `${first ? '' : ','}${array ? '' : `${JSON.stringify(k)}:`}`;
    first = false;
    yield* jsonPieces(child);
  }
  yield array ? ']' : '}';
}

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

  constructor(
    dir: string,
    private readonly log: (line: string) => void = () => {},
  ) {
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

  /** The compaction under way: the log's length when it started, and its snapshot file. */
  private compacting: { from: number; fd: number; timer?: NodeJS.Immediate; cancelled: boolean } | undefined;

  /** Logs durably, then applies. */
  write(w: LoggedWrite): void {
    const line = JSON.stringify(w) + '\n';
    const buf = Buffer.from(line, 'utf8');
    writeSync(this.fd, buf, 0, buf.length, this.logBytes);
    fsyncSync(this.fd);
    this.logBytes += buf.length;
    this.root = applyWrite(this.root, w);
    if (this.logBytes > COMPACT_AFTER_BYTES && !this.compacting) this.startCompaction();
  }

  /**
   * Writes the tree as the new snapshot a slice per turn, so a large tree never holds up
   * the process for long; once it is whole, only the writes since its start stay in the log.
   */
  private startCompaction(): void {
    const tmp = this.snapshotFile + '.tmp';
    const job = {
      from: this.logBytes,
      fd: openSync(tmp, 'w', PRIVATE_FILE),
      cancelled: false,
    } as NonNullable<typeof this.compacting>;
    this.compacting = job;
    const pieces = jsonPieces(this.root);
    const slice = () => {
      job.timer = undefined;
      if (job.cancelled) return;
      try {
        const until = performance.now() + SLICE_MS;
        let text = '';
        for (;;) {
          const next = pieces.next();
          if (next.done) {
            writeSync(job.fd, text);
            return this.finishCompaction(job, tmp);
          }
          text += next.value;
          if (text.length >= SLICE_BYTES) {
            writeSync(job.fd, text);
            text = '';
            if (performance.now() >= until) break;
          }
        }
        if (text !== '') writeSync(job.fd, text);
        job.timer = setImmediate(slice);
      } catch (e) {
        this.dropCompaction(job, tmp);
        this.log(
          `rtdb: the snapshot could not be written (${(e as Error).message}); the log keeps every write`,
        );
      }
    };
    job.timer = setImmediate(slice);
  }

  private finishCompaction(job: NonNullable<typeof this.compacting>, tmp: string): void {
    fsyncSync(job.fd);
    closeSync(job.fd);
    renameSync(tmp, this.snapshotFile);
    syncDir(this.snapshotFile);
    // The log keeps what came after the snapshot's start, put in place whole.
    const tail = Buffer.alloc(this.logBytes - job.from);
    for (let done = 0; done < tail.length;)
      done += readSync(this.fd, tail, done, tail.length - done, job.from + done);
    const next = this.logFile + '.tmp';
    const fd = openSync(next, 'w', PRIVATE_FILE);
    try {
      writeSync(fd, tail);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(next, this.logFile);
    syncDir(this.logFile);
    const reopened = openSync(this.logFile, 'r+');
    closeSync(this.fd);
    this.fd = reopened;
    this.logBytes = tail.length;
    this.compacting = undefined;
  }

  private dropCompaction(job: NonNullable<typeof this.compacting>, tmp: string): void {
    job.cancelled = true;
    clearImmediate(job.timer);
    try {
      closeSync(job.fd);
    } catch {
      /* closed already */
    }
    rmSync(tmp, { force: true });
    if (this.compacting === job) this.compacting = undefined;
  }

  /** Writes the whole tree as the new snapshot and empties the log, in one go. */
  compact(): void {
    if (this.compacting) this.dropCompaction(this.compacting, this.snapshotFile + '.tmp');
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
