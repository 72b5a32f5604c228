/*
 * Checks when `lazyPort` and `lazyPorts` run their loader, and what a caller gets when the load or
 * the port itself fails. Where the number of loads matters, the loader is a mock whose calls are
 * counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyPort, lazyPorts } from './lazy-port';

interface Counter {
  add(n: number): Promise<number>;
  total(): Promise<number>;
}

/**
 * Keeps its sum on the instance, so `add` works only if the proxy calls it with the real port as
 * `this`.
 */
class RealCounter implements Counter {
  private sum = 0;
  async add(n: number) {
    this.sum += n;
    return this.sum;
  }
  async total() {
    return this.sum;
  }
}

describe('lazyPort', () => {
  it('loads nothing until the first call, then once, keeping the port and its own `this`', async () => {
    const load = vi.fn(async () => new RealCounter());
    const port = lazyPort<Counter>(load);
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load settles and share one pending promise. They then run in
    // call order: 0 + 2 = 2, then 2 + 3 = 5.
    const [a, b] = await Promise.all([port.add(2), port.add(3)]);
    expect([a, b]).toEqual([2, 5]);
    expect(await port.total()).toBe(5);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load fails the call and is tried again on the next', async () => {
    const load = vi
      .fn<() => Promise<Counter>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(new RealCounter());
    const port = lazyPort(load);
    await expect(port.add(1)).rejects.toThrow('offline');
    // The failed load was forgotten, so this call loads again and adds 1 to a counter still at 0.
    expect(await port.add(1)).toBe(1);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('errors of the port itself reach the caller; a missing method is named', async () => {
    const port = lazyPort<Counter>(async () => ({
      add: async () => Promise.reject(new Error('full')),
      total: async () => 0,
    }));
    await expect(port.add(1)).rejects.toThrow('full');
    // The proxy hands out a function for a name it cannot check yet, so a missing method shows
    // only after the load, as a rejection.
    await expect((port as unknown as { nope(): Promise<void> }).nope()).rejects.toThrow('no method nope');
  });

  it('awaiting the port itself loads nothing', async () => {
    const load = vi.fn(async () => new RealCounter());
    const port = lazyPort<Counter>(load);
    // Resolving a promise with an object reads its `then`; the proxy gives undefined for that
    // name, so the port comes back as a plain value.
    expect(await Promise.resolve(port)).toBe(port);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('lazyPorts', () => {
  it('one load serves every port of the record, whichever is called first', async () => {
    const load = vi.fn(async () => ({ left: new RealCounter(), right: new RealCounter() }));
    const ports = lazyPorts<{ left: Counter; right: Counter }>(['left', 'right'], load);
    expect(load).not.toHaveBeenCalled();
    // `right` triggers the load and `left` reuses it; the totals 1 and 4 show that each key
    // reaches its own counter.
    await ports.right.add(4);
    await ports.left.add(1);
    expect([await ports.left.total(), await ports.right.total()]).toEqual([1, 4]);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
