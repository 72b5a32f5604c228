// The runner: each service in its own process; a killed one comes back on its port while
// the others keep serving, and two official-SDK clients chatting through the database lose
// nothing that was acknowledged and carry on by themselves.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onChildAdded,
  push,
  ref,
  type Database,
} from 'firebase/database';
import { execFileSync, spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_PROJECT } from './shared/service';
import { startStack, type RunningStack } from './stack';

let dir: string;
let stack: RunningStack;
const lines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-stack-'));
  stack = await startStack({
    dataDir: dir,
    only: ['rtdb', 'backend'],
    ports: { rtdb: 0, backend: 0, app: 0, dashboard: 0 },
    log: (name, line) => lines.push(`[${name}] ${line}`),
  });
}, 60_000);

afterAll(async () => {
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

interface Message {
  from: string;
  body: string;
  /** The turn: two clients' keys order by their own clocks, so the test orders by turn. */
  n: number;
}

const inTurn = (ms: Message[]) => [...ms].sort((a, b) => a.n - b.n).map((m) => m.body);

/** A party of the conversation: an SDK client pointed at the emulator, listening to the chat. */
function party(name: string, chat: string) {
  const app: FirebaseApp = initializeApp(
    {
      projectId: LOCAL_PROJECT.projectId,
      databaseURL: `${stack.url('rtdb')}?ns=${LOCAL_PROJECT.databaseNamespace}`,
    },
    `${name}-${Math.random()}`,
  );
  const db: Database = getDatabase(app);
  // The admin credential of the emulator: this checks restarts, not the rules.
  connectDatabaseEmulator(db, '127.0.0.1', Number(new URL(stack.url('rtdb')).port), {
    mockUserToken: 'owner',
  });
  const seen: Message[] = [];
  const stop = onChildAdded(ref(db, chat), (s) => void seen.push(s.val() as Message));
  return {
    seen,
    /** Resolves when the server has acknowledged the write. */
    say: (body: string, n: number) => push(ref(db, chat), { from: name, body, n }).then(() => undefined),
    close: async () => {
      stop();
      goOffline(db);
      await deleteApp(app);
    },
  };
}

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('a service that dies', () => {
  it('comes back on its port; an SDK chat goes on and keeps every acknowledged message', async () => {
    const chat = 'lumora/chats/c1001-1p-restart';
    const owner = party('owner', chat);
    const customer = party('customer', chat);
    const said: string[] = [];
    const firstLine = lines.length;
    const restarts = stack.restarts('rtdb');
    const turn = async (who: typeof owner, body: string) => {
      said.push(body);
      await who.say(body, said.length - 1);
    };
    try {
      await turn(customer, 'Do you have rye bread?');
      await turn(owner, 'Yes, two loaves left');
      await turn(customer, 'Please keep one for me');
      await until(() => owner.seen.length === 3 && customer.seen.length === 3, 'the first three messages');

      const before = stack.pid('rtdb')!;
      const back = stack.nextStart('rtdb');
      // Killed while the owner's answer is on its way: acknowledged or not, it must arrive.
      const inFlight = turn(owner, 'Kept for you until six');
      process.kill(before, 'SIGKILL');
      // The others keep serving while the database is down.
      expect((await fetch(`${stack.url('backend')}/health`)).status).toBe(200);
      await back;
      expect(stack.pid('rtdb')).not.toBe(before);
      expect(alive(before)).toBe(false);
      expect(stack.restarts('rtdb')).toBe(restarts + 1);

      await inFlight;
      await turn(customer, 'Thank you!');
      await turn(owner, 'See you later');
      await until(() => owner.seen.length === 6 && customer.seen.length === 6, 'the whole conversation');
      // Each message exactly once, none lost, for both parties.
      for (const p of [owner, customer]) expect(inTurn(p.seen)).toEqual(said);

      // What the server itself keeps, read by a client that was never connected before.
      const res = await fetch(`${stack.url('rtdb')}/${chat}.json?ns=${LOCAL_PROJECT.databaseNamespace}`, {
        headers: { Authorization: 'Bearer owner' },
      });
      expect(inTurn(Object.values((await res.json()) as Record<string, Message>))).toEqual(said);
    } finally {
      await owner.close();
      await customer.close();
    }
    expect(lines.slice(firstLine)).toContainEqual(
      expect.stringMatching(/^\[rtdb\] process killed by SIGKILL; starting again in \d+ ms$/),
    );
  }, 60_000);

  it('is started again after a longer pause when it dies again soon', async () => {
    const pauses: number[] = [];
    for (let i = 0; i < 2; i++) {
      const back = stack.nextStart('backend');
      process.kill(stack.pid('backend')!, 'SIGKILL');
      await back;
      const line = lines.filter((l) => l.startsWith('[backend] process killed')).at(-1) ?? '';
      pauses.push(Number(/in (\d+) ms/.exec(line)?.[1]));
      expect((await fetch(`${stack.url('backend')}/api/settings`)).status).toBe(200);
    }
    expect(pauses[1]).toBe(pauses[0]! * 2);
  }, 30_000);
});

/** This test process's own service processes, by their command lines. */
function ownServiceProcesses(): string[] {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.includes('service-process.ts'));
}

describe('a stack that cannot start', () => {
  it('names a taken port before starting anything, and leaves no process behind', async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as AddressInfo).port;
    const before = ownServiceProcesses().length;
    try {
      await expect(
        startStack({
          dataDir: join(dir, 'taken'),
          only: ['rtdb', 'backend'],
          ports: { backend: port, rtdb: 0, app: 0, dashboard: 0 },
        }),
      ).rejects.toThrow(`port ${port} (backend) is in use`);
      expect(ownServiceProcesses()).toHaveLength(before);
    } finally {
      taken.close();
    }
  }, 30_000);

  it('reports the service that failed and leaves no process behind', async () => {
    // A file store whose index cannot be read refuses to start.
    const failing = join(dir, 'failing');
    mkdirSync(join(failing, 'storage'), { recursive: true });
    writeFileSync(join(failing, 'storage', 'index.json'), '{ not json');
    const before = ownServiceProcesses().length;
    await expect(
      startStack({
        dataDir: failing,
        only: ['rtdb', 'storage'],
        ports: { storage: 0, rtdb: 0, app: 0, dashboard: 0 },
      }),
    ).rejects.toThrow(/storage stopped while starting/);
    expect(ownServiceProcesses()).toHaveLength(before);
  }, 30_000);
});

describe('a runner that dies', () => {
  it('takes its services with it, even when killed outright', async () => {
    const runner = spawn(
      process.execPath,
      ['--import', 'tsx', join('stack', 'test', 'lone-runner.ts'), join(dir, 'lone')],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const pid = await new Promise<number>((resolve, reject) => {
      let out = '';
      runner.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /backend (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      runner.once('exit', () => reject(new Error(`the runner ended first: ${out}`)));
    });
    expect(alive(pid)).toBe(true);
    runner.kill('SIGKILL');
    await until(() => !alive(pid), 'the orphaned backend to stop', 10_000);
  }, 30_000);
});

describe('close', () => {
  it('stops every process, leaving none behind, and starts none again that died just before', async () => {
    // A stack of its own: the others' tests go on with theirs.
    const own: string[] = [];
    const processes = ownServiceProcesses().length;
    const closing = await startStack({
      dataDir: join(dir, 'closing'),
      only: ['rtdb', 'backend'],
      ports: { rtdb: 0, backend: 0, app: 0, dashboard: 0 },
      log: (name, line) => own.push(`[${name}] ${line}`),
    });
    try {
      const pids = ['rtdb', 'backend'].map((n) => closing.pid(n)!);
      expect(pids.every(alive)).toBe(true);
      expect(ownServiceProcesses()).toHaveLength(processes + 2);
      // The backend dies and is due to start again; the stack closes during that pause.
      const death = /^\[backend\] process killed by SIGKILL; starting again in (\d+) ms$/;
      process.kill(pids[1]!, 'SIGKILL');
      await until(() => own.some((l) => death.test(l)), "the backend's death to be logged");
      const pause = Number(death.exec(own.find((l) => death.test(l))!)![1]);
      await closing.close();
      expect(pids.filter(alive)).toEqual([]);
      // Past the pause the runner announced, nothing has been started again.
      await new Promise((r) => setTimeout(r, pause + 300));
      expect(closing.pid('backend')).toBeUndefined();
      expect(ownServiceProcesses()).toHaveLength(processes);
      expect(own.filter((l) => /starting again|running again/.test(l))).toEqual([
        expect.stringMatching(death),
      ]);
    } finally {
      await closing.close();
    }
  }, 30_000);
});
