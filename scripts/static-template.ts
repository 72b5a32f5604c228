import type { TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';

const NOTHING = Symbol.for('lit-nothing');

const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const isTemplate = (v: unknown): v is TemplateResult =>
  typeof v === 'object' && v !== null && '_$litType$' in v && 'strings' in v;

// The end of a tag's text up to a binding: `name=`, `name="` or `name='` (Lit's own binding forms).
const ATTRIBUTE_END = /\s([.?@]?[^\s"'>/=]+)\s*=\s*(["']?)$/;

/** Whether `markup` ends inside a tag (after its name, before its `>`). */
function insideTag(markup: string): boolean {
  const open = markup.lastIndexOf('<');
  return open > markup.lastIndexOf('>') && !markup.startsWith('<!--', open);
}

function child(value: unknown): string {
  if (value === null || value === undefined || value === NOTHING) return '';
  if (isTemplate(value)) return renderStatic(value);
  if (typeof value === 'string') return esc(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map(child).join('');
  throw new Error(`a static render cannot show ${typeof value === 'object' ? 'a directive' : typeof value}`);
}

const CLASS_MAP = (classMap({}) as unknown as { _$litDirective$: unknown })._$litDirective$;

/** The classes a classMap turns on, as Lit's first render writes them; null for any other value. */
function classNames(value: unknown): string | null {
  const d = value as { _$litDirective$?: unknown; values?: [Record<string, unknown>] } | null;
  if (typeof d !== 'object' || d === null || d._$litDirective$ !== CLASS_MAP) return null;
  const info = d.values?.[0] ?? {};
  return Object.keys(info)
    .filter((k) => Boolean(info[k]))
    .join(' ');
}

/**
 * A Lit template as the markup it first renders, for a page built ahead of any script:
 * attributes and text as Lit sets them; properties and event listeners, which only live
 * elements have, are left out. Directives and partial attribute values are refused rather than
 * rendered wrong.
 */
export function renderStatic(template: TemplateResult): string {
  const { strings, values } = template;
  let out = '';
  let skipQuote = '';
  strings.forEach((raw, i) => {
    let s = raw;
    if (skipQuote) {
      if (!s.startsWith(skipQuote)) throw new Error('a static render needs whole attribute values');
      s = s.slice(1);
      skipQuote = '';
    }
    if (i === values.length) {
      out += s;
      return;
    }
    const value = values[i];
    const binding = insideTag(out + s) ? ATTRIBUTE_END.exec(s) : null;
    if (insideTag(out + s) && !binding) throw new Error('a static render needs whole attribute values');
    if (!binding) {
      out += s + child(value);
      return;
    }
    const [whole, name, quote] = binding as unknown as [string, string, string];
    out += s.slice(0, s.length - whole.length);
    skipQuote = quote;
    const kind = name[0];
    if (kind === '.' || kind === '@') return;
    if (kind === '?') {
      if (value && value !== NOTHING) out += ` ${name.slice(1)}=""`;
      return;
    }
    if (value === NOTHING) return;
    const classes = classNames(value);
    if (classes !== null) {
      if (classes !== '') out += ` ${name}="${esc(classes)}"`;
      return;
    }
    if (typeof value === 'object' && value !== null)
      throw new Error(`a static render cannot set ${name} from a directive`);
    out += ` ${name}="${esc(value === null || value === undefined ? '' : String(value as string | number))}"`;
  });
  return out;
}
