// Runs the dashboard alone against the stack's default ports:
// npx tsx stack/dashboard/cli.ts [--port 4000] [--data-dir ./.lumora-data]
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { startDashboard } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '4000' },
    'data-dir': { type: 'string', default: process.env.LUMORA_DATA_DIR ?? './.lumora-data' },
  },
});

const port = Number(values.port);
// Text such as "abc" becomes NaN and fails the integer test. 0 is allowed and lets the system
// choose a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`dashboard: --port must be a port number, got ${values.port}`);
  process.exit(2);
}

/**
 * The services are expected on this machine at the fixed ports below; the options cover only the
 * dashboard's own port and the data directory.
 */
const at = (p: number) => `http://127.0.0.1:${p}`;
const service = await startDashboard({
  port,
  dataDir: resolve(values['data-dir']),
  log: (line) => console.log(line),
  urls: {
    backend: at(8101),
    rtdb: at(9000),
    auth: at(9099),
    storage: at(9199),
    push: at(9300),
    app: at(8100),
  },
});
// Prints the address the service reports, which differs from the option when the port was 0.
console.log(`dashboard listening on ${service.url}/`);

let stopping = false;
/**
 * Further signals are ignored once closing has begun, so close runs once and the process exits
 * after it resolves.
 */
const stop = () => {
  if (stopping) return;
  stopping = true;
  // A signal handler has no one to answer: the process ends once the service has closed.
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
