import type { Logger } from '../ports/logger';
import type { KeyValueStore } from '../ports/store';
import type { Outbox } from './outbox';
import { forgetOwnerKeys } from './owner-keys';
import type { ReadMarks } from './read-marks';

export interface OwnerSessionDeps {
  store: KeyValueStore;
  outbox: Outbox;
  readMarks: ReadMarks;
  /** Ends the database connection and every listening on it. */
  closeDatabase: () => Promise<void>;
  /** Signs the cloud's user out: the phone user, or a registration's anonymous one. */
  signOut: () => Promise<void>;
  logger: Logger;
}

/** The owner's time on this phone, and its end at logout. */
export class OwnerSession {
  constructor(private readonly deps: OwnerSessionDeps) {}

  /** Messages of the owner that the database does not have yet: logout drops them. */
  unsentCount(): number {
    return this.deps.outbox.unsentCount();
  }

  /**
   * Logout: nothing more is sent or heard for the owner, the cloud forgets the sign-in, and
   * every key of the owner leaves the phone, so the next person on it finds none of it.
   */
  async end(): Promise<void> {
    const { outbox, closeDatabase, signOut, readMarks, store, logger } = this.deps;
    outbox.stop();
    await closeDatabase().catch((err: unknown) => logger.log('logout_database', err));
    await signOut().catch((err: unknown) => logger.log('logout_sign_out', err));
    readMarks.forget();
    forgetOwnerKeys(store);
  }
}
