import type { FirebaseApp } from 'firebase/app';
import type { Database } from 'firebase/database';
import type { FirebaseCloud } from './firebase-cloud';
import type { ChildHandler, ListenOptions, RealtimeDbPort, Unsubscribe } from '../../ports/realtime-db';

type Sdk = typeof import('firebase/database');

let webSocketsForced = false;

/** The realtime database through the official SDK (pointed at the emulator locally). */
export class FirebaseRealtimeDb implements RealtimeDbPort {
  /** Every listening still on, so closing ends them all. */
  private readonly stops = new Set<Unsubscribe>();
  private closed = false;

  private constructor(
    private readonly sdk: Sdk,
    private readonly db: Database,
  ) {}

  /** Opens the database of `app` (the cloud's current one by default). */
  static async open(cloud: FirebaseCloud, app?: FirebaseApp): Promise<FirebaseRealtimeDb> {
    const [current, sdk] = await Promise.all([app ?? cloud.app(), import('firebase/database')]);
    // A fresh app's database is pointed at the emulator here, before anything uses it.
    const db = sdk.getDatabase(current);
    // WebSocket only, never long polling: that runs the database's answers as scripts in a
    // frame, which the page's content policy refuses (and the local emulator does not speak).
    // The choice is the SDK's own, once for every database: a fresh app after logout keeps it.
    if (!webSocketsForced) sdk.forceWebSockets();
    webSocketsForced = true;
    const emu = cloud.emulators?.database;
    if (emu) sdk.connectDatabaseEmulator(db, emu.host, emu.port);
    return new FirebaseRealtimeDb(sdk, db);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Ends every listening and the connection, as logout needs: nothing more is heard or sent. */
  close(): void {
    this.closed = true;
    for (const stop of [...this.stops]) stop();
    this.sdk.goOffline(this.db);
  }

  /** Connects again after `close`, as whoever is signed in now. */
  reopen(): void {
    this.closed = false;
    this.sdk.goOnline(this.db);
  }

  private track(stop: Unsubscribe): Unsubscribe {
    const once = () => {
      if (!this.stops.delete(once)) return;
      stop();
    };
    this.stops.add(once);
    return once;
  }

  onChildAdded(path: string, handler: ChildHandler, options: ListenOptions = {}): Unsubscribe {
    const { ref, query, limitToLast, onChildAdded } = this.sdk;
    const base = ref(this.db, path);
    const q = options.limitToLast ? query(base, limitToLast(options.limitToLast)) : base;
    return this.track(onChildAdded(q, (snap) => handler(snap.key ?? '', snap.val()), options.onError));
  }

  onChildChanged(
    path: string,
    handler: ChildHandler,
    options: Pick<ListenOptions, 'onError'> = {},
  ): Unsubscribe {
    const { ref, onChildChanged } = this.sdk;
    return this.track(
      onChildChanged(ref(this.db, path), (snap) => handler(snap.key ?? '', snap.val()), options.onError),
    );
  }

  onConnection(handler: (connected: boolean) => void): Unsubscribe {
    const { ref, onValue } = this.sdk;
    return this.track(onValue(ref(this.db, '.info/connected'), (snap) => handler(snap.val() === true)));
  }

  async get(path: string): Promise<unknown> {
    const { ref, get } = this.sdk;
    return (await get(ref(this.db, path))).val();
  }

  async getLast(path: string, limit: number, endBefore?: string): Promise<[string, unknown][]> {
    const { ref, query, orderByKey, limitToLast, get } = this.sdk;
    const constraints = [orderByKey(), ...(endBefore === undefined ? [] : [this.sdk.endBefore(endBefore)])];
    const snap = await get(query(ref(this.db, path), ...constraints, limitToLast(limit)));
    const out: [string, unknown][] = [];
    snap.forEach((child) => {
      out.push([child.key ?? '', child.val()]);
    });
    return out;
  }

  async newKey(path: string): Promise<string> {
    const { ref, push } = this.sdk;
    const key = push(ref(this.db, path)).key;
    if (!key) throw new Error('No key made');
    return key;
  }

  set(path: string, value: unknown): Promise<void> {
    const { ref, set } = this.sdk;
    return set(ref(this.db, path), value);
  }
}

/** The app's one database connection: opened on first use, closed at logout. */
export interface LazyRealtimeDb {
  (): Promise<RealtimeDbPort>;
  /**
   * Ends the connection and every listening on it, when it was ever opened. The next use
   * connects again, as whoever has signed in by then: on a fresh database when logout
   * deleted the project's app meanwhile.
   */
  close(): Promise<void>;
}

/** One database connection for the app's current Firebase app, opened on first use. */
export function lazyRealtimeDb(
  cloud: FirebaseCloud,
  /** Restores a user kept from an earlier visit first, so the database connects as them. */
  restoreSignIn: () => Promise<unknown> = async () => undefined,
): LazyRealtimeDb {
  let opened: { app: FirebaseApp; db: Promise<FirebaseRealtimeDb> } | null = null;
  let reopening: Promise<FirebaseRealtimeDb> | null = null;
  const signIn = () => restoreSignIn().catch(() => undefined);
  const use = async (): Promise<RealtimeDbPort> => {
    const app = await cloud.app();
    // A database of an app deleted since is never used again: its pending writes went with it.
    let current = opened;
    if (current?.app !== app) {
      const fresh = { app, db: signIn().then(() => FirebaseRealtimeDb.open(cloud, app)) };
      current = opened = fresh;
      reopening = null;
      fresh.db.catch(() => {
        if (opened === fresh) opened = null;
      });
    }
    const db = await current.db;
    if (!db.isClosed) return db;
    reopening ??= signIn().then(() => {
      if (db.isClosed) db.reopen();
      return db;
    });
    return reopening.finally(() => (reopening = null));
  };
  return Object.assign(use, {
    async close(): Promise<void> {
      const db = await opened?.db.catch(() => null);
      db?.close();
    },
  });
}
