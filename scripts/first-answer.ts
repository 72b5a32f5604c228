import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/** The Ionic release whose toast the painted answer copies: its markup, styles and motion. */
export const TOAST_IONIC_VERSION = '9.0.5';

export interface FirstAnswerOptions {
  /** The languages the painted sign-in copy is shown in (each catalogue gives its text), the first by default. */
  languages: string[];
  /** The catalogue's text of the first answer. */
  catalogue: (lang: string) => Record<string, string>;
}

export const FIRST_ANSWER_ID = 'first-answer';

const require = createRequire(import.meta.url);

/** A string literal a script element can hold: nothing in it closes the element. */
const scriptString = (s: string) => JSON.stringify(s).replace(/</g, '\\u003c');

/**
 * Ionic's toast styles in md mode, from the installed package. Throws when the package is not
 * the release this copies or its toast no longer has the shape the painted answer mirrors.
 */
export function toastMdStyles(version: string, code: string): string {
  if (version !== TOAST_IONIC_VERSION) {
    throw new Error(
      `@ionic/core ${version}: the painted first answer copies the toast of ${TOAST_IONIC_VERSION}; ` +
        'compare its markup, styles and animations and update scripts/first-answer.ts',
    );
  }
  const styles = /static get style\(\)\{return\{ios:"(?:[^"\\]|\\.)*",md:"((?:[^"\\]|\\.)*)"\}\}/.exec(code);
  const shape = [
    'class:"toast-container",part:"container"',
    'class:"toast-content",part:"content",role:"status","aria-atomic":"true","aria-live":"polite"',
    'duration(400)',
    'fromTo("opacity",.01,1)',
    'fromTo("opacity",.99,0)',
    '"md"===i?"top"===o?8:-8',
  ].filter((s) => !code.includes(s));
  if (!styles || shape.length > 0) {
    throw new Error(`ion-toast no longer matches the painted first answer (${shape.join(', ') || 'styles'})`);
  }
  return JSON.parse(`"${styles[1]}"`) as string;
}

/** The toast's shadow root as Ionic renders it at the bottom, still hidden from readers. */
export function toastShadow(css: string): string {
  return (
    `<style>${css}</style>` +
    '<div class="toast-wrapper toast-bottom toast-layout-baseline" part="wrapper">' +
    '<div class="toast-container" part="container">' +
    '<div class="toast-content" part="content" role="status" aria-atomic="true" aria-live="polite">' +
    '<div class="toast-message" part="message" aria-hidden="true"></div>' +
    '</div></div></div>'
  );
}

/**
 * Lines run before the first paint: Continue (or Enter in the number field) pressed on the
 * painted copy is answered at once as the live screen answers it while no country is chosen
 * (the copy cannot choose one): Ionic's toast in and out, with the live one's timing. The copy
 * is marked answered, so the live screen finishes that answer instead of pressing again.
 */
export function firstAnswerScript(texts: Record<string, string>, shadow: string): string {
  const first = Object.keys(texts)[0] ?? '';
  return `(function () {
  var TEXTS = ${scriptString(JSON.stringify(texts))};
  var FIRST = ${scriptString(first)};
  var SHADOW = ${scriptString(shadow)};
  var EASE = 'cubic-bezier(.36,.66,.04,1)';
  var timer = 0;
  var leave = null;
  var show = function (host) {
    var root = host.shadowRoot;
    var wrapper = root.querySelector('.toast-wrapper');
    var message = root.querySelector('.toast-message');
    clearTimeout(timer);
    if (leave) { leave.cancel(); leave = null; }
    var again = host.style.display !== 'none';
    host.style.display = '';
    // In the language the copy is painted in.
    var all = JSON.parse(TEXTS);
    var lang = document.documentElement.getAttribute('data-copy-lang');
    message.textContent = Object.prototype.hasOwnProperty.call(all, lang) ? all[lang] : all[FIRST];
    wrapper.style.transform = 'translateY(calc(-8px - var(--ion-safe-area-bottom, 0px)))';
    var shown = function () {
      wrapper.style.opacity = '1';
      message.removeAttribute('aria-hidden');
      timer = setTimeout(function () {
        leave = wrapper.animate([{ opacity: 0.99 }, { opacity: 0 }], { duration: 300, easing: EASE, fill: 'forwards' });
        leave.onfinish = function () {
          leave = null;
          host.style.display = 'none';
          wrapper.style.opacity = '';
          message.setAttribute('aria-hidden', 'true');
        };
      }, 2000);
    };
    if (again) return shown();
    wrapper.animate([{ opacity: 0.01 }, { opacity: 1 }], { duration: 400, easing: EASE }).onfinish = shown;
  };
  // Made at the first press, beside the copy: it outlives the copy as a live toast would.
  var toast = function () {
    var host = document.getElementById(${JSON.stringify(FIRST_ANSWER_ID)});
    if (host) return host;
    host = document.createElement('div');
    host.id = ${JSON.stringify(FIRST_ANSWER_ID)};
    host.className = 'md';
    host.style.cssText = 'position:fixed;top:0;left:0;z-index:100001;display:none';
    host.attachShadow({ mode: 'open' }).innerHTML = SHADOW;
    document.body.appendChild(host);
    return host;
  };
  var answer = function (e) {
    var c = document.getElementById('first-paint');
    var t = e.target;
    // A chooser tapped before opens on the live screen, over this button: no answer here.
    if (!c || !t || !t.closest || !c.contains(t) || !document.body.attachShadow || c.hasAttribute('data-tap')) return;
    if (e.type === 'click' ? t.closest('pre-ion-button') : e.key === 'Enter' && t.tagName === 'INPUT') {
      c.setAttribute('data-answered', 'select_country');
      show(toast());
    }
  };
  document.addEventListener('click', answer, true);
  document.addEventListener('keydown', answer, true);
})();`;
}

/**
 * Puts the first answer of the painted sign-in copy in the shell page's head. Its toast stays
 * over the live screen until its time is up, as the live toast would.
 */
export function firstAnswer(o: FirstAnswerOptions): Plugin {
  return {
    name: 'lumora-first-answer',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const pkg = JSON.parse(readFileSync(require.resolve('@ionic/core/package.json'), 'utf8')) as {
          version: string;
        };
        const code = readFileSync(require.resolve('@ionic/core/components/ion-toast.js'), 'utf8');
        const texts = Object.fromEntries(o.languages.map((l) => [l, o.catalogue(l).select_country ?? '']));
        const missing = o.languages.filter((l) => !texts[l]);
        if (missing.length) throw new Error(`first answer: no select_country text in ${missing.join(', ')}`);
        if (!html.includes('</head>')) throw new Error('first answer: no shell page');
        const shadow = toastShadow(toastMdStyles(pkg.version, code));
        return html.replace('</head>', `<script>${firstAnswerScript(texts, shadow)}</script></head>`);
      },
    },
  };
}
