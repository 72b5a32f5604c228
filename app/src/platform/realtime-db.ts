export type Unsubscribe = () => void;

/** The few realtime-database operations the app uses; paths are relative to the root. */
export interface RealtimeDbPort {
  onChildAdded(
    path: string,
    handler: (key: string, value: unknown) => void,
    options?: { limitToLast?: number },
  ): Unsubscribe;
  onChildChanged(path: string, handler: (key: string, value: unknown) => void): Unsubscribe;
  get(path: string): Promise<unknown>;
  newKey(path: string): Promise<string>;
  /** Resolves once the database has acknowledged the write. */
  set(path: string, value: unknown): Promise<void>;
}
