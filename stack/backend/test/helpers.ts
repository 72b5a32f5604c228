// Test fixture: a backend on a free port in a temp data directory, and a tiny client.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSigningKey, signIdToken } from '../../shared/id-token';
import type { RunningService } from '../../shared/service';
import { dbPath } from '../db';
import type { ChatIdClaims } from '../chat-claims';
import { startBackend, type BackendOptions } from '../server';

export const DEMO_NUMBER = '+447700900123';
export const SECOND_NUMBER = '+447700900456';
export const PROJECT = 'demo-lumora';

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  /** Sent as is instead of JSON.stringify(body). */
  rawBody?: string | Uint8Array<ArrayBuffer>;
  headers?: Record<string, string>;
}

/** The chat ids the backend set, kept as the auth service would; `failing` plays an outage. */
export class RecordedClaims implements ChatIdClaims {
  readonly chatIds = new Map<string, string>();
  /** Each chat id taken back, with the sign-in it was taken from ("uid 16p"), in order. */
  readonly withdrawn: string[] = [];
  failing = false;
  /** The next setChatId is taken, but its answer is lost on the way back (a timeout). */
  loseAnswer = false;
  private held: { reached: () => void; release: Promise<void> } | null = null;

  async setChatId(uid: string, chatId: string): Promise<void> {
    if (this.held) {
      const { reached, release } = this.held;
      this.held = null;
      reached();
      await release;
    }
    if (this.failing) throw new Error('the auth service answered 503: UNAVAILABLE');
    this.chatIds.set(uid, chatId);
    if (this.loseAnswer) {
      this.loseAnswer = false;
      throw new Error('the auth service did not answer in time');
    }
  }

  async withdrawChatId(uid: string, chatId: string): Promise<boolean> {
    if (this.failing) throw new Error('the auth service answered 503: UNAVAILABLE');
    if (this.chatIds.get(uid) !== chatId) return false;
    this.chatIds.delete(uid);
    this.withdrawn.push(`${uid} ${chatId}`);
    return true;
  }

  /**
   * Holds the next setChatId until `release` is called: `reached` settles once a proof is
   * waiting there, in the middle of its sign-in.
   */
  holdNext(): { reached: Promise<void>; release: () => void } {
    let reached!: () => void;
    let release!: () => void;
    const reachedP = new Promise<void>((r) => (reached = r));
    const releaseP = new Promise<void>((r) => (release = r));
    this.held = { reached, release: releaseP };
    return { reached: reachedP, release };
  }
}

export class TestBackend {
  readonly lines: string[] = [];
  readonly claims = new RecordedClaims();
  service!: RunningService;
  private clockOffset = 0;

  constructor(readonly dir: string) {}

  /**
   * Without dir a new temp directory is made. With dir the caller can reuse one that already holds
   * data, but dispose deletes it either way.
   */
  static async start(opts: Partial<BackendOptions> = {}, dir?: string): Promise<TestBackend> {
    const t = new TestBackend(dir ?? mkdtempSync(join(tmpdir(), 'lumora-backend-')));
    await t.boot(opts);
    return t;
  }

  async boot(opts: Partial<BackendOptions> = {}): Promise<void> {
    this.service = await startBackend({
      port: 0,
      dataDir: this.dir,
      log: (l) => this.lines.push(l),
      now: () => Date.now() + this.clockOffset,
      chatClaims: this.claims,
      ...opts,
    });
  }

  /** Moves the server's clock forward (token expiry). */
  advanceClock(ms: number): void {
    this.clockOffset += ms;
  }

  /**
   * Read from the current service each time, because port 0 lets the system pick a port and a
   * reboot may get a different one.
   */
  get url(): string {
    return this.service.url;
  }

  async call(method: string, path: string, o: RequestOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...o.headers,
    };
    // Set after the merge with o.headers, so token wins over an Authorization header given there.
    if (o.token !== undefined) headers.Authorization = `Bearer ${o.token}`;
    // A body of undefined sends no body at all, while null is sent as the JSON text null. rawBody
    // lets a test send malformed JSON or bytes.
    const body = o.rawBody ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
    const res = await fetch(this.url + path, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = undefined;
    // An empty or non-JSON reply is not an error here: body becomes undefined and text still holds
    // what came back.
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: res.status, headers: res.headers, body: parsed, text };
  }

  /**
   * Signs with the key in this backend's own directory. The clock offset is not applied, so a test
   * that has moved the clock passes now itself if the token has to match it.
   */
  idToken(phone: string, opts: { lifetime?: number; project?: string; now?: number } = {}): string {
    return signIdToken(
      loadSigningKey(this.dir),
      opts.project ?? PROJECT,
      `uid-${phone}`,
      phone,
      opts.lifetime ?? 3600,
      opts.now,
    );
  }

  /** Signs in as the provider with this number, the way the app does. */
  async signIn(phone = DEMO_NUMBER): Promise<string> {
    const r = await this.call('POST', '/api/verify-mobile', {
      body: { mobile_number: phone },
      headers: { 'X-Phone-Auth-Token': this.idToken(phone) },
    });
    if (r.status !== 200) throw new Error(`sign-in failed: ${r.status} ${r.text}`);
    return (r.body as { token: string }).token;
  }

  /** Every row of every table, to prove a refusal changed nothing. */
  snapshot(): string {
    // A separate read-only connection, opened per call and closed in finally, so looking at the
    // data cannot change it.
    const db = new Database(dbPath(this.dir), { readonly: true });
    try {
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .all() as {
        name: string;
      }[];
      // Tables are sorted by name and rows by rowid, so two snapshots of unchanged data are equal
      // strings and can be compared directly.
      return JSON.stringify(
        tables.map((t) => [t.name, db.prepare(`SELECT * FROM "${t.name}" ORDER BY rowid`).all()]),
      );
    } finally {
      db.close();
    }
  }

  query<T>(sql: string, ...params: unknown[]): T[] {
    const db = new Database(dbPath(this.dir), { readonly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  }

  /** Changes the database file behind the server's back, as someone with the file could. */
  exec(sql: string, ...params: unknown[]): void {
    const db = new Database(dbPath(this.dir));
    try {
      db.prepare(sql).run(...params);
    } finally {
      db.close();
    }
  }

  async stop(): Promise<void> {
    await this.service.close();
  }

  async dispose(): Promise<void> {
    // The service is closed before its directory goes, so the database is not deleted under a
    // running server.
    await this.service.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export type Json = Record<string, unknown>;

export function obj(v: unknown): Json {
  // typeof gives "object" for null and for arrays as well, so both need their own test.
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new Error(`not an object: ${JSON.stringify(v)}`);
  return v as Json;
}

export function list(v: unknown): Json[] {
  if (!Array.isArray(v)) throw new Error(`not a list: ${JSON.stringify(v)}`);
  return v as Json[];
}

export function page(v: unknown): Json[] {
  return list(obj(v).data);
}

/** A phone sign-in's session at the auth emulator, by its REST calls as the SDK makes them. */
export async function phoneSession(
  authUrl: string,
  phoneNumber: string,
  code: string,
): Promise<{ idToken: string; refreshToken: string; uid: string }> {
  const call = async (op: string, body: unknown) => {
    const res = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=local`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${op}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, string>;
  };
  const { sessionInfo } = await call('sendVerificationCode', { phoneNumber, recaptchaToken: 'x' });
  const signedIn = await call('signInWithPhoneNumber', { sessionInfo, code });
  return { idToken: signedIn.idToken!, refreshToken: signedIn.refreshToken!, uid: signedIn.localId! };
}

/** A refresh at the auth emulator's token service, as the SDK asks for one. */
export async function refreshSession(
  authUrl: string,
  refreshToken: string,
): Promise<{ status: number; error?: string; idToken?: string }> {
  const res = await fetch(`${authUrl}/securetoken.googleapis.com/v1/token?key=local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  });
  const body = (await res.json()) as { id_token?: string; error?: { message?: string } };
  return { status: res.status, error: body.error?.message, idToken: body.id_token };
}

/** The claims of an unsigned or signed ID token, read without checking it. */
export function claimsOfToken(idToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
}

/** The auth emulator's account of `uid`, as its administrator looks it up. */
export async function authAccount(
  authUrl: string,
  uid: string,
): Promise<Record<string, unknown> | undefined> {
  const res = await fetch(
    `${authUrl}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:lookup`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: [uid] }),
    },
  );
  const body = (await res.json()) as { users?: Record<string, unknown>[] };
  return body.users?.[0];
}

/** The chat id the auth emulator's account `uid` carries now, if any. */
export async function chatIdAt(authUrl: string, uid: string): Promise<unknown> {
  const account = await authAccount(authUrl, uid);
  const attributes = account?.customAttributes;
  return typeof attributes === 'string'
    ? (JSON.parse(attributes) as { chat_id?: unknown }).chat_id
    : undefined;
}

/** An ID token of the auth emulator's phone sign-in, by its REST calls as the SDK makes them. */
export async function phoneSignIn(authUrl: string, phoneNumber: string, code: string): Promise<string> {
  const call = async (op: string, body: unknown) => {
    const res = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=local`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${op}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, string>;
  };
  const { sessionInfo } = await call('sendVerificationCode', { phoneNumber, recaptchaToken: 'x' });
  return (await call('signInWithPhoneNumber', { sessionInfo, code })).idToken!;
}
