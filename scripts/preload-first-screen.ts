import type { Plugin } from 'vite';
import { startLanguageSource } from './first-language.ts';

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  imports?: string[];
  facadeModuleId?: string | null;
  moduleIds?: string[];
  viteMetadata?: { importedCss?: Set<string> };
}

export interface FirstScreens {
  /** The stored item whose presence means an owner is signed in. */
  storedUserKey: string;
  /** The code of what a signed-in owner sees first (the tabs and the first tab's screen). */
  signedIn: RegExp[];
  /** The code of what everyone else sees first (sign-in). */
  signedOut: RegExp[];
  /**
   * The first screen waits for the texts of the language in force: the stored choice when
   * the app offers it, else the phone's language when the app has it, else the first offered.
   */
  texts?: { storedLanguageKey: string; codes: string[]; url: (code: string) => string };
  /** What the signed-out first screen fetches at once beside its code (the country list). */
  signedOutData?: string[];
}

/** Every chunk a set of screens needs, and their style sheets, in loading order. */
export function filesOf(chunks: ChunkLike[], entries: RegExp[]): { js: string[]; css: string[] } {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const css = new Set<string>();
  const walk = (c: ChunkLike): void => {
    if (seen.has(c.fileName)) return;
    seen.add(c.fileName);
    for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
    for (const i of c.imports ?? []) {
      const next = byName.get(i);
      if (next) walk(next);
    }
  };
  for (const entry of entries) {
    // A screen grouped with what it needs has no chunk of its own: the chunk holding it counts.
    const screen =
      chunks.find((c) => c.facadeModuleId && entry.test(c.facadeModuleId)) ??
      chunks.find((c) => c.moduleIds?.some((id) => entry.test(id)));
    if (screen) walk(screen);
  }
  return { js: [...seen], css: [...css] };
}

/**
 * The screen shown first is only discovered once the main script has run. Naming its code
 * (and everything it imports) in the shell page lets the browser fetch and compile it while
 * the main script still runs. A few inline lines pick the list before anything is fetched:
 * a signed-in owner is not made to download the sign-in screen, nor a new one the tabs.
 */
export function preloadFirstScreen(screens: FirstScreens): Plugin {
  return {
    name: 'lumora-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as Record<string, ChunkLike> | undefined;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        // Whatever the shell page already loads needs no hint.
        const present = (f: string) => html.includes(`/${f}"`) || html.includes(`"./${f}"`);
        const pick = (entries: RegExp[]) => {
          const { js, css } = filesOf(chunks, entries);
          return [...js.filter((f) => !present(f)), ...css.filter((f) => !present(f))];
        };
        const signedIn = pick(screens.signedIn);
        const signedOut = pick(screens.signedOut);
        const texts = screens.texts;
        if (signedIn.length + signedOut.length === 0 && !texts?.codes.length) return html;
        // Only a language the app offers names a file: a stored value is never a path.
        const textFiles = texts ? Object.fromEntries(texts.codes.map((c) => [c, texts.url(c)])) : {};
        const script = `(function () {
  var signedIn = false;
  var lang = null;
  try {
    signedIn = !!localStorage.getItem(${JSON.stringify(screens.storedUserKey)});
    ${texts ? `lang = localStorage.getItem(${JSON.stringify(texts.storedLanguageKey)});` : ''}
  } catch (e) {}
  var texts = ${JSON.stringify(textFiles)};
  var DATA = ${JSON.stringify(screens.signedOutData ?? [])};
  var first = ${JSON.stringify(texts?.codes[0] ?? null)};
  var add = function (rel, href, as) {
    var link = document.createElement('link');
    link.rel = rel;
    if (as) link.as = as;
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  };
  var own = Object.prototype.hasOwnProperty;
  var code = ${texts ? `${startLanguageSource(texts.codes)}(lang)` : 'first'};
  if (code && own.call(texts, code)) add('preload', texts[code], 'fetch');
  if (!signedIn) for (var d = 0; d < DATA.length; d++) add('preload', DATA[d], 'fetch');
  var files = signedIn ? ${JSON.stringify(signedIn)} : ${JSON.stringify(signedOut)};
  for (var i = 0; i < files.length; i++) add(/\\.css$/.test(files[i]) ? 'stylesheet' : 'modulepreload', './' + files[i]);
})();`;
        // At the end of the page: hints in the head start their fetches and compiles while the
        // painted screen is still being parsed, which held its first paint back by about a
        // quarter at 4× CPU; from here they still start before the main script has run.
        return [{ tag: 'script', children: script, injectTo: 'body' as const }];
      },
    },
  };
}
