// `npm run bench`: what the first screen costs (bytes and time) and how fast chats travel
// through the realtime database. Budgets are printed beside each figure; nothing here is a test.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from './build-app';
import { startAppServer } from '../stack/app-server';
import { launchBrowser } from '../tests/e2e/browser';
import { benchPicker } from './bench-picker';
import { benchHome } from './bench-home';

interface Row {
  name: string;
  value: number;
  unit: string;
  budget?: string;
}

const COLD_LOADS = 7;

async function firstScreen(appDir: string): Promise<Row[]> {
  const server = await startAppServer({ port: 0, root: appDir });
  const browser = await launchBrowser();
  const rows: Row[] = [];
  try {
    // Bytes: every script and style sheet fetched until the first screen is visible.
    const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
    const page = await context.newPage();
    const fetched = new Set<string>();
    page.on('request', (r) => {
      if (['script', 'stylesheet'].includes(r.resourceType())) fetched.add(new URL(r.url()).pathname);
    });
    await page.goto(`${server.url}/`);
    await page.waitForFunction(isFirstScreenVisible, undefined, { timeout: 30_000 });
    let js = 0;
    let css = 0;
    const files: [string, number][] = [];
    for (const path of fetched) {
      const bytes = gzipSync(readFileSync(join(appDir, decodeURIComponent(path)))).length;
      files.push([path, bytes]);
      if (path.endsWith('.css')) css += bytes;
      else js += bytes;
    }
    await context.close();
    rows.push({ name: 'initial JS (gzip)', value: +(js / 1024).toFixed(1), unit: 'KiB', budget: '≤ 75 KiB' });
    rows.push({ name: 'initial CSS (gzip)', value: +(css / 1024).toFixed(1), unit: 'KiB' });
    for (const [path, bytes] of files.sort((a, b) => b[1] - a[1]).slice(0, 6)) {
      rows.push({
        name: `  ${path.replace(/^\/assets\//, '')}`,
        value: +(bytes / 1024).toFixed(1),
        unit: 'KiB',
      });
    }
    for (const rate of [1, 4]) {
      const times: number[] = [];
      for (let i = 0; i < COLD_LOADS; i++) {
        const ctx = await browser.newContext({ viewport: { width: 390, height: 780 } });
        const p = await ctx.newPage();
        const cdp = await ctx.newCDPSession(p);
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await p.goto(`${server.url}/`);
        await p.waitForFunction(isFirstScreenVisible, undefined, { timeout: 60_000, polling: 'raf' });
        times.push(await p.evaluate(() => performance.now()));
        await ctx.close();
      }
      times.sort((a, b) => a - b);
      rows.push({
        name: `first screen visible, ${rate}× CPU (median of ${COLD_LOADS})`,
        value: Math.round(times[Math.floor(times.length / 2)]!),
        unit: 'ms',
        budget: rate === 4 ? '≤ 200 ms' : undefined,
      });
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return rows;
}

/** The sign-in screen's title has its text and takes room on the page. */
function isFirstScreenVisible(): boolean {
  const t = document.querySelector('page-signin ion-title');
  if (!t || !t.textContent?.trim()) return false;
  const r = t.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

async function realtimeDatabase(): Promise<Row[]> {
  try {
    const mod = (await import('../stack/emulators/rtdb/bench')) as {
      benchRtdb: () => Promise<{ name: string; value: number; unit: string }[]>;
    };
    return await mod.benchRtdb();
  } catch (err) {
    return [{ name: `realtime database: not measured (${(err as Error).message})`, value: NaN, unit: '' }];
  }
}

async function chatScreens(): Promise<Row[]> {
  try {
    return await (await import('./bench-chats')).benchChats();
  } catch (err) {
    return [{ name: `chat screens: not measured (${(err as Error).message})`, value: NaN, unit: '' }];
  }
}

async function mapsStandIn(): Promise<Row[]> {
  try {
    const mod = await import('../stack/maps/bench');
    return await mod.benchMaps();
  } catch (err) {
    return [{ name: `maps stand-in: not measured (${(err as Error).message})`, value: NaN, unit: '' }];
  }
}

function print(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  const w = Math.max(...rows.map((r) => r.name.length));
  for (const r of rows) {
    console.log(
      `  ${r.name.padEnd(w)}  ${String(r.value).padStart(8)} ${r.unit.padEnd(4)} ${r.budget ?? ''}`,
    );
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  try {
    console.log('Building the production bundle…');
    const appDir = await buildApp({ outDir: join(work, 'app'), quiet: true });
    print('First screen', await firstScreen(appDir));
    print('Realtime database (loopback)', await realtimeDatabase());
    print('Location picker (local stack)', await benchPicker(work));
    print('Chat screens (browser against a local stack)', await chatScreens());
    print('Maps stand-in (loopback)', await mapsStandIn());
    print('Home tab and detail screens (browser, pages served in the browser)', await benchHome());
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
