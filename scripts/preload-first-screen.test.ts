/*
 * Runs the preload plugin over a small hand-made bundle and checks which links its inline script
 * adds to the page. inlineScript gets the script from the plugin's HTML hook, and hintsWith
 * executes it against fake storage, document and navigator objects and returns the links as sorted
 * strings. The cases therefore cover both the choice of files at build time and the choice between
 * the lists at run time. The last test reads the script's text instead of running it.
 */
import { describe, expect, it } from 'vitest';
import { preloadFirstScreen } from './preload-first-screen';
import { FIRST_SCREENS } from './first-screens';

/**
 * Holds the fields the plugin reads from a bundle entry. A chunk with a null facadeModuleId
 * matches no screen pattern by that field, so in BUNDLE it is reached only through another chunk's
 * imports.
 */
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
      '/app/src/features/auth/signin.view.ts',
      ['assets/shared.js', 'assets/runtime.js'],
      ['assets/auth.css'],
    ),
    chunk('assets/tabs.view.js', '/app/src/shell/tabs.view.ts', ['assets/shared.js']),
    chunk('assets/home.view.js', '/app/src/features/listings/home.view.ts', ['assets/listing.js']),
    chunk('assets/listing.js', null, [], ['assets/listing.css']),
    chunk('assets/shared.js', null),
    chunk('assets/chats.view.js', '/app/src/features/chat/chats.view.ts', ['assets/shared.js']),
  ].map((c) => [c.fileName, c]),
);

/**
 * The page already names index.js and runtime.js. signin.view.js imports runtime.js, so the walk
 * does find it, and it is this markup that keeps it out of the hints.
 */
const SHELL =
  '<html><head><script type="module" src="./assets/index.js"></script>' +
  '<link rel="modulepreload" href="./assets/runtime.js"></head><body></body></html>';

/**
 * The order of codes matters: the first one, en, is used when neither the stored choice nor the
 * phone's language is offered.
 */
const TEXTS = {
  storedLanguageKey: 'lang',
  codes: ['en', 'ar', 'fr'],
  url: (code: string) => `./assets/i18n/${code}.json`,
};

function inlineScript(withTexts = false, signedOutData?: string[]): string {
  const plugin = preloadFirstScreen({
    storedUserKey: 'user',
    ...FIRST_SCREENS,
    texts: withTexts ? TEXTS : undefined,
    signedOutData,
  });
  const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: unknown) => unknown };
  // The hook returns the HTML string unchanged when it has nothing to hint, so this cast holds
  // only while BUNDLE contains a first screen.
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
function hintsWith(
  stored: string | null | Error,
  lang?: string | null,
  phone: string[] = ['en-US'],
  signedOutData?: string[],
): string[] {
  const links: { rel: string; href: string; as?: string; crossOrigin: string | null }[] = [];
  const storage = {
    getItem: (key: string) => {
      // Throws on the first read, which is the user key. The script reads both keys in one try
      // block, so the language stays null as well, and a stored 'fr' behind a refusing storage
      // still ends in en.json.
      if (stored instanceof Error) throw stored;
      return key === 'lang' ? (lang ?? null) : stored;
    },
  };
  const doc = {
    createElement: () => ({ rel: '', href: '', crossOrigin: null }),
    head: { appendChild: (l: (typeof links)[number]) => links.push(l) },
  };
  // The parameters shadow the globals of the same names, so the script runs unchanged outside a
  // browser. An undefined lang builds the script without texts, while null builds it with texts
  // and nothing stored.
  new Function('localStorage', 'document', 'navigator', inlineScript(lang !== undefined, signedOutData))(
    storage,
    doc,
    {
      languages: phone,
    },
  );
  // A hint the main script's own request would not match is no hint: all are anonymous CORS.
  expect(links.every((l) => l.crossOrigin === '')).toBe(true);
  // Sorting makes the comparisons independent of loading order, so expected lists have to be in
  // sorted order too. A link with an "as" value reads like "preload/fetch ./assets/i18n/ar.json".
  return links.map((l) => `${l.rel}${l.as ? `/${l.as}` : ''} ${l.href}`).sort();
}

describe('preload hints of the first screen', () => {
  const signin = [
    'modulepreload ./assets/shared.js',
    'modulepreload ./assets/signin.view.js',
    'stylesheet ./assets/auth.css',
  ];
  // tabs.view.js does not import home.view.js, so the home screen is here through a pattern of its
  // own. Its import of listing.js then brings in listing.css.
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

  it.each([
    ['no stored user: its data too', null, ['preload/fetch ./assets/json/countries.json', ...signin]],
    ["a stored user: not the sign-in screen's data", '{"id":1}', tabs],
  ])('%s', (_name, stored, expected) => {
    // With lang undefined no texts are requested, so a preload/fetch entry here can only be the
    // signed-out data. The expected list is sorted because its data entry is written first but
    // sorts after the modulepreload ones.
    expect(hintsWith(stored, undefined, ['en-US'], ['./assets/json/countries.json'])).toEqual(
      expected.sort(),
    );
  });

  it('names nothing the shell page already loads, nor any later screen', () => {
    const all = [...hintsWith('{"id":1}'), ...hintsWith(null)].join(' ');
    expect(all).not.toMatch(/index\.js|runtime\.js|chats\.view/);
  });
});

describe('the first texts are fetched with the first screen', () => {
  const textsOf = (stored: string | null | Error, lang: string | null) =>
    hintsWith(stored, lang).filter((h) => h.startsWith('preload/fetch'));
  it.each([
    ['a language the app offers', null, 'ar', ['preload/fetch ./assets/i18n/ar.json']],
    ['nothing stored: the first language offered', null, null, ['preload/fetch ./assets/i18n/en.json']],
    ['a language the app does not offer', '{"id":1}', 'xx', ['preload/fetch ./assets/i18n/en.json']],
    [
      'a stored value that looks like a path',
      null,
      '../../api/user',
      ['preload/fetch ./assets/i18n/en.json'],
    ],
    ['a stored value naming an object member', null, 'constructor', ['preload/fetch ./assets/i18n/en.json']],
    [
      'a storage that refuses to be read',
      new Error('SecurityError'),
      'fr',
      ['preload/fetch ./assets/i18n/en.json'],
    ],
  ])('%s', (_name, user, lang, expected) => {
    // For 'constructor', the script looks a code up as an own property of the texts object, so an
    // inherited member cannot pass as a file.
    expect(textsOf(user, lang)).toEqual(expected);
  });

  it.each([
    ['nothing chosen on a phone in Egyptian Arabic: Arabic', null, ['ar-EG', 'en'], 'ar'],
    ['nothing chosen on a phone in a language the app lacks: the first offered', null, ['ja-JP'], 'en'],
    ['a choice wins over the phone', 'fr', ['ar-EG'], 'fr'],
    ['a choice the app does not offer: the phone', 'xx', ['fr-CA'], 'fr'],
  ])('%s', (_name, lang, phone, code) => {
    // The region is dropped when a phone language is matched: ar-EG gives ar.json and fr-CA gives
    // fr.json.
    expect(hintsWith(null, lang, phone).filter((h) => h.startsWith('preload/fetch'))).toEqual([
      `preload/fetch ./assets/i18n/${code}.json`,
    ]);
  });

  it('still names the screen code beside the texts', () => {
    expect(hintsWith('{"id":1}', 'fr')).toContain('modulepreload ./assets/tabs.view.js');
  });

  it('finds a screen grouped with what it needs by the modules its chunk holds', () => {
    // The sign-in chunk has no facade module, so the first lookup misses and the screen is found
    // through moduleIds.
    const grouped = {
      'assets/index.js': chunk('assets/index.js', '/app/src/main.ts'),
      'assets/first-signin.js': {
        ...chunk('assets/first-signin.js', null, ['assets/first-shared.js'], ['assets/auth.css']),
        moduleIds: ['/app/src/features/auth/phone-form.ts', '/app/src/features/auth/signin.view.ts'],
      },
      'assets/first-shared.js': chunk('assets/first-shared.js', null),
    };
    const plugin = preloadFirstScreen({
      storedUserKey: 'user',
      signedIn: [/nothing/],
      signedOut: [/signin\.view\.ts$/],
    });
    const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: unknown) => unknown };
    const [tag] = hook.handler(SHELL, { bundle: grouped }) as { children: string }[];
    // The order is that of the walk: the chunk itself, then what it imports, with style sheets
    // after all the scripts.
    expect(tag!.children).toContain('["assets/first-signin.js","assets/first-shared.js","assets/auth.css"]');
  });
});
