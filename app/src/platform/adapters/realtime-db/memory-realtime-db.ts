/*
 * Keeps a nested object addressed by slash-separated paths and raises child events from it. `set`
 * logs the write, creates missing parents, stores a copy and then calls the matching listeners
 * synchronously, before its promise resolves. `onChildAdded` replays the children already there
 * before it registers, while `onChildChanged` hears later writes only.
 */
import type { RealtimeDbPort, Unsubscribe } from '../../realtime-db';

type Listener = { kind: 'added' | 'changed'; path: string; handler: (k: string, v: unknown) => void };

/** A tree in memory with the database's child events, for tests. */
export class MemoryRealtimeDb implements RealtimeDbPort {
  readonly tree: Record<string, unknown> = {};
  readonly writes: { path: string; value: unknown }[] = [];
  private readonly listeners: Listener[] = [];
  private counter = 0;
  failWrites = false;

  private node(path: string): unknown {
    return path
      .split('/')
      .reduce<unknown>(
        (n, k) => (n && typeof n === 'object' ? (n as Record<string, unknown>)[k] : undefined),
        this.tree,
      );
  }

  private children(path: string): [string, unknown][] {
    const n = this.node(path);
    return n && typeof n === 'object'
      ? Object.entries(n as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1))
      : [];
  }

  onChildAdded(
    path: string,
    handler: (k: string, v: unknown) => void,
    options?: { limitToLast?: number },
  ): Unsubscribe {
    const existing = this.children(path);
    // Children come sorted by key, so the limit keeps the highest keys: 2 of a, b, c replays b,
    // then c. It does not restrict later additions.
    const shown = options?.limitToLast ? existing.slice(-options.limitToLast) : existing;
    for (const [k, v] of shown) handler(k, v);
    const l: Listener = { kind: 'added', path, handler };
    this.listeners.push(l);
    return () => this.listeners.splice(this.listeners.indexOf(l), 1);
  }

  onChildChanged(path: string, handler: (k: string, v: unknown) => void): Unsubscribe {
    const l: Listener = { kind: 'changed', path, handler };
    this.listeners.push(l);
    return () => this.listeners.splice(this.listeners.indexOf(l), 1);
  }

  async get(path: string): Promise<unknown> {
    return structuredClone(this.node(path) ?? null);
  }

  async newKey(): Promise<string> {
    this.counter += 1;
    // Zero padding makes text order match creation order: -K000002 sorts before -K000010.
    return `-K${String(this.counter).padStart(6, '0')}`;
  }

  async set(path: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error('PERMISSION_DENIED');
    this.writes.push({ path, value: structuredClone(value) });
    const keys = path.split('/');
    const last = keys.pop()!;
    const parentPath = keys.join('/');
    let n = this.tree as Record<string, unknown>;
    for (const k of keys) {
      if (!n[k] || typeof n[k] !== 'object') n[k] = {};
      n = n[k] as Record<string, unknown>;
    }
    // Must be read before the assignment below, after which every write would count as a change.
    const existed = last in n;
    n[last] = structuredClone(value);
    // Iterates over a copy, since a handler may unsubscribe and shift the array.
    for (const l of [...this.listeners]) {
      // Only the direct parent hears a write: setting a/b/c notifies listeners on a/b, not on a.
      if (l.path !== parentPath) continue;
      if (l.kind === (existed ? 'changed' : 'added')) l.handler(last, structuredClone(value));
    }
  }
}
