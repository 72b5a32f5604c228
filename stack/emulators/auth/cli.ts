// Runs the phone sign-in emulator alone: npx tsx stack/emulators/auth/cli.ts --port 9099 --data-dir ./.lumora-data
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parseOrigins } from '../origins';
import { startAuth } from './server';
import { emulatorPort } from '../rules/firebase-json';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: String(emulatorPort('auth')) },
    'data-dir': { type: 'string', default: './.lumora-data' },
    // Comma-separated browser origins allowed (the app's and the dashboard's).
    origins: { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`auth: --port must be a port number, got ${values.port}`);
  process.exit(2);
}

// A runner that stops reading our output must not end the service with EPIPE.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

const service = await startAuth({
  port,
  origins: parseOrigins(values.origins),
  dataDir: resolve(values['data-dir']),
  log: (line) => console.log(`auth: ${line}`),
  onCode: (phoneNumber, code) => console.log(`auth: code ${code} sent to ${phoneNumber}`),
});
console.log(`auth emulator listening on ${service.url}`);

// A signal handler has no one to answer: the process ends once the service has closed.
const stop = () =>
  void service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
