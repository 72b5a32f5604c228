import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { BUILD_ATTRIBUTE, HOME_COPY_ID } from '../app/src/domain/records/home-copy.ts';
import { renameSelectors, renameTags, rulesNamingTags, SIGNIN_TEXTS_ID } from './prerender-first-screen.ts';
import { filesOf } from './preload-first-screen.ts';

export interface HomeCopyOptions {
  /** Stored items: the signed-in user and the home tab's copy (see domain/records/home-copy). */
  storedUserKey: string;
  storedCopyKey: string;
  /** A first launch of the demo on a phone opens the language screen instead. */
  demoOnDevice?: { storedFlagKey: string };
  /**
   * The code of what a tap on the copy opens, by what the tap names (`row`, `add`,
   * `tab:chats`…): fetched as the tap is made, the row's also once the copy has painted.
   * Code the first screen loads anyway is left out.
   */
  tapped?: { firstScreen: RegExp[]; screens: Record<string, RegExp[]> };
}

interface AssetLike {
  type: 'chunk' | 'asset';
  fileName: string;
  source?: string | Uint8Array;
  imports?: string[];
  facadeModuleId?: string | null;
  moduleIds?: string[];
}

/** A build's name: its chunks' names carry their contents' hashes. */
export function buildId(bundle: AssetLike[]): string {
  const names = bundle.map((a) => a.fileName).sort();
  return createHash('sha256').update(names.join('\n')).digest('hex').slice(0, 16);
}

/** The chunks of each tapped screen beyond the first screen's own, by what the tap names. */
export function tappedCode(
  bundle: AssetLike[],
  tapped: NonNullable<HomeCopyOptions['tapped']>,
): Record<string, string[]> {
  const chunks = bundle.filter((c) => c.type === 'chunk');
  const first = new Set(filesOf(chunks, tapped.firstScreen).js);
  return Object.fromEntries(
    Object.entries(tapped.screens).map(([tap, entries]) => [
      tap,
      filesOf(chunks, entries).js.filter((f) => !first.has(f)),
    ]),
  );
}

/** The element holding the home tab's copy; the app's shell removes it on takeover. */

const TABS = [
  ['home', 'M12 3 2 11.5h3V21h5.5v-6h3v6H19v-9.5h3L12 3z'],
  [
    'chats',
    'M4 3h12a2 2 0 0 1 2 2v7a2 2 0 0 1-2 2H9l-4 3.5V14H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm16 5h.5A1.5 1.5 0 0 1 22 9.5v6a1.5 1.5 0 0 1-1.5 1.5H20v3l-3.5-3H11a1.5 1.5 0 0 1-1.4-1H16a4 4 0 0 0 4-4V8z',
  ],
  ['account', 'M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zm0 2c-4.4 0-8 2.2-8 5v2h16v-2c0-2.8-3.6-5-8-5z'],
] as const;
const ADD_ICON = 'M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z';
const svg = (cls: string, d: string) =>
  `<svg class="${cls}" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="${d}"/></svg>`;

/**
 * The tab shell with the home tab, its texts left empty (the stored copy fills them in the
 * owner's language), through Ionic's server-side renderer. Taps on it are kept by what they
 * name (`data-tap`) and made again on the live screen.
 */
export async function renderHomeShell(): Promise<string> {
  const { renderToString } = await import('@ionic/core/hydrate');
  const tabs = TABS.map(
    ([tab, d], i) =>
      `<ion-tab-button tab="${tab}"${i === 0 ? ' selected' : ''} data-tap="tab:${tab}">${svg('tab-icon', d)}<ion-label data-copy="tab${i}"></ion-label></ion-tab-button>`,
  ).join('');
  // ion-footer's renderer needs a browser's selectors: its place and shadow are drawn by a rule.
  const body = `<ion-app><div class="ion-page">
<ion-header><ion-toolbar color="primary"><ion-title data-copy="title"></ion-title></ion-toolbar></ion-header>
<ion-content><ion-segment class="home-segment" value="offers">
<ion-segment-button value="offers" data-tap="segment:offers"><ion-label data-copy="offers"></ion-label></ion-segment-button>
<ion-segment-button value="events" data-tap="segment:events"><ion-label data-copy="events"></ion-label></ion-segment-button>
</ion-segment><div class="home-list" role="list" data-list="offers"></div></ion-content>
<div class="home-copy-footer footer-md"><ion-toolbar class="home-footer"><ion-button shape="round" data-tap="add" data-copy-label="add">${svg('listing-icon', ADD_ICON)}</ion-button></ion-toolbar></div>
<ion-tab-bar>${tabs}</ion-tab-bar>
</div></ion-app>`;
  const result = await renderToString(`<!doctype html><html><head></head><body>${body}</body></html>`, {
    serializeShadowRoot: 'declarative-shadow-dom',
    clientHydrateAnnotations: false,
    removeScripts: true,
    prettyHtml: false,
    fullDocument: true,
  });
  if (result.diagnostics.some((d) => d.level === 'error')) {
    throw new Error(`home copy: ${result.diagnostics.map((d) => d.messageText).join('; ')}`);
  }
  const out = result.html ?? '';
  const head = /<head>([\s\S]*?)<\/head>/.exec(out)?.[1] ?? '';
  const styles = [...head.matchAll(/<style[^>]*>([^<]*)<\/style>/g)].map((m) => m[1]).join('');
  const page = /<ion-app[^>]*>([\s\S]*)<\/ion-app>/.exec(out)?.[1];
  if (!page) throw new Error('home copy: no screen in the renderer output');
  const markup = page
    .replace(/ hidden=""/g, '')
    .replace(/ style="--offset-top: -?\d+px; --offset-bottom: -?\d+px;"/g, '')
    .replace(/<!--[\s\S]*?-->/g, '');
  return `<style>${renameSelectors(styles)}</style>${renameTags(markup)}`;
}

/** The sign-in copy, whole: from its style sheet to the end of its element. */
export function signinCopyRange(html: string): [number, number] | null {
  const start = html.indexOf('<style>#first-paint{');
  const open = html.indexOf('<div id="first-paint">', start);
  if (start < 0 || open < 0) return null;
  const tags = /<(\/?)div\b[^>]*>/g;
  tags.lastIndex = open;
  let depth = 0;
  for (let m = tags.exec(html); m; m = tags.exec(html)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) return [start, m.index + m[0].length];
  }
  return null;
}

/** A string literal a script element can hold: nothing in it closes the element. */
const scriptString = (s: string) => JSON.stringify(s).replace(/</g, '\\u003c');

/**
 * Lines run in the body: the sign-in copy is written only when it shows, with the texts of
 * the language the head's lines chose (the first offered for one they did not), in its
 * direction. A copy that cannot be written is not shown.
 */
export function signinWriter(signin: string): string {
  return `(function () {
  var root = document.documentElement;
  if (root.classList.contains('no-first-paint')) return;
  try {
    var all = JSON.parse(document.getElementById(${JSON.stringify(SIGNIN_TEXTS_ID)}).textContent);
    var own = Object.prototype.hasOwnProperty;
    var lang = root.getAttribute('data-copy-lang');
    var copy = null;
    if (own.call(all, lang)) copy = all[lang];
    else for (var k in all) if (own.call(all, k)) { copy = all[k]; break; }
    document.write(${scriptString(signin)}.replace(/\\{\\{([a-z_0-9]+)\\}\\}/g, function (m, key) {
      return own.call(copy.texts, key) ? copy.texts[key] : '';
    }).replace('content-ltr', 'content-' + (copy.dir === 'rtl' ? 'rtl' : 'ltr')));
  } catch (e) {
    root.classList.add('no-first-paint');
  }
})();`;
}

/**
 * Lines run in the body: the copy is written only when it is the signed-in user's own, and
 * its rows are made from the stored record as text, never as markup.
 */
export function homeCopyScript(
  o: HomeCopyOptions,
  shell: string,
  code: Record<string, string[]> = {},
  build = '',
): string {
  const demo = o.demoOnDevice
    ? `var cap = window.Capacitor;
    var native = !!window.androidBridge || !!(window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.bridge) || !!(cap && cap.isNativePlatform && cap.isNativePlatform());
    if (native && !s.getItem(${JSON.stringify(o.demoOnDevice.storedFlagKey)})) return;`
    : '';
  return `(function () {
  var copy = null;
  try {
    var s = localStorage;
    var user = JSON.parse(s.getItem(${JSON.stringify(o.storedUserKey)}) || 'null');
    var c = JSON.parse(s.getItem(${JSON.stringify(o.storedCopyKey)}) || 'null');
    ${demo}
    // The owner's own copy, drawn by this build: another build's rows may not fit this page.
    if (user && c && c.rows && c.rows.length && c.texts && String(user.id) === c.user && c.build === ${JSON.stringify(build)}) copy = c;
  } catch (e) {}
  if (!copy) return;
  document.write(${scriptString(`<div id="${HOME_COPY_ID}">${shell}</div>`)});
  var root = document.getElementById(${JSON.stringify(HOME_COPY_ID)});
  root.dir = copy.dir === 'rtl' ? 'rtl' : 'ltr';
  var t = copy.texts;
  var set = function (name, text) {
    var el = root.querySelector('[data-copy="' + name + '"]');
    if (el) el.textContent = String(text || '');
  };
  set('title', t.title); set('offers', t.offers); set('events', t.events);
  for (var i = 0; i < 3; i++) set('tab' + i, (t.tabs || [])[i]);
  var add = root.querySelector('[data-copy-label="add"]');
  if (add) add.setAttribute('aria-label', String(t.add || ''));
  var el = function (tag, cls, text) {
    var n = document.createElement(tag);
    if (cls) n.className = cls;
    if (text !== undefined) n.textContent = String(text);
    return n;
  };
  var list = root.querySelector('.home-list');
  for (var r = 0; r < copy.rows.length; r++) {
    var row = copy.rows[r];
    var item = el('pre-lumora-listing-row');
    item.setAttribute('role', 'listitem');
    var b = el('button', 'listing-row');
    b.type = 'button';
    b.setAttribute('data-tap', 'row:' + r + ':' + String(row.id));
    var img = el('img', 'listing-thumb');
    img.alt = '';
    img.loading = 'lazy';
    img.src = /^(https?:\\/\\/|assets\\/)/.test(String(row.img)) ? String(row.img) : 'assets/imgs/placeholder.png';
    var text = el('span', 'listing-text');
    var title = el('span', 'listing-title', row.title);
    title.dir = 'auto';
    text.appendChild(title);
    text.appendChild(el('span', 'listing-sub', row.sub));
    var badge = el('span', 'listing-badge');
    if (row.icon) {
      var ns = 'http://www.w3.org/2000/svg';
      var icon = document.createElementNS(ns, 'svg');
      icon.setAttribute('class', 'listing-icon');
      icon.setAttribute('viewBox', '0 0 24 24');
      icon.setAttribute('aria-hidden', 'true');
      var path = document.createElementNS(ns, 'path');
      path.setAttribute('d', String(row.icon));
      icon.appendChild(path);
      badge.appendChild(icon);
    }
    badge.appendChild(document.createTextNode(String(row.badge)));
    b.appendChild(img); b.appendChild(text); b.appendChild(badge);
    item.appendChild(b);
    list.appendChild(item);
  }
  document.documentElement.classList.add('home-first-paint');
  // What a tap opens is fetched and compiled while the app still starts: the row's screen
  // once the copy has painted, any other as it is tapped.
  var code = ${JSON.stringify(code)};
  var asked = {};
  var fetchCode = function (tap) {
    var kind = tap.split(':')[0];
    var files = Object.prototype.hasOwnProperty.call(code, tap) ? code[tap] : Object.prototype.hasOwnProperty.call(code, kind) ? code[kind] : [];
    for (var i = 0; i < files.length; i++) {
      if (asked[files[i]]) continue;
      asked[files[i]] = true;
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = './' + files[i];
      document.head.appendChild(link);
    }
  };
  requestAnimationFrame(function () {
    setTimeout(function () { fetchCode('row'); }, 0);
  });
  // A tap before the app runs is kept for the live screen; the last one counts.
  root.addEventListener('click', function (e) {
    var at = e.target && e.target.closest && e.target.closest('[data-tap]');
    if (!at) return;
    root.setAttribute('data-pressed', at.getAttribute('data-tap'));
    fetchCode(at.getAttribute('data-tap'));
  }, true);
})();`;
}

/**
 * Puts in the shell page, for a returning owner, the home tab as it was last drawn; for
 * anyone else the sign-in copy, which is written only when it shows (a returning owner's
 * start does not parse it).
 */
export function prerenderHomeScreen(o: HomeCopyOptions): Plugin {
  return {
    name: 'lumora-prerender-home-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = (ctx.bundle ?? {}) as Record<string, AssetLike>;
        const css = Object.values(bundle)
          .filter((a) => a.type === 'asset' && a.fileName.endsWith('.css'))
          .map((a) => (typeof a.source === 'string' ? a.source : new TextDecoder().decode(a.source)));
        const listing = css.filter((c) => c.includes('.listing-row')).join('');
        const global = css.filter((c) => !c.includes('.listing-row') && !c.includes('.auth-banner')).join('');
        const shell = await renderHomeShell();
        const present = new Set([...shell.matchAll(/<pre-([a-z-]+)/g)].map((m) => m[1]!));
        present.add('lumora-listing-row');
        const tabIcon = (/page-tabs \.tab-icon\{[^}]*\}/.exec(global)?.[0] ?? '').replace(
          'page-tabs',
          `#${HOME_COPY_ID}`,
        );
        const styles =
          `<style>#${HOME_COPY_ID}{position:fixed;inset:0;z-index:100000;background:var(--ion-background-color,#fff)}` +
          `#${HOME_COPY_ID} .home-copy-footer{display:block;position:relative;width:100%;z-index:10;box-shadow:0 2px 4px -1px rgba(0,0,0,.2),0 4px 5px 0 rgba(0,0,0,.14),0 1px 10px 0 rgba(0,0,0,.12)}` +
          `${tabIcon}${renameSelectors(listing)}${rulesNamingTags(global, present)}</style>`;
        const range = signinCopyRange(html);
        if (!range) throw new Error('home copy: the sign-in copy was not found in the shell page');
        const signin = html.slice(range[0], range[1]);
        if (!html.includes(`id="${SIGNIN_TEXTS_ID}"`))
          throw new Error('home copy: the sign-in copy has no texts in the shell page');
        const writeSignin = `<script>${signinWriter(signin)}</script>`;
        const code = o.tapped ? tappedCode(Object.values(bundle), o.tapped) : {};
        const build = buildId(Object.values(bundle));
        const writeHome = `<script>${homeCopyScript(o, styles + shell, code, build)}</script>`;
        const page = html.slice(0, range[0]) + writeSignin + writeHome + html.slice(range[1]);
        if (!/<html\b/.test(page)) throw new Error('home copy: no html element in the shell page');
        return page.replace(/<html\b/, `<html ${BUILD_ATTRIBUTE}="${build}"`);
      },
    },
  };
}
