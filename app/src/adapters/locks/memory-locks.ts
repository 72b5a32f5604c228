import type { LockPort } from '../../ports/locks';

/** Locks within one page (or one test): waiters are served in the order they asked. */
export class MemoryLocks implements LockPort {
  private readonly queues = new Map<string, (() => void)[]>();

  /** Whether a lock is held now (for tests). */
  held(name: string): boolean {
    return this.queues.has(name);
  }

  async hold<T>(name: string, wait: boolean, task: () => Promise<T>): Promise<T | null> {
    const queue = this.queues.get(name);
    if (queue) {
      if (!wait) return null;
      await new Promise<void>((granted) => queue.push(granted));
    } else this.queues.set(name, []);
    try {
      return await task();
    } finally {
      const next = this.queues.get(name)?.shift();
      if (next) next();
      else this.queues.delete(name);
    }
  }
}
