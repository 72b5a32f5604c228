// Starts the realtime-database emulator by hand:
//   npx tsx stack/emulators/rtdb/cli.ts --port 9000 --data-dir .stack-data [--no-seed] [--no-rules] [--pace JSON]
import { parseArgs } from 'node:util';
import { parseOrigins } from '../origins';
import { startRtdb } from './server';
import type { PaceLimits } from './pacing';
import { emulatorPort } from '../rules/firebase-json';
import { loadDatabaseRules } from '../rules/project';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: String(emulatorPort('database')) },
    'data-dir': { type: 'string', default: '.stack-data' },
    // Comma-separated browser origins allowed (the app's and the dashboard's).
    origins: { type: 'string' },
    // The rules firebase.json names are enforced unless this is given.
    'no-rules': { type: 'boolean', default: false },
    namespace: { type: 'string' },
    'no-seed': { type: 'boolean', default: false },
    // Each caller's budget, as JSON (`{"writesPerSecond":100,"writeBurst":200}`); see pacing.ts.
    pace: { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid --port ${values.port}`);
  process.exit(2);
}

// A runner that stops reading our output must not end the service with EPIPE.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

let pace: Partial<PaceLimits> | undefined;
try {
  pace = values.pace === undefined ? undefined : (JSON.parse(values.pace) as Partial<PaceLimits>);
} catch {
  console.error(`invalid --pace ${values.pace}: it is JSON`);
  process.exit(2);
}

const service = await startRtdb({
  port,
  pace,
  origins: parseOrigins(values.origins),
  rules: values['no-rules'] ? undefined : loadDatabaseRules(),
  dataDir: values['data-dir'],
  namespace: values.namespace,
  seed: !values['no-seed'],
  log: (line) => console.log(line),
});
console.log(`rtdb emulator on ${service.url} (namespace ${service.namespace})`);

const stop = (): void => {
  // A signal handler has no one to answer: the process ends once the service has closed.
  void service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
