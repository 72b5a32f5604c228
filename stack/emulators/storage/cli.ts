// Runs the file-store emulator alone: npx tsx stack/emulators/storage/cli.ts --port 9199 --data-dir ./.lumora-data
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parseOrigins } from '../origins';
import { startStorage } from './server';
import { emulatorPort } from '../rules/firebase-json';
import { loadStorageRules } from '../rules/project';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: String(emulatorPort('storage')) },
    'data-dir': { type: 'string', default: './.lumora-data' },
    // Comma-separated browser origins allowed (the app's and the dashboard's).
    origins: { type: 'string' },
    // The rules firebase.json names are enforced unless this is given.
    'no-rules': { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`storage: --port must be a port number, got ${values.port}`);
  process.exit(2);
}

// A runner that stops reading our output must not end the service with EPIPE.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

const service = await startStorage({
  port,
  origins: parseOrigins(values.origins),
  rules: values['no-rules'] ? undefined : loadStorageRules(),
  dataDir: resolve(values['data-dir']),
  log: (line) => console.log(`storage: ${line}`),
});
console.log(`storage emulator listening on ${service.url}`);

// A signal handler has no one to answer: the process ends once the service has closed.
const stop = () =>
  void service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
