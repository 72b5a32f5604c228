// REST requests and answers: the body, the query parameters and the path of a call, and the
// JSON it is answered with.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_MESSAGE_CHARS } from './connections';
import { nestedDeeperThan } from './json-text';
import { InvalidData, isValidKey, MAX_DATA_DEPTH, PRIORITY, withoutPriorities, type Value } from './tree';

/**
 * The character limit is applied here to bytes, so text outside ASCII reaches it with fewer
 * characters.
 */
const MAX_BODY_BYTES = MAX_MESSAGE_CHARS;

/**
 * The HTTP handler answers with this status and sends the message to the client as the error text,
 * so keep internals out of it.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      // Counted before the chunk is kept, so no more than MAX_BODY_BYTES are held. A body of
      // exactly that size still passes.
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    // Decoded only once joined, because a character of several bytes may be split between two
    // chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Undefined means the parameter is absent, while null is the JSON value null; callers rely on the
 * difference.
 */
function jsonParam(params: URLSearchParams, name: string): unknown {
  const raw = params.get(name);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    throw new HttpError(400, `${name} must be JSON`);
  }
}

/** The REST query parameters in the wire form of queries, or null when there are none. */
export function restQuery(params: URLSearchParams): Record<string, unknown> | null {
  // For example, orderBy="$key" with limitToLast=2 becomes { i: '.key', l: 2, vf: 'r' }. The types
  // of limits and bounds are not checked here.
  const orderBy = jsonParam(params, 'orderBy');
  const q: Record<string, unknown> = {};
  if (orderBy !== undefined) {
    if (typeof orderBy !== 'string') throw new HttpError(400, 'orderBy must be a JSON text');
    const special: Record<string, string> = { $key: '.key', $value: '.value', $priority: '.priority' };
    q.i = special[orderBy] ?? orderBy;
  }
  const first = jsonParam(params, 'limitToFirst');
  const last = jsonParam(params, 'limitToLast');
  // The wire form has a single l and a single vf, so it cannot carry both limits.
  if (first !== undefined && last !== undefined)
    throw new HttpError(400, 'use one of limitToFirst and limitToLast');
  if (first !== undefined) Object.assign(q, { l: first, vf: 'l' });
  if (last !== undefined) Object.assign(q, { l: last, vf: 'r' });
  const equal = jsonParam(params, 'equalTo');
  // An equalTo of 5 becomes both bounds, inclusive, and startAt and endAt are then not even
  // parsed.
  const start = equal ?? jsonParam(params, 'startAt');
  const end = equal ?? jsonParam(params, 'endAt');
  if (start !== undefined) Object.assign(q, { sp: start, sin: true });
  if (end !== undefined) Object.assign(q, { ep: end, ein: true });
  // Null makes the GET handler read the plain value instead of running a query.
  return Object.keys(q).length > 0 ? q : null;
}

/**
 * "/a/b%20c.json" gives ['a', 'b c'], and "/.json" gives an empty list, the root.
 */
export function restPath(pathname: string): string[] {
  if (!pathname.endsWith('.json')) throw new HttpError(404, 'not found: paths end in .json');
  const raw = pathname.slice(0, -'.json'.length);
  const segments: string[] = [];
  for (const part of raw.split('/')) {
    if (part === '') continue;
    let key: string;
    try {
      // Decoded after the split, so an encoded slash does not start a new segment. A malformed
      // escape such as %zz throws and becomes a 400.
      key = decodeURIComponent(part);
    } catch {
      throw new HttpError(400, 'invalid path');
    }
    segments.push(key);
  }
  segments.forEach((key, i) => {
    // "/a/.priority.json" is the priority of a.
    if (key === PRIORITY && i === segments.length - 1) return;
    if (!isValidKey(key)) throw new HttpError(400, `invalid key in path: ${JSON.stringify(key)}`);
  });
  return segments;
}

/**
 * The body must not be undefined, which has no JSON text to measure; pass null for no value. The
 * length is in bytes: "é" in quotes is 3 characters but 4 bytes.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** REST answers hold priorities only with format=export, as the real service's. */
export function present(url: { query: URLSearchParams }, v: Value | null): Value | null {
  return url.query.get('format') === 'export' ? v : withoutPriorities(v);
}

/**
 * Used for the answers to writes. By then the write is done, so print=silent drops only the body.
 */
export function answer(res: ServerResponse, url: { query: URLSearchParams }, body: unknown): void {
  if (url.query.get('print') === 'silent') {
    res.writeHead(204);
    return void res.end();
  }
  sendJson(res, 200, body);
}

/** Levels a body may nest: the data's own, and a server value or two at the bottom. */
const MAX_BODY_DEPTH = MAX_DATA_DEPTH + 2;

export function parseBody(text: string): unknown {
  // Refused before the parse, which would otherwise build all of it first.
  if (nestedDeeperThan(text, MAX_BODY_DEPTH)) throw new InvalidData('data nested too deeply');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'invalid JSON body');
  }
}
