// Realtime Database security rules (database.rules.json): ".read" and ".write" cascade from
// the root down, a grant above a place covers it; ".validate" must hold at every place a
// write gives data to, its ancestors included; "$name" children match any key and bind it.
import { readFileSync } from 'node:fs';
import {
  clone,
  getAt,
  isObj,
  setAt,
  withoutPriorities,
  childKeys,
  priorityOf,
  type Value,
} from '../rtdb/tree';
import {
  allows,
  compile,
  evaluate,
  RuleEvalError,
  RuleSyntaxError,
  type Compiled,
  type RuleObject,
} from './expression';

/** Who asks: null when nobody signed in; the admin credential passes every rule. */
export type DbAuth = { uid: string; provider: string; token: Record<string, unknown> } | null;
export interface DbCaller {
  auth: DbAuth;
  admin?: boolean;
}

/**
 * A missing read or write rule grants nothing at this place, while a missing validate rule demands
 * nothing.
 */
interface RuleNode {
  read?: Compiled;
  write?: Compiled;
  validate?: Compiled;
  children: Map<string, RuleNode>;
  /** The "$name" child, if any, and its name. */
  wildcard?: { name: string; node: RuleNode };
}

export class PermissionDenied extends Error {
  readonly status = 'permission_denied';
  constructor(message = 'Permission denied') {
    super(message);
  }
}

/**
 * Paths are absolute, from the root of the tree. The stored tree and the tree as a write would
 * leave it have the same shape, so a Snapshot works on either.
 */
type Lookup = (path: readonly string[]) => Value | null;

/** The `data`, `newData` and `root` of a rule: a place in a tree, read on demand. */
class Snapshot implements RuleObject {
  constructor(
    private readonly lookup: Lookup,
    private readonly path: readonly string[],
  ) {}

  private value(): Value | null {
    return this.lookup(this.path);
  }

  call(method: string, args: unknown[]): unknown {
    const v = this.value();
    // Relative paths may have several parts: 'b/c' from /a gives ['a', 'b', 'c']. The place need
    // not exist; its snapshot then reads as null.
    const childPath = (p: unknown): string[] => {
      if (typeof p !== 'string') throw new RuleEvalError('child takes a path');
      return [...this.path, ...p.split('/').filter((s) => s !== '')];
    };
    switch (method) {
      case 'val':
        return withoutPriorities(v);
      case 'child':
        return new Snapshot(this.lookup, childPath(args[0]));
      case 'parent':
        if (this.path.length === 0) throw new RuleEvalError('the root has no parent');
        return new Snapshot(this.lookup, this.path.slice(0, -1));
      case 'exists':
        return v !== null;
      case 'hasChild':
        return this.lookup(childPath(args[0])) !== null;
      case 'hasChildren': {
        if (args.length === 0) return isObj(v) && childKeys(v).length > 0;
        const names = args[0];
        if (!Array.isArray(names)) throw new RuleEvalError('hasChildren takes a list of names');
        // Each listed name must be present; further children do not matter, and a leaf or an empty
        // place fails.
        return isObj(v) && names.every((n) => typeof n === 'string' && getAt(v, [n]) !== null);
      }
      case 'numChildren':
        return isObj(v) ? childKeys(v).length : 0;
      case 'isString':
        // Unwraps first: a leaf with a priority is stored as an object, so typeof on the raw value
        // would say 'object'.
        return typeof withoutPriorities(v) === 'string';
      case 'isNumber':
        return typeof withoutPriorities(v) === 'number';
      case 'isBoolean':
        return typeof withoutPriorities(v) === 'boolean';
      case 'getPriority':
        return priorityOf(v);
      default:
        throw new RuleEvalError(`snapshots have no method ${method}`);
    }
  }
}

/**
 * An absent rule stays undefined, which callers tell apart from a rule that is false. Booleans go
 * through the compiler as text, so evaluation has one form to handle.
 */
function expression(raw: unknown, where: string): Compiled | undefined {
  if (raw === undefined) return undefined;
  if (typeof raw === 'boolean') return compile(String(raw));
  if (typeof raw !== 'string') throw new RuleSyntaxError(`${where} must be a text or true/false`);
  return compile(raw);
}

/**
 * Builds the rule tree recursively and compiles each expression once, at load time. `where` grows
 * on the way down, as in rules/users/$uid, to place errors. ".indexOn" is accepted and ignored;
 * other unknown dot names are refused.
 */
function buildNode(raw: unknown, where: string): RuleNode {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new RuleSyntaxError(`${where} must be an object`);
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    const at = `${where}/${key}`;
    if (key === '.read') node.read = expression(value, at);
    else if (key === '.write') node.write = expression(value, at);
    else if (key === '.validate') node.validate = expression(value, at);
    else if (key === '.indexOn') continue;
    else if (key.startsWith('.')) throw new RuleSyntaxError(`${at}: unknown rule`);
    else if (key.startsWith('$')) {
      // A second "$" child would leave it open which one matches a key and which name gets bound.
      if (node.wildcard) throw new RuleSyntaxError(`${where}: two "$" children`);
      node.wildcard = { name: key, node: buildNode(value, at) };
    } else node.children.set(key, buildNode(value, at));
  }
  return node;
}

/** Thrown when a rule asks for the data a request has not been read for yet. */
class NeedsData extends Error {}

function writesBelow(node: RuleNode): boolean {
  const children = [...node.children.values(), ...(node.wildcard ? [node.wildcard.node] : [])];
  return children.some((c) => c.write !== undefined || writesBelow(c));
}

/** Each place's rule node along a path, with the "$" names bound so far. */
interface Step {
  node: RuleNode;
  path: string[];
  /**
   * Shared between steps, so it is extended by copying and not changed in place.
   */
  vars: Record<string, string>;
}

export class DatabaseRules {
  private readonly root: RuleNode;

  /** `source` is the parsed rules file, kept to be read back (GET /.settings/rules.json). */
  constructor(readonly source: unknown) {
    if (typeof source !== 'object' || source === null || !('rules' in source))
      throw new RuleSyntaxError('the rules file holds an object with "rules"');
    this.root = buildNode((source as { rules: unknown }).rules, 'rules');
  }

  static fromFile(file: string): DatabaseRules {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      throw new RuleSyntaxError(`${file}: ${(e as Error).message}`);
    }
    // Stands outside the try because errors from building the rules already name their place in
    // the tree.
    return new DatabaseRules(parsed);
  }

  /** The rule nodes from the root down to the path (shorter when the rules end earlier). */
  private steps(path: readonly string[]): Step[] {
    // The root step is there even for an empty path, so callers can rely on a last element.
    const out: Step[] = [{ node: this.root, path: [], vars: {} }];
    let step = out[0]!;
    for (const key of path) {
      // An exact child wins over the "$" child, with no falling back later. With children "admin"
      // and "$uid", /admin binds nothing and /u1 binds $uid to 'u1'.
      const exact = step.node.children.get(key);
      const next = exact
        ? { node: exact, vars: step.vars }
        : step.node.wildcard
          ? { node: step.node.wildcard.node, vars: { ...step.vars, [step.node.wildcard.name]: key } }
          : undefined;
      // The steps collected so far still count, since read and write grants above cover deeper
      // places.
      if (!next) break;
      step = { ...next, path: [...step.path, key] };
      out.push(step);
    }
    return out;
  }

  /**
   * The names a rule can use at one step. `root` and `data` show the tree before the write;
   * `newData` is left out for reads. Bound names start with "$", so they cannot hide the fixed
   * ones.
   */
  private scope(caller: DbCaller, step: Step, data: Lookup, newData?: Lookup): Record<string, unknown> {
    return {
      ...step.vars,
      auth: caller.auth,
      now: Date.now(),
      root: new Snapshot(data, []),
      data: new Snapshot(data, step.path),
      ...(newData && { newData: new Snapshot(newData, step.path) }),
    };
  }

  /**
   * One grant on the way down is enough and a deeper rule cannot take it back: true at /a and
   * false at /a/b still lets /a/b be read. With no read rule along the path the answer is false.
   */
  canRead(caller: DbCaller, path: readonly string[], data: Lookup): boolean {
    if (caller.admin) return true;
    return this.steps(path).some(
      (s) => s.node.read !== undefined && allows(s.node.read, this.scope(caller, s, data)),
    );
  }

  /**
   * False only when no write at `path` (or, with `below`, at a place under it) can be allowed
   * to this caller whatever the data: such a request is refused before its body is read.
   * A rule that looks at `newData` cannot be judged yet and counts as a maybe.
   */
  mayWrite(caller: DbCaller, path: readonly string[], below: boolean, data: Lookup): boolean {
    if (caller.admin) return true;
    const unknown: RuleObject = {
      call: () => {
        throw new NeedsData();
      },
    };
    const steps = this.steps(path);
    const maybe = steps.some((s) => {
      if (s.node.write === undefined) return false;
      try {
        return evaluate(s.node.write, { ...this.scope(caller, s, data), newData: unknown }) === true;
      } catch (e) {
        if (e instanceof NeedsData) return true;
        if (e instanceof RuleEvalError) return false;
        throw e;
      }
    });
    if (maybe || !below) return maybe;
    const last = steps[steps.length - 1]!;
    return last.path.length === path.length && writesBelow(last.node);
  }

  /**
   * Checks a write of one or more places (a merge's children) against the tree as it is.
   * Throws PermissionDenied when a place is not writable or a value does not validate.
   */
  checkWrite(caller: DbCaller, writes: readonly [string[], Value | null][], data: Lookup): void {
    if (caller.admin || writes.length === 0) return;
    // The tree as it would be after all the writes together, worked out per place, so rules on one
    // child of a merge see its siblings' new values.
    const newData: Lookup = (q) => {
      // The place lies at or below a write, so the written value decides. Writing { b: 1 } at /a
      // makes /a/b 1 and the rest of /a null, whatever was stored.
      const covering = writes.find(([p]) => p.length <= q.length && p.every((s, i) => q[i] === s));
      if (covering) return getAt(covering[1], q.slice(covering[0].length));
      const below = writes.filter(([p]) => p.length > q.length && q.every((s, i) => p[i] === s));
      if (below.length === 0) return data(q);
      // Writes below this place are laid over the stored value: { x: 1 } at /a with 2 written to
      // /a/y gives { x: 1, y: 2 }. setAt changes its input in place, so without the copies a mere
      // check could alter the tree or the pending values.
      let v: Value | null = clone(data(q));
      for (const [p, value] of below) v = setAt(v, p.slice(q.length), clone(value));
      return v;
    };
    // The first write that fails throws, which rejects the whole merge.
    for (const [path, value] of writes) {
      const steps = this.steps(path);
      const granted = steps.some(
        (s) => s.node.write !== undefined && allows(s.node.write, this.scope(caller, s, data, newData)),
      );
      if (!granted) throw new PermissionDenied(`no write access to /${path.join('/')}`);
      // Validation holds wherever the new data is not a removal: the path's places, then below.
      for (const s of steps) this.validateAt(caller, s, data, newData);
      // When the rules end above the written place there are no rule nodes for its children. For
      // /a/b/c with rules reaching just /a, the last path has length 1 against 3, so the descent
      // is skipped.
      const last = steps[steps.length - 1]!;
      if (last.path.length === path.length && value !== null)
        this.validateBelow(caller, last, value, data, newData);
    }
  }

  /**
   * A place that is null after the write is not validated, so deletions pass here; an ancestor
   * that still holds data is checked against what remains.
   */
  private validateAt(caller: DbCaller, s: Step, data: Lookup, newData: Lookup): void {
    if (s.node.validate === undefined || newData(s.path) === null) return;
    if (!allows(s.node.validate, this.scope(caller, s, data, newData)))
      throw new PermissionDenied(`the value at /${s.path.join('/')} does not validate`);
  }

  /**
   * Walks the written value, not the stored tree, choosing exact before "$" children as steps()
   * does. A leaf ends the descent.
   */
  private validateBelow(caller: DbCaller, s: Step, value: Value, data: Lookup, newData: Lookup): void {
    if (!isObj(value)) return;
    for (const key of childKeys(value)) {
      const child = value[key]!;
      const exact = s.node.children.get(key);
      const next: Step | undefined = exact
        ? { node: exact, path: [...s.path, key], vars: s.vars }
        : s.node.wildcard
          ? {
              node: s.node.wildcard.node,
              path: [...s.path, key],
              vars: { ...s.vars, [s.node.wildcard.name]: key },
            }
          : undefined;
      // Without a rule node here there can be none deeper, so the subtree needs no validation.
      if (!next) continue;
      this.validateAt(caller, next, data, newData);
      this.validateBelow(caller, next, child, data, newData);
    }
  }
}
