/** The web view's key-value store of texts, kept across launches. */
export interface KeyValueStore {
  get(key: string): string | null;
  /** False when the store refused the value (full, blocked): it is not kept. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  /** Every key the store holds, for removing a family of keys by its prefix. */
  keys(): string[];
}

/** Reads a JSON record; absent or corrupt text reads as nothing. */
export function readJson<T>(store: KeyValueStore, key: string): T | null {
  const text = store.get(key);
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function writeJson(store: KeyValueStore, key: string, value: unknown): void {
  store.set(key, JSON.stringify(value));
}
