import type { LockPort } from '../../ports/locks';
import { MemoryLocks } from './memory-locks';

/**
 * The browser's Web Locks, shared by every tab of the app's origin and let go when a tab
 * closes. A web view without them has one page at a time: locks within the page do.
 */
export class WebLocks implements LockPort {
  private readonly fallback = new MemoryLocks();

  constructor(private readonly locks: LockManager | null = globalThis.navigator?.locks ?? null) {}

  async hold<T>(name: string, wait: boolean, task: () => Promise<T>): Promise<T | null> {
    if (!this.locks) return this.fallback.hold(name, wait, task);
    let ran = false;
    const answer = await this.locks.request(name, { ifAvailable: !wait }, async (lock) => {
      if (!lock) return null;
      ran = true;
      return task();
    });
    return ran ? (answer as T) : null;
  }
}
