import { ObjectExists, type FileStorePort, type UploadBody } from '../ports/file-store';
import type { Logger } from '../ports/logger';

export interface FirebaseServiceDeps {
  /** The file store, opened on first use (its library loads with the first upload). */
  fileStore: () => Promise<FileStorePort>;
  logger: Logger;
  now?: () => Date;
  /** The random part of a name; 16 hex digits from the platform's generator by default. */
  random?: () => string;
}

/** A name already taken is tried again this often, each time with a new random part. */
const ATTEMPTS = 4;

/**
 * The object name: the local date and time as the system writes it, e.g.
 * "Tue Mar 05 2024 14:03:07 GMT+0300 (Eastern European Summer Time)", then a random part, so
 * two uploads in the same second never share a name. The store puts it in its owner's folder.
 */
export function objectName(at: Date, random: string): string {
  return `${at.toString()} ${random}`;
}

export function randomPart(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Uploads picture bytes and answers their download URL. Holds no state. */
export class FirebaseService {
  constructor(private readonly deps: FirebaseServiceDeps) {}

  async uploadBlob(body: UploadBody, onProgress?: (share: number) => void): Promise<string> {
    const at = (this.deps.now ?? (() => new Date()))();
    const random = this.deps.random ?? randomPart;
    const store = await this.deps.fileStore();
    for (let attempt = 1; ; attempt++) {
      try {
        const stored = await store.put(objectName(at, random()), body, onProgress);
        this.deps.logger.log('upload_success', stored.report);
        return store.downloadUrl(stored.fullPath);
      } catch (err) {
        // An existing picture is never replaced: the upload takes another name.
        if (!(err instanceof ObjectExists) || attempt >= ATTEMPTS) throw err;
      }
    }
  }
}
