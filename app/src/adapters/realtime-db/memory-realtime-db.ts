import type { ChildHandler, ListenOptions, RealtimeDbPort, Unsubscribe } from '../../ports/realtime-db';

interface Listener {
  kind: 'added' | 'changed';
  path: string;
  handler: ChildHandler;
  limit?: number;
  onError?: (err: unknown) => void;
}

type Tree = Record<string, unknown>;

const byKey = ([a]: [string, unknown], [b]: [string, unknown]) => (a < b ? -1 : a > b ? 1 : 0);
const isTree = (n: unknown): n is Tree => !!n && typeof n === 'object' && !Array.isArray(n);
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * A tree in memory with the database's child events, for tests. A write anywhere reports
 * to every listening above it (a nested write is a change of the child that holds it) and
 * below it. Offline, a write shows to the listenings at once and is acknowledged only when
 * the database comes back, as the SDK does.
 */
export class MemoryRealtimeDb implements RealtimeDbPort {
  readonly tree: Tree = {};
  readonly writes: { path: string; value: unknown }[] = [];
  private readonly listeners: Listener[] = [];
  private counter = 0;
  private pendingAcks: (() => void)[] = [];
  private readonly connection = new Set<(connected: boolean) => void>();
  failWrites = false;
  /** Refuses every new listening through its error callback. */
  failListens = false;
  /** Offline, writes wait for their acknowledgement and reads fail, as the SDK's do. */
  offline = false;
  /** Refuses the writes at these paths, as the rules would. */
  readonly refusedPaths = new Set<string>();

  constructor(initial: Tree = {}) {
    Object.assign(this.tree, structuredClone(initial));
  }

  private node(path: string): unknown {
    return segments(path).reduce<unknown>((n, k) => (isTree(n) ? n[k] : undefined), this.tree);
  }

  private children(path: string): [string, unknown][] {
    const n = this.node(path);
    return isTree(n) ? Object.entries(n).sort(byKey) : [];
  }

  private listen(l: Listener): Unsubscribe {
    if (this.failListens) {
      queueMicrotask(() => l.onError?.(new Error('permission_denied')));
      return () => undefined;
    }
    this.listeners.push(l);
    return () => {
      const i = this.listeners.indexOf(l);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  onChildAdded(path: string, handler: ChildHandler, options: ListenOptions = {}): Unsubscribe {
    const l: Listener = {
      kind: 'added',
      path,
      handler,
      limit: options.limitToLast,
      onError: options.onError,
    };
    const stop = this.listen(l);
    if (!this.failListens) {
      const existing = this.children(path);
      const shown = l.limit ? existing.slice(-l.limit) : existing;
      for (const [k, v] of shown) handler(k, structuredClone(v));
    }
    return stop;
  }

  onChildChanged(
    path: string,
    handler: ChildHandler,
    options: Pick<ListenOptions, 'onError'> = {},
  ): Unsubscribe {
    return this.listen({ kind: 'changed', path, handler, onError: options.onError });
  }

  async get(path: string): Promise<unknown> {
    if (this.offline) throw new Error('Client is offline.');
    return structuredClone(this.node(path) ?? null);
  }

  async getLast(path: string, limit: number, endBefore?: string): Promise<[string, unknown][]> {
    if (this.offline) throw new Error('Client is offline.');
    const all = this.children(path).filter(([k]) => endBefore === undefined || k < endBefore);
    return structuredClone(all.slice(-limit));
  }

  async newKey(): Promise<string> {
    this.counter += 1;
    return `-K${String(this.counter).padStart(6, '0')}`;
  }

  set(path: string, value: unknown): Promise<void> {
    if (this.failWrites || this.refusedPaths.has(path))
      return Promise.reject(
        Object.assign(new Error('PERMISSION_DENIED: Permission denied'), { code: 'PERMISSION_DENIED' }),
      );
    this.writes.push({ path, value: structuredClone(value) });
    this.apply(path, value);
    if (!this.offline) return Promise.resolve();
    return new Promise((resolve) => this.pendingAcks.push(resolve));
  }

  /** Back online: every write made offline is acknowledged, in order. */
  goOnline(): void {
    this.offline = false;
    const acks = this.pendingAcks;
    this.pendingAcks = [];
    for (const ack of acks) ack();
    for (const handler of [...this.connection]) handler(true);
  }

  /** The connection drops: later writes wait for `goOnline`. */
  goOffline(): void {
    this.offline = true;
    for (const handler of [...this.connection]) handler(false);
  }

  onConnection(handler: (connected: boolean) => void): Unsubscribe {
    this.connection.add(handler);
    handler(!this.offline);
    return () => this.connection.delete(handler);
  }

  private apply(path: string, value: unknown): void {
    const keys = segments(path);
    // Each listening the write touches, with the children it may change.
    const touched = this.listeners
      .map((l) => {
        const lk = segments(l.path);
        const above = lk.length < keys.length && lk.every((k, i) => k === keys[i]);
        const below = keys.length <= lk.length && keys.every((k, i) => k === lk[i]);
        if (!above && !below) return null;
        const only = above ? keys[lk.length] : undefined;
        return { l, only, before: this.snapshot(l.path, only) };
      })
      .filter((t) => t !== null);

    const last = keys.pop()!;
    let n = this.tree;
    for (const k of keys) {
      if (!isTree(n[k])) n[k] = {};
      n = n[k] as Tree;
    }
    // Writing nothing removes the child, as the database does.
    if (value === null || value === undefined) Reflect.deleteProperty(n, last);
    else n[last] = structuredClone(value);

    for (const { l, only, before } of touched) {
      if (!this.listeners.includes(l)) continue;
      const after = this.snapshot(l.path, only);
      const window = l.limit
        ? new Set(
            this.children(l.path)
              .slice(-l.limit)
              .map(([k]) => k),
          )
        : null;
      for (const [k, v] of after) {
        if (v === undefined) continue;
        const had = before.get(k);
        if (l.kind === 'added' && had === undefined && (!window || window.has(k)))
          l.handler(k, structuredClone(v));
        if (l.kind === 'changed' && had !== undefined && !same(had, v)) l.handler(k, structuredClone(v));
      }
    }
  }

  private snapshot(path: string, only?: string): Map<string, unknown> {
    if (only !== undefined) {
      const n = this.node(path);
      const v = isTree(n) ? n[only] : undefined;
      return new Map([[only, v === undefined ? undefined : structuredClone(v)]]);
    }
    return new Map(this.children(path).map(([k, v]) => [k, structuredClone(v)]));
  }
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}
