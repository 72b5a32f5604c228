// The same connection limits on every service's HTTP server: a client that sends its headers
// slowly, never finishes a request or holds idle sockets open cannot take the process's
// sockets from everyone else.
import { createServer, type RequestListener, type Server, type ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

export interface ServerLimits {
  /** Time for a request's headers to arrive. */
  headersTimeout: number;
  /** Time for a whole request, body included (an upload of a large picture fits). */
  requestTimeout: number;
  /** An idle keep-alive socket is closed after this. */
  keepAliveTimeout: number;
  /** Sockets held at once; past it new ones are dropped by Node. */
  maxConnections: number;
  /** From this many sockets on, the oldest one with no request under way is closed for each new one. */
  evictAt: number;
}

export const SERVER_LIMITS: ServerLimits = {
  headersTimeout: 10_000,
  requestTimeout: 120_000,
  keepAliveTimeout: 5_000,
  maxConnections: 1024,
  evictAt: 960,
};

/** One line per burst: a burst ends after this long without another refusal. */
const BURST_QUIET_MS = 10_000;

type SocketState = 'idle' | 'busy' | 'upgraded';

/** Node's http server options for these limits; the checks run every second, not every 30. */
export function serverOptions(limits: ServerLimits = SERVER_LIMITS): ServerOptions {
  return {
    headersTimeout: limits.headersTimeout,
    requestTimeout: limits.requestTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    connectionsCheckingInterval: 1000,
  };
}

/**
 * Caps the sockets a server holds. At `evictAt` the oldest socket that has no request under
 * way (one still sending its headers, or an idle keep-alive one) is closed to make room, so a
 * flood of held sockets cannot lock out a real client; at `maxConnections` Node drops new
 * ones. Either is logged once per burst, with the count when the burst ends.
 */
export function limitConnections(
  server: Server,
  name: string,
  log: ((line: string) => void) | undefined,
  limits: ServerLimits = SERVER_LIMITS,
): void {
  server.maxConnections = limits.maxConnections;
  // Insertion order is age order: the first idle one found is the oldest.
  const sockets = new Map<Socket, SocketState>();
  let refused = 0;
  let quiet: NodeJS.Timeout | undefined;

  function refusedOne(): void {
    if (refused++ === 0) {
      log?.(`${name}: connection limit of ${limits.evictAt} reached; closing held connections`);
    }
    clearTimeout(quiet);
    quiet = setTimeout(() => {
      log?.(`${name}: connection burst over, ${refused} connection(s) closed or refused`);
      refused = 0;
    }, BURST_QUIET_MS);
    quiet.unref();
  }

  server.on('connection', (socket: Socket) => {
    if (sockets.size >= limits.evictAt) {
      for (const [s, state] of sockets) {
        if (state !== 'idle') continue;
        sockets.delete(s);
        s.destroy();
        refusedOne();
        break;
      }
    }
    sockets.set(socket, 'idle');
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('drop', () => refusedOne());
  server.on('request', (req, res) => {
    const socket = req.socket;
    if (!sockets.has(socket)) return;
    sockets.set(socket, 'busy');
    res.once('close', () => {
      if (sockets.get(socket) === 'busy') sockets.set(socket, 'idle');
    });
  });
  // Only a server that takes upgrades gets them; a listener here would make every other
  // server accept (and then hold) an upgrade it cannot serve.
  const markUpgraded = (req: { socket: Socket }) => {
    if (sockets.has(req.socket)) sockets.set(req.socket, 'upgraded');
  };
  server.on('newListener', (event: string | symbol, fn: unknown) => {
    if (event === 'upgrade' && fn !== markUpgraded && !server.listeners('upgrade').includes(markUpgraded))
      server.prependListener('upgrade', markUpgraded);
  });
}

/** An http server with the stack's limits; `name` starts the log line when they are reached. */
export function createLimitedServer(
  name: string,
  log: ((line: string) => void) | undefined,
  handler?: RequestListener,
  limits: ServerLimits = SERVER_LIMITS,
): Server {
  const server = handler ? createServer(serverOptions(limits), handler) : createServer(serverOptions(limits));
  limitConnections(server, name, log, limits);
  return server;
}
