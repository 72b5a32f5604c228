// One service of the local stack in a process of its own, started by the runner
// (stack.ts) with an IPC channel: it reports its address, its log lines and the SMS codes
// over that channel, and it stops when told to or when the runner is gone.
import { SERVICES, isServiceName, type ServiceSettings } from './services';

export type ChildMessage =
  | { type: 'ready'; url: string; port: number }
  | { type: 'log'; line: string }
  | { type: 'code'; phoneNumber: string; code: string };

/** Data written by a service is the developer's alone. */
process.umask(0o077);

function send(message: ChildMessage): void {
  // A runner that has gone cannot be told; the process is about to stop anyway.
  if (process.connected) process.send?.(message, undefined, undefined, () => undefined);
}

// Output to a runner that stopped reading must not end the service.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

const [name, json] = process.argv.slice(2);
if (!name || !isServiceName(name) || !json || !process.send) {
  console.error(`service-process: started without a service name and settings, or without the runner`);
  process.exit(2);
}
const settings = JSON.parse(json) as ServiceSettings;

let stopping = false;
let stopService: () => Promise<void> = async () => undefined;
const stop = (code: number) => {
  if (stopping) return;
  stopping = true;
  // A service that cannot finish closing in time is ended all the same.
  setTimeout(() => process.exit(code), 5000).unref();
  // A signal handler has no one to answer: the process ends either way.
  void stopService().then(
    () => process.exit(code),
    () => process.exit(code),
  );
};
process.on('SIGTERM', () => stop(0));
// Ctrl-C reaches the whole process group: the runner decides, and stops us with SIGTERM.
process.on('SIGINT', () => undefined);
// The runner has died (even by SIGKILL): nobody would restart or stop us.
process.on('disconnect', () => stop(0));

try {
  const service = await SERVICES[name](settings, {
    log: (line) => send({ type: 'log', line }),
    onCode: (phoneNumber, code) => send({ type: 'code', phoneNumber, code }),
  });
  stopService = () => service.close();
  if (stopping) await service.close();
  else send({ type: 'ready', url: service.url, port: service.port });
} catch (err) {
  console.error(`${name} did not start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  process.exit(1);
}
