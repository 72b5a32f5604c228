/*
 * Keeps texts in a `Map` for the life of the instance, with a `full` switch that makes writes fail
 * while reads, removals and key listing go on working.
 */
import type { KeyValueStore } from '../../ports/store';

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Refuses every new value, as a full store does. */
  full = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): boolean {
    // Tested before the key is looked at, so overwriting an existing key is refused too and its
    // old value stays.
    if (this.full) return false;
    this.data.set(key, value);
    return true;
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}
