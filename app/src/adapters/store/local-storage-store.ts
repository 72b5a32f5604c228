import type { KeyValueStore } from '../../ports/store';

/** localStorage; a store that refuses access (private mode, quota) behaves as empty. */
export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  get(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }
  set(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch {
      /* full or blocked: the value is lost for this run only */
    }
  }
  remove(key: string): void {
    try {
      this.storage.removeItem(key);
    } catch {
      /* blocked */
    }
  }
}
