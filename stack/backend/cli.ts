// Runs the backend alone: npx tsx stack/backend/cli.ts --port 8101 --data-dir ./.lumora-data [--reset]
//   [--origins http://127.0.0.1:8100,http://127.0.0.1:4000] [--auth-url http://127.0.0.1:9099]
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { startBackend } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.LUMORA_BACKEND_PORT ?? '8101' },
    'data-dir': { type: 'string', default: process.env.LUMORA_DATA_DIR ?? './.lumora-data' },
    'public-url': { type: 'string' },
    origins: { type: 'string' },
    reset: { type: 'boolean', default: false },
    // The auth service that takes each verified owner's chat id (its admin interface).
    'auth-url': { type: 'string', default: process.env.LUMORA_AUTH_URL ?? 'http://127.0.0.1:9099' },
  },
});

const port = Number(values.port);
// Number gives NaN for text such as 81x, which isInteger refuses.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`backend: --port must be a port number, got ${values.port}`);
  process.exit(2);
}

const service = await startBackend({
  port,
  dataDir: resolve(values['data-dir']),
  publicUrl: values['public-url'],
  appOrigins: values.origins
    ?.split(',')
    .map((o) => o.trim())
    .filter((o) => o !== ''),
  reset: values.reset,
  authUrl: values['auth-url'],
  authAdminCredential: process.env.LUMORA_AUTH_ADMIN_CREDENTIAL,
  log: (line) => console.log(line),
});
console.log(`backend listening on ${service.url}`);

let stopping = false;
const stop = () => {
  // A second signal during a slow close is ignored, so close is called once.
  if (stopping) return;
  stopping = true;
  // A signal handler has no one to answer: the process ends once the service has closed.
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
