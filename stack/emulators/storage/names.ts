// Object names as they arrive in a request: percent-decoded exactly once, then checked.
// Names never become file names (objects are stored under generated ids), but a name that
// would be a traversal or carries control characters is refused outright.

export const MAX_NAME_BYTES = 1024;

export type NameCheck = { ok: true; name: string } | { ok: false; reason: string };

/** Decodes one percent-encoded path segment; '+' stays a plus sign, as in a path. */
export function decodeSegment(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function checkName(name: string | undefined): NameCheck {
  if (name === undefined) return { ok: false, reason: 'Object name is not valid percent-encoding' };
  if (name === '') return { ok: false, reason: 'Object name is missing' };
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
    return { ok: false, reason: `Object name is longer than ${MAX_NAME_BYTES} bytes` };
  }
  if (CONTROL.test(name)) return { ok: false, reason: 'Object name holds a control character' };
  if (name.startsWith('/')) return { ok: false, reason: 'Object name starts with "/"' };
  if (/[\uD800-\uDFFF]/.test(name.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, ''))) {
    return { ok: false, reason: 'Object name is not valid text' };
  }
  for (const segment of name.split('/')) {
    if (segment === '.' || segment === '..')
      return { ok: false, reason: 'Object name holds a "." or ".." part' };
    if (segment === '') return { ok: false, reason: 'Object name holds an empty part' };
  }
  return { ok: true, name };
}

/**
 * The folder a listing's prefix names, as the rules see it: "owners/u1" lists "owners/u1/",
 * never "owners/u10/". Filtering on any other text would show what the rules did not allow.
 */
export function listingFolder(prefix: string): string {
  return prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`;
}

export interface ListPage {
  items: string[];
  prefixes: string[];
  /** The last name this page covers, when more follow: the next page starts after it. */
  last?: string;
}

/**
 * One page of a listing of sorted `names`: those under `prefix` after `after`, the ones with
 * `delimiter` past the prefix folded into their group. Names of a group sit together in
 * sorted order, so a page never splits one.
 */
export function listPage(
  names: readonly string[],
  prefix: string,
  delimiter: string,
  max: number,
  after: string,
): ListPage {
  const prefixes = new Set<string>();
  const items: string[] = [];
  let last = after;
  for (const name of names) {
    if (!name.startsWith(prefix) || (after !== '' && name <= after)) continue;
    const cut = delimiter === '' ? -1 : name.indexOf(delimiter, prefix.length);
    const group = cut >= 0 ? name.slice(0, cut + delimiter.length) : undefined;
    if (group === undefined || !prefixes.has(group)) {
      if (items.length + prefixes.size >= max) return { items, prefixes: [...prefixes], last };
      if (group === undefined) items.push(name);
      else prefixes.add(group);
    }
    last = name;
  }
  return { items, prefixes: [...prefixes] };
}
