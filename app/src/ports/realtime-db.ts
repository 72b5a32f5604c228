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
  /** Whether the client is connected to the database: the state now, then each change. */
  onConnection(handler: (connected: boolean) => void): Unsubscribe;
}

/** A write the database refused by its rules: sending it again the same way will not help. */
export function isRefusal(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  const text = typeof code === 'string' ? code : err instanceof Error ? err.message : '';
  return /permission[_ ]denied/i.test(text);
}
