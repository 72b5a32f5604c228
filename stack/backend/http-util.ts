// Small helpers around node:http: typed refusals, bounded JSON bodies, replies.
import type { IncomingMessage } from 'node:http';

export const MAX_BODY_BYTES = 1024 * 1024;
// Bodies a little over the limit are read to the end so the client gets its 413 instead
// of a reset connection; anything far over it is cut off.
const DRAIN_LIMIT = 16 * MAX_BODY_BYTES;

export type FieldErrors = Record<string, string[]>;

/** A refusal with a status and a JSON body; thrown by handlers, answered by the server. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: FieldErrors,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

export function notFound(message = 'Not found'): HttpError {
  return new HttpError(404, message);
}

export function unprocessable(message: string, errors: FieldErrors): HttpError {
  return new HttpError(422, message, errors);
}

export interface Reply {
  status: number;
  json?: unknown;
  raw?: { type: string; data: Buffer | string; cache?: string };
}

export function ok(json: unknown, status = 200): Reply {
  return { status, json };
}

export type JsonObject = Record<string, unknown>;

export function isPlainObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads the body as one JSON object; an empty body counts as {}. */
export function readJsonBody(req: IncomingMessage): Promise<JsonObject> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (Number.isFinite(declared) && declared > DRAIN_LIMIT) {
      reject(new HttpError(413, 'Request body is larger than 1 MB', undefined, { Connection: 'close' }));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        tooLarge = true;
        chunks.length = 0;
        if (size > DRAIN_LIMIT) {
          req.pause();
          reject(new HttpError(413, 'Request body is larger than 1 MB', undefined, { Connection: 'close' }));
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => reject(new HttpError(400, 'Request body could not be read')));
    req.on('end', () => {
      if (tooLarge) {
        reject(new HttpError(413, 'Request body is larger than 1 MB'));
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (text === '') {
        resolve({});
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        reject(new HttpError(400, 'Request body is not valid JSON'));
        return;
      }
      if (!isPlainObject(parsed)) {
        reject(new HttpError(400, 'Request body must be a JSON object'));
        return;
      }
      resolve(parsed);
    });
  });
}

/** Copies members not in `known` (the record's own columns), for open records. */
export function extraMembers(body: JsonObject, known: ReadonlySet<string>): JsonObject {
  return Object.fromEntries(Object.entries(body).filter(([k]) => !known.has(k)));
}

/** Query values whose names suggest a secret are not written to the log. */
export function redactedPath(rawUrl: string): string {
  const q = rawUrl.indexOf('?');
  if (q < 0) return rawUrl;
  const params = new URLSearchParams(rawUrl.slice(q + 1));
  const parts: string[] = [];
  for (const [k, v] of params) {
    const secret = /token|auth|key|pass|code|secret/i.test(k);
    parts.push(`${encodeURIComponent(k)}=${secret ? '***' : encodeURIComponent(v)}`);
  }
  return `${rawUrl.slice(0, q)}?${parts.join('&')}`;
}
