import type { IncomingMessage } from 'node:http';
import type { Db } from '../db';
import type { JsonObject, Reply } from '../http-util';

export interface BackendSettings {
  dataDir: string;
  projectId: string;
  /** Absolute base of this server as the app reaches it, for seeded picture addresses. */
  publicUrl: string;
  makerContactLink: string;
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
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

export interface Route {
  method: 'GET' | 'POST' | 'PUT';
  /** An exact path, or a pattern whose groups become `params`. */
  path: string | RegExp;
  handler: Handler;
}
