import type { FirebaseApp } from 'firebase/app';
import type { FirebaseStorage } from 'firebase/storage';
import type { FirebaseCloud } from '../firebase/firebase-cloud';
import { ObjectExists, type FileStorePort, type StoredObject, type UploadBody } from '../../ports/file-store';

type Sdk = typeof import('firebase/storage');

/** The uid whose folder takes the uploads (rejects when there is none). */
export type OwnerOf = () => Promise<string>;

/** Folders hold one owner's pictures; store rules can then let each write only their own. */
export const OWNERS_FOLDER = 'owners';

/**
 * Cloud Storage through the official SDK (the storage emulator locally). Each object goes
 * into its owner's folder, the signed-in user's uid (before the phone sign-in of a
 * registration, that of its anonymous sign-in). An existing object is never replaced.
 */
export class FirebaseFileStore implements FileStorePort {
  private constructor(
    private readonly sdk: Sdk,
    private readonly storage: FirebaseStorage,
    private readonly owner: OwnerOf,
  ) {}

  static async open(cloud: FirebaseCloud, owner: OwnerOf, app?: FirebaseApp): Promise<FirebaseFileStore> {
    const [current, sdk] = await Promise.all([app ?? cloud.app(), import('firebase/storage')]);
    const storage = sdk.getStorage(current);
    const emu = cloud.emulators?.storage;
    if (emu) sdk.connectStorageEmulator(storage, emu.host, emu.port);
    return new FirebaseFileStore(sdk, storage, owner);
  }

  private async folder(): Promise<string> {
    const uid = await this.owner();
    // A user id is letters and digits; anything else would change the path's shape.
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) throw new Error('No user id to upload under');
    return `${OWNERS_FOLDER}/${uid}`;
  }

  private async exists(path: string): Promise<boolean> {
    const { ref, getMetadata } = this.sdk;
    try {
      await getMetadata(ref(this.storage, path));
      return true;
    } catch (err) {
      if ((err as { code?: unknown } | null)?.code === 'storage/object-not-found') return false;
      throw err;
    }
  }

  async put(name: string, body: UploadBody, onProgress?: (share: number) => void): Promise<StoredObject> {
    const { ref, uploadBytesResumable } = this.sdk;
    const path = `${await this.folder()}/${name}`;
    // The SDK has no create-only upload; with a random part in every name this check only
    // guards against a repeated name, and the production rules refuse overwrites besides.
    if (await this.exists(path)) throw new ObjectExists(path);
    const task = uploadBytesResumable(ref(this.storage, path), body.bytes, {
      contentType: body.contentType,
    });
    return new Promise<StoredObject>((resolve, reject) => {
      task.on(
        'state_changed',
        (snap) => {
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

/** One file-store client for the app's current Firebase app, opened with the first upload. */
export function lazyFileStore(cloud: FirebaseCloud, owner: OwnerOf): () => Promise<FileStorePort> {
  let opened: { app: FirebaseApp; store: Promise<FileStorePort> } | null = null;
  return async () => {
    const app = await cloud.app();
    // Logout deletes the app with its file store: the next upload opens the fresh app's.
    let current = opened;
    if (current?.app !== app) {
      const fresh = { app, store: FirebaseFileStore.open(cloud, owner, app) };
      current = opened = fresh;
      fresh.store.catch(() => {
        if (opened === fresh) opened = null;
      });
    }
    return current.store;
  };
}
