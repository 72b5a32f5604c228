/**
 * A port whose code loads on its first call, for adapters the first screen never uses.
 * Only for ports whose every method returns a promise: a call waits for the code, then runs.
 * A failed load is tried again on the next call rather than kept.
 */
export function lazyPort<T extends object>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null;
  const get = (): Promise<T> => {
    loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    });
    return loading;
  };
  return new Proxy({} as T, {
    get(_target, name) {
      // Not a promise itself: awaiting the port must not call into it.
      if (typeof name === 'symbol' || name === 'then') return undefined;
      return async (...args: unknown[]) => {
        const port = (await get()) as Record<string, (...a: unknown[]) => unknown>;
        const method = port[name];
        if (typeof method !== 'function') throw new TypeError(`no method ${name}`);
        return method.apply(port, args);
      };
    },
  });
}

/** A record of ports loaded together by one import, each loaded on the first call to any. */
export function lazyPorts<T extends { [K in keyof T]: object }>(
  keys: (keyof T)[],
  load: () => Promise<T>,
): T {
  let loading: Promise<T> | null = null;
  const get = (): Promise<T> => {
    loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    });
    return loading;
  };
  return Object.fromEntries(keys.map((k) => [k, lazyPort(async () => (await get())[k])])) as unknown as T;
}
