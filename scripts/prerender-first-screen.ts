import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { renderStatic } from './static-template.ts';
import { startLanguageSource } from './first-language.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface PrerenderOptions {
  /** The language shown before any is chosen (its catalogue gives the texts). */
  lang: string;
  /** The languages offered, in order, each named in itself: the copy's language row shows `lang`'s. */
  languages: { code: string; name: string }[];
  /** Stored items: a user (the tabs show instead) and a chosen language. */
  storedUserKey: string;
  storedLanguageKey: string;
  /** A first launch of the demo on a phone opens the language screen instead. */
  demoOnDevice?: { storedFlagKey: string };
}

interface AssetLike {
  type: 'chunk' | 'asset';
  fileName: string;
  source?: string | Uint8Array;
}

const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The prerendered copy must stay inert when the app defines Ionic's components (they would
 * render again over the server markup): its elements take other names, in the markup and in
 * every selector that names them. Custom properties (--ion-…) and classes (.ion-page) stay.
 * Its ids, and what refers to them, take another name too: the live screen holds the same.
 */
export function renameTags(html: string): string {
  return html.replace(/<(\/?)(ion|lumora)-/g, '<$1pre-$2-').replace(
    /(\s(?:id|for|aria-labelledby|aria-describedby|aria-controls)=")([^"]*)"/g,
    (_m, attr: string, ids: string) =>
      `${attr}${ids
        .split(/\s+/)
        .filter(Boolean)
        .map((id) => `pre-${id}`)
        .join(' ')}"`,
  );
}

export function renameSelectors(css: string): string {
  return css.replace(/(?<=^|[{};])([^{};]*)\{/g, (_m, selector: string) => {
    if (/^\s*@/.test(selector) || /^\s*(from|to|\d)/.test(selector)) return `${selector}{`;
    return `${selector.replace(/(^|[\s>+~,(])(ion|lumora)-(?=[a-z])/g, '$1pre-$2-')}{`;
  });
}

/** The rules of a style sheet that name an Ionic element: the copy needs them renamed. */
export function rulesNamingTags(css: string, present?: Set<string>): string {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  let prelude = '';
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (c === '{') {
      if (depth === 0) prelude = css.slice(start, i);
      depth++;
    } else if (c === '}') {
      depth--;
      if (depth === 0) {
        const rule = css.slice(start, i + 1);
        const named = [
          ...(prelude.trim().startsWith('@') ? rule : prelude).matchAll(
            /(?:^|[\s>+~,({};])((?:ion|lumora)-[a-z-]+)/g,
          ),
        ].map((m) => m[1]!);
        // Rules of elements the copy does not hold would only weigh on its first paint.
        const wanted = named.some((t) => !present || present.has(t));
        if (wanted && !/^\s*@(keyframes|font-face)/.test(prelude)) out.push(rule);
        start = i + 1;
      }
    }
  }
  return renameSelectors(out.join(''));
}

/** The styles of the country row, as its element declares them. */
function choiceSelectStyles(): string {
  const source = readFileSync(join(root, 'app/src/ui/choice-select.ts'), 'utf8');
  const m = /static override styles = css`([^`$]*)`/.exec(source);
  if (!m) throw new Error('prerender: the styles of the country row were not found');
  return m[1]!.replace(/\s+/g, ' ');
}

const catalogue = (lang: string) =>
  JSON.parse(readFileSync(join(root, `app/public/assets/i18n/${lang}.json`), 'utf8')) as Record<
    string,
    string
  >;

/** The name of the language shown, in the copy's markup: each language puts its own in (see signinTexts). */
const LANGUAGE_NAME = 'language_name';
/** Where a text goes in the copy rendered for every language. */
const marker = (key: string) => `{{${key}}}`;
const MARKER = /\{\{([a-z_0-9]+)\}\}/g;

/**
 * The sign-in screen as the app renders it at first, through Ionic's server-side renderer;
 * with `marked`, each text is left as a marker that `signinTexts` fills in for each language.
 */
export async function renderSigninScreen(
  lang: string,
  languages: { code: string; name: string }[] = [],
  marked = false,
): Promise<string> {
  const t = catalogue(lang);
  const { renderToString } = await import('@ionic/core/hydrate');
  const { signinScreen } = await import('../app/src/features/auth/signin.template.ts');
  const { phoneHint } = await import('../app/src/features/auth/phone-form.ts');
  const text = (key: string) => (marked ? marker(key) : (t[key] ?? ''));
  const idle = () => undefined;
  // The live screen's own markup, as it first renders: no country chosen, nothing typed.
  const screen = signinScreen({
    t: text,
    phoneHint: await phoneHint({ get: async (k: string) => text(k) }, ''),
    countryCode: '',
    countryOptions: [],
    phoneNumber: '',
    chooseCountry: idle,
    setPhoneNumber: idle,
    requestSignIn: idle,
    focusPhone: idle,
    language: lang,
    languageOptions: languages.map((l) => ({ label: l.name, value: l.code })),
    chooseLanguage: idle,
  });
  const body = `<ion-app><div class="ion-page">${renderStatic(screen)}</div></ion-app>`;
  const result = await renderToString(
    `<!doctype html><html lang="${lang}" dir="ltr"><head></head><body>${body}</body></html>`,
    {
      serializeShadowRoot: 'declarative-shadow-dom',
      clientHydrateAnnotations: false,
      removeScripts: true,
      prettyHtml: false,
      fullDocument: true,
    },
  );
  if (result.diagnostics.some((d) => d.level === 'error')) {
    throw new Error(`prerender: ${result.diagnostics.map((d) => d.messageText).join('; ')}`);
  }
  const out = result.html ?? '';
  const head = /<head>([\s\S]*?)<\/head>/.exec(out)?.[1] ?? '';
  const styles = [...head.matchAll(/<style[^>]*>([^<]*)<\/style>/g)].map((m) => m[1]).join('');
  const page = /<ion-app[^>]*>([\s\S]*)<\/ion-app>/.exec(out)?.[1];
  if (!page) throw new Error('prerender: no screen in the renderer output');
  // Each single-choice row's own shadow, as it first renders: the country row with nothing
  // chosen, the language row with the language shown.
  const languageName = marked ? marker(LANGUAGE_NAME) : (languages.find((l) => l.code === lang)?.name ?? '');
  const select = (attrs: string) => {
    const label = /\slabel="([^"]*)"/.exec(attrs)?.[1] ?? '';
    const chosen = /\sid="signin-language"/.test(attrs) ? esc(languageName) : '';
    const shown = chosen
      ? `<span class="label">${label}</span><span class="value">${chosen}</span>`
      : `<span class="label empty">${label}</span>`;
    return `<lumora-choice-select${attrs}><template shadowrootmode="open"><style>${choiceSelectStyles()}</style><button type="button" tabindex="-1"><span class="text">${shown}</span><span class="caret"></span></button></template></lumora-choice-select>`;
  };
  const markup = page
    // The renderer leaves what it has not shown yet hidden; here all of it is shown.
    .replace(/ hidden=""/g, '')
    // Offsets the renderer measures against no page at all: the content computes its own.
    .replace(/ style="--offset-top: -?\d+px; --offset-bottom: -?\d+px;"/g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<lumora-choice-select([^>]*)><\/lumora-choice-select>/g, (_m, attrs: string) => select(attrs));
  return `<style>${renameSelectors(styles)}</style>${renameTags(markup)}`;
}

/** The languages read right to left, as the app applies them (AppRoot.setDirectionAccordingly). */
const RTL = ['ar'];

/** Each language's texts for the markers of the copy, escaped for markup, and its direction. */
export function signinTexts(
  markup: string,
  languages: { code: string; name: string }[],
): Record<string, { dir: 'ltr' | 'rtl'; texts: Record<string, string> }> {
  const keys = [...new Set([...markup.matchAll(MARKER)].map((m) => m[1]!))];
  return Object.fromEntries(
    languages.map((l) => {
      const t = catalogue(l.code);
      const missing = keys.filter((k) => k !== LANGUAGE_NAME && !t[k]);
      if (missing.length) throw new Error(`prerender: ${l.code} has no ${missing.join(', ')}`);
      const texts = Object.fromEntries(keys.map((k) => [k, esc(k === LANGUAGE_NAME ? l.name : t[k]!)]));
      return [l.code, { dir: RTL.includes(l.code) ? 'rtl' : 'ltr', texts }];
    }),
  );
}

/** The element holding each language's texts of the copy (data, never run). */
export const SIGNIN_TEXTS_ID = 'first-paint-texts';

/**
 * Ionic's field shows what is typed only once its script marks the field focused or filled
 * (the input is transparent and the label sits over it until then). The copy's field gets
 * the same marks from these lines, as it is focused, typed or pasted into and left.
 */
export const FIELD_STATE = `var mark = function (e) {
    var c = document.getElementById('first-paint');
    var t = e.target;
    if (!c || !t || t.tagName !== 'INPUT' || !t.closest || !c.contains(t)) return;
    var host = t.closest('pre-ion-input');
    if (!host) return;
    var focus = e.type === 'focusout' ? false : e.type === 'focusin' ? true : document.activeElement === t;
    var value = t.value !== '';
    host.classList.toggle('has-focus', focus);
    host.classList.toggle('has-value', value);
    host.classList.toggle('label-floating', focus || value);
  };
  document.addEventListener('focusin', mark, true);
  document.addEventListener('focusout', mark, true);
  document.addEventListener('input', mark, true);
  // As on the live screen, a tap anywhere on the number's row puts the caret in its field.
  document.addEventListener('click', function (e) {
    var c = document.getElementById('first-paint');
    var t = e.target;
    if (!c || !t || !t.closest || !c.contains(t) || t.tagName === 'INPUT') return;
    var item = t.closest('pre-ion-item');
    var input = item && item.querySelector('pre-ion-input input');
    if (input) input.focus();
  }, true);`;

/** Lines run before the first paint: who would not see the sign-in screen does not. */
export function decisionScript(o: PrerenderOptions): string {
  const demo = o.demoOnDevice
    ? `var cap = window.Capacitor;
    var native = !!window.androidBridge || !!(window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.bridge) || !!(cap && cap.isNativePlatform && cap.isNativePlatform());
    if (native && !s.getItem(${JSON.stringify(o.demoOnDevice.storedFlagKey)})) hide = true;`
    : '';
  return `(function () {
  var hide = false;
  try {
    var s = localStorage;
    // The copy is painted in the language start-up applies (chosen, or the phone's), in its direction.
    var lang = ${startLanguageSource(o.languages.map((l) => l.code))}(s.getItem(${JSON.stringify(o.storedLanguageKey)}));
    if (s.getItem(${JSON.stringify(o.storedUserKey)})) hide = true;
    else {
      var root = document.documentElement;
      root.setAttribute('data-copy-lang', lang);
      root.lang = lang;
      root.dir = ${JSON.stringify(RTL)}.indexOf(lang) >= 0 ? 'rtl' : 'ltr';
    }
    ${demo}
  } catch (e) {
    hide = true;
  }
  if (hide) document.documentElement.classList.add('no-first-paint');
  // A press of Continue (or Enter in the field), or a tap on a chooser's row, before the app
  // runs is kept for the live screen. Each opens a box there, which takes the taps after it:
  // only the first counts.
  var press = function (e) {
    var c = document.getElementById('first-paint');
    var t = e.target;
    if (!c || !t || !t.closest || !c.contains(t) || c.hasAttribute('data-tap')) return;
    if (e.type === 'click' ? t.closest('pre-ion-button') : e.key === 'Enter' && t.tagName === 'INPUT') {
      c.setAttribute('data-pressed', '');
    } else if (e.type === 'click' && !c.hasAttribute('data-pressed')) {
      var row = t.closest('pre-lumora-choice-select');
      if (row && row.id) c.setAttribute('data-tap', row.id.replace(/^pre-/, ''));
    }
  };
  document.addEventListener('click', press, true);
  document.addEventListener('keydown', press, true);
  ${FIELD_STATE}
})();`;
}

/**
 * Puts the sign-in screen, rendered at build time, in the shell page: the first paint shows
 * it before any script has run. The app removes it once its own screen has painted.
 */
export function prerenderFirstScreen(o: PrerenderOptions): Plugin {
  return {
    name: 'lumora-prerender-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = (ctx.bundle ?? {}) as Record<string, AssetLike>;
        const css = Object.values(bundle)
          .filter((a) => a.type === 'asset' && a.fileName.endsWith('.css'))
          .map((a) => (typeof a.source === 'string' ? a.source : new TextDecoder().decode(a.source)));
        // The screen's own rules (the banner, the form) come with it: no later style sheet may move it.
        const auth = css.filter((c) => c.includes('.auth-banner')).join('');
        const global = css.filter((c) => !c.includes('.auth-banner')).join('');
        const screen = await renderSigninScreen(o.lang, o.languages, true);
        const texts = JSON.stringify(signinTexts(screen, o.languages)).replace(/</g, '\\u003c');
        const present = new Set([...screen.matchAll(/<pre-([a-z-]+)/g)].map((m) => m[1]!));
        const cover =
          `<style>#first-paint{position:fixed;inset:0;z-index:100000;background:var(--ion-background-color,#fff)}` +
          `.no-first-paint #first-paint{display:none}${auth}${rulesNamingTags(global + auth, present)}` +
          // What is typed shows in the frame it is typed, without the field's fade-in on focus.
          `#first-paint pre-ion-input input{transition:none}</style>` +
          `<div id="first-paint">${screen}</div>`;
        return html
          .replace('</head>', `<script>${decisionScript(o)}</script></head>`)
          .replace(
            /<\/ion-app>/,
            `</ion-app><script type="application/json" id="${SIGNIN_TEXTS_ID}">${texts}</script>${cover}`,
          );
      },
    },
  };
}
