// Compiles the stand-in's browser code (TypeScript, with Leaflet and topojson-client from
// node_modules) into the scripts the server hands out. Built in memory at start-up.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { build, type Plugin } from 'esbuild';

const require = createRequire(import.meta.url);

const here = dirname(fileURLToPath(import.meta.url));

// `import css from 'x.css?raw'` gives the file's text, as in Vite.
const raw: Plugin = {
  name: 'raw',
  setup(b) {
    b.onResolve({ filter: /\?raw$/ }, async (args) => {
      const r = await b.resolve(args.path.slice(0, -4), {
        resolveDir: args.resolveDir,
        kind: 'import-statement',
      });
      return { path: r.path, namespace: 'raw' };
    });
    b.onLoad({ filter: /.*/, namespace: 'raw' }, async (args) => ({
      contents: await readFile(args.path, 'utf8'),
      loader: 'text',
    }));
  },
};

// Leaflet's ES module build: its browser build would also set a global `L` on the page.
const leafletModule: Plugin = {
  name: 'leaflet-module',
  setup(b) {
    b.onResolve({ filter: /^leaflet$/ }, () => ({
      path: require.resolve('leaflet/dist/leaflet-src.esm.js'),
    }));
  },
};

export interface Bundles {
  /** The google.maps script; it expects `__BOOT__` from the code around it. */
  maps: string;
  directions: string;
}

async function one(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [join(here, 'client', entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: ['es2020'],
    minify: true,
    legalComments: 'none',
    plugins: [raw, leafletModule],
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

export async function buildBundles(): Promise<Bundles> {
  const [maps, directions] = await Promise.all([one('index.ts'), one('directions.ts')]);
  return { maps, directions };
}
