// Attacks on a running stack, each bounded in count and time and aimed at 127.0.0.1 only:
// shared by the hostile tests (which check what is refused) and the benchmark (which times
// /health meanwhile).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, type Dirent } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join, relative } from 'node:path';
import { WebSocket } from 'ws';
import { buildMessage, chatKey, messagePath, type ChatParty } from '../../shared/chat-contract';

/** Milliseconds each address's /health takes to answer 200; throws past 5 s or on another status. */
export async function healthTimes(urls: Record<string, string>): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const [name, base] of Object.entries(urls)) {
    const t = performance.now();
    const res = await fetch(`${base}/health`, { signal: AbortSignal.timeout(5000) });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${name} answered /health with ${res.status}`);
    out[name] = Math.round(performance.now() - t);
  }
  return out;
}

/**
 * Until every service answers at once a few times in a row (the maps service indexes its
 * places after it opens its port): start-up work is not an attack's doing.
 */
export async function settle(urls: Record<string, string>): Promise<void> {
  for (let calm = 0, i = 0; calm < 5 && i < 300; i++) {
    calm = Object.values(await healthTimes(urls)).every((ms) => ms < 100) ? calm + 1 : 0;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** What one service's /health did while an attack ran. */
export interface HealthRecord {
  /** Probes sent and finished, answered or not. */
  probes: number;
  /** The slowest probe in ms, failed ones included (a timeout counts as the time it waited). */
  slowest: number;
  /** Each failed probe, in order: the status it answered, "timeout" or the error's message. */
  failures: string[];
}

/**
 * Runs the attack while every service is asked for /health from a process of its own (the
 * attacker's own work must not count); resolves what each one's probes met. A probe fails
 * on any answer but 2xx, an error or no answer within `timeoutMs`.
 */
export async function slowestDuring(
  urls: Record<string, string>,
  attack: () => Promise<void>,
  { timeoutMs = 5000 }: { timeoutMs?: number } = {},
): Promise<Record<string, HealthRecord>> {
  const probe = `
    const urls = ${JSON.stringify(urls)};
    const seen = Object.fromEntries(Object.keys(urls).map((n) => [n, { probes: 0, slowest: 0, failures: [] }]));
    let stop = false;
    process.stdin.on('end', () => (stop = true)).resume();
    while (!stop) {
      for (const [n, base] of Object.entries(urls)) {
        const t = performance.now();
        let failure;
        try {
          const res = await fetch(base + '/health', { signal: AbortSignal.timeout(${timeoutMs}) });
          await res.arrayBuffer();
          if (!res.ok) failure = String(res.status);
        } catch (e) {
          failure = e && e.name === 'TimeoutError' ? 'timeout' : String((e && e.cause && e.cause.code) || e);
        }
        const s = seen[n];
        s.probes++;
        s.slowest = Math.max(s.slowest, Math.round(performance.now() - t));
        if (failure !== undefined) s.failures.push(failure);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    console.log(JSON.stringify(seen));`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', probe], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', r));
  let code: number | null;
  try {
    await attack();
  } finally {
    child.stdin.end();
    code = await exited;
  }
  if (code !== 0) throw new Error(`the /health probe exited with ${code}`);
  return JSON.parse(out) as Record<string, HealthRecord>;
}

/**
 * The services that did not answer every probe with 2xx, each with what it answered
 * ("rtdb: 3 of 40 failed: 503, 503, 503"); empty when all of them did, at least once each.
 */
export function unanswered(seen: Record<string, HealthRecord>): string[] {
  return Object.entries(seen)
    .filter(([, h]) => h.probes === 0 || h.failures.length > 0)
    .map(([n, h]) =>
      h.probes === 0
        ? `${n}: never probed`
        : `${n}: ${h.failures.length} of ${h.probes} failed: ${h.failures.slice(0, 5).join(', ')}`,
    );
}

/** `count` sockets that each send the start of a request and never finish its headers. */
export async function holdSockets(port: number, count: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i++) {
    const s = connect(port, '127.0.0.1');
    s.on('error', () => undefined);
    s.write('GET /health HTTP/1.1\r\nHost: x\r\n');
    sockets.push(s);
    // A pause now and then, so the service takes them in as they come.
    if (i % 100 === 99) await new Promise((r) => setTimeout(r, 20));
  }
  return sockets;
}

export const stillOpen = (sockets: Socket[]) =>
  sockets.filter((s) => !s.destroyed && !s.readableEnded).length;

/** A WebSocket to the database at `wsUrl`, open; `owner` signs it in as the admin first. */
export async function dbSocket(wsUrl: string, owner: boolean): Promise<WebSocket> {
  const ws = new WebSocket(wsUrl);
  ws.on('error', () => undefined);
  await new Promise((r) => ws.once('open', r));
  if (owner) ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: 'owner' } } }));
  return ws;
}

/**
 * `count` WebSockets that each announce a 1,025-frame message and send 1,020 frames of 16 K
 * without finishing it; resolves their close codes (0 for one still open), then ends them.
 */
export async function unfinishedMessages(wsUrl: string, count: number): Promise<number[]> {
  const frame = 'x'.repeat(16384);
  const sockets: WebSocket[] = [];
  const codes: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const ws = await dbSocket(wsUrl, false);
      ws.on('close', (code) => (codes[i] = code));
      sockets.push(ws);
      ws.send('1025');
      for (let f = 0; f < 1019; f++) ws.send(frame);
      await new Promise((r) => ws.send(frame, r));
    }
    await new Promise((r) => setTimeout(r, 300));
    return sockets.map((_, i) => codes[i] ?? 0);
  } finally {
    for (const ws of sockets) ws.terminate();
  }
}

/** About 16 MB of JSON: many branches, each 100 objects deep. */
export function deepBody(): string {
  let inner = JSON.stringify({ x: 'y'.repeat(100) });
  for (let i = 0; i < 100; i++) inner = `{"k":${inner}}`;
  const parts: string[] = [];
  for (let size = 0, i = 0; size < 16_000_000; i++) {
    parts.push(`"c${i}":${inner}`);
    size += inner.length + 10;
  }
  return `{${parts.join(',')}}`;
}

/** `count` PUTs of the body to `target`, one after another; resolves their statuses. */
export async function putMany(target: string, body: string, count: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < count; i++) {
    const res = await fetch(target, { method: 'PUT', body });
    await res.arrayBuffer();
    statuses.push(res.status);
  }
  return statuses;
}

/**
 * Puts a place of 9,500 children (9.5 MB) at `path`, opens `listens` WebSockets that each
 * listen there, writes the place again once all of them have it, and resolves when every
 * listen has had it whole twice; the place is removed after.
 */
export async function largeFanOut(
  restUrl: (path: string) => string,
  wsUrl: string,
  path: string,
  listens: number,
): Promise<void> {
  const big: Record<string, unknown> = {};
  for (let i = 0; i < 9500; i++) big[`k${i}`] = { id: 'x'.repeat(950), n: i };
  const put = async (value: unknown) => {
    const res = await fetch(restUrl(`${path}.json`), {
      method: 'PUT',
      headers: { Authorization: 'Bearer owner' },
      body: JSON.stringify(value),
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`writing ${path} answered ${res.status}`);
  };
  await put(big);
  const sockets: WebSocket[] = [];
  /** Per socket: split messages received whole. */
  const whole: number[] = [];
  const allHave = async (n: number) => {
    for (let i = 0; whole.filter((w) => w >= n).length < listens; i++) {
      if (i > 600) throw new Error(`not every listen had the place ${n} time(s) in 2 minutes`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  try {
    for (let i = 0; i < listens; i++) {
      const ws = await dbSocket(wsUrl, true);
      whole[i] = 0;
      let due = 0;
      ws.on('message', (d: Buffer) => {
        const text = d.toString();
        if (due > 0 && --due === 0) whole[i]!++;
        else if (due === 0 && /^\d+$/.test(text)) due = Number(text);
      });
      ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: path, h: '' } } }));
      sockets.push(ws);
    }
    await allHave(1);
    big.k0 = { id: 'changed', n: -1 };
    await put(big);
    await allHave(2);
  } finally {
    for (const ws of sockets) ws.terminate();
    await put(null);
  }
}

/** A process's memory from /proc (Linux), in bytes: resident now, and its peak since `resetPeak`. */
export function memoryOf(pid: number): { resident: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { resident: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
}

/** Starts the process's peak memory over from what it holds now. */
export function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/** An upload an attacker sends: where, with which headers, and the body around the bytes. */
export interface UploadShape {
  /** Where each one goes; a function gives each its own place (a resumable session it opened). */
  url: string | (() => Promise<string>);
  headers: Record<string, string>;
  /** The bytes of the body before and after the payload (a multipart body's parts). */
  before?: string;
  after?: string;
  /** Sent without a length (chunked), so the size is known only at the end. */
  chunked?: boolean;
}

/**
 * `count` uploads of `payload` at once, in the shape given; resolves their statuses (0 for
 * one whose connection failed). One buffer is shared by all of them.
 */
export async function parallelUploads(shape: UploadShape, payload: Buffer, count: number): Promise<number[]> {
  const body = Buffer.concat([Buffer.from(shape.before ?? ''), payload, Buffer.from(shape.after ?? '')]);
  const send = async (): Promise<number> => {
    const stream = () =>
      new ReadableStream<Uint8Array>({
        start(c) {
          for (let at = 0; at < body.length; at += 1024 * 1024)
            c.enqueue(body.subarray(at, at + 1024 * 1024));
          c.close();
        },
      });
    try {
      const url = typeof shape.url === 'string' ? shape.url : await shape.url();
      const res = await fetch(url, {
        method: 'POST',
        headers: shape.headers,
        body: shape.chunked ? stream() : body,
        ...(shape.chunked && { duplex: 'half' }),
        signal: AbortSignal.timeout(60_000),
      } as RequestInit);
      await res.arrayBuffer();
      return res.status;
    } catch {
      return 0;
    }
  };
  return Promise.all(Array.from({ length: count }, send));
}

/** Every file under `dir` with its size ("objects/ab12.bin 5"), sorted; none for a missing folder. */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((e) => e.isFile())
    .map((e) => {
      const path = join(e.parentPath, e.name);
      return `${relative(dir, path)} ${statSync(path).size}`;
    })
    .sort();
}

/** What a write flood did: requests sent, answered, and every answer but "ok". */
export interface FloodResult {
  sent: number;
  answered: number;
  refused: string[];
}

export interface Flood {
  sent(): number;
  answered(): number;
  /** Resolves once every write sent has been answered (or the time is up). */
  done: Promise<FloodResult>;
}

/**
 * One caller writing 4,000-character messages as fast as its socket takes them: up to `count`
 * new messages from `from` to `to`, over one WebSocket signed in with `token`, never more
 * than 1 MB waiting in the socket, sending for at most `ms` and waiting as long again for
 * the answers. The conversation is left as it is; the caller removes it.
 */
export function writeFlood(
  wsUrl: string,
  token: string,
  from: ChatParty,
  to: ChatParty,
  { count, ms }: { count: number; ms: number },
): Flood {
  let sent = 0;
  let answered = 0;
  const refused: string[] = [];
  const key = chatKey(from.id, to.id);
  const body = 'w'.repeat(4000);
  const done = (async (): Promise<FloodResult> => {
    const ws = await dbSocket(wsUrl, false);
    try {
      const signedIn = new Promise<string>((resolve) => {
        ws.on('message', (d: Buffer) => {
          const msg = JSON.parse(d.toString()) as { t: string; d: { r?: number; b?: { s?: string } } };
          if (msg.t !== 'd' || msg.d.r === undefined) return;
          if (msg.d.r === 1) return resolve(msg.d.b?.s ?? '');
          answered++;
          if (msg.d.b?.s !== 'ok') refused.push(String(msg.d.b?.s));
        });
      });
      ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: token } } }));
      if ((await signedIn) !== 'ok') throw new Error('the flood could not sign in');
      const until = Date.now() + ms;
      while (sent < count && Date.now() < until) {
        if (ws.bufferedAmount > 1024 * 1024) {
          await new Promise((r) => setTimeout(r, 5));
          continue;
        }
        for (let i = 0; i < 20 && sent < count; i++) {
          const now = Date.now();
          const id = `flood-${now}-${sent}`;
          const b = { p: messagePath(key, id), d: buildMessage(from, to, body, now, id) };
          ws.send(JSON.stringify({ t: 'd', d: { r: sent + 2, a: 'p', b } }));
          sent++;
        }
        // A turn for the answers between batches, as a client's own loop would give.
        await new Promise((r) => setImmediate(r));
      }
      for (const end = Date.now() + ms; answered < sent && Date.now() < end;)
        await new Promise((r) => setTimeout(r, 20));
      return { sent, answered, refused };
    } finally {
      ws.terminate();
    }
  })();
  return { sent: () => sent, answered: () => answered, done };
}
