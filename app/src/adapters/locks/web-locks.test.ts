import { describe, expect, it } from 'vitest';
import { WebLocks } from './web-locks';

/** A lock manager that grants a named lock to one holder at a time, as the browser's does. */
class OneHolder {
  readonly held = new Set<string>();
  readonly asked: { name: string; ifAvailable: boolean }[] = [];
  async request<T>(
    name: string,
    options: { ifAvailable?: boolean },
    task: (lock: { name: string } | null) => Promise<T>,
  ): Promise<T> {
    this.asked.push({ name, ifAvailable: !!options.ifAvailable });
    // A name already held gives the task null at once, also when `ifAvailable` is false: nothing
    // queues here.
    if (this.held.has(name)) return task(null);
    this.held.add(name);
    try {
      return await task({ name });
    } finally {
      this.held.delete(name);
    }
  }
}

describe('WebLocks', () => {
  it('runs the task holding the browser’s lock; a lock taken elsewhere runs nothing when not waiting', async () => {
    const manager = new OneHolder();
    const locks = new WebLocks(manager as unknown as LockManager);
    let ran = 0;
    // The inner hold asks for 'a' while the outer one has it, so its task is skipped: `ran` stays
    // at 1 and the null becomes the outer task's result.
    const inner = await locks.hold('a', true, async () => {
      ran += 1;
      return locks.hold('a', false, async () => {
        ran += 1;
        return 'inner';
      });
    });
    expect([inner, ran]).toEqual([null, 1]);
    expect(manager.asked).toEqual([
      { name: 'a', ifAvailable: false },
      { name: 'a', ifAvailable: true },
    ]);
  });

  it('without the browser’s locks, holders within the page take turns', async () => {
    const locks = new WebLocks(null);
    const order: string[] = [];
    let release!: () => void;
    // A free lock runs its task before `hold` first awaits, so `release` is already set when this
    // call returns.
    const first = locks.hold('a', true, () =>
      new Promise<void>((r) => (release = r)).then(() => order.push('1')),
    );
    const second = locks.hold('a', true, async () => order.push('2'));
    // The first holder is still waiting for `release`, so a caller that won't wait gets null and
    // does not join the queue behind the second.
    expect(await locks.hold('a', false, async () => 'free')).toBeNull();
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['1', '2']);
  });
});
