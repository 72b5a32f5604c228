// What each rewrite of third-party code still saves at the first screen. A rewrite whose gain
// is gone only costs upkeep (and may break with the next release): this fails, so it is removed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, mergeConfig } from 'vite';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appViteConfig, type Rewrite } from '../vite.config';
import { startAppServer } from '../stack/app-server';
import { launchBrowser } from '../tests/e2e/browser';

/** Below this many gzip bytes, a rewrite is not worth keeping. */
const FLOOR = 256;

const REWRITES: Rewrite[] = ['mdOnly', 'navSwipe'];
const work = mkdtempSync(join(tmpdir(), 'lumora-rewrite-gains-'));
let browser: Browser;
/** Gzip bytes of the scripts and styles the sign-in screen loads, by which rewrite was off. */
const loaded = new Map<Rewrite | 'none', { bytes: number; files: string[] }>();

async function buildWith(off: Rewrite | 'none'): Promise<string> {
  const outDir = join(work, off);
  const rewrites = Object.fromEntries(REWRITES.map((r) => [r, r !== off]));
  await build(
    mergeConfig(appViteConfig({ rewrites }), {
      configFile: false,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    }),
  );
  return outDir;
}

/** Opens the build's sign-in screen as a first launch does; what it fetched until at rest. */
async function firstScreen(appDir: string): Promise<{ bytes: number; files: string[] }> {
  const server = await startAppServer({ port: 0, root: appDir });
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  try {
    const files = new Set<string>();
    // Only the app's own files: the services it would call are not part of what it weighs.
    await context.route('**/*', (r) => (r.request().url().startsWith(server.url) ? r.continue() : r.abort()));
    const page = await context.newPage();
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname;
      if (res.ok() && /\.(m?js|css)$/.test(path)) files.add(path);
    });
    await page.goto(`${server.url}/`);
    await page.locator('page-signin ion-title.hydrated').waitFor({ timeout: 20_000 });
    await page.waitForLoadState('networkidle');
    const bytes = [...files].reduce(
      (sum, f) => sum + gzipSync(readFileSync(join(appDir, decodeURIComponent(f)))).length,
      0,
    );
    return { bytes, files: [...files].sort() };
  } finally {
    await context.close();
    await server.close();
  }
}

beforeAll(async () => {
  browser = await launchBrowser();
  for (const off of ['none', ...REWRITES] as const) loaded.set(off, await firstScreen(await buildWith(off)));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('each rewrite of Ionic still pays for itself at the first screen', () => {
  it.for(REWRITES)('%s', async (rewrite, { annotate }) => {
    const on = loaded.get('none')!;
    const off = loaded.get(rewrite)!;
    const gain = off.bytes - on.bytes;
    await annotate(`${rewrite}: ${gain} gzip bytes saved (${off.bytes} → ${on.bytes})`);
    expect(
      gain,
      `${rewrite} saves ${gain} gzip bytes; remove it when it no longer saves ${FLOOR}`,
    ).toBeGreaterThanOrEqual(FLOOR);
  });
});
