/*
 * Checks that a picker hands out each port once, passes over ports in use and fails clearly when
 * its range is spent. The picker cases supply their own range and free check, so they open no
 * sockets and can use low port numbers. The shared helper and canListen are then tried on real
 * loopback ports.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { canListen, ephemeralStart, freePort, portPicker } from './free-port';

/** A random source that answers these fractions in turn. */
const sequence = (...xs: number[]) => {
  let i = 0;
  return () => xs[i++ % xs.length]!;
};

describe('ports for services that must know theirs before they start', () => {
  it('never hands out the same port twice, even when the choice repeats', async () => {
    // Range 100 wide: 0.5 is port 1050 each time it comes up.
    const picker = portPicker({
      range: [1000, 1100],
      random: sequence(0.5, 0.5, 0.5, 0.25),
      free: async () => true,
    });
    // The first call takes 1050. The second draws 1050 twice more, skips it as handed out, then
    // draws 0.25: 1000 + 25 = 1025.
    expect([await picker.next(), await picker.next()]).toEqual([1050, 1025]);
  });

  it('skips a port something already listens on', async () => {
    const picker = portPicker({
      range: [1000, 1100],
      random: sequence(0.1, 0.2),
      free: async (p) => p !== 1010,
    });
    expect(await picker.next()).toBe(1020);
  });

  it('says so when the range has no port left', async () => {
    // The upper end is exclusive, so this range holds just 1000 and 1001. After two calls the
    // picker's loop has nothing left to try and the third call throws.
    const picker = portPicker({ range: [1000, 1002], random: Math.random, free: async () => true });
    await picker.next();
    await picker.next();
    await expect(picker.next()).rejects.toThrow(/no free loopback port between 1000 and 1002/);
  });

  it.each([
    ['Linux', () => '32768\t60999\n', 32768],
    ['a narrowed Linux range', () => '40000 50000', 40000],
    [
      'no such file (other systems)',
      () => {
        throw new Error('ENOENT');
      },
      49152,
    ],
    ['nonsense', () => 'x', 49152],
  ])("the kernel's own range starts at: %s", (_n, read, start) => {
    // A failed read and text that is not a number both end at the fallback, 49152.
    expect(ephemeralStart(read)).toBe(start);
  });

  it('the shared helper: distinct ports below the kernel range, each free to listen on', async () => {
    const ports: number[] = [];
    for (let i = 0; i < 40; i++) ports.push(await freePort());
    expect(new Set(ports).size).toBe(ports.length);
    for (const p of ports) expect(p >= 15000 && p < ephemeralStart()).toBe(true);
    // freePort closes its probe before answering, so the port is not held and can be opened again
    // here.
    expect(await canListen(ports[0]!)).toBe(true);
  });

  it('a port in use cannot be listened on', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };
    try {
      expect(await canListen(port)).toBe(false);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});
