// Server-side query filtering in the SDK's wire form: i (index), sp/sn/sin (start),
// ep/en/ein (end), l (limit) and vf ("l" from the left, "r" from the right).
import {
  childKeys,
  getAt,
  InvalidData,
  isObj,
  leafOf,
  nameCompare,
  parsePath,
  priorityOf,
  type Obj,
  type Value,
} from './tree';

/**
 * Defaults for a bound without a name. compareNames sorts these two before and after every other
 * name, so they must never reach nameCompare as ordinary keys.
 */
const MIN_NAME = '[MIN_NAME]';
const MAX_NAME = '[MAX_NAME]';

type Bound = Value | null;

export interface QuerySpec {
  index: { kind: 'key' } | { kind: 'priority' } | { kind: 'value' } | { kind: 'child'; path: string[] };
  start?: { value: Bound; name: string; inclusive: boolean };
  end?: { value: Bound; name: string; inclusive: boolean };
  limit?: number;
  fromRight: boolean;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Null passes as a bound, since it is the lowest value in the index order. Undefined, objects,
 * arrays, NaN and infinities throw.
 */
function bound(v: unknown): Bound {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new InvalidData('query bound must be a leaf value');
}

/**
 * Unknown parameters throw instead of being ignored, so a client never gets an answer that
 * silently skipped part of its query. Without i the index is the priority.
 */
export function parseQuery(q: unknown): QuerySpec {
  if (!isRecord(q)) throw new InvalidData('query must be an object');
  const known = new Set(['i', 'sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf']);
  for (const k of Object.keys(q)) if (!known.has(k)) throw new InvalidData(`unknown query parameter ${k}`);
  let index: QuerySpec['index'] = { kind: 'priority' };
  if (q.i !== undefined) {
    if (typeof q.i !== 'string') throw new InvalidData('query index must be text');
    if (q.i === '.key') index = { kind: 'key' };
    else if (q.i === '.value') index = { kind: 'value' };
    else if (q.i === '.priority') index = { kind: 'priority' };
    else index = { kind: 'child', path: parsePath(q.i) };
  }
  const spec: QuerySpec = { index, fromRight: q.vf === 'r' };
  if (q.vf !== undefined && q.vf !== 'l' && q.vf !== 'r') throw new InvalidData('bad view direction');
  if (q.l !== undefined) {
    if (typeof q.l !== 'number' || !Number.isInteger(q.l) || q.l <= 0) throw new InvalidData('bad limit');
    spec.limit = q.l;
  }
  // Tested with "in" because null is a valid bound: sp: null sets a start, a missing sp sets none.
  if ('sp' in q) {
    if (q.sn !== undefined && typeof q.sn !== 'string') throw new InvalidData('bad start name');
    // With MIN_NAME as the name, a start at 5 keeps every child whose value is 5, whatever its
    // key. The inclusive flag counts only for a child that matches the bound in value and name.
    spec.start = {
      value: bound(q.sp),
      name: typeof q.sn === 'string' ? q.sn : MIN_NAME,
      inclusive: q.sin !== false,
    };
  }
  if ('ep' in q) {
    if (q.en !== undefined && typeof q.en !== 'string') throw new InvalidData('bad end name');
    spec.end = {
      value: bound(q.ep),
      name: typeof q.en === 'string' ? q.en : MAX_NAME,
      inclusive: q.ein !== false,
    };
  }
  return spec;
}

/**
 * Gives each type its place in the order. Two objects share rank 5 and compare as equal, which
 * leaves their order to the names.
 */
function rank(v: Value | null): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Value order of the SDK: null, false, true, numbers, texts, objects. */
function compareValues(a: Value | null, b: Value | null): number {
  const ra = rank(a);
  const rb = rank(b);
  // Different types are settled by rank alone: true (2) against the number 0 (3) gives -1, so true
  // comes first.
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

/**
 * Equality is tested first, so a sentinel compared with itself gives 0 and not -1.
 */
function compareNames(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  return nameCompare(a, b);
}

/**
 * An object is returned as it is, so it ranks after all leaves.
 */
function indexValue(spec: QuerySpec, key: string, child: Value): Value | null {
  switch (spec.index.kind) {
    case 'key':
      return key;
    case 'priority':
      return priorityOf(child);
    case 'value':
      return isObj(child) ? child : leafOf(child);
    case 'child': {
      const at = getAt(child, spec.index.path);
      return isObj(at) ? at : leafOf(at);
    }
  }
}

/**
 * Both the sort and the range test go through here, so they agree on the order. Names break ties
 * between equal values; with the key index the values are not looked at.
 */
function comparePoints(spec: QuerySpec, av: Value | null, an: string, bv: Value | null, bn: string): number {
  if (spec.index.kind === 'key') return compareNames(an, bn);
  return compareValues(av, bv) || compareNames(an, bn);
}

/** The keys of the children a query holds, in index order. */
export function queryKeys(spec: QuerySpec, node: Obj): string[] {
  const entries = childKeys(node).map((k) => ({ k, v: indexValue(spec, k, node[k] as Value) }));
  entries.sort((a, b) => comparePoints(spec, a.v, a.k, b.v, b.k));
  let inRange = entries;
  if (spec.start || spec.end) {
    inRange = entries.filter(({ k, v }) => {
      if (spec.start) {
        // With the key index the bound's value is itself the key, so the name sent with it is not
        // used. String() turns a numeric bound 5 into the key "5".
        const startName = spec.index.kind === 'key' ? String(spec.start.value) : spec.start.name;
        const c = comparePoints(spec, v, k, spec.start.value, startName);
        if (c < 0 || (c === 0 && !spec.start.inclusive)) return false;
      }
      if (spec.end) {
        const endName = spec.index.kind === 'key' ? String(spec.end.value) : spec.end.name;
        const c = comparePoints(spec, v, k, spec.end.value, endName);
        if (c > 0 || (c === 0 && !spec.end.inclusive)) return false;
      }
      return true;
    });
  }
  const keys = inRange.map((e) => e.k);
  if (spec.limit === undefined || keys.length <= spec.limit) return keys;
  // Both cuts keep ascending index order. With keys a, b, c and limit 2, the right gives slice(1),
  // so b and c; the left gives a and b.
  return spec.fromRight ? keys.slice(keys.length - spec.limit) : keys.slice(0, spec.limit);
}

/** What a query at a node returns: the chosen children, or the leaf itself. */
export function queryResult(spec: QuerySpec, node: Value | null): Value | null {
  // A leaf or null has no children to filter and comes back whole, whatever the bounds and limit.
  if (!isObj(node)) return node;
  const out: Obj = {};
  for (const k of queryKeys(spec, node)) out[k] = node[k] as Value;
  // A query that matches nothing answers null, never an empty object.
  return Object.keys(out).length === 0 ? null : out;
}
