/*
 * Covers the text rewriting and the inline script behind the painted sign-in copy. The first group
 * feeds small CSS and HTML strings to the renaming functions and compares the exact output. The
 * other two run the text of `decisionScript` with fake browser objects passed as parameters: one
 * reads whether the hiding class was added, the other whether a press left its mark on the copy.
 */
import { describe, expect, it } from 'vitest';
import { decisionScript, renameSelectors, renameTags, rulesNamingTags } from './prerender-first-screen';

describe('the inert copy of the first screen', () => {
  // A name is changed where it starts a selector or follows a space, a combinator, a comma or an
  // opening bracket. In `.ion-page`, `#ion-x` and `[slot=ion-a]` another character comes before
  // it, so those stay.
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

  // The `for` and `id` values must change together, or the label would no longer point at its
  // input. Classes keep their names so that class rules still match the copy.
  it('renames elements and the ids that tie a label to its field, never classes', () => {
    expect(
      renameTags(
        '<ion-input class="ion-x"><label for="ion-input-0"></label><input id="ion-input-0"></ion-input>',
      ),
    ).toBe(
      '<pre-ion-input class="ion-x"><label for="pre-ion-input-0"></label><input id="pre-ion-input-0"></pre-ion-input>',
    );
  });

  it('copies only the rules that name an element, renamed', () => {
    const css =
      ':root{--ion-color-primary:#00f}.ion-page{a:b}ion-app{c:d}@media (x){ion-nav{e:f}.y{g:h}}@keyframes k{from{a:b}}';
    expect(rulesNamingTags(css)).toBe('pre-ion-app{c:d}@media (x){pre-ion-nav{e:f}.y{g:h}}');
  });

  // The set holds the names from before renaming. One match is enough to keep a rule, so
  // `ion-item,ion-tabs` stays complete while `ion-tabs` alone goes.
  it('with the elements the copy holds, only their rules', () => {
    const css = 'ion-item,ion-tabs{a:b}ion-tabs{c:d}@media (x){ion-menu{e:f}}ion-list ion-item{g:h}';
    expect(rulesNamingTags(css, new Set(['ion-item', 'ion-list']))).toBe(
      'pre-ion-item,pre-ion-tabs{a:b}pre-ion-list pre-ion-item{g:h}',
    );
  });
});

describe('who sees the painted sign-in screen', () => {
  const run = (stored: Record<string, string> | Error, win: Record<string, unknown> = {}) => {
    const classes: string[] = [];
    const storage = {
      // A missing key gives null, as a real storage does.
      getItem: (k: string) => {
        if (stored instanceof Error) throw stored;
        return stored[k] ?? null;
      },
    };
    // The script registers its press listeners whether or not it hides the copy, so the document
    // needs `addEventListener` even here.
    const doc = {
      documentElement: { classList: { add: (c: string) => classes.push(c) } },
      addEventListener: () => undefined,
    };
    const script = decisionScript({
      lang: 'en',
      storedUserKey: 'user',
      storedLanguageKey: 'lang',
      demoOnDevice: { storedFlagKey: 'demo' },
    });
    new Function('localStorage', 'document', 'window', script)(storage, doc, win);
    return classes.includes('no-first-paint') ? 'hidden' : 'shown';
  };
  // The phone cases differ by the `demo` item alone: with a bridge and no item the copy is hidden,
  // with the item it shows. A storage that throws lands in the script's catch block, which hides
  // the copy.
  it.each([
    ['a first launch in a browser', {}, {}, 'shown'],
    ['English chosen before', { lang: 'en' }, {}, 'shown'],
    ['a stored user', { user: '{"id":1}' }, {}, 'hidden'],
    ['another language chosen', { lang: 'ar' }, {}, 'hidden'],
    ['a demo first launch on a phone', {}, { androidBridge: {} }, 'hidden'],
    ['a phone whose demo has started before', { demo: 'true' }, { androidBridge: {} }, 'shown'],
    ['a storage that cannot be read', new Error('SecurityError'), {}, 'hidden'],
  ])('%s: %s', (_n, stored, win, expected) => {
    expect(run(stored, win)).toBe(expected);
  });
});

describe('a press on the painted screen before the app runs', () => {
  // `inCopy` and `button` are the answers the fake `contains` and `closest` will give, in place of
  // a real element tree.
  type Target = { tagName: string; inCopy: boolean; button: boolean };
  const press = (type: 'click' | 'keydown', target: Target, key?: string) => {
    const listeners: ((e: unknown) => void)[] = [];
    const attrs = new Set<string>();
    const copy = {
      contains: (t: { inCopy: boolean }) => t.inCopy,
      setAttribute: (a: string) => attrs.add(a),
    };
    const doc = {
      documentElement: { classList: { add: () => undefined } },
      getElementById: (id: string) => (id === 'first-paint' ? copy : null),
      // Only listeners for the event type under test are kept, so a click cannot reach a handler
      // registered for keys alone.
      addEventListener: (t: string, l: (e: unknown) => void) => {
        if (t === type) listeners.push(l);
      },
    };
    const script = decisionScript({ lang: 'en', storedUserKey: 'user', storedLanguageKey: 'lang' });
    new Function('localStorage', 'document', 'window', script)({ getItem: () => null }, doc, {});
    const el = {
      ...target,
      closest: (sel: string) => (sel === 'pre-ion-button' && target.button ? {} : null),
    };
    // The script has finished by now, so its listeners are registered. They look the copy up at
    // the time of the press.
    for (const l of listeners) l({ type, key, target: el });
    return attrs.has('data-pressed');
  };
  const field = { tagName: 'INPUT', inCopy: true, button: false };
  // The last row is inside a button yet outside the copy, so it is the `contains` check that must
  // turn it away. Keys count only as Enter on an `INPUT`.
  it.each([
    [
      'a click on Continue',
      'click',
      { tagName: 'PRE-ION-BUTTON', inCopy: true, button: true },
      undefined,
      true,
    ],
    ['Enter in the number field', 'keydown', field, 'Enter', true],
    ['another key in the number field', 'keydown', field, '7', false],
    [
      'a click elsewhere on the copy',
      'click',
      { tagName: 'PRE-ION-TITLE', inCopy: true, button: false },
      undefined,
      false,
    ],
    [
      'a click outside the copy',
      'click',
      { tagName: 'ION-BUTTON', inCopy: false, button: true },
      undefined,
      false,
    ],
  ] as const)('%s', (_n, type, target, key, kept) => {
    expect(press(type, target, key)).toBe(kept);
  });
});
