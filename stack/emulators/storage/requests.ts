// What a request carries, parsed and checked: the error shape, content types, upload
// metadata, the `name` query value and headers.
import type { IncomingMessage } from 'node:http';
import { Refusal } from '../auth/http';
import { decodeSegment } from './names';
import type { ObjectOptions, StoredObject } from './objects';

export const MAX_METADATA_BYTES = 64 * 1024;

// Downloads are shown by browsers: never sniffed into something else, never run as a page.
export const DOWNLOAD_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
};

/** The custom metadata key under which Cloud Storage clients see an object's download tokens. */
export const TOKENS_KEY = 'firebaseStorageDownloadTokens';

/** Who calls: null when nobody signed in; `admin` (the emulator's administrator) passes every rule. */
export type Caller = { uid: string; token: Record<string, unknown>; admin?: boolean } | null;

export function storageError(status: number, message: string, headers: Record<string, string> = {}): Refusal {
  return new Refusal(status, { error: { code: status, message } }, headers);
}

/** What a header may carry; metadata sent back as headers must fit it. */
const HEADER_TEXT = /^[\t\x20-\x7e]*$/;

export function mediaType(contentType: unknown): string | undefined {
  if (typeof contentType !== 'string') return undefined;
  return contentType.split(';')[0]!.trim();
}

/** The type an object is stored with; which types are taken is up to the rules alone. */
export function storedType(contentType: unknown): string {
  return mediaType(contentType) || 'application/octet-stream';
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The writable metadata of an upload, checked member by member. */
export function uploadMetadata(raw: unknown): {
  name?: string;
  options: Omit<ObjectOptions, 'contentType'>;
  contentType?: string;
} {
  if (raw === undefined) return { options: {} };
  if (!isObject(raw)) throw storageError(400, 'Upload metadata must be a JSON object');
  const options: Omit<ObjectOptions, 'contentType'> = {};
  for (const field of ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const) {
    const v = raw[field];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string' || v.length > 1024)
      throw storageError(400, `Metadata "${field}" must be a short text`);
    // Refused now, not at every later download that would send it as a header.
    if (!HEADER_TEXT.test(v))
      throw storageError(400, `Metadata "${field}" holds characters a header cannot carry`);
    options[field] = v;
  }
  if (raw.metadata !== undefined && raw.metadata !== null) {
    if (!isObject(raw.metadata)) throw storageError(400, 'Custom metadata must be an object of texts');
    const custom: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw.metadata)) {
      if (typeof v !== 'string') throw storageError(400, 'Custom metadata must be an object of texts');
      custom[k] = v;
    }
    options.customMetadata = custom;
  }
  const name = typeof raw.name === 'string' ? raw.name : undefined;
  const contentType = typeof raw.contentType === 'string' ? raw.contentType : undefined;
  return { name, options, contentType };
}

export function parseJson(buf: Buffer): unknown {
  const text = buf.toString('utf8').trim();
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw storageError(400, 'Upload metadata is not valid JSON');
  }
}

/**
 * The `name` query value, decoded strictly (URLSearchParams would turn broken
 * percent-encoding into U+FFFD): null when absent, undefined when not decodable.
 */
export function nameParam(rawQuery: string): string | null | undefined {
  for (const pair of rawQuery.split('&')) {
    const eq = pair.indexOf('=');
    if ((eq < 0 ? pair : pair.slice(0, eq)) !== 'name') continue;
    return decodeSegment((eq < 0 ? '' : pair.slice(eq + 1)).replace(/\+/g, ' '));
  }
  return null;
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return typeof v === 'string' ? v : undefined;
}

/** A metadata change: the members sent replace the stored ones, null removes one (custom keys one by one). */
export function patchedOptions(o: StoredObject, body: unknown): ObjectOptions {
  if (!isObject(body)) throw storageError(400, 'Metadata must be a JSON object');
  const next: ObjectOptions = {
    contentType: o.contentType,
    ...(o.customMetadata && { customMetadata: o.customMetadata }),
    ...(o.cacheControl !== undefined && { cacheControl: o.cacheControl }),
    ...(o.contentDisposition !== undefined && { contentDisposition: o.contentDisposition }),
    ...(o.contentEncoding !== undefined && { contentEncoding: o.contentEncoding }),
    ...(o.contentLanguage !== undefined && { contentLanguage: o.contentLanguage }),
  };
  const texts = ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const;
  const checked = uploadMetadata(
    Object.fromEntries(Object.entries(body).filter(([k, v]) => v !== null && k !== 'metadata')),
  );
  for (const field of texts) {
    if (body[field] === null) Reflect.deleteProperty(next, field);
    else if (checked.options[field] !== undefined) next[field] = checked.options[field];
  }
  if (body.contentType !== undefined && body.contentType !== null)
    next.contentType = storedType(body.contentType);
  if (body.metadata === null) delete next.customMetadata;
  else if (body.metadata !== undefined) {
    if (!isObject(body.metadata)) throw storageError(400, 'Custom metadata must be an object of texts');
    const custom = new Map(Object.entries(next.customMetadata ?? {}));
    for (const [k, v] of Object.entries(body.metadata)) {
      if (v === null) custom.delete(k);
      else if (typeof v === 'string') custom.set(k, v);
      else throw storageError(400, 'Custom metadata must be an object of texts');
    }
    if (custom.size > 0) next.customMetadata = Object.fromEntries(custom);
    else delete next.customMetadata;
  }
  return next;
}

/**
 * True for a request a browser page made: browsers always send an Origin, a Referer, fetch
 * metadata (Sec-Fetch-*) or a Mozilla agent, which local tools (the Admin SDK, curl) do not.
 */
export function fromPage(req: IncomingMessage): boolean {
  const h = req.headers;
  if (h.origin !== undefined || h.referer !== undefined) return true;
  if (Object.keys(h).some((k) => k.startsWith('sec-fetch-'))) return true;
  return /^Mozilla\//.test(h['user-agent'] ?? '');
}
