export type Unsubscribe = () => void;

export type ChildHandler = (key: string, value: unknown) => void;

export interface ListenOptions {
  /** Only the last N children by key, and those added after them. */
  limitToLast?: number;
  /** The listening was refused or cut by the database. */
  onError?: (err: unknown) => void;
}

/** The few realtime-database operations the app uses; paths are relative to the root. */
export interface RealtimeDbPort {
  onChildAdded(path: string, handler: ChildHandler, options?: ListenOptions): Unsubscribe;
  /** A child whose value changed, also by a write deeper under it. */
  onChildChanged(path: string, handler: ChildHandler, options?: Pick<ListenOptions, 'onError'>): Unsubscribe;
  get(path: string): Promise<unknown>;
  /** The last `limit` children by key, only keys before `endBefore` when given; oldest first. */
  getLast(path: string, limit: number, endBefore?: string): Promise<[string, unknown][]>;
  newKey(path: string): Promise<string>;
  /** Resolves once the database has acknowledged the write. */
  set(path: string, value: unknown): Promise<void>;
}
