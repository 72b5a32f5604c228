/*
 * Tests the grouping of modules into first-screen chunks at two levels. The first group gives
 * firstScreenChunk a small import graph written as text, with no bundler involved. The second
 * builds the real app once, in memory, and its tests read the same chunks and page: where modules
 * landed, what the chunks import, and which files the page's inline lines name for a signed-in and
 * a signed-out start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAppConfig } from './app-config';
import { FIRST_SCREEN_CHUNKS, firstScreenChunk } from './first-screen-chunks';
import { filesOf } from './preload-first-screen';
import { FIRST_SCREENS } from './first-screens';

/**
 * Anchored at the end, so the patterns fit the bare names of the small graph.
 */
const SCREENS = {
  signedIn: [/tabs\.view$/, /home\.view$/],
  signedOut: [/signin\.view$/],
  reexportOnly: /ionic\/index$/,
};

// A small app: `->` a static import, `~>` a dynamic one.
const GRAPH = `
main -> core; main -> ionic/index; main ~> signin.view; main ~> tabs.view; main ~> home.view
main ~> otp.view; main ~> toast
signin.view -> title-bar; signin.view -> phone-form; signin.view -> input
tabs.view -> title-bar; tabs.view -> tab-bar
home.view -> listing; home.view -> spinner; listing -> lit-helper
otp.view -> input; otp.view -> header
toast -> spinner
ionic/index -> p-rtl; ionic/index -> p-later; phone-form -> p-rtl
`;

/**
 * Turns the text into the one bundler call the chunk function is given. Edges are stored
 * backwards, as Rollup reports them: "a -> b" puts a among the importers of b.
 */
function context(graph: string) {
  const infos = new Map<string, { isEntry: boolean; importers: string[]; dynamicImporters: string[] }>();
  const info = (id: string) => {
    // A module comes into being when an edge first names it, on either side; "main" is the one
    // entry.
    if (!infos.has(id)) infos.set(id, { isEntry: id === 'main', importers: [], dynamicImporters: [] });
    return infos.get(id)!;
  };
  // Semicolons and line breaks both end an edge, and blank pieces are dropped, so the graph may
  // start and end with a newline.
  for (const edge of graph
    .split(/[;\n]/)
    .map((s) => s.trim())
    .filter(Boolean)) {
    const [from, kind, to] = edge.split(/\s+/) as [string, string, string];
    info(from);
    if (kind === '->') info(to).importers.push(from);
    else info(to).dynamicImporters.push(from);
  }
  // Null for a module no edge mentions, which is what the "nowhere" row relies on.
  return { getModuleInfo: (id: string) => infos.get(id) ?? null };
}

describe('the chunk of each first screen', () => {
  const ctx = context(GRAPH);
  // Read the rows by walking up the importers. "lit-helper" leads through listing to home.view, so
  // it is signed-in. "spinner" leads to home.view but also to toast, which main loads by itself,
  // so it gets no chunk. "p-rtl" is imported by the index and by phone-form; the index does not
  // count, which leaves sign-in.
  it.each([
    ['needed by both first screens', 'title-bar', FIRST_SCREEN_CHUNKS.both],
    ['sign-in only', 'phone-form', FIRST_SCREEN_CHUNKS.signedOut],
    ['sign-in and a later screen', 'input', FIRST_SCREEN_CHUNKS.signedOut],
    ['the sign-in screen itself', 'signin.view', FIRST_SCREEN_CHUNKS.signedOut],
    ['the tabs only', 'tab-bar', FIRST_SCREEN_CHUNKS.signedIn],
    ['the home tab, through another module', 'lit-helper', FIRST_SCREEN_CHUNKS.signedIn],
    ['the home tab and an overlay: neither loads the other', 'spinner', null],
    ['a later screen only', 'header', null],
    ['a later screen itself', 'otp.view', null],
    ['what the entry alone needs', 'core', null],
    ['re-exported by the index, needed by sign-in', 'p-rtl', FIRST_SCREEN_CHUNKS.signedOut],
    ['re-exported by the index only', 'p-later', null],
    ['unknown to the bundler', 'nowhere', null],
  ])('%s: %s', (_name, id, chunk) => {
    const name = firstScreenChunk(SCREENS);
    expect(name(id, ctx)).toBe(chunk);
    // Asked again (the bundler may): the same answer.
    expect(name(id, ctx)).toBe(chunk);
  });

  it('a cycle of imports ends', () => {
    // The importers of b lead to a, and those of a back to b as well as to signin.view, so a walk
    // that forgot where it had been would never end.
    const cyclic = context('main ~> signin.view; signin.view -> a; a -> b; b -> a');
    expect(firstScreenChunk(SCREENS)('b', cyclic)).toBe(FIRST_SCREEN_CHUNKS.signedOut);
  });
});

describe('the built app: the first screens in a few chunks, later screens in theirs', () => {
  let chunks: Rollup.OutputChunk[] = [];
  let html = '';
  let out = '';
  beforeAll(async () => {
    const { build } = await import('vite');
    // Nothing is written to it, as the build has write off; it keeps outDir away from the
    // project's real output.
    out = mkdtempSync(join(tmpdir(), 'first-chunks-'));
    const root = join(dirname(fileURLToPath(import.meta.url)), '..');
    // This define takes precedence over the config file's, so the build under test has demoMode
    // off whatever the loaded configuration says.
    const result = (await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: out, write: false },
      define: { __APP_CONFIG__: JSON.stringify({ ...loadAppConfig(), demoMode: false }) },
    })) as Rollup.RollupOutput;
    chunks = result.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
    const page = result.output.find((o) => o.fileName === 'index.html') as Rollup.OutputAsset;
    html = String(page.source);
  }, 60_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  // A module can be listed in a chunk and contribute no code, for instance when it was shaken out;
  // counting those would report false duplicates.
  const rendered = (c: Rollup.OutputChunk) =>
    c.moduleIds.filter((m) => (c.modules[m]?.renderedLength ?? 0) > 0);
  // Reads the two file lists out of the page's inline script: the first is for a signed-in start,
  // the second for a signed-out one. If that line changes its form, the match is null and the
  // tests using it throw.
  const hinted = (signedIn: boolean) => {
    const m = /var files = signedIn \? (\[[^\]]*\]) : (\[[^\]]*\]);/.exec(html)!;
    return (JSON.parse(m[signedIn ? 1 : 2]!) as string[]).filter((f) => f.endsWith('.js'));
  };
  // File names may come with or without the assets/ folder; both are brought to one form before
  // they are compared.
  const byFile = (f: string) => chunks.find((c) => `assets/${c.fileName.replace(/^assets\//, '')}` === f)!;
  const views = (files: string[]) =>
    files
      .flatMap((f) => rendered(byFile(f)))
      .filter((m) => /\.view\.ts$/.test(m))
      .map((m) => m.replace(/.*\//, ''));

  it('no module is in two chunks, and no chunks import each other in a circle', () => {
    const all = chunks.flatMap(rendered);
    expect(all.length).toBe(new Set(all).size);
    // Grouped without their dependencies, chunks could be made to wait on each other: a
    // module would then run before one it imports.
    const imports = new Map(chunks.map((c) => [c.fileName, c.imports]));
    const circles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    // Depth-first walk over static imports: "open" means on the current path, "done" fully
    // explored. Meeting an open chunk closes a circle, reported as its path, such as "a > b > a".
    const visit = (f: string, path: string[]): void => {
      if (state.get(f) === 'done') return;
      if (state.get(f) === 'open') return void circles.push([...path, f].join(' > '));
      state.set(f, 'open');
      for (const i of imports.get(f) ?? []) visit(i, [...path, f]);
      state.set(f, 'done');
    };
    for (const c of chunks) visit(c.fileName, []);
    expect(circles).toEqual([]);
  });

  it('sign-in needs two files beyond the entry, holding no other screen', () => {
    const files = hinted(false);
    // Cuts the folder and the eight-character hash, leaving the chunk's name:
    // "assets/name-AbCd1234.js" becomes "name".
    expect(files.map((f) => f.replace(/^assets\/|-[\w-]{8}\.js$/g, '')).sort()).toEqual([
      FIRST_SCREEN_CHUNKS.both,
      FIRST_SCREEN_CHUNKS.signedOut,
    ]);
    expect(views(files)).toEqual(['signin.view.ts']);
  });

  it('a signed-in start names the tabs and home tab with the shared chunk, never sign-in nor a later screen', () => {
    const files = hinted(true);
    const names = files.map((f) => f.replace(/^assets\/|-[\w-]{8}\.js$/g, ''));
    // Further files are allowed here, since modules shared with other screens may sit in chunks of
    // their own.
    expect(names).toEqual(expect.arrayContaining([FIRST_SCREEN_CHUNKS.both, FIRST_SCREEN_CHUNKS.signedIn]));
    expect(names).not.toContain(FIRST_SCREEN_CHUNKS.signedOut);
    expect(views(files).sort()).toEqual(['home.view.ts', 'tabs.view.ts']);
    // The hints name exactly what the screens import, as the bundle says.
    const screens = filesOf(chunks, FIRST_SCREENS.signedIn).js;
    // Files the page already refers to as "./…" are taken out of the expected list, as they need
    // no hint. Sets are compared, so order does not matter.
    expect(new Set(files)).toEqual(new Set(screens.map((f) => f).filter((f) => !html.includes(`"./${f}"`))));
  });

  it('the entry loads neither first screen, and every later screen keeps a chunk of its own', () => {
    const entry = chunks.find((c) => c.isEntry)!;
    // These are the static imports; the entry still reaches the screens through dynamic ones,
    // which Rollup lists separately.
    expect(entry.imports.filter((f) => /first-/.test(f))).toEqual([]);
    // The first screens' chunks hold no other screen; every later screen loaded on its own
    // is still a chunk of its own.
    const first = chunks.filter((c) => /first-/.test(c.fileName));
    // The shared, signed-in and signed-out chunks; a fourth would mean that a group had been
    // split.
    expect(first).toHaveLength(3);
    const inFirst = first.flatMap(rendered).filter((m) => /\.view\.ts$/.test(m));
    expect(inFirst.map((m) => m.replace(/.*\//, '')).sort()).toEqual([
      'home.view.ts',
      'signin.view.ts',
      'tabs.view.ts',
    ]);
    // Nothing else needs the home tab's chunk: an overlay opened at sign-in never loads it.
    expect(chunks.filter((c) => c.imports.some((f) => f.includes(FIRST_SCREEN_CHUNKS.signedIn)))).toEqual([]);
    // For a chunk loaded by a dynamic import, the facade module is the one that import asked for;
    // it can be null, hence the empty fallback.
    const later = chunks.filter((c) => c.isDynamicEntry && /\.view\.ts$/.test(c.facadeModuleId ?? ''));
    // A lower bound, so the check below cannot pass just because the filter found nothing.
    expect(later.length).toBeGreaterThan(12);
    expect(later.filter((c) => /first-/.test(c.fileName))).toEqual([]);
  });
});
