/*
 * Starts a real server on a free local port and hands tests three ways to reach it: SDK clients,
 * bare WebSocket clients and REST calls. The harness remembers the clients it opened, so that
 * stop() can close them before the server and cleanup() can then remove the data. A bare client
 * gathers incoming messages in one growing list; requests and waits search that list and sleep
 * until a message, a close or a timeout wakes them.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { LOCAL_PROJECT } from '../../../shared/service';
import { startRtdb, type RtdbOptions, type RtdbService } from '../server';

export interface Harness {
  svc: RtdbService;
  dir: string;
  logs: string[];
  client(): Database;
  raw(ns?: string): Promise<RawClient>;
  rest(path: string, init?: RequestInit): Promise<Response>;
  /** Closes every client and the server, keeps the data directory. */
  stop(): Promise<void>;
  /** Stops and removes the data directory. */
  cleanup(): Promise<void>;
}

/**
 * Shared by the harnesses in this process, because initializeApp needs a distinct name for each
 * app that is alive with different options.
 */
let appCounter = 0;

export async function startHarness(opts: Partial<RtdbOptions> = {}, dir?: string): Promise<Harness> {
  const dataDir = dir ?? mkdtempSync(join(tmpdir(), 'rtdb-test-'));
  const logs: string[] = [];
  // Port 0 lets the system pick a free port, read back from svc.port. opts is spread last, so its
  // values win over these defaults.
  const svc = await startRtdb({ port: 0, dataDir, log: (l) => logs.push(l), ...opts });
  const apps: FirebaseApp[] = [];
  const raws: RawClient[] = [];
  const h: Harness = {
    svc,
    dir: dataDir,
    logs,
    client() {
      const app = initializeApp(
        {
          projectId: LOCAL_PROJECT.projectId,
          databaseURL: `http://127.0.0.1:${svc.port}?ns=${LOCAL_PROJECT.databaseNamespace}`,
        },
        `rtdb-test-${appCounter++}`,
      );
      apps.push(app);
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', svc.port);
      return db;
    },
    async raw(ns = LOCAL_PROJECT.databaseNamespace) {
      const c = await RawClient.open(`ws://127.0.0.1:${svc.port}/.ws?v=5&ns=${ns}`);
      raws.push(c);
      return c;
    },
    rest(path, init) {
      return fetch(`${svc.url}${path}`, init);
    },
    async stop() {
      // splice(0) empties the list while handing over its items, so a second stop(), such as the
      // one inside cleanup(), does not close the same clients again.
      for (const c of raws.splice(0)) c.close();
      await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
      await svc.close();
    },
    async cleanup() {
      await h.stop();
      // Removes the directory even when the caller passed it in, so a harness restarted on an
      // older directory cleans up for both.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}

export type Msg = { t: string; d: Record<string, unknown> };

/** A bare protocol client: reassembles split frames and matches replies to requests. */
export class RawClient {
  /**
   * Append-only: tests note its length as a mark and later slice from there, which works because
   * nothing is removed.
   */
  readonly messages: Msg[] = [];
  closed = false;
  closeCode = 0;
  /** Where the last reply to request() sits in messages. */
  lastReplyIndex = -1;
  private frames: string[] | null = null;
  private expected = 0;
  private waiters: (() => void)[] = [];
  private nextR = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = Buffer.from(data as Buffer).toString('utf8');
      // A short text of digits announces how many frames follow: after "3", the next three texts
      // are joined and parsed as one message. Messages are JSON objects and start with a brace, so
      // they cannot match. While frames are being gathered the test is skipped, since a piece may
      // itself be digits.
      if (this.frames === null && text.length <= 6 && /^\d+$/.test(text)) {
        this.frames = [];
        this.expected = Number(text);
        return;
      }
      if (this.frames !== null) {
        this.frames.push(text);
        if (this.frames.length < this.expected) return;
        const whole = this.frames.join('');
        this.frames = null;
        this.push(JSON.parse(whole) as Msg);
      } else this.push(JSON.parse(text) as Msg);
    });
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      // Wakes the waiters so that next() and waitClosed() notice the close at once instead of at
      // their timeout.
      this.wake();
    });
  }

  static open(url: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const c = new RawClient(ws);
      ws.once('open', () => resolve(c));
      ws.once('error', reject);
    });
  }

  private push(m: Msg): void {
    this.messages.push(m);
    this.wake();
  }

  private wake(): void {
    // Takes the list before calling, and each woken loop registers again if it still has to wait.
    // A waiter whose timer already fired may remain here; calling it then has no effect.
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits for a message that matches, looking at those already received first. */
  async next(match: (m: Msg) => boolean, ms = 5000): Promise<Msg> {
    const deadline = Date.now() + ms;
    for (;;) {
      // Searched from the start, before the closed check: a message that came before the close is
      // still found, and a loose match returns the oldest hit, even one seen earlier.
      const found = this.messages.find(match);
      if (found) return found;
      if (this.closed) throw new Error('socket closed');
      if (Date.now() > deadline) throw new Error('no matching message');
      // No await lies between the search above and adding the waiter, so a message cannot slip in
      // unnoticed.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  async waitClosed(ms = 5000): Promise<number> {
    const deadline = Date.now() + ms;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('socket stayed open');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.closeCode;
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  /** Sends a request and resolves its reply body ({s, d}). */
  async request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    // Numbers are unique within a connection, so replies can arrive in any order and still find
    // their request.
    const r = this.nextR++;
    this.sendText(JSON.stringify({ t: 'd', d: { r, a, b } }));
    const reply = await this.next((m) => m.t === 'd' && m.d.r === r);
    this.lastReplyIndex = this.messages.indexOf(reply);
    return reply.d.b as { s: string; d: unknown };
  }

  /** Index of the first message matching, or -1. */
  indexOf(match: (m: Msg) => boolean): number {
    return this.messages.findIndex(match);
  }

  close(): void {
    this.ws.close();
  }
}

/** Resolves when the check passes, polling; fails after ms. */
export async function eventually<T>(check: () => T | undefined | false, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    // Falsy results such as 0 or an empty string count as not ready. The check runs before the
    // deadline is looked at, so it is tried at least once.
    const v = check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
