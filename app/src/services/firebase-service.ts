import type { FileStorePort, UploadBody } from '../platform/file-store';
import type { Logger } from '../platform/logger';

export interface FirebaseServiceDeps {
  /** The file store, opened on first use (its library loads with the first upload). */
  fileStore: () => Promise<FileStorePort>;
  logger: Logger;
  now?: () => Date;
}

/**
 * The object name: the local date and time as the system writes it, e.g.
 * "Tue Mar 05 2024 14:03:07 GMT+0300 (Eastern European Summer Time)"; no folder part.
 */
export function objectName(at: Date): string {
  return at.toString();
}

/** Uploads picture bytes and answers their download URL. Holds no state. */
export class FirebaseService {
  constructor(private readonly deps: FirebaseServiceDeps) {}

  async uploadBlob(body: UploadBody, onProgress?: (share: number) => void): Promise<string> {
    const name = objectName((this.deps.now ?? (() => new Date()))());
    const store = await this.deps.fileStore();
    const stored = await store.put(name, body, onProgress);
    this.deps.logger.log('upload_success', stored.report);
    return store.downloadUrl(stored.fullPath);
  }
}
