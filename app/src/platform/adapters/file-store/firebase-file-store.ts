/*
 * Uploads files to Cloud Storage and looks up their download addresses. The opener from
 * `lazyFileStore` loads the SDK and builds the store on its first call, and later calls share that
 * promise. `put` yields the full path that `downloadUrl` takes.
 */
import type { FirebaseStorage } from 'firebase/storage';
import type { FirebaseCloud } from '../firebase/firebase-cloud';
import type { FileStorePort, StoredObject, UploadBody } from '../../file-store';

type Sdk = typeof import('firebase/storage');

/** Cloud Storage through the official SDK (the storage emulator locally). */
export class FirebaseFileStore implements FileStorePort {
  /**
   * Private because the SDK comes from a dynamic import, which a constructor cannot await; `open`
   * does that first.
   */
  private constructor(
    private readonly sdk: Sdk,
    private readonly storage: FirebaseStorage,
  ) {}

  static async open(cloud: FirebaseCloud): Promise<FirebaseFileStore> {
    const [app, sdk] = await Promise.all([cloud.app(), import('firebase/storage')]);
    const storage = sdk.getStorage(app);
    const emu = cloud.emulators?.storage;
    // The emulator has to be connected before this storage instance makes its first request.
    if (emu) sdk.connectStorageEmulator(storage, emu.host, emu.port);
    return new FirebaseFileStore(sdk, storage);
  }

  put(name: string, body: UploadBody, onProgress?: (share: number) => void): Promise<StoredObject> {
    const { ref, uploadBytesResumable } = this.sdk;
    const task = uploadBytesResumable(ref(this.storage, name), body.bytes, {
      contentType: body.contentType,
    });
    return new Promise<StoredObject>((resolve, reject) => {
      task.on(
        'state_changed',
        (snap) => {
          // An empty file has a total of 0 and would give NaN; 50 of 200 bytes reports 0.25.
          if (snap.totalBytes > 0) onProgress?.(snap.bytesTransferred / snap.totalBytes);
        },
        reject,
        () => resolve({ fullPath: task.snapshot.ref.fullPath, report: task.snapshot.metadata }),
      );
    });
  }

  downloadUrl(fullPath: string): Promise<string> {
    const { ref, getDownloadURL } = this.sdk;
    return getDownloadURL(ref(this.storage, fullPath));
  }
}

/** One file-store client for the app, opened with the first upload. */
export function lazyFileStore(cloud: FirebaseCloud): () => Promise<FileStorePort> {
  let opened: Promise<FileStorePort> | null = null;
  return () => {
    opened ??= FirebaseFileStore.open(cloud);
    // A failed opening is forgotten, so a later call tries again, while this caller still gets the
    // rejection.
    opened.catch(() => (opened = null));
    return opened;
  };
}
