// The app server sends each page's own policy as a header, with the frame protection that
// only a header can carry, and hands out files as they are.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer } from './app-server';
import type { RunningService } from './shared/service';

/**
 * Holds neither a double quote nor an ampersand, so it lands in the meta tag unchanged;
 * quoted.html covers the escaped case.
 */
const POLICY = "default-src 'self'; script-src 'self' 'sha256-abc='; img-src 'self' data:";
/**
 * Ampersands are escaped before quotes, or the & of each new &quot; would be escaped again: "x" &
 * y becomes &quot;x&quot; &amp; y. Null leaves the meta tag out.
 */
const page = (policy: string | null) =>
  `<!doctype html><html><head><meta charset="UTF-8" />${
    policy === null
      ? ''
      : `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`
  }<title>t</title></head><body></body></html>`;

let root: string;
let server: RunningService;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-app-server-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), page(POLICY));
  writeFileSync(join(root, 'plain.html'), page(null));
  writeFileSync(join(root, 'quoted.html'), page(`${POLICY} "x" & y`));
  writeFileSync(join(root, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
  // Port 0 lets the system pick a free port, so the tests take the address from server.url.
  server = await startAppServer({ port: 0, host: '127.0.0.1', root });
});

afterAll(async () => {
  // The server is still undefined if the setup failed before it started.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the app server', () => {
  // /tabs/home names no file and has no extension, so the server falls back to index.html and its
  // policy.
  it.each([
    ['the shell page', '/', `${POLICY}; frame-ancestors 'none'`],
    ['a route of the app, answered with the shell page', '/tabs/home', `${POLICY}; frame-ancestors 'none'`],
    ['a page without a policy of its own', '/plain.html', "frame-ancestors 'none'"],
    [
      'a policy with characters the attribute escapes',
      '/quoted.html',
      `${POLICY} "x" & y; frame-ancestors 'none'`,
    ],
  ])('%s: the page policy as a header, framing refused', async (_name, path, policy) => {
    for (const method of ['GET', 'HEAD']) {
      const res = await fetch(`${server.url}${path}`, { method });
      // Comparing the method along with the status makes a failure show which request broke.
      expect([method, res.status]).toEqual([method, 200]);
      expect(res.headers.get('content-security-policy')).toBe(policy);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    }
  });

  // The server keeps running across the rewrite, so a policy remembered from an earlier request
  // would fail here.
  it('a rebuilt shell page is served with its new policy', async () => {
    const other = "default-src 'self'; script-src 'self' 'sha256-other='";
    try {
      writeFileSync(join(root, 'index.html'), page(other));
      const res = await fetch(`${server.url}/`);
      expect(res.headers.get('content-security-policy')).toBe(`${other}; frame-ancestors 'none'`);
      expect(await res.text()).toContain('sha256-other=');
    } finally {
      // The tests share one root, so the original page must return even when an expectation
      // throws.
      writeFileSync(join(root, 'index.html'), page(POLICY));
    }
  });

  it('scripts are not framed either and carry no page policy', async () => {
    const res = await fetch(`${server.url}/assets/index-AbCdEf12.js`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('console.log(1)');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // Only .html targets get this header, so a script lacks even frame-ancestors and relies on
    // X-Frame-Options.
    expect(res.headers.get('content-security-policy')).toBeNull();
  });

  it('without a shell page a route answers 404 and the server goes on', async () => {
    const gone = join(root, 'index.html');
    try {
      rmSync(gone);
      // The fallback page fails to open while its policy is read, before any 200 header is
      // written, so a 404 can still be sent.
      expect((await fetch(`${server.url}/tabs/home`)).status).toBe(404);
      // This path is answered before any file lookup, so it needs no shell page.
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
    } finally {
      writeFileSync(gone, page(POLICY));
    }
  });
});
