// Arrows run one way in the app: shell → features → screen-kit → services and ui → ports → domain,
// and adapters → ports. Services and ui stand side by side: neither imports the other. A module may
// import its own layer and the layers listed for it; tests and the composition root (main.ts) may
// import anything, as they wire adapters in.
import { dirname, relative, resolve, sep } from 'node:path';

const APP = ['app', 'src'].join(sep);

/** What each layer of app/src may import besides itself. */
export const LAYERS = {
  domain: [],
  ports: ['domain'],
  ui: ['domain', 'ports'],
  services: ['domain', 'ports'],
  adapters: ['domain', 'ports'],
  'screen-kit': ['domain', 'ports', 'ui', 'services'],
  features: ['domain', 'ports', 'ui', 'services', 'screen-kit'],
  shell: ['domain', 'ports', 'ui', 'services', 'screen-kit', 'features'],
  testing: ['domain', 'ports', 'ui', 'services', 'adapters'],
};

/** The layer of a file under app/src, or null outside it (and for main.ts). */
function layerOf(file, root) {
  const rel = relative(root, file);
  if (!rel.startsWith(APP + sep)) return null;
  const first = rel.slice(APP.length + 1).split(sep)[0];
  return first in LAYERS ? first : null;
}

const isTest = (file) => /\.test\.ts$/.test(file);

/** What the repo's shared wire contract may import: nothing of the app or the stack. */
function sharedBreach(file, target, root) {
  const inShared = (f) => relative(root, f).startsWith('shared' + sep);
  return inShared(file) && !inShared(target);
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'imports follow the layers of the app, never back up' },
    schema: [],
    messages: {
      upward: "'{{from}}' may not import '{{to}}': arrows run one way ({{from}} may import {{allowed}}).",
      shared: 'the shared contract imports nothing of the app or the stack.',
    },
  },
  create(context) {
    const file = context.filename;
    const root = context.cwd;
    if (isTest(file)) return {};
    const from = layerOf(file, root);
    const check = (node, spec) => {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = resolve(dirname(file), spec);
      if (sharedBreach(file, target, root)) {
        context.report({ node, messageId: 'shared' });
        return;
      }
      if (!from) return;
      const to = layerOf(target, root);
      if (!to || to === from || LAYERS[from].includes(to)) return;
      context.report({
        node,
        messageId: 'upward',
        data: { from, to, allowed: LAYERS[from].join(', ') || 'nothing else' },
      });
    };
    const fromSource = (node) => node.source && check(node, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export const layersPlugin = { rules: { layers: rule } };
