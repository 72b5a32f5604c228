// The database tree as plain JSON: leaves are strings, numbers and booleans; inner nodes are
// objects whose children are never null and never empty objects (a missing child is null).
// Priorities are kept in the SDK's export format: a ".priority" member of an inner node, and a
// leaf with a priority as { ".value": leaf, ".priority": p }. Data without priorities is plain
// JSON, as it was before they were kept.
import { createHash } from 'node:crypto';

export type Leaf = string | number | boolean;
export type Value = Leaf | { [key: string]: Value };
export type Obj = { [key: string]: Value };

export const MAX_PATH_BYTES = 768;
export const MAX_DEPTH = 32;
/** Levels of one written value, ".value" wrappers included. */
export const MAX_DATA_DEPTH = MAX_DEPTH * 4;
const MAX_STRING_BYTES = 10 * 1024 * 1024;
const INVALID_CHARS = /[[\].#$/]/;

function hasControl(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

export class InvalidData extends Error {
  constructor(
    message: string,
    readonly status: 'invalid_path' | 'invalid_data' = 'invalid_data',
  ) {
    super(message);
  }
}

export const PRIORITY = '.priority';
export type Priority = number | string;

/** True for an inner node: an object that is not a leaf wrapped with its priority. */
export function isObj(v: Value | null | undefined): v is Obj {
  return typeof v === 'object' && v !== null && !('.value' in v);
}

/** The leaf itself, whether bare or wrapped with a priority; null for inner nodes. */
export function leafOf(v: Value | null | undefined): Leaf | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object') return v;
  const inner = v['.value'];
  return inner !== undefined && typeof inner !== 'object' ? inner : null;
}

export function priorityOf(v: Value | null | undefined): Priority | null {
  if (typeof v !== 'object' || v === null) return null;
  const p = v[PRIORITY];
  return typeof p === 'number' || typeof p === 'string' ? p : null;
}

/** The children's keys of an inner node, its priority left out. */
export function childKeys(node: Obj): string[] {
  return Object.keys(node).filter((k) => k !== PRIORITY);
}

/** The node with this priority (none for null); an empty node keeps none. */
export function withPriority(v: Value | null, p: Priority | null): Value | null {
  if (v === null) return null;
  if (isObj(v)) {
    if (p === null) Reflect.deleteProperty(v, PRIORITY);
    else v[PRIORITY] = p;
    return v;
  }
  const leaf = leafOf(v) as Leaf;
  return p === null ? leaf : { '.value': leaf, [PRIORITY]: p };
}

/** The tree as REST answers it without format=export: no priorities. */
export function withoutPriorities(v: Value | null): Value | null {
  if (v === null || typeof v !== 'object') return v;
  if (!isObj(v)) return leafOf(v);
  const out: Obj = {};
  for (const k of childKeys(v)) out[k] = withoutPriorities(v[k] as Value) as Value;
  return out;
}

function priorityRank(p: Priority | null): number {
  return p === null ? 0 : typeof p === 'number' ? 1 : 2;
}

/** The SDK's priority order: none, then numbers, then texts; equal ones by key. */
export function comparePriorities(a: Priority | null, b: Priority | null): number {
  const ra = priorityRank(a);
  const rb = priorityRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

export function isValidKey(key: string): boolean {
  return (
    key.length > 0 && !INVALID_CHARS.test(key) && !hasControl(key) && Buffer.byteLength(key) <= MAX_PATH_BYTES
  );
}

/**
 * Splits and checks a path; "", "/" and "/a//b/" are allowed the way the SDK writes them,
 * and ".priority" as the last part (the priority of the node above it).
 */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new InvalidData('path must be text', 'invalid_path');
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw new InvalidData('path too long', 'invalid_path');
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.length > MAX_DEPTH) throw new InvalidData('path too deep', 'invalid_path');
  segments.forEach((s, i) => {
    if (s === PRIORITY && i === segments.length - 1) return;
    if (!isValidKey(s)) throw new InvalidData(`invalid key in path: ${JSON.stringify(s)}`, 'invalid_path');
  });
  return segments;
}

export function pathString(segments: readonly string[]): string {
  return '/' + segments.join('/');
}

/** True when a is b or an ancestor of b. */
export function contains(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function overlaps(a: readonly string[], b: readonly string[]): boolean {
  return contains(a, b) || contains(b, a);
}

export function getAt(root: Value | null, segments: readonly string[]): Value | null {
  let node: Value | null = root;
  for (const s of segments) {
    if (s === PRIORITY) return priorityOf(node);
    if (!isObj(node)) return null;
    const child: Value | undefined = node[s];
    if (child === undefined) return null;
    node = child;
  }
  return node;
}

/**
 * Sets a value in place and returns the new root. Ancestors left empty by a removal are
 * removed too, so the tree never holds an empty object.
 */
export function setAt(root: Value | null, segments: readonly string[], value: Value | null): Value | null {
  if (segments.length === 0) return value;
  const [head, ...rest] = segments as [string, ...string[]];
  if (head === PRIORITY) return withPriority(root, typeof value === 'object' ? null : (value as Priority));
  let obj: Obj;
  if (isObj(root)) obj = root;
  else {
    // A leaf given children becomes an inner node and keeps its priority.
    obj = {};
    const p = priorityOf(root);
    if (p !== null) obj[PRIORITY] = p;
  }
  const child = setAt(obj[head] ?? null, rest, value);
  // A node given a child has one: listing a large node's children on every write into it
  // would make each write cost as much as the node is large.
  if (child !== null) {
    obj[head] = child;
    return obj;
  }
  Reflect.deleteProperty(obj, head);
  return childKeys(obj).length === 0 ? null : obj;
}

/** Merge children may name deeper paths ("a/b"), as update() sends them. */
export function mergeChildren(data: unknown): [string[], unknown][] {
  if (!isPlainObject(data)) throw new InvalidData('merge data must be an object');
  return Object.entries(data).map(([k, v]) => {
    const segments = parsePath(k);
    if (segments.length === 0) throw new InvalidData('merge child path is empty', 'invalid_path');
    return [segments, v];
  });
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Resolves server values against the value currently at the same place. */
export interface ServerValueContext {
  now: number;
  existing: (relative: readonly string[]) => Value | null;
}

/** A priority as written: a number, a text, null, or a server timestamp. */
export function normalizePriority(p: unknown, ctx: ServerValueContext): Priority | null {
  if (p === null || p === undefined) return null;
  if (typeof p === 'number') {
    if (!Number.isFinite(p)) throw new InvalidData('priority must be finite');
    return p;
  }
  if (typeof p === 'string') {
    if (Buffer.byteLength(p) > MAX_PATH_BYTES) throw new InvalidData('priority too long');
    return p;
  }
  if (isPlainObject(p) && Object.keys(p).length === 1 && p['.sv'] === 'timestamp') return ctx.now;
  throw new InvalidData('priority must be a number or a text');
}

/** Data written at `path`: a priority when the path ends in ".priority", else a value. */
export function normalizeAt(path: readonly string[], data: unknown, ctx: ServerValueContext): Value | null {
  return path[path.length - 1] === PRIORITY ? normalizePriority(data, ctx) : normalize(data, ctx);
}

/**
 * Checks written data and turns it into a tree value: arrays become objects keyed by index,
 * server values are resolved, priorities are kept in the export format, nulls and empty
 * objects vanish.
 */
export function normalize(
  data: unknown,
  ctx: ServerValueContext,
  depthPath: string[] = [],
  depth = 0,
): Value | null {
  if (data === null || data === undefined) return null;
  // Every level counts, ".value" wrappers too: a chain of them must not run the stack out.
  if (depth > MAX_DATA_DEPTH) throw new InvalidData('data nested too deeply');
  if (typeof data === 'string') {
    if (data.length > MAX_STRING_BYTES / 3 && Buffer.byteLength(data) > MAX_STRING_BYTES) {
      throw new InvalidData('string too long');
    }
    return data;
  }
  if (typeof data === 'boolean') return data;
  if (typeof data === 'number') {
    if (!Number.isFinite(data)) throw new InvalidData('number must be finite');
    return data;
  }
  if (Array.isArray(data)) {
    const asObj: Record<string, unknown> = {};
    data.forEach((v, i) => (asObj[String(i)] = v));
    return normalize(asObj, ctx, depthPath, depth);
  }
  if (!isPlainObject(data)) throw new InvalidData('unsupported value');
  const priority = normalizePriority(data[PRIORITY], ctx);
  if ('.sv' in data) return withPriority(resolveServerValue(data, ctx, depthPath), priority);
  if ('.value' in data) {
    const rest = Object.keys(data).filter((k) => k !== '.value' && k !== PRIORITY);
    if (rest.length > 0) throw new InvalidData('".value" must stand alone');
    return withPriority(normalize(data['.value'], ctx, depthPath, depth + 1), priority);
  }
  const out: Obj = {};
  for (const [k, v] of Object.entries(data)) {
    if (k === PRIORITY) continue;
    if (!isValidKey(k)) throw new InvalidData(`invalid key: ${JSON.stringify(k)}`);
    // One path array for the whole walk: copying it at every node costs the depth each time.
    depthPath.push(k);
    const child = normalize(v, ctx, depthPath, depth + 1);
    depthPath.pop();
    if (child !== null) out[k] = child;
  }
  return Object.keys(out).length === 0 ? null : withPriority(out, priority);
}

function resolveServerValue(data: Record<string, unknown>, ctx: ServerValueContext, at: string[]): Value {
  const rest = Object.keys(data).filter((k) => k !== '.sv' && k !== '.priority');
  if (rest.length > 0) throw new InvalidData('".sv" must stand alone');
  const op = data['.sv'];
  if (op === 'timestamp') return ctx.now;
  if (isPlainObject(op) && Object.keys(op).length === 1 && 'increment' in op) {
    const delta = op.increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta))
      throw new InvalidData('increment must be a number');
    const existing = leafOf(ctx.existing([...at]));
    return typeof existing === 'number' ? existing + delta : delta;
  }
  throw new InvalidData('unknown server value');
}

// --- ordering and hashing, ported from the SDK so that transactions see the same hash ---

const INTEGER = /^-?(0*)\d{1,10}$/;

function tryParseInt(s: string): number | null {
  if (!INTEGER.test(s)) return null;
  const n = Number(s);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The SDK's key order: 32-bit integer keys first, numerically, then text order. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  const ai = tryParseInt(a);
  const bi = tryParseInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** Literal port of the SDK's double encoding; its rounding decides the hash, not IEEE exactness. */
export function doubleToIEEE754String(input: number): string {
  let v = input;
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: boolean | number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    let byte = parseInt(str.substr(i, 8), 2).toString(16);
    if (byte.length === 1) byte = '0' + byte;
    hex += byte;
  }
  return hex.toLowerCase();
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function priorityHashText(p: Priority): string {
  return typeof p === 'number' ? 'number:' + doubleToIEEE754String(p) : 'string:' + p;
}

/** The hash the SDK computes for a node, its priority included; "" for null. */
export function hashValue(v: Value | null): string {
  if (v === null) return '';
  const p = priorityOf(v);
  let text = p === null ? '' : 'priority:' + priorityHashText(p) + ':';
  if (!isObj(v)) {
    const leaf = leafOf(v) as Leaf;
    if (typeof leaf === 'number') return sha1(text + 'number:' + doubleToIEEE754String(leaf));
    return sha1(text + typeof leaf + ':' + String(leaf));
  }
  // Children in priority order, as the SDK walks them.
  const keys = childKeys(v).sort(
    (a, b) => comparePriorities(priorityOf(v[a]), priorityOf(v[b])) || nameCompare(a, b),
  );
  for (const key of keys) {
    const h = hashValue(v[key] ?? null);
    if (h !== '') text += ':' + key + ':' + h;
  }
  return text === '' ? '' : sha1(text);
}

/** Deep copy, so that what is sent or logged never aliases the live tree. */
export function clone<T extends Value | null>(v: T): T {
  return v === null || typeof v !== 'object' ? v : (structuredClone(v) as T);
}
