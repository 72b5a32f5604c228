import type { Plugin } from 'vite';
import { EARLY_REQUESTS } from '../app/src/adapters/http/early-answers.ts';

export interface EarlyRequestOptions {
  /** Stored items: the signed-in user and the backend's session token (plain text). */
  storedUserKey: string;
  storedTokenKey: string;
  /** The deployment's backend: nothing is asked of any other address. */
  apiBase: string;
  /** What a signed-in start asks the backend for first, as paths under `apiBase` (GET, with the token). */
  paths: string[];
}

/**
 * Lines run in the shell page's head: a signed-in start asks for its first lists at once,
 * with the headers the app's client sends (`EarlyAnswers` hands the answers to the app's own
 * requests, which match them exactly), instead of once the app's script has run.
 */
export function earlyRequestsScript(o: EarlyRequestOptions): string {
  if (!/^https?:\/\/[^/]+\/(.*\/)?$/.test(o.apiBase))
    throw new Error(`early requests: ${o.apiBase} is no backend address`);
  if (o.paths.some((p) => /^[/\\]|:\/\//.test(p)))
    throw new Error('early requests: a path must stay under the backend address');
  return `(function () {
  try {
    var s = localStorage;
    var token = s.getItem(${JSON.stringify(o.storedTokenKey)});
    if (!s.getItem(${JSON.stringify(o.storedUserKey)}) || !token || typeof fetch !== 'function') return;
    var paths = ${JSON.stringify(o.paths)};
    var early = [];
    for (var i = 0; i < paths.length; i++) {
      var url = ${JSON.stringify(o.apiBase)} + paths[i];
      var headers = { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer ' + token };
      var answer = fetch(url, { method: 'GET', headers: headers }).then(function (r) {
        return r.text().then(function (text) {
          return { status: r.status, text: text };
        });
      });
      // Taken up by the app, or by nobody (another screen came first): never an unhandled failure.
      answer.catch(function () {});
      early.push({ method: 'GET', url: url, headers: headers, answer: answer });
    }
    window[${JSON.stringify(EARLY_REQUESTS)}] = early;
  } catch (e) {}
})();`;
}

/**
 * Puts the early requests in the shell page's head, under its content policy, to the backend
 * of the configuration the build bakes into the app (`__APP_CONFIG__`).
 */
export function earlyRequests(o: Omit<EarlyRequestOptions, 'apiBase'>): Plugin {
  let apiBase = '';
  return {
    name: 'lumora-early-requests',
    apply: 'build',
    configResolved(resolved) {
      const baked = resolved.define?.__APP_CONFIG__;
      if (typeof baked !== 'string') throw new Error('early requests: the build defines no __APP_CONFIG__');
      apiBase = (JSON.parse(baked) as { apiBase: string }).apiBase;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes('</head>')) throw new Error('early requests: no shell page');
        return html.replace('</head>', `<script>${earlyRequestsScript({ ...o, apiBase })}</script></head>`);
      },
    },
  };
}
