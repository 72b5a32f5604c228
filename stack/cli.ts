// `npm start`: builds the app for the local deployment and runs it with the whole stack,
// on the default ports (firebase.json's for the emulators) or consecutive ones from
// `--ports-from`; the app is built for the ports chosen.
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { startStack } from './stack';
import { buildApp, DEFAULT_OUT_DIR } from '../scripts/build-app';
import { loadAppConfig, localConfigFor } from '../scripts/app-config';
import { DEMO } from './shared/service';
import {
  describeUnavailable,
  freeBase,
  parseBase,
  portsFrom,
  PortsUnavailableError,
  stackPorts,
  unavailablePorts,
  type Ports,
  type UnavailablePort,
} from './ports';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string', default: process.env.LUMORA_DATA_DIR ?? './.lumora-data' },
    reset: { type: 'boolean', default: false },
    'no-build': { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
    // Consecutive ports from this one, in the order app, backend, rtdb, auth, storage, push,
    // maps, dashboard.
    'ports-from': { type: 'string' },
    // Where the app is built (and served from with --no-build).
    'app-dir': { type: 'string', default: DEFAULT_OUT_DIR },
  },
});

/** The message for taken ports, with a base whose ports are all free now. */
async function unavailableMessage(ports: UnavailablePort[], base: number | undefined): Promise<string> {
  const free = await freeBase(base);
  return describeUnavailable(ports, `run npm start -- --ports-from ${free ?? '<another base>'}`);
}

async function main(): Promise<void> {
  const dataDir = resolve(values['data-dir']!);
  const base = values['ports-from'] === undefined ? undefined : parseBase(values['ports-from']);
  const ports: Ports = base === undefined ? stackPorts() : portsFrom(base);
  // Before the build: a taken port is known at once, and nothing is started.
  const taken = await unavailablePorts(ports);
  if (taken.length > 0) throw new Error(await unavailableMessage(taken, base));
  const appDir = resolve(values['app-dir']!);
  if (!values['no-build']) {
    console.log('Building the app for the local deployment…');
    await buildApp({ quiet: true, outDir: appDir, config: localConfigFor(ports, loadAppConfig()) });
  }
  const stack = await startStack({
    ports,
    dataDir,
    appDir,
    reset: values.reset,
    log: values.quiet ? undefined : (name, line) => console.log(`[${name}] ${line}`),
    onCode: (phone, code) => console.log(`\n  SMS to ${phone}: your Lumora code is ${code}\n`),
  }).catch(async (err: unknown) => {
    // Taken between the check and the start.
    if (err instanceof PortsUnavailableError) throw new Error(await unavailableMessage(err.ports, base));
    throw err;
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
