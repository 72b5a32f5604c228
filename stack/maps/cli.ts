// Runs the maps stand-in alone: npx tsx stack/maps/cli.ts --port 9400
import { parseArgs } from 'node:util';
import { startMaps } from './server';

/**
 * Checks the port, starts the server with it and closes the server again on SIGINT or SIGTERM.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '9400' },
    'data-dir': { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`maps: --port must be a port number, got ${values.port}`);
  process.exit(2);
}

const service = await startMaps({
  port,
  dataDir: values['data-dir'],
  log: (line) => console.log(`maps: ${line}`),
});
console.log(`maps stand-in listening on ${service.url} (script ${service.url}/maps/api/js)`);

const stop = () => void service.close().then(() => process.exit(0));
// Each handler runs once, so repeating the same signal during a slow close ends the process in the
// default way.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
