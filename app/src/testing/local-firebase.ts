// The real web SDK against private auth and database emulators with the shipped rules, for
// the sign-in adapters' tests: one pair of services a test file, and the calls that stand
// in for the native SDK and the backend.
import { deleteApp, getApps } from 'firebase/app';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startAuth } from '../../../stack/emulators/auth/server';
import { startRtdb } from '../../../stack/emulators/rtdb/server';
import { loadDatabaseRules } from '../../../stack/emulators/rules/project';
import { EMULATOR_ADMIN_CREDENTIAL, LOCAL_PROJECT, type RunningService } from '../../../stack/shared/service';
import { chatKey, type ChatMessageRecord } from '../../../shared/chat-contract';
import { FirebaseCloud } from '../adapters/firebase/firebase-cloud';
import { openAuth } from '../adapters/firebase/firebase-auth';

export interface LocalFirebase {
  cloud: FirebaseCloud;
  auth: RunningService;
  rtdb: RunningService;
  /** The last code the auth service sent to each number. */
  codes: Map<string, string>;
  /** The database service's log lines (its refusals among them), oldest first. */
  rtdbLog: string[];
}

/**
 * Starts the services before the file's tests and closes them after; each test ends signed
 * out. The fields are there once the tests run.
 */
export function useLocalFirebase(name: string): LocalFirebase {
  const local = { codes: new Map<string, string>(), rtdbLog: [] as string[] } as LocalFirebase;
  let dataDir = '';
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), `${name}-`));
    [local.auth, local.rtdb] = await Promise.all([
      startAuth({ port: 0, dataDir, onCode: (phone, code) => local.codes.set(phone, code) }),
      startRtdb({
        port: 0,
        dataDir,
        seed: false,
        rules: loadDatabaseRules(),
        log: (line) => local.rtdbLog.push(line),
      }),
    ]);
    local.cloud = new FirebaseCloud({
      auth: local.auth.url,
      database: { host: '127.0.0.1', port: local.rtdb.port },
    });
    local.cloud.initialize({
      apiKey: 'local',
      authDomain: 'demo-lumora.firebaseapp.com',
      databaseURL: `${local.rtdb.url}?ns=${LOCAL_PROJECT.databaseNamespace}`,
      projectId: LOCAL_PROJECT.projectId,
      storageBucket: LOCAL_PROJECT.storageBucket,
      messagingSenderId: '000000000000',
    });
  });
  afterEach(async () => {
    const { sdk, auth } = await openAuth(local.cloud);
    await sdk.signOut(auth);
  });
  afterAll(async () => {
    await Promise.all(getApps().map((a) => deleteApp(a)));
    await Promise.all([local.auth?.close(), local.rtdb?.close()]);
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });
  return local;
}

/** The native SDK's request for a code; the service's session is the verification id. */
export async function sendCode(local: LocalFirebase, phoneNumber: string): Promise<string> {
  const res = await fetch(
    `${local.auth.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=local`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phoneNumber }),
    },
  );
  expect(res.status).toBe(200);
  return ((await res.json()) as { sessionInfo: string }).sessionInfo;
}

/** The admin call the backend makes on verify-mobile (the Admin SDK's setCustomUserClaims). */
export async function setChatIdAsBackend(local: LocalFirebase, uid: string, chatId: string): Promise<void> {
  const res = await fetch(
    `${local.auth.url}/identitytoolkit.googleapis.com/v1/projects/${LOCAL_PROJECT.projectId}/accounts:update`,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${EMULATOR_ADMIN_CREDENTIAL}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId: uid, customAttributes: JSON.stringify({ chat_id: chatId }) }),
    },
  );
  expect(res.status).toBe(200);
}

/** A REST address of the database at `path`. */
export const dbUrl = (local: LocalFirebase, path: string) =>
  `${local.rtdb.url}/${path}.json?ns=${LOCAL_PROJECT.databaseNamespace}`;

/** The database's administrator, past the rules. */
export const ADMIN_HEADERS = { Authorization: `Bearer ${EMULATOR_ADMIN_CREDENTIAL}` };

/** The claims of an ID token, read without checking it (the tests' own tokens). */
export const claimsOf = (jwt: string) =>
  JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString()) as {
    sub: string;
    phone_number?: string;
    chat_id?: string;
    firebase: { sign_in_provider: string };
  };

/** A message of the shared format from `from` to `to`. */
export function messageOf(from: string, to: string, id: string): ChatMessageRecord {
  return {
    chatId: chatKey(from, to),
    body: 'Hello',
    dateTimeStamp: '1700000000000',
    delivered: false,
    sent: true,
    recipientId: to,
    recipientImage: '',
    recipientName: 'Customer',
    recipientStatus: '',
    senderId: from,
    senderName: 'Owner',
    senderImage: '',
    senderStatus: '',
    id,
  };
}
