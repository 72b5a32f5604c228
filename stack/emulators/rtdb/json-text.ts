// JSON texts of tree values, made once per value between two writes: a write that many
// listens see, or many listens of one large place, cost one serialisation, not one each.
import { withoutPriorities, type Value } from './tree';

export class JsonTexts {
  private texts = new WeakMap<object, string>();
  private plain = new WeakMap<object, string>();

  /** After every change of the tree: its nodes may have changed in place. */
  clear(): void {
    this.texts = new WeakMap();
    this.plain = new WeakMap();
  }

  /** The value's JSON text. */
  of(v: Value | null | Record<string, Value | null>): string {
    if (v === null || typeof v !== 'object') return JSON.stringify(v);
    let t = this.texts.get(v);
    if (t === undefined) this.texts.set(v, (t = JSON.stringify(v)));
    return t;
  }

  /** The JSON text of the value without priorities, as REST answers and event streams show it. */
  plainOf(v: Value | null): string {
    if (v === null || typeof v !== 'object') return JSON.stringify(v);
    let t = this.plain.get(v);
    if (t === undefined) this.plain.set(v, (t = JSON.stringify(withoutPriorities(v))));
    return t;
  }
}

/**
 * True when the JSON text nests objects and arrays deeper than `max`: found by one pass over
 * the text, before anything is parsed.
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Past the string at once: its closing quote is the first one not escaped.
      for (;;) {
        const q = text.indexOf('"', i + 1);
        if (q < 0) return false;
        let slashes = 0;
        while (text.charCodeAt(q - 1 - slashes) === 0x5c) slashes++;
        i = q;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}
