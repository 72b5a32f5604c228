/** Bytes with their MIME type, as they go to the file store. */
export interface UploadBody {
  bytes: Uint8Array;
  contentType: string;
}

export interface StoredObject {
  fullPath: string;
  /** What the store reported (its metadata); logged by shape only. */
  report: unknown;
}

/** A put refused because the name is taken: stored objects are never overwritten. */
export class ObjectExists extends Error {
  constructor(readonly path: string) {
    super(`An object named "${path}" exists already`);
    this.name = 'ObjectExists';
  }
}

/** The cloud file store: objects in a folder of their owner, each readable through a download URL. */
export interface FileStorePort {
  /**
   * Stores a new object; throws ObjectExists when the name is taken.
   * `onProgress` receives the share of the bytes sent, 0 to 1.
   */
  put(name: string, body: UploadBody, onProgress?: (share: number) => void): Promise<StoredObject>;
  downloadUrl(fullPath: string): Promise<string>;
}
