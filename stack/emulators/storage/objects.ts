// Stored objects: each generation's bytes in a file under a generated id, and one JSON
// index replaced atomically (write, fsync, rename), so that an acknowledged upload
// survives a crash and a crash mid-upload leaves the earlier generation intact.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { privateDir, privateFiles } from '../../shared/private-files';
import { crc32c } from './crc32c';
import { sumsOfFile, type BodySums } from './upload-body';

export interface StoredObject {
  bucket: string;
  name: string;
  /** The file under objects/ that holds the bytes; never derived from the name. */
  file: string;
  size: number;
  contentType: string;
  md5Hash: string;
  /** Absent in objects stored before it was kept; worked out from the bytes then. */
  crc32c?: string;
  generation: string;
  timeCreated: string;
  updated: string;
  downloadTokens: string;
  /** Grows with each metadata change; absent in objects stored before it was kept. */
  metageneration?: string;
  customMetadata?: Record<string, string>;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
}

export type ObjectOptions = Pick<
  StoredObject,
  | 'contentType'
  | 'customMetadata'
  | 'cacheControl'
  | 'contentDisposition'
  | 'contentEncoding'
  | 'contentLanguage'
>;

interface IndexFile {
  version: 1;
  objects: Record<string, StoredObject>;
}

function writeDurably(path: string, data: Buffer | string): void {
  const fd = openSync(path, 'w', 0o600);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function key(bucket: string, name: string): string {
  return `${bucket}\n${name}`;
}

export class ObjectStore {
  private readonly root: string;
  private readonly objectsDir: string;
  private readonly indexPath: string;
  private readonly objects = new Map<string, StoredObject>();
  private lastGeneration = 0;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'storage');
    this.objectsDir = join(this.root, 'objects');
    this.indexPath = join(this.root, 'index.json');
    privateDir(this.objectsDir, this.root);
    if (existsSync(this.indexPath)) {
      let index: IndexFile;
      try {
        index = JSON.parse(readFileSync(this.indexPath, 'utf8')) as IndexFile;
      } catch {
        // Never start over silently: the objects would look lost.
        throw new Error(`storage: the index ${this.indexPath} cannot be read; fix or remove it`);
      }
      for (const o of Object.values(index.objects ?? {})) this.objects.set(key(o.bucket, o.name), o);
      // Only against an index that was read: without one, nothing tells bytes from orphans.
      this.removeOrphans();
    }
    rmSync(this.uploadsDir, { recursive: true, force: true });
    privateDir(this.uploadsDir);
    privateFiles(this.indexPath, ...readdirSync(this.objectsDir).map((f) => join(this.objectsDir, f)));
  }

  /** The directory for bytes still being received (resumable uploads). */
  get uploadsDir(): string {
    return join(this.root, 'uploads');
  }

  get(bucket: string, name: string): StoredObject | undefined {
    return this.objects.get(key(bucket, name));
  }

  /** The names in a bucket, in code-point order. */
  names(bucket: string): string[] {
    const out: string[] = [];
    for (const o of this.objects.values()) if (o.bucket === bucket) out.push(o.name);
    return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  read(o: StoredObject): Buffer {
    return readFileSync(join(this.objectsDir, o.file));
  }

  /** The object's CRC32C, from its bytes when it was stored before the sum was kept. */
  crc32cOf(o: StoredObject): string {
    return o.crc32c ?? crc32c(this.read(o));
  }

  /**
   * Stores `bytes` under the name, replacing any earlier generation; `downloadTokens`, when
   * given, are the new object's instead of a fresh one.
   */
  put(
    bucket: string,
    name: string,
    bytes: Buffer,
    options: ObjectOptions,
    now: Date,
    downloadTokens?: string,
  ): StoredObject {
    const file = `${randomBytes(16).toString('hex')}.bin`;
    writeDurably(join(this.objectsDir, file), bytes);
    const sums = {
      size: bytes.length,
      md5Hash: createHash('md5').update(bytes).digest('base64'),
      crc32c: crc32c(bytes),
    };
    return this.commit(bucket, name, file, sums, options, now, downloadTokens);
  }

  /**
   * Stores a finished upload whose bytes sit in `path` (moved, not copied); its sums are
   * read from the file a piece at a time unless they are known already.
   */
  putFile(
    bucket: string,
    name: string,
    path: string,
    options: ObjectOptions,
    now: Date,
    downloadTokens?: string,
    sums: BodySums = sumsOfFile(path),
  ): StoredObject {
    const file = `${randomBytes(16).toString('hex')}.bin`;
    const fd = openSync(path, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(path, join(this.objectsDir, file));
    return this.commit(bucket, name, file, sums, options, now, downloadTokens);
  }

  private commit(
    bucket: string,
    name: string,
    file: string,
    sums: BodySums,
    options: ObjectOptions,
    now: Date,
    downloadTokens: string = randomUUID(),
  ): StoredObject {
    const earlier = this.get(bucket, name);
    // Generations only grow, also when two uploads land in the same millisecond.
    this.lastGeneration = Math.max(this.lastGeneration + 1, now.getTime() * 1000);
    const stamp = now.toISOString();
    const stored: StoredObject = {
      ...options,
      bucket,
      name,
      file,
      size: sums.size,
      md5Hash: sums.md5Hash,
      crc32c: sums.crc32c,
      generation: String(this.lastGeneration),
      timeCreated: stamp,
      updated: stamp,
      downloadTokens,
    };
    this.objects.set(key(bucket, name), stored);
    try {
      syncDir(this.objectsDir);
      this.saveIndex();
    } catch (err) {
      if (earlier) this.objects.set(key(bucket, name), earlier);
      else this.objects.delete(key(bucket, name));
      rmSync(join(this.objectsDir, file), { force: true });
      throw err;
    }
    if (earlier) rmSync(join(this.objectsDir, earlier.file), { force: true });
    return stored;
  }

  /** Removes the object and its bytes; false when there was none. */
  delete(bucket: string, name: string): boolean {
    const o = this.get(bucket, name);
    if (!o) return false;
    this.objects.delete(key(bucket, name));
    try {
      this.saveIndex();
    } catch (err) {
      this.objects.set(key(bucket, name), o);
      throw err;
    }
    rmSync(join(this.objectsDir, o.file), { force: true });
    return true;
  }

  /** Forgets every object and removes their bytes, as the emulator's reset does. */
  reset(): void {
    const before = new Map(this.objects);
    this.objects.clear();
    try {
      this.saveIndex();
    } catch (err) {
      for (const [k, o] of before) this.objects.set(k, o);
      throw err;
    }
    this.removeOrphans();
  }

  /**
   * Replaces the object's metadata with `next` (its bytes stay), one metageneration on;
   * its download tokens stay unless `downloadTokens` replaces them.
   */
  updateMetadata(
    bucket: string,
    name: string,
    next: ObjectOptions,
    now: Date,
    downloadTokens?: string,
  ): StoredObject | undefined {
    const o = this.get(bucket, name);
    if (!o) return undefined;
    const { customMetadata, cacheControl, contentDisposition, contentEncoding, contentLanguage } = next;
    const updated: StoredObject = {
      bucket: o.bucket,
      name: o.name,
      file: o.file,
      size: o.size,
      md5Hash: o.md5Hash,
      ...(o.crc32c !== undefined && { crc32c: o.crc32c }),
      generation: o.generation,
      timeCreated: o.timeCreated,
      downloadTokens: downloadTokens ?? o.downloadTokens,
      contentType: next.contentType,
      ...(customMetadata !== undefined && { customMetadata }),
      ...(cacheControl !== undefined && { cacheControl }),
      ...(contentDisposition !== undefined && { contentDisposition }),
      ...(contentEncoding !== undefined && { contentEncoding }),
      ...(contentLanguage !== undefined && { contentLanguage }),
      metageneration: String(Number(o.metageneration ?? '1') + 1),
      updated: now.toISOString(),
    };
    this.objects.set(key(bucket, name), updated);
    try {
      this.saveIndex();
    } catch (err) {
      this.objects.set(key(bucket, name), o);
      throw err;
    }
    return updated;
  }

  private saveIndex(): void {
    const index: IndexFile = { version: 1, objects: Object.fromEntries(this.objects) };
    const tmp = `${this.indexPath}.${process.pid}.tmp`;
    writeDurably(tmp, JSON.stringify(index));
    renameSync(tmp, this.indexPath);
    syncDir(this.root);
  }

  /** Files that no index entry names: left by a crash between writing bytes and the index. */
  private removeOrphans(): void {
    const named = new Set([...this.objects.values()].map((o) => o.file));
    for (const f of readdirSync(this.objectsDir)) {
      if (!named.has(f)) rmSync(join(this.objectsDir, f), { force: true });
    }
  }
}
