import { readFileSync } from 'node:fs';
import { parseSync, type Plugin } from 'vite';
import { installedVersion, pinMismatch, type Pin } from './pinned-package.ts';

/** The Ionic release whose component modules this rewrite was checked against. */
export const MD_ONLY_MATCHES: Pin = { pkg: '@ionic/core', version: '9.0.5' };

/** Ionic's component modules: each declares its styles per mode in `static get style()`. */
export const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const isNode = (v: unknown): v is Node =>
  typeof v === 'object' && v !== null && typeof (v as { type?: unknown }).type === 'string';

function walk(node: Node, visit: (n: Node) => void): void {
  visit(node);
  for (const value of Object.values(node)) {
    const children: unknown[] = Array.isArray(value) ? value : [value];
    for (const c of children) if (isNode(c)) walk(c, visit);
  }
}

const nameOf = (n: unknown): string | undefined => {
  if (!isNode(n)) return undefined;
  if (n.type === 'Identifier') return n.name as string;
  if (n.type === 'Literal' && typeof n.value === 'string') return n.value;
  return undefined;
};

/** A string literal, or a template without expressions: text the build can empty safely. */
const isPlainString = (n: Node): boolean =>
  (n.type === 'Literal' && typeof n.value === 'string') ||
  (n.type === 'TemplateLiteral' && (n.expressions as unknown[]).length === 0);

/**
 * The mode the app gives Ionic, read from its wiring (`initialize({ mode })` or `setupConfig`
 * imported from '@ionic/core/components'). Undefined unless every such call names one mode as
 * a plain literal: anything else could pick another mode at run time.
 */
export function ionicModeOf(source: string, file = 'main.ts'): string | undefined {
  const { program, errors } = parseSync(file, source, { lang: file.endsWith('.js') ? 'js' : 'ts' });
  if (errors.length > 0) return undefined;
  const calls = new Map<string, 'initialize' | 'setupConfig'>();
  walk(program as unknown as Node, (n) => {
    if (n.type !== 'ImportDeclaration' || nameOf(n.source) !== '@ionic/core/components') return;
    for (const s of n.specifiers as Node[]) {
      const imported = s.type === 'ImportSpecifier' ? nameOf(s.imported) : undefined;
      if (imported === 'initialize' || imported === 'setupConfig') calls.set(nameOf(s.local)!, imported);
      // The whole module under one name: its calls are not followed, so no mode is certain.
      if (s.type === 'ImportNamespaceSpecifier') calls.set('', 'initialize');
    }
  });
  if (calls.has('')) return undefined;
  const modes = new Set<string>();
  walk(program as unknown as Node, (n) => {
    if (n.type !== 'CallExpression') return;
    const kind = calls.get(nameOf(n.callee) ?? '');
    if (!kind) return;
    const arg = (n.arguments as Node[])[0];
    if (!arg || arg.type !== 'ObjectExpression') {
      if (kind === 'initialize' || arg) modes.add('?');
      return;
    }
    const props = arg.properties as Node[];
    const mode = props.find((p) => p.type === 'Property' && nameOf(p.key) === 'mode');
    if (props.some((p) => p.type !== 'Property')) modes.add('?');
    else if (mode) {
      const value = mode.value as Node;
      modes.add(value.type === 'Literal' && typeof value.value === 'string' ? value.value : '?');
    } else if (kind === 'initialize') modes.add('?');
  });
  return modes.size === 1 && !modes.has('?') ? [...modes][0] : undefined;
}

/**
 * Where the style texts of every mode but `keep` lie in an Ionic component module: the values
 * of its `static get style(){return{ios:"…",md:"…"}}` objects. Empty when it has none.
 */
export function otherModeStyles(code: string, keep: string): [number, number][] {
  if (!code.includes('static get style(')) return [];
  const { program, errors } = parseSync('ionic.js', code, { lang: 'js' });
  if (errors.length > 0) return [];
  const cuts: [number, number][] = [];
  walk(program as unknown as Node, (n) => {
    if (n.type !== 'MethodDefinition' || !n.static || n.kind !== 'get' || nameOf(n.key) !== 'style') return;
    const body = ((n.value as Node).body as Node).body as Node[];
    const ret = body.length === 1 && body[0]!.type === 'ReturnStatement' ? (body[0]!.argument as Node) : null;
    if (!ret || ret.type !== 'ObjectExpression') return;
    const props = ret.properties as Node[];
    // Only an object of plain texts per mode that holds the kept one: anything else stays whole.
    const byMode = props.map((p) => (p.type === 'Property' && !p.computed ? nameOf(p.key) : undefined));
    if (!byMode.includes(keep) || props.some((p, i) => !byMode[i] || !isPlainString(p.value as Node))) return;
    props.forEach((p, i) => {
      const value = p.value as Node;
      if (byMode[i] !== keep && value.end - value.start > 2) cuts.push([value.start, value.end]);
    });
  });
  return cuts.sort((a, b) => a[0] - b[0]);
}

/** The module with those texts emptied. */
export function stripOtherModeStyles(code: string, keep: string): string {
  let out = '';
  let at = 0;
  for (const [start, end] of otherModeStyles(code, keep)) {
    out += `${code.slice(at, start)}""`;
    at = end;
  }
  return out + code.slice(at);
}

/**
 * The app fixes Ionic's mode at start-up, so the other modes' style texts of every component
 * are never used: the build leaves them out. It reads the mode from the app's own wiring and
 * keeps every text when that is not 'md' or cannot be read with certainty. It stops the build
 * on another Ionic release than the one it was checked against, and when it emptied nothing
 * (Ionic no longer declares its styles the way it reads them).
 */
export function mdOnlyIonic(o: { wiring: string; installed?: () => string | undefined }): Plugin {
  let mode: string | undefined;
  let emptied = 0;
  return {
    name: 'lumora-md-only-ionic',
    apply: 'build',
    buildStart() {
      const installed = (o.installed ?? (() => installedVersion(MD_ONLY_MATCHES.pkg)))();
      const problem = pinMismatch(
        'the md-only rewrite (scripts/md-only-ionic.ts)',
        MD_ONLY_MATCHES,
        installed,
      );
      if (problem) this.error(problem);
      mode = ionicModeOf(readFileSync(o.wiring, 'utf8'), o.wiring);
      emptied = 0;
      if (mode !== 'md') {
        this.warn(
          `Ionic's mode is ${mode ?? 'not fixed'} in ${o.wiring}: every mode's styles stay in the build`,
        );
      }
    },
    transform: {
      filter: { id: IONIC_COMPONENT },
      handler(code, _id, meta) {
        if (mode !== 'md') return null;
        const cuts = otherModeStyles(code, mode);
        if (cuts.length === 0) return null;
        emptied += cuts.length;
        // The bundler's own string edits keep a source map right when one is asked for.
        const ms = meta?.magicString;
        if (!ms) return { code: stripOtherModeStyles(code, mode), map: null };
        for (const [start, end] of cuts) ms.overwrite(start, end, '""');
        return { code: ms };
      },
    },
    buildEnd(error) {
      if (!error && mode === 'md' && emptied === 0) {
        this.error(
          'the md-only rewrite emptied nothing: no Ionic component declared its styles per mode as it expects ' +
            '(update scripts/md-only-ionic.ts for this Ionic release, or remove it)',
        );
      }
    },
  };
}
