// `npm run bench`: what the first screen costs (bytes and time) and how fast chats travel
// through the realtime database. Budgets are printed beside each figure; nothing here is a test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './build-app';
import { benchPicker } from './bench-picker';
import { benchHome } from './bench-home';
import { benchFirstScreen } from './bench-first-screen';
import { loadAppConfig } from './app-config';

interface Row {
  name: string;
  value: number;
  unit: string;
  budget?: string;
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

async function stackUnderAttack(): Promise<Row[]> {
  try {
    return await (await import('../stack/bench-attacks')).benchAttacks();
  } catch (err) {
    return [{ name: `stack under attack: not measured (${(err as Error).message})`, value: NaN, unit: '' }];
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
    // Timed without the demo: a real owner types a number; the demo fills one in.
    const plainDir = await buildApp({
      outDir: join(work, 'app-plain'),
      quiet: true,
      config: { ...loadAppConfig(), demoMode: false },
    });
    print('First screen (page clock; no demo)', await benchFirstScreen(plainDir));
    print('First screen of the demo build (page clock)', await benchFirstScreen(appDir, true));
    print('Realtime database (loopback)', await realtimeDatabase());
    print('Location picker (local stack)', await benchPicker(work));
    print('Chat screens (browser against a local stack)', await chatScreens());
    print('Maps stand-in (loopback)', await mapsStandIn());
    print('Local stack under attack (loopback)', await stackUnderAttack());
    print('Home tab and detail screens (browser, pages served in the browser)', await benchHome());
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// Ends once the table is out: after all sections ran in one process a handle stayed open
// (each section alone exits by itself), and a bench that never returns blocks whoever runs it.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
