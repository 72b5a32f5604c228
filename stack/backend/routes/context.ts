import type { IncomingMessage } from 'node:http';
import type { Db } from '../db';
import type { ChatIdClaims } from '../chat-claims';
import type { ChatWithdrawals } from '../chat-withdrawals';
import type { KeyedLocks } from '../keyed-locks';
import type { SlidingWindow } from '../rate-limit';
import type { AuthLookup } from '../../shared/id-token';
import type { JsonObject, Reply } from '../http-util';

export interface BackendSettings {
  dataDir: string;
  projectId: string;
  /** Absolute base of this server as the app reaches it, for seeded picture addresses. */
  publicUrl: string;
  makerContactLink: string;
  /** Sets the chat id of a verified owner's sign-in; none configured refuses verify-mobile. */
  chatClaims?: ChatIdClaims;
  /** Where an unsigned phone sign-in's account is looked up; none configured refuses such tokens. */
  authLookup?: AuthLookup;
  /** Chat ids taken back from the sign-ins of removed accounts (with `chatClaims`). */
  withdrawals?: ChatWithdrawals;
  /** Proofs and registrations of one number, one at a time. */
  numberLocks: KeyedLocks;
  checkUserLimits: {
    perCaller: SlidingWindow;
    perNumber: SlidingWindow;
    /** Published numbers (the demo's), not counted. */
    exempt: ReadonlySet<string>;
  };
}

export interface Ctx {
  db: Db;
  req: IncomingMessage;
  url: URL;
  /** Path parameters of the matched route. */
  params: string[];
  settings: BackendSettings;
  now(): number;
  /** The request body as a JSON object (read once). */
  body(): Promise<JsonObject>;
  /** The id of the token's owner; throws the 401. */
  userId(): number;
  /** A line for the service's log (never a token). */
  log(line: string): void;
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

export interface Route {
  method: 'GET' | 'POST' | 'PUT';
  /** An exact path, or a pattern whose groups become `params`. */
  path: string | RegExp;
  handler: Handler;
}
