// The rules the emulators enforce, loaded from the files firebase.json names.
import { DatabaseRules } from './database-rules';
import { FIREBASE_JSON, rulesFile } from './firebase-json';
import { StorageRules } from './storage-rules';

export { emulatorPort, FIREBASE_JSON } from './firebase-json';

export function loadDatabaseRules(file = FIREBASE_JSON): DatabaseRules {
  return DatabaseRules.fromFile(rulesFile('database', file));
}

export function loadStorageRules(file = FIREBASE_JSON): StorageRules {
  return StorageRules.fromFile(rulesFile('storage', file));
}
