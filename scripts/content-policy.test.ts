// The page's content policy: what each deployment's record allows, and the built shell page
// carrying it with the hashes of exactly the inline scripts it ships.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createServer, mergeConfig } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appViteConfig } from '../vite.config';
import { loadAppConfig, localConfigFor, type StackPorts } from './app-config';
import {
  contentPolicy,
  inlineScripts,
  policyOfPage,
  scriptHash,
  serializePolicy,
  unhashable,
  withPolicy,
  type Directives,
} from './content-policy';
import type { AppConfig } from '../app/src/domain/app-config';
import { HOME_COPY_ID } from '../app/src/domain/records/home-copy';
import { freePort } from '../stack/shared/http-util';

/**
 * Both records come from functions, so each use loads one afresh and a table case can spread it
 * and change a field without touching what another case reads.
 */
const local = () => loadAppConfig({});
const production = () =>
  loadAppConfig({ LUMORA_CONFIG: join(import.meta.dirname, '../config/production.example.json') });
/**
 * Turning the pairs into an object drops the order of the directives, so the expectations below do
 * not check it. The order of sources inside a directive stays and counts wherever a whole array is
 * compared.
 */
const asMap = (d: Directives) => Object.fromEntries(d);
const policyOf = (c: AppConfig, hashes: string[] = []) => asMap(contentPolicy(c, { scriptHashes: hashes }));

describe('the policy of a deployment', () => {
  it('local: the stack on its ports, and nothing beyond it', () => {
    expect(policyOf(local(), ["'sha256-AAAA'"])).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'sha256-AAAA'", 'http://127.0.0.1:9400'],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': [
        "'self'",
        'data:',
        'blob:',
        'http://127.0.0.1:8101',
        'http://127.0.0.1:9199',
        'http://127.0.0.1:9400',
      ],
      'connect-src': [
        "'self'",
        'http://127.0.0.1:8101',
        'http://127.0.0.1:9000',
        'ws://127.0.0.1:9000',
        'http://127.0.0.1:9099',
        'http://127.0.0.1:9199',
        'http://127.0.0.1:9300',
        'http://127.0.0.1:9400',
      ],
      'font-src': ["'self'"],
      'frame-src': ["'none'"],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
  });

  it("production: the record's hosts, Firebase's and Google's", () => {
    const p = policyOf(production(), ["'sha256-AAAA'"]);
    // The order follows the arguments in contentPolicy: own origin, hashes, maps, sign-in. The map
    // script's own origin is not added separately here, because a script from maps.googleapis.com
    // selects the Google Maps lists instead.
    expect(p['script-src']).toEqual([
      "'self'",
      "'sha256-AAAA'",
      'https://maps.googleapis.com',
      'https://maps.gstatic.com',
      'https://www.google.com/recaptcha/',
      'https://www.gstatic.com/recaptcha/',
    ]);
    // A database address under firebaseio.com becomes a wildcard for that domain, and its socket
    // twin comes from replacing the leading http with ws, so https turns into wss.
    expect(p['connect-src']).toEqual([
      "'self'",
      'https://api.lumora.example',
      'https://*.firebaseio.com',
      'wss://*.firebaseio.com',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      'https://firebasestorage.googleapis.com',
      'https://push-relay.lumora.example',
      'https://*.googleapis.com',
      'https://*.gstatic.com',
      'https://*.google.com',
    ]);
    expect(p['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://api.lumora.example',
      'https://firebasestorage.googleapis.com',
      'https://*.googleapis.com',
      'https://*.gstatic.com',
      'https://*.google.com',
      'https://*.googleusercontent.com',
    ]);
    expect(p['style-src']).toEqual(["'self'", "'unsafe-inline'", 'https://fonts.googleapis.com']);
    expect(p['font-src']).toEqual(["'self'", 'https://fonts.gstatic.com']);
    // With both reCAPTCHA and Google Maps in use the frame list has entries, so 'none' must not
    // appear; it is written only for an empty list.
    expect(p['frame-src']).toEqual([
      'https://www.google.com/recaptcha/',
      'https://recaptcha.google.com/recaptcha/',
      'https://*.google.com',
    ]);
    expect(p['worker-src']).toEqual(["'self'", 'blob:']);
    // Not a demo build: the maker's addresses are not reachable.
    expect(JSON.stringify(p)).not.toContain('maker.lumora.example');
  });

  // Each port differs from the local record's, so an address still taken from the default ports
  // shows up in the policy text.
  const ports: StackPorts = {
    app: 18100,
    backend: 18101,
    rtdb: 19000,
    auth: 19099,
    storage: 19199,
    push: 19300,
    maps: 19400,
  };
  // Each row holds a name, a function that makes the configuration, the directives expected and
  // the texts that must appear nowhere in the policy. The colon in the port texts matters: 19000
  // contains 9000, but :19000 does not contain :9000, so only a leftover default port is caught.
  it.each<[string, () => AppConfig, Partial<Record<string, string[]>>, string[]]>([
    [
      'a stack on other ports',
      () => localConfigFor(ports, local()),
      {
        'script-src': ["'self'", 'http://127.0.0.1:19400'],
        'connect-src': [
          "'self'",
          'http://127.0.0.1:18101',
          'http://127.0.0.1:19000',
          'ws://127.0.0.1:19000',
          'http://127.0.0.1:19099',
          'http://127.0.0.1:19199',
          'http://127.0.0.1:19300',
          'http://127.0.0.1:19400',
        ],
      },
      [':8101', ':9000', ':9099', ':9199', ':9300', ':9400'],
    ],
    [
      'a database in a region',
      () => ({
        ...production(),
        firebaseConfig: {
          ...production().firebaseConfig,
          databaseURL: 'https://p-default-rtdb.europe-west1.firebasedatabase.app',
        },
      }),
      {
        'connect-src': expect.arrayContaining([
          'https://*.firebasedatabase.app',
          'wss://*.firebasedatabase.app',
        ]),
      },
      ['firebaseio.com'],
    ],
    [
      'a database on a host of its own',
      () => ({
        ...production(),
        firebaseConfig: { ...production().firebaseConfig, databaseURL: 'https://db.lumora.example:8443' },
      }),
      {
        'connect-src': expect.arrayContaining([
          'https://db.lumora.example:8443',
          'wss://db.lumora.example:8443',
        ]),
      },
      ['firebaseio.com', '*.firebasedatabase.app'],
    ],
    [
      'a map service of its own',
      () => ({ ...production(), mapsScriptUrl: 'https://tiles.lumora.example/maps/api/js' }),
      {
        'script-src': [
          "'self'",
          'https://tiles.lumora.example',
          'https://www.google.com/recaptcha/',
          'https://www.gstatic.com/recaptcha/',
        ],
        'font-src': ["'self'"],
        'worker-src': ["'self'"],
      },
      ['maps.googleapis.com', 'googleusercontent', 'fonts.g'],
    ],
    [
      'a demo build for production',
      () => ({ ...production(), demoMode: true }),
      {
        'connect-src': expect.arrayContaining(['https://maker.lumora.example']),
        'img-src': expect.arrayContaining(['https://maker.lumora.example']),
      },
      [],
    ],
    [
      'emulators on an IPv6 loopback',
      () => ({
        ...local(),
        emulators: {
          database: { host: '::1', port: 9000 },
          auth: 'http://[::1]:9099',
          storage: { host: '::1', port: 9199 },
        },
      }),
      {
        'connect-src': expect.arrayContaining([
          'http://[::1]:9000',
          'ws://[::1]:9000',
          'http://[::1]:9099',
          'http://[::1]:9199',
        ]),
      },
      ['127.0.0.1:9000', '127.0.0.1:9099', '127.0.0.1:9199'],
    ],
  ])('%s', (_name, config, expected, absent) => {
    const p = policyOf(config());
    // Directives a row does not name are ignored, but a plain array must match in full and in
    // order. Rows that care about a few sources only use arrayContaining.
    expect(p).toMatchObject(expected);
    const text = JSON.stringify(p);
    // The text is compared together with its result, so a failure names the one that was found.
    for (const a of absent) expect([a, text.includes(a)]).toEqual([a, false]);
  });

  it.each([
    ['local', local],
    ['production', production],
  ])('%s: no script runs that the app did not ship, nothing frames or plugs in', (_name, config) => {
    const d = contentPolicy(config(), { scriptHashes: [] });
    const p = asMap(d);
    for (const bad of [
      "'unsafe-inline'",
      "'unsafe-eval'",
      "'strict-dynamic'",
      '*',
      'data:',
      'blob:',
      'http:',
      'https:',
    ])
      expect([bad, p['script-src']!.includes(bad)]).toEqual([bad, false]);
    expect(p['object-src']).toEqual(["'none'"]);
    // A meta tag cannot carry it: the browser would only complain (the header says it).
    expect(p['frame-ancestors']).toBeUndefined();
    // A double quote would need escaping in the meta tag's attribute, a comma in a header starts a
    // second policy, and a line break is not allowed in a header value.
    expect(serializePolicy(d)).not.toMatch(/[",\n]/);
  });
});

describe('hashes and the page', () => {
  it("a hash is the browser's: SHA-256 of the text, line ends as the parser reads them", () => {
    // The digest of nothing, as every CSP guide lists it.
    expect(scriptHash('')).toBe("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='");
    // Both a carriage return with a line feed and a lone carriage return become one line feed
    // before hashing, so all three line ends here give the same digest.
    expect(scriptHash('a();\r\nb();\rc();')).toBe(scriptHash('a();\nb();\nc();'));
    expect(scriptHash('a();')).not.toBe(scriptHash('a(); '));
  });

  it('inline scripts are those without an address, each as written', () => {
    // Covers a tag in capitals, a space inside the closing tag, an address without quotes, another
    // closing tag inside a string, and a script holding only a line break, which still counts as
    // inline.
    const html =
      '<script type="module" src="./a.js"></script><script>one()</script>' +
      '<SCRIPT data-x="1">two("</p>")</SCRIPT ><script src=b.js></script><script>\n</script>';
    expect(inlineScripts(html)).toEqual(['one()', 'two("</p>")', '\n']);
  });

  // The last two rows must find nothing. Script texts are cut out before the tags are searched,
  // text between tags is not looked at, and a handler name needs white space before it, which
  // neither data-on nor the quoted onclick has.
  it.each([
    ['<div onclick="go()">x</div>', ['onclick']],
    ['<a href="javascript:go()">x</a>', ['javascript:']],
    ["<a href=' JavaScript:go()'>x</a>", ['javascript:']],
    ['<img src=x onerror=go()>', ['onerror']],
    ['<script>el.onload = go; document.write("<b onclick=x>")</script><p>onclick=go() is text</p>', []],
    ['<button data-on="x" aria-label="onclick=">ok</button>', []],
  ])('%s: what no hash allows %j', (html, found) => {
    const problems = unhashable(html);
    expect(problems.length).toBe(found.length);
    found.forEach((f, i) => expect(problems[i]).toContain(f));
  });

  it('the policy goes right after the character set, before anything that loads', () => {
    const html =
      '<!doctype html><html><head><meta charset="UTF-8" /><title>t</title><script>x()</script></head></html>';
    const out = withPolicy(html, local());
    expect(out.indexOf('http-equiv="Content-Security-Policy"')).toBeGreaterThan(out.indexOf('charset'));
    expect(out.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(out.indexOf('<title>'));
    // Reading the policy back undoes the attribute's escaping, so it must equal the serialized
    // text exactly.
    expect(policyOfPage(out)).toBe(
      serializePolicy(contentPolicy(local(), { scriptHashes: [scriptHash('x()')] })),
    );
  });

  // Each page trips one check only. The second is made by withPolicy itself while the table is
  // built, on a page without a character set, so it also takes the path that inserts after the
  // head tag.
  it.each([
    [
      'a handler in the markup',
      '<html><head></head><body onload="x()"></body></html>',
      /no policy hash allows/,
    ],
    ['a policy already there', withPolicy('<html><head></head></html>', local()), /already has one/],
    ['no head', '<p>hi</p>', /no head/],
  ])('the build stops on %s', (_name, html, message) => {
    expect(() => withPolicy(html, local())).toThrow(message);
  });
});

describe('the built shell page', () => {
  const work = mkdtempSync(join(tmpdir(), 'lumora-content-policy-'));
  const ports: StackPorts = {
    app: 28100,
    backend: 28101,
    rtdb: 29000,
    auth: 29099,
    storage: 29199,
    push: 29300,
    maps: 29400,
  };
  // Filled by beforeAll, so it may be read only inside the tests; in the describe body it is still
  // empty.
  let html = '';

  beforeAll(async () => {
    const outDir = join(work, 'app');
    // The settings arrive through appViteConfig, and configFile: false keeps Vite from loading the
    // file again. The configuration must be defined as a JSON string, because the policy plugin
    // parses that same value and throws on anything else.
    await build(
      mergeConfig(appViteConfig(), {
        configFile: false,
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true },
        define: { __APP_CONFIG__: JSON.stringify(localConfigFor(ports, local())) },
      }),
    );
    html = readFileSync(join(outDir, 'index.html'), 'utf8');
  }, 120_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('carries the policy before its first script, for the configuration it was built with', () => {
    const at = html.indexOf('http-equiv="Content-Security-Policy"');
    // A missing tag gives -1, which would pass both comparisons that follow.
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThan(html.search(/<script\b/));
    expect(at).toBeLessThan(html.indexOf('</head>'));
    const policy = policyOfPage(html)!;
    expect(policy).toContain('http://127.0.0.1:28101');
    expect(policy).toContain('ws://127.0.0.1:29000');
    expect(policy).not.toContain(':8101');
  });

  it('hashes exactly the inline scripts it ships, the painted copies among them', () => {
    const scripts = inlineScripts(html);
    // The sign-in copy's decision and the home copy are made by inline scripts.
    expect(scripts.some((s) => s.includes('no-first-paint'))).toBe(true);
    expect(scripts.some((s) => s.includes(HOME_COPY_ID))).toBe(true);
    const policy = policyOfPage(html)!;
    const scriptSrc = policy
      .split('; ')
      .find((d) => d.startsWith('script-src '))!
      .split(' ');
    const hashes = scriptSrc.filter((s) => s.startsWith("'sha256-"));
    // Compared as sets, so a script without a hash and a hash without a script both fail.
    expect(new Set(hashes)).toEqual(new Set(scripts.map(scriptHash)));
    // Two identical scripts share one hash, so the count is held against the distinct texts.
    expect(hashes.length).toBe(new Set(scripts).size);
    // One character more and the script is no longer the one allowed.
    expect(hashes).not.toContain(scriptHash(`${scripts[0]} `));
    expect(unhashable(html)).toEqual([]);
  });
});

describe('the development server', () => {
  it('reports refusals of the policy without enforcing it', async () => {
    const port = await freePort();
    // With strictPort the server fails if the port has been taken meanwhile, instead of moving to
    // another one that the requests below would miss.
    const server = await createServer(
      mergeConfig(appViteConfig(), {
        configFile: false,
        logLevel: 'silent',
        server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
      }),
    );
    try {
      await server.listen();
      const res = await fetch(`http://127.0.0.1:${port}/`, { headers: { Accept: 'text/html' } });
      expect(res.status).toBe(200);
      const page = await res.text();
      expect(res.headers.get('content-security-policy')).toBeNull();
      expect(policyOfPage(page)).toBeNull();
      const report = res.headers.get('content-security-policy-report-only') ?? '';
      // The hashes are taken from the page as received, so the header must have been computed from
      // the final text, including inline scripts added while serving.
      expect(report).toBe(
        serializePolicy(contentPolicy(local(), { scriptHashes: inlineScripts(page).map(scriptHash) })),
      );
      const code = await fetch(`http://127.0.0.1:${port}/src/main.ts`);
      expect(code.status).toBe(200);
      expect(code.headers.get('content-security-policy-report-only')).toBeNull();
    } finally {
      // Runs after a failed expectation too, so the server does not keep its port open.
      await server.close();
    }
  }, 60_000);
});
