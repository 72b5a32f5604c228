// The stack's ports: the run from a base, firebase.json's emulator ports, and a taken port
// found before any service starts.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { localConfigFor } from '../scripts/app-config';
import { freePort } from './shared/http-util';
import {
  describeUnavailable,
  parseBase,
  portsFrom,
  PortsUnavailableError,
  stackPorts,
  unavailablePorts,
} from './ports';
import { startStack } from './stack';

/**
 * Shared by the tests below. afterEach empties both lists with splice(0), so each server and
 * directory is released once and the next test starts with nothing left over.
 */
const dirs: string[] = [];
const servers: Server[] = [];
afterEach(async () => {
  // close passes an error to its callback when the server is not listening; here that only becomes
  // the resolved value, so cleanup goes on to the directories.
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'lumora-ports-'));
  dirs.push(d);
  return d;
}

/** A port this test holds open, as another program would. */
async function occupied(): Promise<number> {
  const server = createServer();
  // Registered before listening starts, so afterEach closes it even when the test fails further
  // on.
  servers.push(server);
  // Port 0 lets the kernel choose. The host must match the one ports.ts probes, or the probe might
  // not collide with this server.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const addr = server.address();
  if (typeof addr !== 'object' || addr === null) throw new Error('no address');
  return addr.port;
}

describe('ports from a base', () => {
  it('hands out consecutive ports in the documented order', () => {
    expect(portsFrom(5100)).toEqual({
      app: 5100,
      backend: 5101,
      rtdb: 5102,
      auth: 5103,
      storage: 5104,
      push: 5105,
      maps: 5106,
      dashboard: 5107,
    });
  });

  // None of these match parseBase's pattern of one to five digits: the sign, the point, the
  // letters and the missing digits each fail it before Number is called.
  it.each([
    ['a word', 'abc'],
    ['a negative number', '-1'],
    ['a fraction', '5100.5'],
    ['an empty value', ''],
  ])('refuses %s as the base', (_what, text) => {
    expect(() => parseBase(text)).toThrow(/--ports-from takes a port number/);
  });

  // A run spans base to base + 7. From 65529 it would end at 65536, one past the highest port,
  // while 1023 falls just under the lower limit of 1024.
  it.each([0, 80, 1023, 65529, 65535])('refuses the base %i, whose run would not fit', (base) => {
    expect(() => portsFrom(base)).toThrow(/--ports-from takes a port from 1024 to 65528/);
  });

  it('takes the highest base whose run ends at 65535', () => {
    expect(portsFrom(65528).dashboard).toBe(65535);
  });
});

describe('ports from firebase.json', () => {
  it('moves the emulators, and the app built for them, to the ports firebase.json names', () => {
    const file = join(tempDir(), 'firebase.json');
    writeFileSync(
      file,
      JSON.stringify({
        emulators: { database: { port: 19000 }, auth: { port: 19099 }, storage: { port: 19199 } },
      }),
    );
    const ports = stackPorts(file);
    // The file names neither app nor dashboard, so these two show that the fixed ports survive
    // next to the emulator ports read from it.
    expect(ports).toMatchObject({ rtdb: 19000, auth: 19099, storage: 19199, app: 8100, dashboard: 4000 });
    const config = localConfigFor(ports);
    expect(config.emulators).toEqual({
      database: { host: '127.0.0.1', port: 19000 },
      auth: 'http://127.0.0.1:19099',
      storage: { host: '127.0.0.1', port: 19199 },
    });
    expect(config.firebaseConfig.databaseURL).toMatch(/^http:\/\/127\.0\.0\.1:19000\?ns=/);
  });

  it('refuses a firebase.json without an emulator port rather than guessing', () => {
    const file = join(tempDir(), 'firebase.json');
    writeFileSync(file, JSON.stringify({ emulators: { database: { port: 19000 }, auth: {} } }));
    expect(() => stackPorts(file)).toThrow(/emulators\.auth\.port is not a port number/);
  });
});

describe('ports in use', () => {
  it('names each taken port with its service, and passes free ones and 0', async () => {
    const taken = await occupied();
    const other = await occupied();
    const free = await freePort();
    // The result follows PORT_ORDER, not the order in which the probes finish, so the list can be
    // compared exactly. Port 0 is dropped before any probe.
    const found = await unavailablePorts({ rtdb: taken, auth: free, storage: other, push: 0 });
    expect(found).toEqual([
      { name: 'rtdb', port: taken, code: 'EADDRINUSE' },
      { name: 'storage', port: other, code: 'EADDRINUSE' },
    ]);
    // One entry gives "free it" and two give "free them"; the hint follows in both cases.
    expect(describeUnavailable(found.slice(0, 1), 'run npm start -- --ports-from 5100')).toBe(
      `port ${taken} (rtdb) is in use; free it or run npm start -- --ports-from 5100`,
    );
    expect(describeUnavailable(found, 'do x')).toBe(
      `port ${taken} (rtdb) is in use, port ${other} (storage) is in use; free them or do x`,
    );
  });

  it('starts no service and writes nothing when one port of the runner is taken', async () => {
    const taken = await occupied();
    const dataDir = join(tempDir(), 'data');
    const started = startStack({ dataDir, only: ['push', 'maps'], ports: { push: 0, maps: taken } });
    // Both expectations await the same promise, so the stack is asked to start once and its one
    // rejection is checked for class and then for message.
    await expect(started).rejects.toThrow(PortsUnavailableError);
    await expect(started).rejects.toThrow(`port ${taken} (maps) is in use`);
    // tempDir made only the parent, so a data directory here could only have come from startStack.
    expect(existsSync(dataDir)).toBe(false);
  });
});
