// The local stack under attack: the slowest /health answer of any service while each attack
// runs, asked from a process of its own. Budget: every service within a second.
//   npx tsx stack/bench-attacks.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadSigningKey, signIdToken } from './shared/id-token';
import { LOCAL_PROJECT } from './shared/service';
import type { ServiceName } from './services';
import { startStack } from './stack';
import {
  deepBody,
  holdSockets,
  largeFanOut,
  parallelUploads,
  putMany,
  settle,
  slowestDuring,
  unanswered,
  unfinishedMessages,
  writeFlood,
} from './test/attacks';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  budget?: string;
}

const NS = LOCAL_PROJECT.databaseNamespace;
const ALL: ServiceName[] = ['backend', 'rtdb', 'auth', 'storage', 'push', 'maps', 'app', 'dashboard'];

export async function benchAttacks(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-attacks-'));
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const stack = await startStack({
    dataDir: join(dir, 'data'),
    appDir,
    ports: { app: 0, backend: 0, rtdb: 0, auth: 0, storage: 0, push: 0, maps: 0, dashboard: 0 },
  });
  const urls = Object.fromEntries(ALL.map((n) => [n, stack.url(n)]));
  const rest = (p: string) => `${stack.url('rtdb')}${p}?ns=${NS}`;
  const ws = `${stack.url('rtdb').replace('http', 'ws')}/.ws?v=5&ns=${NS}`;
  const key = () => loadSigningKey(join(dir, 'data'));
  const attacks: [string, () => Promise<void>][] = [
    [
      '5,000 held sockets on the backend',
      async () => {
        const sockets = await holdSockets(Number(new URL(stack.url('backend')).port), 5000);
        await new Promise((r) => setTimeout(r, 1000));
        for (const s of sockets) s.destroy();
      },
    ],
    ['12 unfinished 16 MB messages', async () => void (await unfinishedMessages(ws, 12))],
    ['4 deep 16 MB bodies, refused', async () => void (await putMany(rest('/lumora/x.json'), deepBody(), 4))],
    ['180 listens on 9.5 MB, one write', () => largeFanOut(rest, ws, '/lumora/bench-big', 180)],
    [
      'one owner writing 3,000 messages of 4,000 characters at once',
      async () => {
        const party = (id: string) => ({ id, name: id, image: 'assets/imgs/empty_dp.png', status: '' });
        const token = signIdToken(
          key(),
          LOCAL_PROJECT.projectId,
          'bench-flood',
          '+447700900777',
          3600,
          undefined,
          {
            chat_id: '900p',
          },
        );
        const flood = await writeFlood(ws, token, party('900p'), party('c1001'), { count: 3000, ms: 60_000 })
          .done;
        if (flood.answered !== flood.sent)
          throw new Error(`${flood.sent - flood.answered} writes were never answered`);
        await fetch(rest('/lumora/chats/c1001-900p.json'), {
          method: 'DELETE',
          headers: { Authorization: 'Bearer owner' },
        });
      },
    ],
    [
      'eight 60 MB uploads the rules refuse',
      async () => {
        const token = signIdToken(key(), LOCAL_PROJECT.projectId, 'bench-upload', '+447700900777');
        const name = encodeURIComponent('owners/bench-upload/big.png');
        const statuses = await parallelUploads(
          {
            url: `${stack.url('storage')}/v0/b/${LOCAL_PROJECT.storageBucket}/o?name=${name}&uploadType=media`,
            headers: { Authorization: `Firebase ${token}`, 'Content-Type': 'image/png' },
          },
          Buffer.alloc(60 * 1024 * 1024, 0x89),
          8,
        );
        if (statuses.some((st) => st !== 403)) throw new Error(`uploads answered ${statuses.join(', ')}`);
      },
    ],
  ];
  const rows: BenchRow[] = [];
  try {
    await settle(urls);
    for (const [name, attack] of attacks) {
      const seen = await slowestDuring(urls, attack);
      const [worst, h] = Object.entries(seen).sort((a, b) => b[1].slowest - a[1].slowest)[0]!;
      // A figure is a time only when every probe was answered: an outage is not a fast answer.
      const failed = unanswered(seen);
      rows.push({
        name: failed.length
          ? `slowest /health during ${name}: not answered (${failed.join('; ')})`
          : `slowest /health during ${name} (${worst})`,
        value: failed.length ? NaN : h.slowest,
        unit: 'ms',
        budget: '< 1000 ms',
      });
    }
  } finally {
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await benchAttacks()) console.log(`${r.name}: ${r.value} ${r.unit} (${r.budget})`);
  process.exit(0);
}
