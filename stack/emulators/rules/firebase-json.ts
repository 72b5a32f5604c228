// The Firebase project file at the root (firebase.json): the emulators' ports and the rules
// files they enforce, read the way the Firebase tools read them. Only node's own modules here:
// the build's settings read the ports too.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const FIREBASE_JSON = join(PROJECT_ROOT, 'firebase.json');

export type EmulatorName = 'auth' | 'database' | 'storage';

interface FirebaseJson {
  database?: { rules?: string };
  storage?: { rules?: string };
  emulators?: Partial<Record<EmulatorName, { host?: string; port?: number }>>;
}

function read(file: string): FirebaseJson {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null) throw new Error(`${file} holds no object`);
  return parsed as FirebaseJson;
}

/** The emulator's port in firebase.json; a missing or broken entry is an error, not a guess. */
export function emulatorPort(name: EmulatorName, file = FIREBASE_JSON): number {
  const port = read(file).emulators?.[name]?.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${file}: emulators.${name}.port is not a port number`);
  return port;
}

export function rulesFile(kind: 'database' | 'storage', file: string): string {
  const rel = read(file)[kind]?.rules;
  if (typeof rel !== 'string' || rel === '') throw new Error(`${file}: ${kind}.rules names no file`);
  return resolve(dirname(file), rel);
}
