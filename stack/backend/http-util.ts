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

/** Deeper bodies are refused: no record the app sends nests more than a few levels. */
export const MAX_DEPTH = 32;
// Member names that would reach an object's prototype when copied member by member.
const FORBIDDEN_NAMES = new Set(['__proto__', 'constructor', 'prototype']);
// With the u flag this matches only surrogates that are not half of a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The content type must be JSON (UTF-8); a body-less request may omit it. */
function checkContentType(req: IncomingMessage): void {
  const type = req.headers['content-type'];
  const bodyless = (req.headers['content-length'] ?? '0') === '0' && !req.headers['transfer-encoding'];
  if (type === undefined && bodyless) return;
  const [mime = '', ...params] = (type ?? '').split(';').map((p) => p.trim().toLowerCase());
  const charset = params
    .find((p) => p.startsWith('charset='))
    ?.slice('charset='.length)
    .replace(/"/g, '');
  if (mime !== 'application/json' || (charset !== undefined && charset !== 'utf-8')) {
    // A page elsewhere can post forms and text without asking first; JSON it cannot.
    throw new HttpError(415, 'Request body must be sent as application/json');
  }
}

/**
 * Walks a parsed body without recursion (a deep body must not exhaust the stack): refuses
 * nesting past MAX_DEPTH, prototype member names and texts with lone surrogates.
 */
export function checkJsonValue(value: unknown): void {
  const stack: { v: unknown; depth: number; path: string }[] = [{ v: value, depth: 0, path: '' }];
  while (stack.length > 0) {
    const { v, depth, path } = stack.pop()!;
    if (typeof v === 'string') {
      if (LONE_SURROGATE.test(v))
        throw unprocessable(`${path || 'text'} is not valid text`, {
          [path || '_']: ['text holds a lone surrogate'],
        });
      continue;
    }
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= MAX_DEPTH)
      throw new HttpError(400, `Request body is nested deeper than ${MAX_DEPTH} levels`);
    for (const [k, child] of Object.entries(v)) {
      const at = path ? `${path}.${k}` : k;
      if (!Array.isArray(v)) {
        if (FORBIDDEN_NAMES.has(k))
          throw unprocessable(`${at} is not an allowed member name`, { [at]: ['member name not allowed'] });
        if (LONE_SURROGATE.test(k))
          throw unprocessable('A member name is not valid text', {
            _: ['member name holds a lone surrogate'],
          });
      }
      stack.push({ v: child, depth: depth + 1, path: at });
    }
  }
}

/** Reads the body as one JSON object; an empty body counts as {}. */
export async function readJsonBody(req: IncomingMessage): Promise<JsonObject> {
  checkContentType(req);
  const bytes = await readBodyBytes(req);
  let text: string;
  try {
    text = utf8.decode(bytes).trim();
  } catch {
    throw new HttpError(400, 'Request body is not valid UTF-8');
  }
  if (text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
  if (!isPlainObject(parsed)) throw new HttpError(400, 'Request body must be a JSON object');
  checkJsonValue(parsed);
  return parsed;
}

function readBodyBytes(req: IncomingMessage): Promise<Buffer> {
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
      if (tooLarge) reject(new HttpError(413, 'Request body is larger than 1 MB'));
      else resolve(Buffer.concat(chunks));
    });
  });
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
