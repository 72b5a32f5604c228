// Realtime database on loopback: one client's message to another client's child_added, and
// what opening a long conversation with limitToLast(20) costs beside a short one.
//   npx tsx stack/emulators/rtdb/bench.ts
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  limitToLast,
  onChildAdded,
  push,
  query,
  ref,
  set,
  type Database,
} from 'firebase/database';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { buildMessage, conversationPath, type ChatMessageRecord } from '../../../shared/chat-contract';
import { LOCAL_PROJECT } from '../../shared/service';
import { pushKey, SEED_CUSTOMER, SEED_PROVIDER, seedParty } from './seed';
import { startRtdb, type RtdbService } from './server';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
}

/**
 * Two limits end the latency loop: the message count or the time budget, whichever comes first. A
 * slow run then reports fewer samples, and the row names carry the real count.
 */
const LATENCY_MESSAGES = 1000;
const LATENCY_BUDGET_MS = 60_000;
const OPEN_TIMEOUT_MS = 30_000;

/**
 * Goes into the app names, because initializeApp with a name already in use does not create a
 * second app. Without it the writer and the reader would share one connection.
 */
let appCount = 0;

function client(svc: RtdbService, apps: FirebaseApp[]): Database {
  const app = initializeApp(
    {
      projectId: LOCAL_PROJECT.projectId,
      databaseURL: `http://127.0.0.1:${svc.port}?ns=${LOCAL_PROJECT.databaseNamespace}`,
    },
    `rtdb-bench-${appCount++}`,
  );
  // Recorded before the app is used, so that the cleanup in benchRtdb finds it even when a later
  // step throws.
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', svc.port);
  return db;
}

const [PROVIDER, CUSTOMER] = [seedParty(SEED_PROVIDER), seedParty(SEED_CUSTOMER)];

/** The conversation's i-th message in the shared format, filed under the bench's own key `conv`. */
function message(conv: string, i: number, time: number, id: string): ChatMessageRecord {
  // Odd numbers go from provider to customer, even ones back; message 0 is the customer's.
  const [from, to] = i % 2 === 1 ? [PROVIDER, CUSTOMER] : [CUSTOMER, PROVIDER];
  const body = `Message number ${i} of this conversation, about opening hours and a cake order.`;
  // The spread comes first so that chatId and delivered override whatever buildMessage put there.
  return { ...buildMessage(from, to, body, time, id), chatId: conv, delivered: true };
}

/**
 * Nearest rank in an ascending, non-empty list: with 1000 samples p50 is index 499 and p99 index
 * 989.
 */
function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)] as number;
}

const round = (v: number, digits = 2): number => Number(v.toFixed(digits));

async function latency(svc: RtdbService, apps: FirebaseApp[]): Promise<BenchRow[]> {
  const writer = client(svc, apps);
  const reader = client(svc, apps);
  const path = conversationPath('bench-latency');
  // Arrival times by message key. Both clients run in this process, so these times and t0 come
  // from the same clock and can be subtracted.
  const arrived = new Map<string, number>();
  let wake: (() => void) | null = null;
  const off = onChildAdded(query(ref(reader, path), limitToLast(20)), (snap) => {
    arrived.set(snap.key as string, performance.now());
    wake?.();
  });
  // Warm both connections up before measuring.
  await set(ref(writer, `${path}/-warm`), { warm: true });
  await waitFor(() => arrived.has('-warm'), 10_000);
  const samples: number[] = [];
  const deadline = Date.now() + LATENCY_BUDGET_MS;
  for (let i = 0; i < LATENCY_MESSAGES && Date.now() < deadline; i++) {
    const r = push(ref(writer, path));
    const key = r.key as string;
    const t0 = performance.now();
    // Timed to its arrival at the reader, not to the writer's acknowledgement.
    void set(r, message('bench-latency', i, Date.now(), key));
    // The listener calls check through wake, so the loop goes on at once. By the 50 ms poll alone,
    // 1000 messages could take some 50 seconds of the budget. One message is under way at a time,
    // so no sample includes queueing behind another.
    await waitFor(
      () => arrived.has(key),
      5_000,
      (fn) => (wake = fn),
    );
    samples.push((arrived.get(key) as number) - t0);
  }
  off();
  // The comparator is needed: the default sort compares numbers as text, and percentile expects
  // ascending values.
  samples.sort((x, y) => x - y);
  return [
    {
      name: `write to other client's child_added, p50 (${samples.length} messages)`,
      value: round(percentile(samples, 50)),
      unit: 'ms',
    },
    {
      name: `write to other client's child_added, p99 (${samples.length} messages)`,
      value: round(percentile(samples, 99)),
      unit: 'ms',
    },
  ];
}

function waitFor(done: () => boolean, ms: number, onWake?: (fn: () => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    if (done()) return resolve();
    const timer = setTimeout(() => reject(new Error('benchmark step timed out')), ms);
    const poll = setInterval(check, 50);
    // Harmless when called again after the promise has settled, which matters because wake keeps
    // the last check until the next wait replaces it.
    function check(): void {
      if (!done()) return;
      clearTimeout(timer);
      clearInterval(poll);
      resolve();
    }
    // Handed out after both timers exist, since check clears them. When done() already holds, the
    // early return skips this.
    onWake?.(check);
  });
}

/**
 * Seeds the conversation in one REST write, then times a fresh client, so connecting is part of
 * the result. The size must be at least 20, or the wait for 20 children runs into its timeout.
 */
async function openConversation(svc: RtdbService, apps: FirebaseApp[], size: number): Promise<BenchRow[]> {
  const conv = `bench-open-${size}`;
  // One message per second, all in the past: for size 30 the first is 30 seconds old and the last
  // one second.
  const start = Date.now() - size * 1000;
  const messages: Record<string, unknown> = {};
  for (let i = 0; i < size; i++) {
    const id = pushKey(start + i * 1000);
    messages[id] = message(conv, i, start + i * 1000, id);
  }
  const res = await fetch(`${svc.url}/${conversationPath(conv)}.json`, {
    method: 'PUT',
    body: JSON.stringify(messages),
  });
  if (!res.ok) throw new Error(`seeding the conversation failed: ${res.status}`);
  const bytesBefore = svc.bytesSent();
  const t0 = performance.now();
  const db = client(svc, apps);
  let count = 0;
  const off = onChildAdded(query(ref(db, conversationPath(conv)), limitToLast(20)), () => count++);
  await waitFor(() => count >= 20, OPEN_TIMEOUT_MS);
  const ms = performance.now() - t0;
  off();
  const bytes = svc.bytesSent() - bytesBefore;
  return [
    {
      name: `open ${size} messages with limitToLast(20): time to 20 child_added`,
      value: round(ms, 1),
      unit: 'ms',
    },
    { name: `open ${size} messages with limitToLast(20): bytes sent by the server`, value: bytes, unit: 'B' },
  ];
}

/** REST writes to one path, first alone, then with 1,000 listens open on other paths. */
async function writesBesideListens(svc: RtdbService): Promise<BenchRow[]> {
  // Writes run one after another, so the mean is total time over n: 500 ms for 200 writes gives
  // 2.5.
  const perWrite = async (label: string): Promise<BenchRow> => {
    const n = 200;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      const res = await fetch(`${svc.url}/bench-besides/target.json?print=silent`, {
        method: 'PUT',
        body: String(i),
      });
      if (!res.ok) throw new Error(`write failed: ${res.status}`);
    }
    return {
      name: `REST write, ${label}: time per write`,
      value: round((performance.now() - t0) / n, 3),
      unit: 'ms',
    };
  };
  const rows = [await perWrite('no other listens')];
  const ws = new WebSocket(`ws://127.0.0.1:${svc.port}/.ws?v=5&ns=${LOCAL_PROJECT.databaseNamespace}`);
  // Sending on a ws socket that is still connecting throws, so the listens wait for open.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let acks = 0;
  ws.on('message', (d) => {
    if (String(d).includes('"s":"ok"')) acks++;
  });
  // Request numbers run from 1 to 1000. The paths are siblings of the target, so the timed writes
  // change nothing under them.
  for (let i = 0; i < 1000; i++) {
    ws.send(
      JSON.stringify({ t: 'd', d: { r: i + 1, a: 'q', b: { p: `/bench-besides/other/${i}`, h: '' } } }),
    );
  }
  // The second measurement starts once 1000 replies are in, so it doesn't overlap with listens
  // still being set up.
  await waitFor(() => acks >= 1000, 30_000);
  rows.push(await perWrite('1,000 listens open on other paths'));
  ws.close();
  return rows;
}

export async function benchRtdb(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'rtdb-bench-'));
  const svc = await startRtdb({ port: 0, dataDir: dir, seed: false });
  const apps: FirebaseApp[] = [];
  try {
    const rows = await latency(svc, apps);
    rows.push(...(await openConversation(svc, apps, 30)));
    // Same 20 messages wanted as with 30 stored, so a difference between the two shows what the
    // length costs.
    rows.push(...(await openConversation(svc, apps, 10_000)));
    rows.push(...(await writesBesideListens(svc)));
    return rows;
  } finally {
    // Clients go first, as they would try to reconnect to a closed service; the directory goes
    // last, once the service has stopped using it.
    await Promise.all(apps.map((a) => deleteApp(a)));
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs when started as a script; importing benchRtdb elsewhere starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await benchRtdb();
  const w = Math.max(...rows.map((r) => r.name.length));
  for (const r of rows) console.log(`${r.name.padEnd(w)}  ${String(r.value).padStart(10)} ${r.unit}`);
}
