// The stack's ports: the emulators' from firebase.json and fixed ones for the rest, or a run
// of consecutive ports from a base (`npm start -- --ports-from 5100`), for a machine where
// Firebase's own emulators already hold 4000, 9000, 9099 and 9199. Each is tried before
// anything starts, so a taken one is named instead of half the stack coming up.
import { createServer } from 'node:net';
import { defaultPorts, type StackPorts } from '../scripts/app-config';

export type Ports = StackPorts & { dashboard: number };
export type PortName = keyof Ports;

/** The order in which `--ports-from` hands out its consecutive ports. */
export const PORT_ORDER: readonly PortName[] = [
  'app',
  'backend',
  'rtdb',
  'auth',
  'storage',
  'push',
  'maps',
  'dashboard',
];

export const DASHBOARD_PORT = 4000;
const HOST = '127.0.0.1';
const LOWEST_BASE = 1024;
const HIGHEST_BASE = 65535 - (PORT_ORDER.length - 1);

/** The ports without a base: firebase.json's for the emulators, the fixed ones for the rest. */
export function stackPorts(firebaseJson?: string): Ports {
  return { ...defaultPorts(firebaseJson), dashboard: DASHBOARD_PORT };
}

/** Consecutive ports from `base`, in PORT_ORDER. */
export function portsFrom(base: number): Ports {
  if (!Number.isInteger(base) || base < LOWEST_BASE || base > HIGHEST_BASE)
    throw new Error(`--ports-from takes a port from ${LOWEST_BASE} to ${HIGHEST_BASE}, not ${base}`);
  const ports = {} as Record<PortName, number>;
  PORT_ORDER.forEach((name, i) => (ports[name] = base + i));
  return ports;
}

/** The value of `--ports-from`, strictly a number. */
export function parseBase(text: string): number {
  if (!/^\d{1,5}$/.test(text)) throw new Error(`--ports-from takes a port number, not "${text}"`);
  return Number(text);
}

export interface UnavailablePort {
  name: PortName;
  port: number;
  /** The listen error's code: EADDRINUSE for a port in use. */
  code: string;
}

/** Null when the port can be listened on right now, else the error's code. */
function tryListen(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    server.listen({ port, host: HOST, exclusive: true }, () => server.close(() => resolve(null)));
  });
}

/** The ports (other than 0, which picks a free one) that cannot be listened on now. */
export async function unavailablePorts(ports: Partial<Record<PortName, number>>): Promise<UnavailablePort[]> {
  const wanted = PORT_ORDER.flatMap((name) => {
    const port = ports[name];
    return port === undefined || port === 0 ? [] : [{ name, port }];
  });
  const codes = await Promise.all(wanted.map(({ port }) => tryListen(port)));
  return wanted.flatMap((w, i) => (codes[i] === null ? [] : [{ ...w, code: codes[i]! }]));
}

/** "port 9000 (rtdb) is in use", for each port; with `hint`, the way out after it. */
export function describeUnavailable(ports: UnavailablePort[], hint?: string): string {
  const each = ports.map(
    (p) =>
      `port ${p.port} (${p.name}) ${p.code === 'EADDRINUSE' ? 'is in use' : `cannot be opened (${p.code})`}`,
  );
  const text = each.join(', ');
  return hint ? `${text}; free ${ports.length > 1 ? 'them' : 'it'} or ${hint}` : text;
}

export class PortsUnavailableError extends Error {
  constructor(readonly ports: UnavailablePort[]) {
    super(describeUnavailable(ports));
  }
}

/** A base from 5100 up, in steps of 100, whose whole run is free now; undefined if none is. */
export async function freeBase(avoid?: number): Promise<number | undefined> {
  for (let base = 5100; base <= 8000; base += 100) {
    if (base === avoid) continue;
    if ((await unavailablePorts(portsFrom(base))).length === 0) return base;
  }
  return undefined;
}
