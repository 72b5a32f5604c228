// `npm start`: builds the app for the local deployment and runs it with the whole stack.
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { startStack } from './stack';
import { buildApp } from '../scripts/build-app';
import { DEMO } from './shared/service';

/**
 * The directory comes from the flag, then LUMORA_DATA_DIR, then ./.lumora-data. parseArgs is
 * strict by default, so an unknown option throws here, before main and its error handler are
 * reached.
 */
const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string', default: process.env.LUMORA_DATA_DIR ?? './.lumora-data' },
    reset: { type: 'boolean', default: false },
    'no-build': { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
  },
});

async function main(): Promise<void> {
  // Made absolute against the working directory, so the path printed below is the one really used.
  const dataDir = resolve(values['data-dir']!);
  let appDir: string | undefined;
  if (!values['no-build']) {
    console.log('Building the app for the local deployment…');
    appDir = await buildApp({ quiet: true });
  } else {
    // With --no-build an earlier build is taken from dist/app under the working directory.
    appDir = resolve('dist/app');
  }
  const stack = await startStack({
    dataDir,
    appDir,
    reset: values.reset,
    log: values.quiet ? undefined : (name, line) => console.log(`[${name}] ${line}`),
    // Not tied to --quiet: a new owner needs the code to sign in, so it is printed even when the
    // service logs are off.
    onCode: (phone, code) => console.log(`\n  SMS to ${phone}: your Lumora code is ${code}\n`),
  });
  const rows = stack.services.map((s) => `  ${s.name.padEnd(10)} ${s.url}`).join('\n');
  console.log(`
Lumora Provider is running.

  Open the app:  ${stack.url('app')}/
  Dashboard:     ${stack.url('dashboard')}/  (SMS codes, push notifications, database, chat as a customer)

${rows}

  Demo sign-in:  country +${DEMO.dialCode}, number ${DEMO.mobileNumber}, code ${DEMO.otp}
  New owner:     any other number; its code is printed here and shown on the dashboard.
  Data:          ${dataDir}  (npm start -- --reset restores the seed)

Press Ctrl-C to stop.
`);
  let stopping = false;
  const stop = async () => {
    // A second Ctrl-C during shutdown returns here, so close is called once and exit waits for it.
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    await stack.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

// A failed build or start ends up here and prints just the message, then exits with 1.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
