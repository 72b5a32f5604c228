/*
 * Checks the helpers that put the stored home tab and the sign-in copy into the shell page. The
 * range finder, the chunk lists and the build name are called directly on small hand-made inputs.
 * The sign-in writer returns script text, so it is run against a stub document and judged by what
 * it wrote and whether it hid the copy. The language cases render the real sign-in screen and read
 * its catalogues, so a change to that template or those texts reaches these tests too.
 */
import { describe, expect, it } from 'vitest';
import { buildId, signinCopyRange, signinWriter, tappedCode } from './prerender-home-screen';
import { renderSigninScreen, signinTexts, SIGNIN_TEXTS_ID } from './prerender-first-screen';
import { LANGUAGES } from '../app/src/testing/fixtures';

describe('finding the sign-in copy in the shell page', () => {
  it('takes its style sheet and its element with every nested element, and nothing after', () => {
    // Depth over the div tags runs 1, 2, 3, 2, 1, then 2, 1 inside the template, and 0 at the
    // copy's own closing tag, where the range ends.
    const page =
      '<body><ion-app></ion-app><style>#first-paint{x}</style><div id="first-paint"><div class="a"><div></div></div><template shadowrootmode="open"><div></div></template></div><script>later()</script></body>';
    const [from, to] = signinCopyRange(page)!;
    expect(page.slice(from, to)).toBe(
      '<style>#first-paint{x}</style><div id="first-paint"><div class="a"><div></div></div><template shadowrootmode="open"><div></div></template></div>',
    );
  });

  it('finds nothing in a page without it', () => {
    expect(signinCopyRange('<body><ion-app></ion-app></body>')).toBeNull();
  });
});

describe("the code of what a tap on the home tab's copy opens", () => {
  const chunk = (fileName: string, ids: string[], imports: string[] = []) => ({
    type: 'chunk' as const,
    fileName,
    facadeModuleId: ids[0] ?? null,
    moduleIds: ids,
    imports,
  });
  // `index.js` and `shared.js` come with the first screen; `dates.js` is imported only by the two
  // tapped screens.
  const bundle = [
    chunk('index.js', ['/src/main.ts']),
    chunk('first-home.js', ['/src/shell/tabs.view.ts'], ['index.js', 'shared.js']),
    chunk('shared.js', ['/src/ui/shared.ts']),
    chunk(
      'detail.js',
      ['/src/features/listings/listing-detail.view.ts'],
      ['shared.js', 'dates.js', 'index.js'],
    ),
    chunk('dates.js', ['/src/domain/dates.ts']),
    chunk('chats.js', ['/src/features/chat/chats.view.ts'], ['dates.js']),
    { type: 'asset' as const, fileName: 'index.css' },
  ];
  const tapped = {
    firstScreen: [/tabs\.view\.ts$/],
    screens: { row: [/listing-detail\.view\.ts$/], 'tab:chats': [/chats\.view\.ts$/], add: [/nowhere\.ts$/] },
  };

  it('names each screen with what it imports, less what the first screen loads anyway', () => {
    // `dates.js` stays under both taps because only the first screen's files are subtracted; `add`
    // matches no chunk and gives an empty list.
    expect(tappedCode(bundle, tapped)).toEqual({
      row: ['detail.js', 'dates.js'],
      'tab:chats': ['chats.js', 'dates.js'],
      add: [],
    });
  });

  it('names a build by its files: another file, another build', () => {
    // File names are sorted before hashing, so bundle order cannot change the name.
    expect(buildId(bundle)).toBe(buildId([...bundle].reverse()));
    expect(buildId(bundle)).not.toBe(buildId([...bundle, chunk('later.js', ['/src/later.ts'])]));
  });
});

describe('the sign-in copy written in the language the head chose', () => {
  /** Runs the writer against a page whose head chose `lang` (or hid the copy); what it wrote. */
  const write = (copy: string, texts: string, lang: string | null, hidden = false) => {
    const written: string[] = [];
    const classes = new Set(hidden ? ['no-first-paint'] : []);
    const doc = {
      documentElement: {
        classList: { contains: (c: string) => classes.has(c), add: (c: string) => classes.add(c) },
        getAttribute: (a: string) => (a === 'data-copy-lang' ? lang : null),
      },
      getElementById: (id: string) => (id === SIGNIN_TEXTS_ID ? { textContent: texts } : null),
      write: (s: string) => written.push(s),
    };
    // The parameter named `document` shadows any global one, so the script sees only the stub.
    new Function('document', signinWriter(copy))(doc);
    return { written: written.join(''), hidden: classes.has('no-first-paint') };
  };

  it.each(LANGUAGES.map((l) => l.code))(
    'in %s, exactly what the live template renders in that language, in its direction',
    async (lang) => {
      const marked = await renderSigninScreen('en', LANGUAGES, true);
      const texts = JSON.stringify(signinTexts(marked, LANGUAGES));
      const direct = await renderSigninScreen(lang, LANGUAGES);
      const rtl = lang === 'ar';
      // Both renders are made left to right; the writer swaps the first `content-ltr` class for
      // Arabic, so the expected markup needs the same swap.
      expect(write(marked, texts, lang)).toEqual({
        written: rtl ? direct.replace('content-ltr', 'content-rtl') : direct,
        hidden: false,
      });
    },
  );

  // Texts arrive already escaped, so `&amp;` must come out unchanged. Unreadable JSON throws
  // before anything is written, and the catch adds the hiding class.
  it.each<[string, string | null, string, string, boolean]>([
    [
      'a language without texts: the first one',
      'xx',
      '{"en":{"dir":"ltr","texts":{"a":"A &amp; B"}}}',
      '<p>A &amp; B</p>',
      false,
    ],
    ['unreadable texts: no copy', 'en', 'not json', '', true],
    ['a marker with no text: left empty', 'en', '{"en":{"dir":"ltr","texts":{}}}', '<p></p>', false],
  ])('%s', (_n, lang, texts, written, hidden) => {
    expect(write('<p>{{a}}</p>', texts, lang)).toEqual({ written, hidden });
  });

  it('writes nothing where the head hid the copy', () => {
    expect(write('<p>{{a}}</p>', '{"en":{"dir":"ltr","texts":{"a":"A"}}}', 'en', true).written).toBe('');
  });
});
