import { ObjectExists, type FileStorePort, type StoredObject, type UploadBody } from '../../ports/file-store';

/** Objects kept in memory; `failWith` makes the next puts fail with that error. */
export class MemoryFileStore implements FileStorePort {
  readonly objects = new Map<string, UploadBody>();
  failWith: unknown = null;
  /** Shares reported to the progress callback of each put. */
  progressSteps = [0.5, 1];

  async put(name: string, body: UploadBody, onProgress?: (share: number) => void): Promise<StoredObject> {
    if (this.failWith !== null) throw this.failWith;
    if (this.objects.has(name)) throw new ObjectExists(name);
    for (const s of this.progressSteps) onProgress?.(s);
    this.objects.set(name, body);
    return { fullPath: name, report: { name, size: body.bytes.length, contentType: body.contentType } };
  }

  async downloadUrl(fullPath: string): Promise<string> {
    if (!this.objects.has(fullPath)) throw new Error(`No object ${fullPath}`);
    return `https://files.test/o/${encodeURIComponent(fullPath)}?alt=media&token=t`;
  }
}
