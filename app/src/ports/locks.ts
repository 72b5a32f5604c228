/**
 * Locks held across the app's open tabs: one holder of a name at a time; a tab that closes
 * lets go of what it held.
 */
export interface LockPort {
  /**
   * Runs `task` holding the lock `name` and answers its result. With `wait` false the lock is
   * taken only when free: otherwise nothing runs and the answer is `null`.
   */
  hold<T>(name: string, wait: boolean, task: () => Promise<T>): Promise<T | null>;
}
