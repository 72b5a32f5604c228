import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  imports?: string[];
  facadeModuleId?: string | null;
  viteMetadata?: { importedCss?: Set<string> };
}

/**
 * The screen shown first is only discovered once the main script has run. Naming its code
 * (and everything it imports) in the shell page lets the browser fetch and compile it while
 * the main script still runs.
 */
export function preloadFirstScreen(entry: RegExp): Plugin {
  return {
    name: 'lumora-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as Record<string, ChunkLike> | undefined;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const screen = chunks.find((c) => c.facadeModuleId && entry.test(c.facadeModuleId));
        if (!screen) return html;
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
        walk(screen);
        // Whatever the shell page already loads needs no hint.
        const present = (f: string) => html.includes(`/${f}"`) || html.includes(`"./${f}"`);
        return [
          ...[...seen]
            .filter((f) => !present(f))
            .map((f) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
              injectTo: 'head' as const,
            })),
          ...[...css]
            .filter((f) => !present(f))
            .map((f) => ({
              tag: 'link',
              attrs: { rel: 'stylesheet', crossorigin: true, href: `./${f}` },
              injectTo: 'head' as const,
            })),
        ];
      },
    },
  };
}
