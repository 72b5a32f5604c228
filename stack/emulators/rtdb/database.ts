// The writes, reads and listens shared by the WebSocket protocol and the REST endpoints.
// Every write is logged durably, then pushed to every overlapping listen (the writer's
// own included), and only then does the caller acknowledge it.
import { parseQuery, queryKeys, type QuerySpec } from './query';
import type { LoggedWrite, TreeStore } from './store';
import {
  contains,
  getAt,
  hashValue,
  InvalidData,
  isObj,
  mergeChildren,
  normalize,
  overlaps,
  parsePath,
  type Value,
} from './tree';

/** One listen of one client: default (whole value) or a tagged query. */
export interface Listen {
  path: string[];
  tag?: number;
  spec?: QuerySpec;
  /** Tagged listens: what the client holds, child key to JSON text; a text for a leaf. */
  sent?: Map<string, string> | string;
}

/** Where pushes go: a WebSocket client or a REST event stream. */
export interface Sink {
  listens: Map<string, Listen>;
  pushPut(path: string[], data: Value | null, tag?: number): void;
  pushMerge(path: string[], data: Record<string, Value | null>, tag?: number): void;
}

export class StaleData extends Error {}

type Write =
  | { kind: 'put'; path: string[]; value: Value | null }
  | { kind: 'merge'; path: string[]; children: [string[], Value | null][] };

export class Database {
  readonly sinks = new Set<Sink>();

  constructor(readonly store: TreeStore) {}

  get(path: string[]): Value | null {
    return this.store.get(path);
  }

  /** Resolves server values, checks the transaction hash, stores, pushes. */
  put(rawPath: unknown, data: unknown, hash?: unknown): Value | null {
    const path = parsePath(rawPath);
    if (hash !== undefined) {
      if (typeof hash !== 'string') throw new InvalidData('hash must be text');
      if (hashValue(this.store.get(path)) !== hash)
        throw new StaleData('the value changed since it was read');
    }
    const now = Date.now();
    const value = normalize(data, { now, existing: (rel) => this.store.get([...path, ...rel]) });
    this.apply({ kind: 'put', path, value });
    return value;
  }

  merge(rawPath: unknown, data: unknown): Record<string, Value | null> {
    const path = parsePath(rawPath);
    const now = Date.now();
    const children = mergeChildren(data).map(([rel, v]): [string[], Value | null] => {
      const at = [...path, ...rel];
      return [rel, normalize(v, { now, existing: (r) => this.store.get([...at, ...r]) })];
    });
    for (const [a] of children) {
      for (const [b] of children) {
        if (a !== b && contains(a, b)) throw new InvalidData('merge children overlap', 'invalid_path');
      }
    }
    if (children.length > 0) this.apply({ kind: 'merge', path, children });
    return Object.fromEntries(children.map(([rel, v]) => [rel.join('/'), v]));
  }

  /** Checks a value that is to be written later (on disconnect) without writing it. */
  check(rawPath: unknown, data: unknown, isMerge: boolean): string[] {
    const path = parsePath(rawPath);
    const ctx = { now: 0, existing: () => null };
    if (isMerge) for (const [, v] of mergeChildren(data)) normalize(v, ctx);
    else normalize(data, ctx);
    return path;
  }

  listen(sink: Sink, rawPath: unknown, query: unknown, tag: unknown): string {
    const path = parsePath(rawPath);
    let id: string;
    let listen: Listen;
    if (tag !== undefined && tag !== null) {
      if (typeof tag !== 'number' || !Number.isInteger(tag)) throw new InvalidData('tag must be an integer');
      listen = { path, tag, spec: parseQuery(query ?? {}) };
      id = `t${tag}`;
    } else {
      listen = { path };
      id = `p/${path.join('/')}`;
    }
    sink.listens.set(id, listen);
    if (listen.spec) this.refreshTagged(sink, listen);
    else sink.pushPut(path, this.store.get(path));
    return id;
  }

  unlisten(sink: Sink, rawPath: unknown, tag: unknown): void {
    const path = parsePath(rawPath);
    if (typeof tag === 'number') sink.listens.delete(`t${tag}`);
    else sink.listens.delete(`p/${path.join('/')}`);
  }

  query(rawPath: unknown, query: unknown): Value | null {
    const path = parsePath(rawPath);
    const spec = parseQuery(query ?? {});
    const node = this.store.get(path);
    if (!isObj(node)) return node;
    const keys = queryKeys(spec, node);
    if (keys.length === 0) return null;
    return Object.fromEntries(keys.map((k) => [k, node[k] as Value]));
  }

  private apply(w: Write): void {
    const logged: LoggedWrite =
      w.kind === 'put' ? { o: 'p', p: w.path, d: w.value } : { o: 'm', p: w.path, d: w.children };
    this.store.write(logged);
    for (const sink of this.sinks) this.fanOut(sink, w);
  }

  private touches(w: Write, path: string[]): boolean {
    if (w.kind === 'put') return overlaps(w.path, path);
    if (contains(path, w.path)) return true;
    return w.children.some(([rel]) => overlaps([...w.path, ...rel], path));
  }

  private fanOut(sink: Sink, w: Write): void {
    const plain: Listen[] = [];
    const tagged: Listen[] = [];
    for (const l of sink.listens.values()) {
      if (!this.touches(w, l.path)) continue;
      (l.spec ? tagged : plain).push(l);
    }
    if (plain.some((l) => contains(l.path, w.path))) {
      // A listen at or above the write sees the write itself.
      if (w.kind === 'put') sink.pushPut(w.path, w.value);
      else sink.pushMerge(w.path, Object.fromEntries(w.children.map(([rel, v]) => [rel.join('/'), v])));
    } else {
      // Listens below the write get their own new value, once per deepest-covering listen.
      const tops = plain.filter(
        (l) => !plain.some((o) => o !== l && contains(o.path, l.path) && o.path.length < l.path.length),
      );
      const seen = new Set<string>();
      for (const l of tops) {
        const key = l.path.join('/');
        if (seen.has(key)) continue;
        seen.add(key);
        sink.pushPut(l.path, this.store.get(l.path));
      }
    }
    for (const l of tagged) this.refreshTagged(sink, l);
  }

  /** Sends a tagged query what changed in its window: the whole window first, then merges. */
  private refreshTagged(sink: Sink, l: Listen): void {
    const spec = l.spec as QuerySpec;
    const node = getAt(this.store.root, l.path);
    if (!isObj(node)) {
      const text = JSON.stringify(node);
      if (l.sent === text) return;
      l.sent = text;
      sink.pushPut(l.path, node, l.tag);
      return;
    }
    const keys = queryKeys(spec, node);
    const now = new Map(keys.map((k) => [k, JSON.stringify(node[k])]));
    const before = l.sent;
    l.sent = now;
    if (!(before instanceof Map)) {
      sink.pushPut(
        l.path,
        keys.length ? Object.fromEntries(keys.map((k) => [k, node[k] as Value])) : null,
        l.tag,
      );
      return;
    }
    const diff: Record<string, Value | null> = {};
    let changed = false;
    for (const [k, text] of now) {
      if (before.get(k) !== text) {
        diff[k] = node[k] as Value;
        changed = true;
      }
    }
    for (const k of before.keys()) {
      if (!now.has(k)) {
        diff[k] = null;
        changed = true;
      }
    }
    if (!changed) return;
    if (keys.length === 0) sink.pushPut(l.path, null, l.tag);
    else sink.pushMerge(l.path, diff, l.tag);
  }
}
