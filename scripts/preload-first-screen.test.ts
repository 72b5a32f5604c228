import { describe, expect, it } from 'vitest';
import { preloadFirstScreen } from './preload-first-screen';

const chunk = (
  fileName: string,
  facadeModuleId: string | null,
  imports: string[] = [],
  css: string[] = [],
) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId,
  imports,
  viteMetadata: { importedCss: new Set(css) },
});

// A small build: the entry, both first screens, a chunk they share and one of a later screen.
const BUNDLE = Object.fromEntries(
  [
    chunk('assets/index.js', '/app/src/main.ts', ['assets/runtime.js']),
    chunk('assets/runtime.js', null),
    chunk(
      'assets/signin.view.js',
      '/app/src/screens/signin/signin.view.ts',
      ['assets/shared.js', 'assets/runtime.js'],
      ['assets/auth.css'],
    ),
    chunk('assets/tabs.view.js', '/app/src/core/tabs.view.ts', ['assets/shared.js']),
    chunk('assets/home.view.js', '/app/src/screens/home/home.view.ts', ['assets/listing.js']),
    chunk('assets/listing.js', null, [], ['assets/listing.css']),
    chunk('assets/shared.js', null),
    chunk('assets/chats.view.js', '/app/src/screens/chats/chats.view.ts', ['assets/shared.js']),
  ].map((c) => [c.fileName, c]),
);

const SHELL =
  '<html><head><script type="module" src="./assets/index.js"></script>' +
  '<link rel="modulepreload" href="./assets/runtime.js"></head><body></body></html>';

function inlineScript(): string {
  const plugin = preloadFirstScreen({
    storedUserKey: 'user',
    signedIn: [/core\/tabs\.view\.ts$/, /screens\/home\/home\.view\.ts$/],
    signedOut: [/screens\/signin\/signin\.view\.ts$/],
  });
  const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: unknown) => unknown };
  const tags = hook.handler(SHELL, { bundle: BUNDLE }) as {
    tag: string;
    children: string;
    injectTo: string;
  }[];
  expect(tags.map((t) => t.tag)).toEqual(['script']);
  // After the painted screen, not before it.
  expect(tags[0]!.injectTo).toBe('body');
  return tags[0]!.children;
}

/** Runs the shell page's inline lines against a stored item (or a storage that refuses). */
function hintsWith(stored: string | null | Error): string[] {
  const links: { rel: string; href: string }[] = [];
  const storage = {
    getItem: () => {
      if (stored instanceof Error) throw stored;
      return stored;
    },
  };
  const doc = {
    createElement: () => ({ rel: '', href: '', crossOrigin: null }),
    head: { appendChild: (l: { rel: string; href: string }) => links.push(l) },
  };
  new Function('localStorage', 'document', inlineScript())(storage, doc);
  return links.map((l) => `${l.rel} ${l.href}`).sort();
}

describe('preload hints of the first screen', () => {
  const signin = [
    'modulepreload ./assets/shared.js',
    'modulepreload ./assets/signin.view.js',
    'stylesheet ./assets/auth.css',
  ];
  const tabs = [
    'modulepreload ./assets/home.view.js',
    'modulepreload ./assets/listing.js',
    'modulepreload ./assets/shared.js',
    'modulepreload ./assets/tabs.view.js',
    'stylesheet ./assets/listing.css',
  ];
  it.each([
    ['a stored user: the tabs and the home tab, not sign-in', '{"id":1}', tabs],
    ['no stored user: sign-in only', null, signin],
    ['an empty stored user counts as none', '', signin],
    ['a storage that refuses to be read: sign-in', new Error('SecurityError'), signin],
  ])('%s', (_name, stored, expected) => {
    expect(hintsWith(stored)).toEqual(expected);
  });

  it('names nothing the shell page already loads, nor any later screen', () => {
    const all = [...hintsWith('{"id":1}'), ...hintsWith(null)].join(' ');
    expect(all).not.toMatch(/index\.js|runtime\.js|chats\.view/);
  });
});
