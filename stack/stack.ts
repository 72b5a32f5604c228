// The whole local stack: every service on 127.0.0.1 in a process of its own, one data
// directory. A service that dies is logged and started again on its port after a growing
// pause; the others keep serving, and the clients reconnect as they would to the cloud.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { RunningService } from './shared/service';
import { freePort, stackOrigins } from './shared/http-util';
import { privateDir, writeFileAtomic } from './shared/private-files';
import { PORT_ORDER, PortsUnavailableError, stackPorts, unavailablePorts, type Ports } from './ports';
import type { ServiceName, ServiceSettings } from './services';
import type { ChildMessage } from './service-process';

export interface StackOptions {
  /** Any port left out is the default one (firebase.json's for the emulators); 0 picks a free one. */
  ports?: Partial<Ports>;
  dataDir: string;
  /** The built app to serve; none serves no app. */
  appDir?: string;
  reset?: boolean;
  /** One line per request and event of every service, and the runner's own lines. */
  log?: (service: string, line: string) => void;
  /** Called for every SMS code the phone sign-in "sends". */
  onCode?: (phoneNumber: string, code: string) => void;
  /** Only these services (tests); all by default. */
  only?: ServiceName[];
  /** The first pause before a restart, doubled on each quick death; 250 ms by default. */
  restartDelayMs?: number;
  /** The emulators enforce the shipped security rules (firebase.json names them). */
  rules?: boolean;
}

/** `LUMORA_RULES=off` runs the emulators open, as before the rules shipped. */
export const RULES_BY_DEFAULT = process.env.LUMORA_RULES !== 'off';

export interface RunningStack {
  services: RunningService[];
  url(name: string): string;
  /** The process id of a service right now (it changes when the service is restarted). */
  pid(name: string): number | undefined;
  /** How often a service was started again after it died. */
  restarts(name: string): number;
  /** Resolves when the service has next come up (after a restart). */
  nextStart(name: string): Promise<void>;
  close(): Promise<void>;
}

export { DASHBOARD_PORT } from './ports';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = join(root, 'stack', 'service-process.ts');
const TSX = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 6_000;
const MAX_RESTART_DELAY_MS = 10_000;
/** A service that ran this long before dying starts again after the shortest pause. */
const STEADY_MS = 30_000;
// Started in this order; all but the dashboard at once, since it needs the others' addresses.
const ORDER: ServiceName[] = ['backend', 'rtdb', 'auth', 'storage', 'push', 'maps', 'app', 'dashboard'];

type Log = (service: string, line: string) => void;

/** One service's process, started again whenever it dies until the stack closes. */
class Supervised {
  url = '';
  restarts = 0;
  private child: ChildProcess | undefined;
  private closing = false;
  private delay: number;
  private startedAt = 0;
  private waiters: (() => void)[] = [];
  private exited: Promise<void> = Promise.resolve();

  constructor(
    readonly name: ServiceName,
    private settings: ServiceSettings,
    private readonly log: Log,
    private readonly onCode: StackOptions['onCode'],
    private readonly firstDelay: number,
  ) {
    this.delay = firstDelay;
  }

  get port(): number {
    return this.settings.port;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  nextStart(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Starts the process and resolves once the service listens; rejects if it cannot. */
  start(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const child = fork(ENTRY, [this.name, JSON.stringify(this.settings)], {
        cwd: root,
        execArgv: ['--import', TSX],
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        serialization: 'json',
      });
      this.child = child;
      this.startedAt = Date.now();
      let ready = false;
      const timer = setTimeout(() => {
        if (ready) return;
        child.kill('SIGKILL');
        reject(new Error(`${this.name} did not start within ${START_TIMEOUT_MS / 1000} s`));
      }, START_TIMEOUT_MS);
      timer.unref();
      this.forwardLines(child);
      child.on('message', (m: ChildMessage) => {
        if (m.type === 'ready') {
          ready = true;
          clearTimeout(timer);
          this.url = m.url;
          // A port of 0 was free once; every later start takes the same one again.
          this.settings = { ...this.settings, port: m.port };
          for (const w of this.waiters.splice(0)) w();
          resolve();
        } else if (m.type === 'log') this.log(this.name, m.line);
        else if (m.type === 'code') this.onCode?.(m.phoneNumber, m.code);
      });
      // A failed fork is reported by 'error' and then 'exit'; the exit decides.
      child.on('error', (err) => this.log(this.name, `process error: ${err.message}`));
      this.exited = new Promise<void>((done) =>
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          done();
          if (this.child === child) this.child = undefined;
          if (this.closing) return;
          if (!ready) {
            // The first start is the caller's to report; restarts keep trying.
            if (this.restarts === 0 && !this.url) {
              reject(new Error(`${this.name} stopped while starting (${signal ?? `exit code ${code}`})`));
              return;
            }
          }
          this.died(code, signal);
        }),
      );
    });
  }

  private died(code: number | null, signal: NodeJS.Signals | null): void {
    if (Date.now() - this.startedAt >= STEADY_MS) this.delay = this.firstDelay;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, MAX_RESTART_DELAY_MS);
    this.log(
      this.name,
      `process ${signal ? `killed by ${signal}` : `exited with code ${code}`}; starting again in ${wait} ms`,
    );
    setTimeout(() => {
      if (this.closing) return;
      this.restarts++;
      this.start().then(
        () => this.log(this.name, `running again on ${this.url}`),
        (err: unknown) => this.log(this.name, err instanceof Error ? err.message : String(err)),
      );
    }, wait).unref();
  }

  private forwardLines(child: ChildProcess): void {
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) if (line.trim()) this.log(this.name, line);
      });
    }
  }

  /** Stops the process for good: SIGTERM, then SIGKILL if it does not go in time. */
  async close(): Promise<void> {
    this.closing = true;
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const kill = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.kill('SIGTERM');
    await this.exited;
    clearTimeout(kill);
  }

  /** For the runner's own exit: nothing may outlive it. */
  killNow(): void {
    this.closing = true;
    this.child?.kill('SIGKILL');
  }
}

export async function startStack(opts: StackOptions): Promise<RunningStack> {
  const ports: Ports = { ...stackPorts(), ...opts.ports };
  const wanted = ORDER.filter(
    (n) => (opts.only ? opts.only.includes(n) : true) && (n !== 'app' || opts.appDir !== undefined),
  );
  // Every port is tried first: a taken one stops the start before any service runs.
  const unavailable = await unavailablePorts(Object.fromEntries(wanted.map((n) => [n, ports[n]])));
  if (unavailable.length > 0) throw new PortsUnavailableError(unavailable);
  const dataDir = resolve(opts.dataDir);
  // A reset restores the seed: every service seeds an empty data directory.
  if (opts.reset) resetDataDir(dataDir);
  privateDir(dataDir);
  writeFileAtomic(join(dataDir, MARKER), 'Data of the Lumora local stack.\n');
  const log: Log =
    opts.log ??
    ((service, line) => {
      // Without a log, only the runner's own lines about deaths and restarts are shown.
      if (/^process |^running again|did not start|stopped while starting/.test(line))
        console.error(`[${service}] ${line}`);
    });
  // A port of 0 is chosen here, before anything starts: the allowed origins name the app's
  // and the dashboard's ports, and a restarted service must get its old port back.
  for (const name of PORT_ORDER) if (ports[name] === 0) ports[name] = await freePort();
  const origins = stackOrigins(ports.app, ports.dashboard);
  const base = (name: ServiceName): ServiceSettings => ({
    host: '127.0.0.1',
    port: ports[name],
    dataDir,
    origins,
    // The backend sets each verified owner's chat id through the auth service's admin interface,
    // and it and the push sink look an unsigned sign-in's account up there; the database's seed
    // shows pictures from the backend's media library.
    urls:
      name === 'backend' || name === 'push'
        ? { auth: `http://127.0.0.1:${ports.auth}` }
        : name === 'rtdb'
          ? { backend: `http://127.0.0.1:${ports.backend}` }
          : {},
    appDir: opts.appDir,
    log: opts.log !== undefined,
    rules: opts.rules ?? RULES_BY_DEFAULT,
  });
  const make = (name: ServiceName, settings: ServiceSettings) =>
    new Supervised(name, settings, log, opts.onCode, opts.restartDelayMs ?? 250);

  const running: Supervised[] = [];
  const killAll = () => running.forEach((s) => s.killNow());
  process.once('exit', killAll);
  let closed: Promise<void> | undefined;
  const close = () =>
    (closed ??= (async () => {
      process.off('exit', killAll);
      await Promise.all([...running].reverse().map((s) => s.close()));
    })());

  try {
    const first = wanted.filter((n) => n !== 'dashboard').map((n) => make(n, base(n)));
    running.push(...first);
    // All are started even when one fails, so that close() finds every process.
    const results = await Promise.allSettled(first.map((s) => s.start()));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    if (wanted.includes('dashboard')) {
      const urls = Object.fromEntries(running.map((s) => [s.name, s.url]));
      const dashboard = make('dashboard', { ...base('dashboard'), urls });
      running.push(dashboard);
      await dashboard.start();
    }
  } catch (err) {
    await close();
    throw err;
  }

  const find = (name: string): Supervised => {
    const s = running.find((x) => x.name === name);
    if (!s) throw new Error(`No service ${name}`);
    return s;
  };
  return {
    services: running.map((s) => ({
      name: s.name,
      get url() {
        return s.url;
      },
      get port() {
        return s.port;
      },
      close: () => s.close(),
    })),
    url: (name) => find(name).url,
    pid: (name) => find(name).pid,
    restarts: (name) => find(name).restarts,
    nextStart: (name) => find(name).nextStart(),
    close,
  };
}

const MARKER = '.lumora-stack';

/** Empties the data directory, but only one this stack made: a mistyped path never loses other files. */
function resetDataDir(dir: string): void {
  if (!existsSync(dir)) return;
  if (readdirSync(dir).length > 0 && !existsSync(join(dir, MARKER))) {
    throw new Error(`${dir} is not a data directory of this stack; not resetting it`);
  }
  rmSync(dir, { recursive: true, force: true });
}
