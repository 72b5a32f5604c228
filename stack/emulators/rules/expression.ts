// The expressions of security rules, both languages' common subset, parsed with acorn (their
// syntax is a subset of JavaScript's) and evaluated here over a fixed set of node types and
// methods: nothing in a rule ever reaches a JavaScript function or property we did not list.
import { parseExpressionAt, type Node } from 'acorn';

/** A rule that does not parse or uses what we do not evaluate; raised when rules are loaded. */
export class RuleSyntaxError extends Error {}

/** Evaluation failed (a member of null, a missing variable): the rule then denies. */
export class RuleEvalError extends Error {}

/** Values with methods rules may call: snapshots in the database, paths and such. */
export interface RuleObject {
  /** Calls a method by name, or throws RuleEvalError when there is none. */
  call(method: string, args: unknown[]): unknown;
}

/**
 * A function value does not pass, since its typeof is 'function'. Because `call` must itself be a
 * function, plain data holding a text under the key "call" is still read as data.
 */
export function isRuleObject(v: unknown): v is RuleObject {
  return typeof v === 'object' && v !== null && typeof (v as RuleObject).call === 'function';
}

/**
 * The variables a rule can name. `evaluate` finds them as own properties, so an inherited name
 * such as `toString` counts as unknown.
 */
export type Scope = Readonly<Record<string, unknown>>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyNode = Node & Record<string, any>;

/**
 * `check` refuses an operator outside this set at load, and `evaluate` needs a case for each one
 * in it, so change the two together.
 */
const BINARY = new Set(['==', '!=', '===', '!==', '<', '<=', '>', '>=', '+', '-', '*', '/', '%', 'in']);

/** Parses one expression and checks it uses only what `evaluate` knows. */
export function compile(source: string): AnyNode {
  let node: AnyNode;
  try {
    node = parseExpressionAt(source, 0, { ecmaVersion: 2022 }) as AnyNode;
  } catch (e) {
    throw new RuleSyntaxError(`${(e as Error).message} in ${JSON.stringify(source)}`);
  }
  // parseExpressionAt stops where the first expression ends, so `true; false` would otherwise load
  // as plain `true`. The rest, here `; false`, must be blank.
  if (source.slice(node.end).trim() !== '') {
    throw new RuleSyntaxError(`unexpected text after the expression in ${JSON.stringify(source)}`);
  }
  check(node, source);
  return node;
}

/**
 * Walks the tree and throws at the first form outside the list, so an unsupported rule stops the
 * load instead of surfacing on a request. Variable and method names are not looked up here:
 * `name.replace('g', 'x')` loads, then fails in `callMethod`.
 */
function check(n: AnyNode, source: string): void {
  const bad = (what: string) => new RuleSyntaxError(`${what} is not allowed in ${JSON.stringify(source)}`);
  switch (n.type) {
    case 'Literal':
    case 'Identifier':
      return;
    case 'ArrayExpression':
      for (const e of n.elements as (AnyNode | null)[]) {
        if (!e || e.type === 'SpreadElement') throw bad('an array hole or spread');
        check(e, source);
      }
      return;
    case 'MemberExpression':
      if (n.optional) throw bad('optional chaining');
      check(n.object, source);
      // In `a.b` the property is just a name, but in `a[b]` it is a whole expression and needs the
      // same check.
      if (n.computed) check(n.property, source);
      else if (n.property.type !== 'Identifier') throw bad('a private member');
      return;
    case 'CallExpression':
      // The call must have the form `x.name(...)`: `f()` has no target, and `a[0](1)` would pick
      // its method by a computed value.
      if (n.optional || n.callee.type !== 'MemberExpression' || n.callee.computed)
        throw bad('a call of anything but a named method');
      check(n.callee.object, source);
      for (const a of n.arguments as AnyNode[]) {
        if (a.type === 'SpreadElement') throw bad('a spread argument');
        check(a, source);
      }
      return;
    case 'UnaryExpression':
      if (n.operator !== '!' && n.operator !== '-') throw bad(`the operator ${n.operator}`);
      return check(n.argument, source);
    case 'BinaryExpression':
      if (!BINARY.has(n.operator)) throw bad(`the operator ${n.operator}`);
      check(n.left, source);
      return check(n.right, source);
    case 'LogicalExpression':
      // acorn reports `??` as a LogicalExpression too; let through, it would be evaluated as `||`.
      if (n.operator === '??') throw bad('the operator ??');
      check(n.left, source);
      return check(n.right, source);
    case 'ConditionalExpression':
      check(n.test, source);
      check(n.consequent, source);
      return check(n.alternate, source);
    default:
      throw bad(`a ${n.type}`);
  }
}

/**
 * The `never` return type lets the compiler narrow a value after its guard, which is how `bool`
 * and `num` return `v` without a cast.
 */
function fail(message: string): never {
  throw new RuleEvalError(message);
}

/**
 * There is no truthiness in rules: with size 5, `size && true` fails here instead of counting 5 as
 * true.
 */
function bool(v: unknown): boolean {
  if (typeof v !== 'boolean') fail('a condition must be true or false');
  return v;
}

function num(v: unknown): number {
  if (typeof v !== 'number') fail('arithmetic needs numbers');
  return v;
}

/** Equality of the rules languages: by value for texts, numbers, booleans, null and lists. */
function equal(a: unknown, b: unknown): boolean {
  // Lists compare item by item and recursively, so [1, [2]] equals [1, [2]]. Other objects are
  // equal when they are the same object, and 1 never equals '1'.
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => equal(x, b[i]));
  return a === b;
}

function compare(op: string, a: unknown, b: unknown): boolean {
  // Mixed types fail instead of being converted: `5 > "4"` raises an error, where JavaScript would
  // answer true.
  const ok =
    (typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string');
  if (!ok) fail(`${op} compares two numbers or two texts`);
  const [x, y] = [a as number | string, b as number | string];
  return op === '<' ? x < y : op === '<=' ? x <= y : op === '>' ? x > y : x >= y;
}

/** A whole-text match, as both rules languages define `matches`. */
function matches(text: string, pattern: unknown): boolean {
  // A regex literal is tested as written, so /^guest/ accepts 'guest-0a'; a pattern given as text
  // goes on to be anchored at both ends.
  if (pattern instanceof RegExp) return pattern.test(text);
  if (typeof pattern !== 'string') fail('matches takes a pattern');
  let re: RegExp;
  try {
    // The group keeps alternatives inside both anchors: without it `a|b` would become `^a|b$` and
    // accept 'ax'.
    re = new RegExp(`^(?:${pattern})$`, 'u');
  } catch {
    fail('matches takes a valid pattern');
  }
  return re.test(text);
}

/**
 * A method missing here does not exist for texts. Searches with an argument that is no text answer
 * false, while `matches` raises an error for such a pattern.
 */
const STRING_METHODS: Record<string, (s: string, args: unknown[]) => unknown> = {
  matches: (s, [p]) => matches(s, p),
  size: (s) => s.length,
  lower: (s) => s.toLowerCase(),
  upper: (s) => s.toUpperCase(),
  toLowerCase: (s) => s.toLowerCase(),
  toUpperCase: (s) => s.toUpperCase(),
  contains: (s, [t]) => typeof t === 'string' && s.includes(t),
  beginsWith: (s, [t]) => typeof t === 'string' && s.startsWith(t),
  endsWith: (s, [t]) => typeof t === 'string' && s.endsWith(t),
  startsWith: (s, [t]) => typeof t === 'string' && s.startsWith(t),
};

function member(object: unknown, key: unknown): unknown {
  if (typeof object === 'string') {
    if (key === 'length') return object.length;
    fail(`texts have no member ${String(key)}`);
  }
  if (Array.isArray(object)) {
    // Lists offer their items by whole index and nothing else; their length is read with `size()`,
    // as `list.length` fails here.
    if (typeof key === 'number' && Number.isInteger(key) && key >= 0 && key < object.length)
      return object[key];
    fail('no such list item');
  }
  if (object === null || typeof object !== 'object' || isRuleObject(object) || object instanceof RegExp)
    fail(`no member ${String(key)} here`);
  // Own members only, so `constructor` or `__proto__` inherited from JavaScript's prototypes is
  // refused. A missing member is an error, not null: `auth.missing == null` denies.
  if (typeof key !== 'string' || !Object.hasOwn(object, key)) fail(`no member ${String(key)}`);
  return (object as Record<string, unknown>)[key];
}

function callMethod(target: unknown, method: string, args: unknown[]): unknown {
  if (typeof target === 'string') {
    // The own-property test keeps a name such as `toString` from finding a function on the table's
    // prototype.
    const f = Object.hasOwn(STRING_METHODS, method) ? STRING_METHODS[method] : undefined;
    if (!f) fail(`texts have no method ${method}`);
    return f(target, args);
  }
  if (Array.isArray(target)) {
    if (method === 'size') return target.length;
    if (method === 'hasAny')
      return Array.isArray(args[0]) && args[0].some((x) => target.some((y) => equal(x, y)));
    // With an empty argument list `hasAll` is true and `hasAny` false; an argument that is no list
    // makes both false.
    if (method === 'hasAll')
      return Array.isArray(args[0]) && args[0].every((x) => target.some((y) => equal(x, y)));
    fail(`lists have no method ${method}`);
  }
  if (isRuleObject(target)) return target.call(method, args);
  fail(`no method ${method} here`);
}

export function evaluate(n: AnyNode, scope: Scope): unknown {
  switch (n.type) {
    case 'Literal':
      // The flags g and y go because they make `test` depend on lastIndex, and y would also pin
      // the match to that position.
      if (n.regex) return new RegExp(n.regex.pattern, n.regex.flags.replace(/[gy]/g, ''));
      if (typeof n.value === 'bigint') fail('no big integers');
      return n.value;
    case 'Identifier':
      if (!Object.hasOwn(scope, n.name)) fail(`unknown variable ${n.name}`);
      return scope[n.name];
    case 'ArrayExpression':
      return (n.elements as AnyNode[]).map((e) => evaluate(e, scope));
    case 'MemberExpression': {
      const object = evaluate(n.object, scope);
      return member(object, n.computed ? evaluate(n.property, scope) : n.property.name);
    }
    case 'CallExpression': {
      const target = evaluate(n.callee.object, scope);
      const args = (n.arguments as AnyNode[]).map((a) => evaluate(a, scope));
      return callMethod(target, n.callee.property.name as string, args);
    }
    case 'UnaryExpression': {
      const v = evaluate(n.argument, scope);
      return n.operator === '!' ? !bool(v) : -num(v);
    }
    case 'LogicalExpression': {
      // The right side is evaluated only when the left does not decide. `auth != null && auth.uid
      // == "u1"` relies on this: with a null auth it is false before the member is read.
      const left = bool(evaluate(n.left, scope));
      if (n.operator === '&&') return left ? bool(evaluate(n.right, scope)) : false;
      return left ? true : bool(evaluate(n.right, scope));
    }
    case 'ConditionalExpression':
      return bool(evaluate(n.test, scope)) ? evaluate(n.consequent, scope) : evaluate(n.alternate, scope);
    case 'BinaryExpression': {
      // Both sides are evaluated before the operator is chosen, so an error in either one fails
      // the comparison, even for `!=`.
      const a = evaluate(n.left, scope);
      const b = evaluate(n.right, scope);
      switch (n.operator as string) {
        case '==':
        case '===':
          return equal(a, b);
        case '!=':
        case '!==':
          return !equal(a, b);
        case '<':
        case '<=':
        case '>':
        case '>=':
          return compare(n.operator, a, b);
        case '+':
          // Two texts are joined and two numbers added; a mix such as 'a' + 1 fails in `num`.
          if (typeof a === 'string' && typeof b === 'string') return a + b;
          return num(a) + num(b);
        case '-':
          return num(a) - num(b);
        case '*':
          return num(a) * num(b);
        case '/':
          return num(a) / num(b);
        case '%':
          return num(a) % num(b);
        case 'in':
          if (!Array.isArray(b)) fail('in needs a list');
          return b.some((x) => equal(a, x));
      }
      return fail(`unknown operator ${n.operator}`);
    }
    default:
      return fail(`cannot evaluate a ${n.type}`);
  }
}

/** True only when the expression evaluates to true; any error denies, as the real rules do. */
export function allows(n: AnyNode, scope: Scope): boolean {
  try {
    // A result that is not a boolean does not allow either: a bare `size` with the value 5 gives
    // false.
    return evaluate(n, scope) === true;
  } catch (e) {
    // Only evaluation errors turn into a denial; another exception is passed on, so that a fault
    // in the program does not look like a refused request.
    if (e instanceof RuleEvalError) return false;
    throw e;
  }
}

export type Compiled = ReturnType<typeof compile>;
