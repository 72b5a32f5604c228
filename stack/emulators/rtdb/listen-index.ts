// Listens by path, so that a write finds the listens it touches (those at, above and below
// it) without looking at every listen of every client.
import type { Listen, Sink } from './database';

interface Node {
  kids: Map<string, Node>;
  here: Map<Listen, Sink>;
}

function node(): Node {
  return { kids: new Map(), here: new Map() };
}

export class ListenIndex {
  private readonly root = node();

  add(sink: Sink, l: Listen): void {
    let n = this.root;
    for (const s of l.path) {
      let next = n.kids.get(s);
      if (!next) n.kids.set(s, (next = node()));
      n = next;
    }
    n.here.set(l, sink);
  }

  remove(l: Listen): void {
    const trail: Node[] = [this.root];
    for (const s of l.path) {
      const next = trail[trail.length - 1]!.kids.get(s);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1]!.here.delete(l);
    // Empty branches go, so the index holds no more than the listens.
    for (let i = trail.length - 1; i > 0; i--) {
      const n = trail[i]!;
      if (n.here.size > 0 || n.kids.size > 0) break;
      trail[i - 1]!.kids.delete(l.path[i - 1]!);
    }
  }

  /**
   * The listens a write touches, by sink: those at or above `path`, and for each of
   * `below` (relative paths under it; [[]] for a put) those on the way down and under it.
   */
  touched(path: readonly string[], below: readonly (readonly string[])[]): Map<Sink, Listen[]> {
    const out = new Map<Sink, Listen[]>();
    const take = (n: Node) => {
      for (const [l, sink] of n.here) {
        const list = out.get(sink);
        if (list) list.push(l);
        else out.set(sink, [l]);
      }
    };
    let n: Node | undefined = this.root;
    take(n);
    for (const s of path) {
      n = n.kids.get(s);
      if (!n) return out;
      take(n);
    }
    const at = n;
    const seen = new Set<Node>([at]);
    for (const rel of below) {
      let m: Node | undefined = at;
      for (const s of rel) {
        m = m.kids.get(s);
        if (!m) break;
        if (!seen.has(m)) {
          seen.add(m);
          take(m);
        }
      }
      if (!m) continue;
      // Everything under the written place.
      const stack = [...m.kids.values()];
      while (stack.length > 0) {
        const k = stack.pop()!;
        if (!seen.has(k)) {
          seen.add(k);
          take(k);
        }
        stack.push(...k.kids.values());
      }
    }
    return out;
  }
}
