/*
 * Checks the sign-in screen that is painted before the app runs, in three parts. The first covers
 * the renaming that turns live elements, ids and style rules into an inert "pre-" copy. The second
 * executes the inline decision script against fake browser objects, to see whether the copy is
 * shown, in which language, and which early press it remembers. The third renders the live
 * template and the copy from the same catalogue and requires every live element to appear in the
 * copy in the same order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  decisionScript,
  renameSelectors,
  renameTags,
  renderSigninScreen,
  rulesNamingTags,
} from './prerender-first-screen';
import { renderStatic } from './static-template';
import { signinScreen } from '../app/src/features/auth/signin.template';
import { LANGUAGES } from '../app/src/testing/fixtures';

describe('the inert copy of the first screen', () => {
  // Renaming depends on where a name stands, not on the text alone: ion- is left as it is in a
  // class, an id, an attribute value or a custom property. Keyframe steps such as "from" stand
  // where a tag selector could, so they have a row of their own.
  it.each([
    ['a tag selector', 'ion-item{color:red}', 'pre-ion-item{color:red}'],
    [
      'descendants and lists',
      'ion-list ion-item,.x>ion-label{a:b}',
      'pre-ion-list pre-ion-item,.x>pre-ion-label{a:b}',
    ],
    [
      'slotted and :not()',
      '::slotted(ion-title){a:b}:host(:not(ion-x)){c:d}',
      '::slotted(pre-ion-title){a:b}:host(:not(pre-ion-x)){c:d}',
    ],
    ['inside @media', '@media (min-width:1px){ion-app{a:b}}', '@media (min-width:1px){pre-ion-app{a:b}}'],
    [
      'classes, ids, attributes and custom properties stay',
      '.ion-page,#ion-x,[slot=ion-a]{--ion-color:var(--ion-b)}',
      '.ion-page,#ion-x,[slot=ion-a]{--ion-color:var(--ion-b)}',
    ],
    ['keyframe steps stay', '@keyframes k{from{a:b}to{a:c}}', '@keyframes k{from{a:b}to{a:c}}'],
  ])('renames %s', (_n, css, expected) => {
    expect(renameSelectors(css)).toBe(expected);
  });

  // An id and the attributes that refer to it have to change together, or a label would lose its
  // input. A list of ids is renamed item by item, so "a b" becomes "pre-a pre-b". Classes stay, so
  // class rules go on matching the copy.
  it('renames elements, every id and what refers to it, never classes', () => {
    expect(
      renameTags(
        '<ion-input class="ion-x" id="signin-phone"><label for="ion-input-0"></label><input id="ion-input-0" aria-describedby="a b"></ion-input>',
      ),
    ).toBe(
      '<pre-ion-input class="ion-x" id="pre-signin-phone"><label for="pre-ion-input-0"></label><input id="pre-ion-input-0" aria-describedby="pre-a pre-b"></pre-ion-input>',
    );
  });

  it('copies only the rules that name an element, renamed', () => {
    const css =
      ':root{--ion-color-primary:#00f}.ion-page{a:b}ion-app{c:d}@media (x){ion-nav{e:f}.y{g:h}}@keyframes k{from{a:b}}';
    expect(rulesNamingTags(css)).toBe('pre-ion-app{c:d}@media (x){pre-ion-nav{e:f}.y{g:h}}');
  });

  it('with the elements the copy holds, only their rules', () => {
    const css = 'ion-item,ion-tabs{a:b}ion-tabs{c:d}@media (x){ion-menu{e:f}}ion-list ion-item{g:h}';
    expect(rulesNamingTags(css, new Set(['ion-item', 'ion-list']))).toBe(
      'pre-ion-item,pre-ion-tabs{a:b}pre-ion-list pre-ion-item{g:h}',
    );
  });
});

describe('who sees the painted sign-in screen', () => {
  // Runs the decision script once and sums up the outcome as "hidden" or as the language and
  // direction set on the root element. The default phone is English, so a case that names no
  // language is expected in en.
  const run = (
    stored: Record<string, string> | Error,
    win: Record<string, unknown> = {},
    phone: { languages?: string[]; language?: string } = { languages: ['en-US', 'en'] },
  ) => {
    const classes: string[] = [];
    const storage = {
      getItem: (k: string) => {
        if (stored instanceof Error) throw stored;
        return stored[k] ?? null;
      },
    };
    const root = {
      classList: { add: (c: string) => classes.push(c) },
      attrs: {} as Record<string, string>,
      setAttribute: (a: string, v: string) => (root.attrs[a] = v),
      lang: '',
      dir: '',
    };
    // Listeners are thrown away: these cases look only at what the script decides as it runs, not
    // at later presses.
    const doc = { documentElement: root, addEventListener: () => undefined };
    // With demoOnDevice set, a window that has androidBridge hides the copy until the "demo" item
    // is stored. The same empty storage without the bridge shows it.
    const script = decisionScript({
      lang: 'en',
      languages: LANGUAGES,
      storedUserKey: 'user',
      storedLanguageKey: 'lang',
      demoOnDevice: { storedFlagKey: 'demo' },
    });
    new Function('localStorage', 'document', 'window', 'navigator', script)(storage, doc, win, phone);
    // Comes before the language check because a hidden copy is judged by this class alone.
    if (classes.includes('no-first-paint')) return 'hidden';
    // The page takes the copy's language and direction before it is painted.
    expect(root.lang).toBe(root.attrs['data-copy-lang']);
    return `shown in ${root.lang}, ${root.dir}`;
  };
  it.each([
    ['a first launch in a browser', {}, {}, 'shown in en, ltr'],
    ['English chosen before', { lang: 'en' }, {}, 'shown in en, ltr'],
    ['a stored user', { user: '{"id":1}' }, {}, 'hidden'],
    ['Arabic chosen before', { lang: 'ar' }, {}, 'shown in ar, rtl'],
    ['French chosen before', { lang: 'fr' }, {}, 'shown in fr, ltr'],
    ['a demo first launch on a phone', {}, { androidBridge: {} }, 'hidden'],
    ['a phone whose demo has started before', { demo: 'true' }, { androidBridge: {} }, 'shown in en, ltr'],
    ['a storage that cannot be read', new Error('SecurityError'), {}, 'hidden'],
    ['a language the app does not offer chosen before', { lang: 'xx' }, {}, 'shown in en, ltr'],
  ])('%s: %s', (_n, stored, win, expected) => {
    expect(run(stored, win)).toBe(expected);
  });

  // A first start is painted in the phone's language when the app has it, as start-up applies it.
  it.each<[string, Record<string, string>, { languages?: string[]; language?: string }, string]>([
    ['a phone in Egyptian Arabic', {}, { languages: ['ar-EG', 'en'] }, 'shown in ar, rtl'],
    ['a phone in Canadian French', {}, { languages: ['fr-CA'] }, 'shown in fr, ltr'],
    ['a phone in a language the app lacks', {}, { languages: ['ja-JP'] }, 'shown in en, ltr'],
    ['a phone in British English', {}, { languages: ['en-GB', 'ar'] }, 'shown in en, ltr'],
    ['a browser with only one language', {}, { language: 'de-DE' }, 'shown in de, ltr'],
    ['English chosen on an Arabic phone', { lang: 'en' }, { languages: ['ar-EG'] }, 'shown in en, ltr'],
    ['Arabic chosen on an English phone', { lang: 'ar' }, { languages: ['en-US'] }, 'shown in ar, rtl'],
  ])('%s: %s', (_n, stored, phone, expected) => {
    // The window is empty, so the demo rule plays no part and only the stored choice and the phone
    // decide. The phone's first language wins over later ones, as en-GB does over ar, and a
    // browser without a languages list is read through its single language.
    expect(run(stored, {}, phone)).toBe(expected);
  });
});

describe('a press on the painted screen before the app runs', () => {
  // Describes just enough of a DOM element for the script: inCopy answers contains(), while button
  // and chooser say which ancestor closest() would find.
  type Target = { tagName: string; inCopy: boolean; button?: boolean; chooser?: string };
  type Press = [type: 'click' | 'keydown', target: Target, key?: string];
  /** What the copy keeps after these presses, in order. */
  const kept = (...presses: Press[]) => {
    const listeners: ((e: unknown) => void)[] = [];
    const attrs = new Map<string, string>();
    const copy = {
      contains: (t: { inCopy: boolean }) => t.inCopy,
      setAttribute: (a: string, v: string) => attrs.set(a, v),
      // Reads the same map that setAttribute fills, so the script can tell that an earlier press
      // has already been recorded.
      hasAttribute: (a: string) => attrs.has(a),
    };
    const doc = {
      documentElement: { classList: { add: () => undefined } },
      getElementById: (id: string) => (id === 'first-paint' ? copy : null),
      addEventListener: (t: string, l: (e: unknown) => void) => {
        // Both kinds of listener share one list, and any other event the script subscribes to is
        // ignored.
        if (t === 'click' || t === 'keydown') listeners.push(l);
      },
    };
    const script = decisionScript({
      lang: 'en',
      languages: LANGUAGES,
      storedUserKey: 'user',
      storedLanguageKey: 'lang',
    });
    // Storage returns null for every key and the window is empty, so there is no stored user to
    // hide the copy and the presses have a painted screen to land on.
    new Function('localStorage', 'document', 'window', script)({ getItem: () => null }, doc, {});
    for (const [type, target, key] of presses) {
      const el = {
        ...target,
        // A chooser is returned with the id it has in the copy, while the cases expect the live
        // one: 'signin-language' is found as 'pre-signin-language' and must be recorded without
        // the prefix. Any other selector gives null.
        closest: (sel: string) =>
          sel === 'pre-ion-button' && target.button
            ? {}
            : sel === 'pre-lumora-choice-select' && target.chooser
              ? { id: `pre-${target.chooser}` }
              : null,
      };
      // Each press goes to the listeners of both types, so a click listener also sees Enter and
      // must leave it alone for the expected results to hold.
      for (const l of listeners) l({ type, key, target: el });
    }
    // An empty object means that no press was remembered.
    return Object.fromEntries(attrs);
  };
  const field: Target = { tagName: 'INPUT', inCopy: true };
  const continueButton: Target = { tagName: 'PRE-ION-BUTTON', inCopy: true, button: true };
  const country: Target = { tagName: 'BUTTON', inCopy: true, chooser: 'myCountrySelector' };
  const language: Target = { tagName: 'BUTTON', inCopy: true, chooser: 'signin-language' };
  it.each<[string, Press[], Record<string, string>]>([
    ['a click on Continue', [['click', continueButton]], { 'data-pressed': '' }],
    ['Enter in the number field', [['keydown', field, 'Enter']], { 'data-pressed': '' }],
    ['another key in the number field', [['keydown', field, '7']], {}],
    ['a click elsewhere on the copy', [['click', { tagName: 'PRE-ION-TITLE', inCopy: true }]], {}],
    ['a click outside the copy', [['click', { tagName: 'ION-BUTTON', inCopy: false, button: true }]], {}],
    ['a tap on the country row', [['click', country]], { 'data-tap': 'myCountrySelector' }],
    ['a tap on the language row', [['click', language]], { 'data-tap': 'signin-language' }],
    // The first press opens a box on the live screen, which takes the taps after it.
    [
      'a tap on a row, then Continue and another row',
      [
        ['click', language],
        ['click', continueButton],
        ['click', country],
      ],
      { 'data-tap': 'signin-language' },
    ],
    [
      'Continue, then a tap on a row',
      [
        ['click', continueButton],
        ['click', country],
      ],
      { 'data-pressed': '' },
    ],
  ])('%s', (_n, presses, expected) => {
    // In the rows with several presses only the first leaves a mark. Language, Continue, country
    // gives data-tap for the language alone, with no data-pressed.
    expect(kept(...presses)).toEqual(expected);
  });
});

describe("the painted sign-in copy is the live screen's own template", () => {
  /** Each element's name and attributes, in document order. */
  const elements = (markup: string) =>
    [...markup.matchAll(/<([a-z][\w-]*)((?:\s+[\w-]+(?:="[^"]*")?)*)\s*\/?>/g)].map((m) => ({
      tag: m[1]!,
      attrs: Object.fromEntries(
        [...m[2]!.matchAll(/([\w-]+)(?:="([^"]*)")?/g)].map((a) => [a[1], a[2] ?? '']),
      ),
    }));

  it.each(['en', 'fr'])(
    'in %s: every element and attribute the live screen first renders, renamed, with its catalogue texts',
    async (lang) => {
      const t = JSON.parse(
        readFileSync(new URL(`../app/public/assets/i18n/${lang}.json`, import.meta.url), 'utf8'),
      ) as Record<string, string>;
      const idle = () => undefined;
      // Renders the live template with no country, options or number, the state it has before any
      // data or input arrives.
      const live = renderStatic(
        signinScreen({
          // A key missing from the catalogue becomes an empty string, so the word "undefined"
          // never gets into the markup.
          t: (k) => t[k] ?? '',
          phoneHint: t.phone!,
          countryCode: '',
          countryOptions: [],
          phoneNumber: '',
          chooseCountry: idle,
          setPhoneNumber: idle,
          requestSignIn: idle,
          focusPhone: idle,
          language: lang,
          languageOptions: LANGUAGES.map((l) => ({ label: l.name, value: l.code })),
          chooseLanguage: idle,
        }),
      );
      // The pattern matches opening tags only, so nesting is flattened into one list in document
      // order, and an attribute without a value is stored as an empty string.
      const copy = elements(await renderSigninScreen(lang, LANGUAGES));
      // The copy holds the renderer's own parts too (shadow roots, inner inputs): the live
      // screen's elements come in the same order among them, each with its attributes.
      const norm = (k: string, v: string) => (k === 'style' ? v.replace(/;\s*$/, '') : v);
      // The place in the copy where the next search starts. It only moves forward, which is what
      // makes the order of elements part of the check.
      let at = 0;
      for (const el of elements(live)) {
        const name = /^(ion|lumora)-/.test(el.tag) ? `pre-${el.tag}` : el.tag;
        // Only the id value is adapted to the copy. Other attributes must be equal as they stand,
        // apart from a closing semicolon in style, which norm drops on both sides.
        const attrs = Object.entries(el.attrs).map(([k, v]) => [k, k === 'id' ? `pre-${v}` : v] as const);
        // Takes the first match from "at" onwards. Attributes that only the copy has do not count
        // against it, since just those of the live element are compared.
        const found = copy.findIndex(
          (c, i) =>
            i >= at &&
            c.tag === name &&
            attrs.every(([k, v]) => c.attrs[k] !== undefined && norm(k, c.attrs[k]) === norm(k, v)),
        );
        expect(found, `${el.tag} ${JSON.stringify(el.attrs)} in the copy, in order`).toBeGreaterThanOrEqual(
          0,
        );
        // Stepping past the match stops one copied element from standing for two live ones. After
        // a match at index 3, the next search begins at 4.
        at = found + 1;
      }
      // Uses the markup itself, because the parsed list above holds tags and attributes but no
      // text.
      const text = await renderSigninScreen(lang, LANGUAGES);
      // The markup writes an ampersand as an entity, so the catalogue text is converted the same
      // way before it is searched for.
      for (const key of ['sign_in', 'continue', 'phone', 'select_country', 'change_language'])
        expect(text, key).toContain(t[key]!.replace(/&/g, '&amp;'));
      // The language row shows the language of the copy, named in itself, as the live row does.
      const name = LANGUAGES.find((l) => l.code === lang)!.name;
      expect(text).toContain(`<span class="value">${name}</span>`);
    },
  );
});
