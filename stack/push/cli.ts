// Runs the push sink alone: npx tsx stack/push/cli.ts --port 9300 --data-dir ./.lumora-data [--app-id ID]
//   [--origins http://127.0.0.1:8100,http://127.0.0.1:4000] [--auth-url http://127.0.0.1:9099]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startPush } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '9300' },
    'data-dir': { type: 'string', default: './.lumora-data' },
    'app-id': { type: 'string' },
    origins: { type: 'string' },
    // Where an unsigned sign-in's account is looked up.
    'auth-url': { type: 'string', default: process.env.LUMORA_AUTH_URL ?? 'http://127.0.0.1:9099' },
  },
});

const port = Number(values.port);
// Number gives NaN for text such as "abc", which isInteger refuses. 0 is let through.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`push: --port must be a port number, got ${values.port}`);
  process.exit(2);
}

/**
 * Without --origins the value stays undefined and startPush falls back to its default origins. A
 * value holding only commas gives an empty list, which replaces the defaults instead.
 */
const service = await startPush({
  port,
  dataDir: resolve(values['data-dir']),
  appId: values['app-id'],
  origins: values.origins
    ?.split(',')
    .map((o) => o.trim())
    .filter((o) => o !== ''),
  authUrl: values['auth-url'],
  authAdminCredential: process.env.LUMORA_AUTH_ADMIN_CREDENTIAL,
  log: (line) => console.log(`push: ${line}`),
});
console.log(`push sink listening on ${service.url}`);

/**
 * The process exits once close has resolved. Because the handlers are registered with once, a
 * second Ctrl-C during closing meets Node's default and ends the process immediately.
 */
const stop = () => void service.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
