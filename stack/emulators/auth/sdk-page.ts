// A page in Debian's chromium that loads the official SDK's browser builds (the CDN
// bundles shipped inside the firebase package, served locally in place of gstatic), for
// the emulator checks that need a real browser: the captcha verifier, XHR and CORS.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../tests/e2e/browser';

const require = createRequire(import.meta.url);
const FIREBASE_DIR = dirname(require.resolve('firebase/package.json'));
const SDK_VERSION = (require('firebase/package.json') as { version: string }).version;
export const CDN = `https://www.gstatic.com/firebasejs/${SDK_VERSION}`;

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>sdk page</title></head>
<body><div id="recaptcha-container"></div></body></html>`;

export interface SdkPage {
  page: Page;
  /** The page's origin, which differs from every emulator's: requests are cross-origin. */
  origin: string;
  /** Failed requests and page errors, for diagnosing a failing check. */
  problems: string[];
  close(): Promise<void>;
}

/** Opens the page and runs `moduleSource` in it as a module script, awaiting `readyFlag`. */
export async function openSdkPage(moduleSource: string, readyFlag: string): Promise<SdkPage> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    page.on('requestfailed', (r) =>
      problems.push(`failed: ${r.method()} ${r.url()} ${r.failure()?.errorText ?? ''}`),
    );
    // Nothing leaves the machine: the SDK bundles come from node_modules, the rest is refused.
    await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, async (route) => {
      const url = route.request().url();
      if (url.startsWith(`${CDN}/`)) {
        const file = join(FIREBASE_DIR, url.slice(CDN.length + 1).split('?')[0]!);
        if (/^firebase-[a-z-]+\.js$/.test(url.slice(CDN.length + 1))) {
          await route.fulfill({
            contentType: 'text/javascript',
            headers: { 'Access-Control-Allow-Origin': '*' },
            body: await readFile(file, 'utf8'),
          });
          return;
        }
      }
      await route.abort('blockedbyclient');
    });
    await page.goto(`${origin}/`);
    await page.addScriptTag({ type: 'module', content: moduleSource });
    await page.waitForFunction(
      (flag) => (window as unknown as Record<string, unknown>)[flag] === true,
      readyFlag,
    );
    const b = browser;
    return {
      page,
      origin,
      problems,
      close: async () => {
        await b.close();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  } catch (err) {
    await browser?.close();
    server.close();
    throw err;
  }
}
