import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/** Whether a loopback port can be listened on right now. */
export function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/**
 * The first port the kernel hands out by itself (to `listen(0)` and to outgoing connections).
 * Linux says so in /proc; elsewhere the IANA range the other systems use.
 */
export function ephemeralStart(
  read: () => string = () => readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8'),
): number {
  try {
    const low = Number(read().trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 1024 ? low : 49152;
  } catch {
    return 49152;
  }
}

const FIRST = 15000;

export interface PortPicker {
  /** A loopback port free now, that this picker has not handed out before. */
  next(): Promise<number>;
}

/**
 * Ports for services that must know their port before they start. Each is handed out once
 * per process, so two services never get the same one; and they come from below the
 * kernel's own range, so that nothing asking the kernel for any port (a listen on port 0, an
 * outgoing connection) takes one between its choice and the service's start.
 */
export function portPicker(
  o: { range?: [number, number]; random?: () => number; free?: (port: number) => Promise<boolean> } = {},
): PortPicker {
  const kernel = ephemeralStart();
  // Where the kernel's range starts too low to leave room below it, any port will do.
  const [from, to] = o.range ?? [FIRST, kernel - FIRST >= 1000 ? kernel : 65536];
  const random = o.random ?? Math.random;
  const free = o.free ?? canListen;
  const handedOut = new Set<number>();
  return {
    async next() {
      const span = to - from;
      for (let tries = 0; tries < 200 && handedOut.size < span; tries++) {
        const port = from + Math.floor(random() * span);
        if (handedOut.has(port) || !(await free(port))) continue;
        handedOut.add(port);
        return port;
      }
      throw new Error(`no free loopback port between ${from} and ${to}`);
    },
  };
}

const shared = portPicker();

/** A loopback port free at the time of asking, never handed out before in this process. */
export function freePort(): Promise<number> {
  return shared.next();
}
