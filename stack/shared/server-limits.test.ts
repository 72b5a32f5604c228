// Held sockets cannot take a server's connections from real clients.
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { closer, listen } from './http-util';
import { createLimitedServer, SERVER_LIMITS, type ServerLimits } from './server-limits';

let stop: (() => Promise<void>) | undefined;
const held: Socket[] = [];
afterEach(async () => {
  for (const s of held.splice(0)) s.destroy();
  await stop?.();
  stop = undefined;
});

async function start(
  limits: Partial<ServerLimits>,
  logs: string[],
): Promise<{ server: Server; port: number }> {
  const server = createLimitedServer(
    'test',
    (l) => logs.push(l),
    (_req, res) => res.end('ok'),
    {
      ...SERVER_LIMITS,
      ...limits,
    },
  );
  stop = closer(server);
  return { server, port: await listen(server, 0) };
}

/** A socket that sends the start of a request and never finishes its headers. */
function partial(port: number): Promise<Socket> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.on('error', () => undefined);
    s.write('GET / HTTP/1.1\r\nHost: x\r\n');
    held.push(s);
  });
}

const closed = (s: Socket) => s.destroyed || s.readableEnded;

describe('connection limits', () => {
  it('closes the oldest held sockets past the limit, logs once, and serves a new client', async () => {
    const logs: string[] = [];
    const { server } = await start({ evictAt: 20, maxConnections: 40 }, logs);
    const port = (server.address() as { port: number }).port;
    const sockets: Socket[] = [];
    for (let i = 0; i < 60; i++) sockets.push(await partial(port));
    await expect.poll(() => sockets.filter((s) => !closed(s)).length).toBeLessThanOrEqual(20);
    // The oldest went first: the newest are still open.
    expect(sockets.slice(-10).every((s) => !closed(s))).toBe(true);
    const res = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2000) });
    expect(await res.text()).toBe('ok');
    expect(logs.filter((l) => l.includes('connection limit'))).toEqual([
      'test: connection limit of 20 reached; closing held connections',
    ]);
  });

  it('keeps sockets with a request under way', async () => {
    const logs: string[] = [];
    const server = createLimitedServer(
      'test',
      (l) => logs.push(l),
      () => undefined,
      {
        ...SERVER_LIMITS,
        evictAt: 3,
        maxConnections: 10,
      },
    );
    stop = closer(server);
    const port = await listen(server, 0);
    // Three requests the handler never answers: they are busy, not idle.
    const busy = await Promise.all([0, 1, 2].map(() => partial(port)));
    for (const s of busy) s.write('\r\n');
    await new Promise((r) => setTimeout(r, 100));
    const extra = await partial(port);
    await new Promise((r) => setTimeout(r, 100));
    expect([busy.map(closed), closed(extra)]).toEqual([[false, false, false], false]);
  });

  it('keeps upgraded sockets, and a server without upgrades does not take them', async () => {
    const logs: string[] = [];
    const { server, port } = await start({ evictAt: 3, maxConnections: 10 }, logs);
    const upgrade = 'GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n';
    // No upgrade listener: Node answers the request as a plain one.
    const plain = await partial(port);
    let answer = '';
    plain.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    plain.write('\r\n');
    await expect.poll(() => answer).toMatch(/^HTTP\/1\.1 200/);
    plain.destroy();
    const held: Socket[] = [];
    server.on('upgrade', (_req, socket: Socket) => held.push(socket));
    const upgraded = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<Socket>((resolve) => {
            const s = connect(port, '127.0.0.1', () => s.write(upgrade));
            s.on('error', () => undefined);
            held.push(s);
            resolve(s);
          }),
      ),
    );
    await expect.poll(() => held.length).toBe(6);
    await partial(port);
    await new Promise((r) => setTimeout(r, 100));
    expect(upgraded.map(closed)).toEqual([false, false, false]);
  });

  it('ends a request whose headers never finish when the time is up', async () => {
    const logs: string[] = [];
    const { port } = await start({ headersTimeout: 300, requestTimeout: 300 }, logs);
    const s = await partial(port);
    let answer = '';
    s.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    await expect.poll(() => closed(s), { timeout: 5000 }).toBe(true);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});
