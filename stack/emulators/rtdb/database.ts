// The writes, reads and listens shared by the WebSocket protocol and the REST endpoints.
// Every write is logged durably, then pushed to every overlapping listen (the writer's
// own included), and only then does the caller acknowledge it.
import { parseQuery, queryKeys, type QuerySpec } from './query';
import { JsonTexts } from './json-text';
import { ListenIndex } from './listen-index';
import type { LoggedWrite, TreeStore } from './store';
import {
  contains,
  getAt,
  hashValue,
  InvalidData,
  isObj,
  mergeChildren,
  normalizeAt,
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
  /** Tagged listens: the query as sent, so that listens with the same one share work. */
  queryKey?: string;
}

/** Where pushes go: a WebSocket client or a REST event stream. */
export interface Sink {
  listens: Map<string, Listen>;
  pushPut(path: string[], data: Value | null, tag?: number): void;
  pushMerge(path: string[], data: Record<string, Value | null>, tag?: number): void;
}

export class StaleData extends Error {}

/** A per-connection limit was reached; the request is refused with `status`. */
export class LimitReached extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

/** Looks at the places a write gives values to before anything is stored; throws to refuse. */
export type WriteGuard = (writes: [string[], Value | null][]) => void;

type Write =
  | { kind: 'put'; path: string[]; value: Value | null }
  | { kind: 'merge'; path: string[]; children: [string[], Value | null][] };

/** What one write computes once for all the tagged listens it touches. */
interface WriteCache {
  /** Per listened path: child key to JSON text. */
  texts: Map<string, Map<string, string>>;
  /** Per listened path and query: the keys in the window and their texts. */
  windows: Map<string, { keys: string[]; now: Map<string, string> }>;
  /** Per window a listen held before the write (shared by listens of one query): what changed. */
  diffs: Map<Map<string, string>, Record<string, Value | null> | null>;
}

export class Database {
  private readonly sinkSet = new Set<Sink>();
  private readonly index = new ListenIndex();
  /** The texts of values sent, shared by every connection until the next write. */
  readonly texts = new JsonTexts();

  constructor(readonly store: TreeStore) {}

  get sinks(): ReadonlySet<Sink> {
    return this.sinkSet;
  }

  addSink(sink: Sink): void {
    if (this.sinkSet.has(sink)) return;
    this.sinkSet.add(sink);
    for (const l of sink.listens.values()) this.index.add(sink, l);
  }

  /** Forgets the sink and its listens. */
  removeSink(sink: Sink): void {
    if (!this.sinkSet.delete(sink)) return;
    for (const l of sink.listens.values()) this.index.remove(l);
    sink.listens.clear();
  }

  get(path: string[]): Value | null {
    return this.store.get(path);
  }

  /** Resolves server values, checks the transaction hash, stores, pushes. */
  put(rawPath: unknown, data: unknown, hash?: unknown, guard?: WriteGuard): Value | null {
    const path = parsePath(rawPath);
    if (hash !== undefined) {
      if (typeof hash !== 'string') throw new InvalidData('hash must be text');
      if (hashValue(this.store.get(path)) !== hash)
        throw new StaleData('the value changed since it was read');
    }
    const now = Date.now();
    const value = normalizeAt(path, data, { now, existing: (rel) => this.store.get([...path, ...rel]) });
    guard?.([[path, value]]);
    this.apply({ kind: 'put', path, value });
    return value;
  }

  merge(rawPath: unknown, data: unknown, guard?: WriteGuard): Record<string, Value | null> {
    const path = parsePath(rawPath);
    const now = Date.now();
    const children = mergeChildren(data).map(([rel, v]): [string[], Value | null] => {
      const at = [...path, ...rel];
      return [rel, normalizeAt(at, v, { now, existing: (r) => this.store.get([...at, ...r]) })];
    });
    refuseOverlaps(children.map(([rel]) => rel));
    if (children.length > 0) guard?.(children.map(([rel, v]) => [[...path, ...rel], v]));
    if (children.length > 0) this.apply({ kind: 'merge', path, children });
    return Object.fromEntries(children.map(([rel, v]) => [rel.join('/'), v]));
  }

  /**
   * Checks a value that is to be written later (on disconnect) the way put and merge will,
   * so that what is accepted now cannot be refused then.
   */
  check(rawPath: unknown, data: unknown, isMerge: boolean): string[] {
    const path = parsePath(rawPath);
    const ctx = { now: 0, existing: () => null };
    if (isMerge) {
      const children = mergeChildren(data);
      for (const [rel, v] of children) normalizeAt([...path, ...rel], v, ctx);
      refuseOverlaps(children.map(([rel]) => rel));
    } else normalizeAt(path, data, ctx);
    return path;
  }

  /** Adds or replaces a listen; a new one past `maxListens` of the sink is refused. */
  listen(sink: Sink, rawPath: unknown, query: unknown, tag: unknown, maxListens = Infinity): string {
    const path = parsePath(rawPath);
    let id: string;
    let listen: Listen;
    if (tag !== undefined && tag !== null) {
      if (typeof tag !== 'number' || !Number.isInteger(tag)) throw new InvalidData('tag must be an integer');
      const spec = parseQuery(query ?? {});
      listen = { path, tag, spec, queryKey: JSON.stringify(query ?? {}) };
      id = `t${tag}`;
    } else {
      listen = { path };
      id = `p/${path.join('/')}`;
    }
    const earlier = sink.listens.get(id);
    if (!earlier && sink.listens.size >= maxListens) {
      throw new LimitReached('too_many_listens', `a connection may hold ${maxListens} listens`);
    }
    if (earlier) this.index.remove(earlier);
    sink.listens.set(id, listen);
    if (this.sinkSet.has(sink)) this.index.add(sink, listen);
    if (listen.spec) this.refreshTagged(sink, listen, newCache());
    else sink.pushPut(path, this.store.get(path));
    return id;
  }

  unlisten(sink: Sink, rawPath: unknown, tag: unknown): void {
    const path = parsePath(rawPath);
    const id = typeof tag === 'number' ? `t${tag}` : `p/${path.join('/')}`;
    const l = sink.listens.get(id);
    if (!l) return;
    sink.listens.delete(id);
    this.index.remove(l);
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
    this.texts.clear();
    const touched = this.index.touched(w.path, w.kind === 'put' ? [[]] : w.children.map(([rel]) => rel));
    const cache = newCache();
    // One object for every sink, so that its text is made once.
    const merged =
      w.kind === 'merge' ? Object.fromEntries(w.children.map(([rel, v]) => [rel.join('/'), v])) : {};
    for (const [sink, listens] of touched) this.fanOut(sink, w, merged, listens, cache);
  }

  private fanOut(
    sink: Sink,
    w: Write,
    merged: Record<string, Value | null>,
    touched: Listen[],
    cache: WriteCache,
  ): void {
    const plain: Listen[] = [];
    const tagged: Listen[] = [];
    for (const l of touched) (l.spec ? tagged : plain).push(l);
    if (plain.some((l) => contains(l.path, w.path))) {
      // A listen at or above the write sees the write itself.
      if (w.kind === 'put') sink.pushPut(w.path, w.value);
      else sink.pushMerge(w.path, merged);
    } else {
      // Listens below the write get their own new value, once per deepest-covering listen.
      const listened = new Set(plain.map((l) => l.path.join('/')));
      for (const l of plain) {
        let covered = false;
        for (let i = 0; i < l.path.length && !covered; i++)
          covered = listened.has(l.path.slice(0, i).join('/'));
        if (!covered) sink.pushPut(l.path, this.store.get(l.path));
      }
    }
    for (const l of tagged) this.refreshTagged(sink, l, cache);
  }

  /** Sends a tagged query what changed in its window: the whole window first, then merges. */
  private refreshTagged(sink: Sink, l: Listen, cache: WriteCache): void {
    const spec = l.spec as QuerySpec;
    const node = getAt(this.store.root, l.path);
    if (!isObj(node)) {
      const text = JSON.stringify(node);
      if (l.sent === text) return;
      l.sent = text;
      sink.pushPut(l.path, node, l.tag);
      return;
    }
    // Listens on the same place share the texts, and those with the same query the window.
    const at = l.path.join('/');
    let texts = cache.texts.get(at);
    if (!texts) cache.texts.set(at, (texts = new Map()));
    const windowKey = `${at}\n${l.queryKey ?? ''}`;
    let window = cache.windows.get(windowKey);
    if (!window) {
      const keys = queryKeys(spec, node);
      const now = new Map<string, string>();
      for (const k of keys) {
        let text = texts.get(k);
        if (text === undefined) texts.set(k, (text = JSON.stringify(node[k])));
        now.set(k, text);
      }
      cache.windows.set(windowKey, (window = { keys, now }));
    }
    const { keys, now } = window;
    const before = l.sent;
    // Never changed in place: listens of one query share it, and so the diff below.
    l.sent = now;
    if (!(before instanceof Map)) {
      sink.pushPut(
        l.path,
        keys.length ? Object.fromEntries(keys.map((k) => [k, node[k] as Value])) : null,
        l.tag,
      );
      return;
    }
    let diff = cache.diffs.get(before);
    if (diff === undefined) {
      const d: Record<string, Value | null> = {};
      let changed = false;
      for (const [k, text] of now) {
        if (before.get(k) !== text) {
          d[k] = node[k] as Value;
          changed = true;
        }
      }
      for (const k of before.keys()) {
        if (!now.has(k)) {
          d[k] = null;
          changed = true;
        }
      }
      cache.diffs.set(before, (diff = changed ? d : null));
    }
    if (diff === null) return;
    if (keys.length === 0) sink.pushPut(l.path, null, l.tag);
    else sink.pushMerge(l.path, diff, l.tag);
  }
}

function newCache(): WriteCache {
  return { texts: new Map(), windows: new Map(), diffs: new Map() };
}

function refuseOverlaps(rels: string[][]): void {
  // Joined by a character no key holds and sorted, an overlapping pair sits side by side.
  const sorted = rels.map((r) => r.join('\u0000')).sort();
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1]!;
    const b = sorted[i]!;
    if (a === b || b.startsWith(a + '\u0000'))
      throw new InvalidData('merge children overlap', 'invalid_path');
  }
}
