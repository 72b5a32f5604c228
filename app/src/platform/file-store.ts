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

/** The cloud file store: objects at its root, each readable through a download URL. */
export interface FileStorePort {
  /** `onProgress` receives the share of the bytes sent, 0 to 1. */
  put(name: string, body: UploadBody, onProgress?: (share: number) => void): Promise<StoredObject>;
  downloadUrl(fullPath: string): Promise<string>;
}
