// Cloud Storage security rules (storage.rules, rules_version 2): nested `match` blocks with
// "{name}" and "{rest=**}" path parts, and `allow <methods>: if <expression>;`. The
// structure is read here; each condition is an expression of the common subset.
import { readFileSync } from 'node:fs';
import { allows, compile, RuleSyntaxError, type Compiled } from './expression';

export type StorageMethod = 'get' | 'list' | 'create' | 'update' | 'delete';
const GROUPS: Record<string, StorageMethod[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

type Part = { literal: string } | { variable: string; rest: boolean };

interface Allow {
  methods: Set<StorageMethod>;
  condition: Compiled;
}

interface Block {
  parts: Part[];
  allows: Allow[];
  blocks: Block[];
}

/** What a rule sees of an object: the stored one (`resource`) or the one asked for. */
export interface StorageResource {
  name: string;
  bucket: string;
  size: number;
  contentType: string;
  metadata: Record<string, string>;
}

export interface StorageRequest {
  method: StorageMethod;
  /** The object's name ("owners/u1/pic"); for a listing, its prefix. */
  path: string;
  auth: { uid: string; token: Record<string, unknown> } | null;
  /** The object as it will be after a create or update. */
  resource?: StorageResource | null;
  /** The object as stored now, if any. */
  existing?: StorageResource | null;
}

class Reader {
  private i = 0;
  constructor(private readonly text: string) {}

  private skipSpace(): void {
    for (;;) {
      const rest = this.text.slice(this.i);
      const m = /^(?:\s+|\/\/[^\n]*|\/\*[\s\S]*?\*\/)/.exec(rest);
      if (!m) return;
      this.i += m[0].length;
    }
  }

  peek(re: RegExp): string | null {
    this.skipSpace();
    const m = re.exec(this.text.slice(this.i));
    return m && m.index === 0 ? m[0] : null;
  }

  take(re: RegExp, what: string): string {
    const got = this.peek(re);
    if (got === null) throw new RuleSyntaxError(`storage rules: expected ${what} at ${this.where()}`);
    this.i += got.length;
    return got;
  }

  /** The text up to the `;` that ends a condition, skipping quoted texts and brackets. */
  condition(): string {
    this.skipSpace();
    const start = this.i;
    let depth = 0;
    while (this.i < this.text.length) {
      const c = this.text[this.i]!;
      if (c === "'" || c === '"') {
        const end = this.text.indexOf(c, this.i + 1);
        if (end < 0) break;
        this.i = end + 1;
        continue;
      }
      if ('([{'.includes(c)) depth++;
      else if (')]}'.includes(c)) depth--;
      else if (c === ';' && depth === 0) {
        const source = this.text.slice(start, this.i);
        this.i++;
        return source;
      }
      this.i++;
    }
    throw new RuleSyntaxError(`storage rules: a condition without its ";" at ${this.where(start)}`);
  }

  done(): boolean {
    this.skipSpace();
    return this.i >= this.text.length;
  }

  where(at = this.i): string {
    return `line ${this.text.slice(0, at).split('\n').length}`;
  }
}

function parsePath(raw: string): Part[] {
  return raw
    .split('/')
    .filter((s) => s !== '')
    .map((s): Part => {
      const m = /^\{([A-Za-z_]\w*)(=\*\*)?\}$/.exec(s);
      if (m) return { variable: m[1]!, rest: m[2] !== undefined };
      if (/[{}*]/.test(s)) throw new RuleSyntaxError(`storage rules: bad path part ${JSON.stringify(s)}`);
      return { literal: s };
    });
}

function parseBlock(r: Reader, parts: Part[]): Block {
  const block: Block = { parts, allows: [], blocks: [] };
  r.take(/^\{/, '"{"');
  for (;;) {
    if (r.peek(/^\}/)) {
      r.take(/^\}/, '"}"');
      return block;
    }
    if (r.peek(/^match\b/)) {
      r.take(/^match\b/, 'match');
      block.blocks.push(parseBlock(r, parsePath(r.take(/^\/[^\s{]*(?:\{[^}]*\}[^\s{]*)*/, 'a path'))));
      continue;
    }
    r.take(/^allow\b/, '"allow", "match" or "}"');
    const methods = new Set<StorageMethod>();
    for (;;) {
      const name = r.take(/^[a-z]+/, 'a method');
      const group = Object.hasOwn(GROUPS, name) ? GROUPS[name] : undefined;
      if (!group) throw new RuleSyntaxError(`storage rules: unknown method ${name} at ${r.where()}`);
      for (const m of group) methods.add(m);
      if (!r.peek(/^,/)) break;
      r.take(/^,/, '","');
    }
    let source = 'true';
    if (r.peek(/^:/)) {
      r.take(/^:/, '":"');
      r.take(/^if\b/, '"if"');
      source = r.condition();
    } else r.take(/^;/, '";"');
    block.allows.push({ methods, condition: compile(source) });
  }
}

/** Binds the block's path parts against the segments; answers what is left, or null. */
function bind(parts: Part[], segments: string[], vars: Record<string, string>): string[] | null {
  let i = 0;
  for (const p of parts) {
    if ('literal' in p) {
      if (segments[i] !== p.literal) return null;
      i++;
    } else if (p.rest) {
      vars[p.variable] = segments.slice(i).join('/');
      i = segments.length;
    } else {
      if (i >= segments.length) return null;
      vars[p.variable] = segments[i]!;
      i++;
    }
  }
  return segments.slice(i);
}

export class StorageRules {
  private readonly top: Block;

  constructor(text: string) {
    const r = new Reader(text);
    if (r.peek(/^rules_version\b/)) {
      r.take(/^rules_version\b/, 'rules_version');
      r.take(/^=/, '"="');
      const v = r.take(/^(['"])2\1/, "'2'");
      r.take(/^;/, '";"');
      void v;
    } else throw new RuleSyntaxError("storage rules: only rules_version = '2' is understood");
    r.take(/^service\b/, 'service');
    r.take(/^firebase\.storage\b/, 'firebase.storage');
    this.top = parseBlock(r, []);
    if (!r.done()) throw new RuleSyntaxError(`storage rules: unexpected text at ${r.where()}`);
  }

  static fromFile(file: string): StorageRules {
    return new StorageRules(readFileSync(file, 'utf8'));
  }

  /** True when some matching `allow` of the method holds. */
  allows(bucket: string, req: StorageRequest): boolean {
    // A listing is asked as of a name "" in the folder, so "{name}" blocks answer for it.
    const name = req.method === 'list' ? req.path.replace(/\/?$/, '/').replace(/^\/$/, '') : req.path;
    const segments = ['b', bucket, 'o', ...(name === '' ? [''] : name.split('/'))];
    const scope = {
      request: {
        auth: req.auth,
        method: req.method,
        path: req.path,
        time: Date.now(),
        resource: req.resource ?? null,
      },
      resource: req.existing ?? null,
    };
    const visit = (block: Block, rest: string[], vars: Record<string, string>): boolean => {
      const bound = { ...vars };
      const left = bind(block.parts, rest, bound);
      if (left === null) return false;
      if (left.length === 0) {
        for (const a of block.allows)
          if (a.methods.has(req.method) && allows(a.condition, { ...scope, ...bound })) return true;
      }
      return block.blocks.some((b) => visit(b, left, bound));
    };
    return visit(this.top, segments, {});
  }
}
