// `npm start -- --ports-from BASE` as a developer runs it: the runner in its own process moves
// every service and builds the app for those ports; a taken port stops it before anything
// starts, naming the port, its service and the way out.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { PORT_ORDER, portsFrom, unavailablePorts, type Ports } from './ports';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSX = join(root, 'node_modules', '.bin', 'tsx');

const dirs: string[] = [];
const children: ChildProcess[] = [];
const servers: Server[] = [];
afterEach(async () => {
  for (const c of children.splice(0)) {
    if (c.exitCode === null && c.signalCode === null) {
      const gone = new Promise((done) => c.once('exit', done));
      c.kill('SIGINT');
      await gone;
    }
  }
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A base whose whole run is free now, below the ephemeral range from which the other tests'
 * free ports (port 0) are handed out, so none of them takes one meanwhile.
 */
async function freeRun(): Promise<Ports> {
  for (let i = 0; i < 50; i++) {
    const ports = portsFrom(20000 + Math.floor(Math.random() * 12000));
    if ((await unavailablePorts(ports)).length === 0) return ports;
  }
  throw new Error('no free run of ports found');
}

interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

function runStart(args: string[]): Run {
  const child = spawn(TSX, ['stack/cli.ts', ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, out: () => out, exited };
}

function work(): { dataDir: string; appDir: string } {
  const d = mkdtempSync(join(tmpdir(), 'lumora-start-'));
  dirs.push(d);
  return { dataDir: join(d, 'data'), appDir: join(d, 'app') };
}

/** The built bundle that holds the app's configuration record. */
function configBundle(appDir: string): string {
  const assets = join(appDir, 'assets');
  for (const f of readdirSync(assets).filter((n) => n.endsWith('.js'))) {
    const text = readFileSync(join(assets, f), 'utf8');
    if (text.includes('default-rtdb')) return text;
  }
  throw new Error('no bundle holds the configuration');
}

/** The port of `{host:"127.0.0.1",port:N}` under `key`, however the minifier wrote N. */
function emulatorPortIn(bundle: string, key: string): number {
  const m = new RegExp(`${key}:\\{host:[\`'"]127\\.0\\.0\\.1[\`'"],port:([0-9.e]+)\\}`).exec(bundle);
  if (!m) throw new Error(`no ${key} emulator in the bundle`);
  return Number(m[1]);
}

describe('npm start on other ports', () => {
  it('moves every service to the run from --ports-from and builds the app for it', async () => {
    const ports = await freeRun();
    const { dataDir, appDir } = work();
    const run = runStart([
      '--ports-from',
      String(ports.app),
      '--data-dir',
      dataDir,
      '--app-dir',
      appDir,
      '--quiet',
    ]);
    let up = false;
    const early = run.exited.then((code) => {
      if (!up) throw new Error(`npm start ended (${code}) before running:\n${run.out()}`);
    });
    await Promise.race([
      expect
        .poll(() => run.out(), { timeout: 90_000, interval: 200 })
        .toContain('Lumora Provider is running.'),
      early,
    ]);
    up = true;

    const listed = Object.fromEntries(
      [...run.out().matchAll(/^ {2}(\w+) +(http:\/\/127\.0\.0\.1:\d+)$/gm)].map((m) => [m[1], m[2]]),
    );
    expect(listed).toEqual(Object.fromEntries(PORT_ORDER.map((n) => [n, `http://127.0.0.1:${ports[n]}`])));
    // Each one answers there.
    for (const name of PORT_ORDER) {
      const res = await fetch(`http://127.0.0.1:${ports[name]}/`);
      expect([name, typeof res.status]).toEqual([name, 'number']);
      await res.body?.cancel();
    }
    expect((await fetch(`http://127.0.0.1:${ports.app}/`)).headers.get('content-type')).toMatch(/text\/html/);

    const bundle = configBundle(appDir);
    for (const address of [
      `http://127.0.0.1:${ports.backend}/`,
      `http://127.0.0.1:${ports.rtdb}?ns=`,
      `http://127.0.0.1:${ports.auth}`,
      `http://127.0.0.1:${ports.push}/api/v1/notifications`,
      `http://127.0.0.1:${ports.maps}/maps/api/js`,
    ])
      expect(bundle).toContain(address);
    expect([emulatorPortIn(bundle, 'database'), emulatorPortIn(bundle, 'storage')]).toEqual([
      ports.rtdb,
      ports.storage,
    ]);
    expect(bundle).not.toContain('127.0.0.1:9099');
    expect(bundle).not.toContain('127.0.0.1:8101');

    // The seeded conversation's pictures come from the moved backend, which serves them.
    const entry = (await (
      await fetch(`http://127.0.0.1:${ports.rtdb}/lumora/inbox/1p/c1001.json?ns=demo-lumora-default-rtdb`, {
        headers: { Authorization: 'Bearer owner' },
      })
    ).json()) as { senderImage: string; recipientImage: string };
    for (const image of [entry.senderImage, entry.recipientImage]) {
      expect(image).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${ports.backend}/media/avatar-\\w+\\.svg$`));
      const picture = await fetch(image);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
      await picture.body?.cancel();
    }

    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
  }, 120_000);

  it('names a taken port and the way out, exits non-zero and starts nothing', async () => {
    const ports = await freeRun();
    const server = createServer();
    servers.push(server);
    await new Promise<void>((done) => server.listen(ports.rtdb, '127.0.0.1', done));
    const { dataDir, appDir } = work();
    const run = runStart(['--ports-from', String(ports.app), '--data-dir', dataDir, '--app-dir', appDir]);
    expect(await run.exited).toBe(1);
    expect(run.out()).toMatch(
      new RegExp(`port ${ports.rtdb} \\(rtdb\\) is in use; free it or run npm start -- --ports-from \\d+`),
    );
    // Neither the build nor any service began; the other ports are as free as before.
    expect(run.out()).not.toContain('Building');
    expect([existsSync(dataDir), existsSync(appDir)]).toEqual([false, false]);
    const { rtdb: _held, ...others } = ports;
    expect(await unavailablePorts(others)).toEqual([]);
  }, 60_000);
});
