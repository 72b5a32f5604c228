// The file-store emulator: the Cloud Storage for Firebase REST calls (/v0/b/{bucket}/o)
// that the JS SDK makes after connectStorageEmulator: multipart and resumable uploads,
// metadata with download tokens, and media downloads.
import type { KeyObject } from 'node:crypto';
import { randomBytes } from 'node:crypto';
import { appendFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { loadSigningKey, verifyIdToken } from '../../shared/id-token';
import { LOCAL_PROJECT, type RunningService, type ServiceOptions } from '../../shared/service';
import { Refusal, corsHeaders, readBody, sendJson, serve } from '../auth/http';
import { boundaryOf, parseMultipart } from './multipart';
import { checkName, decodeSegment } from './names';
import { ObjectStore, type ObjectOptions, type StoredObject } from './objects';
import type { StorageMethod, StorageResource, StorageRules } from '../rules/storage-rules';

export interface StorageOptions extends ServiceOptions {
  bucket?: string;
  /** Largest object accepted, in bytes. */
  maxBytes?: number;
  projectId?: string;
  /** Browser origins allowed (the app's and the dashboard's); without it, pages on this machine. */
  origins?: string[];
  /**
   * The security rules enforced (storage.rules). With them the rules decide which types and
   * sizes are taken; without them the built-in policy holds (raster pictures, `maxBytes`).
   */
  rules?: StorageRules;
}

/** With rules in force, the largest body read at all, so that the rules judge the size. */
export const RULES_TRANSPORT_LIMIT = 64 * 1024 * 1024;

export const RESET_PATH = '/internal/reset';
export const DEFAULT_MAX_BYTES = 20 * 1024 * 1024;
const CHUNK_GRANULARITY = 256 * 1024;
const MAX_METADATA_BYTES = 64 * 1024;
/** Open resumable uploads in all, and per client (a signed-in user, else an address). */
const MAX_OPEN_UPLOADS = 100;
const MAX_OPEN_UPLOADS_PER_CLIENT = 10;
/** An upload that got nothing for this long is forgotten, freeing its place. */
const UPLOAD_IDLE_MS = 15 * 60 * 1000;
const MAX_FINISHED_KEPT = 1000;

// Downloads are shown by browsers: never sniffed into something else, never run as a page.
const DOWNLOAD_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
};

// The browser SDK reads these from cross-origin answers.
const EXPOSED = [
  'X-Goog-Upload-Status',
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Goog-Upload-Control-URL',
  'X-GUploader-UploadID',
  'Content-Type',
  'Content-Length',
  'Content-Disposition',
  'ETag',
];

function storageError(status: number, message: string, headers: Record<string, string> = {}): Refusal {
  return new Refusal(status, { error: { code: status, message } }, headers);
}

// Raster pictures only: an SVG is a document that runs scripts when opened.
const IMAGE_TYPE =
  /^image\/(png|jpeg|jpg|pjpeg|gif|webp|avif|bmp|heic|heif|tiff|x-icon|vnd\.microsoft\.icon)$/i;
/** What a header may carry; metadata sent back as headers must fit it. */
const HEADER_TEXT = /^[\t\x20-\x7e]*$/;

function mediaType(contentType: unknown): string | undefined {
  if (typeof contentType !== 'string') return undefined;
  return contentType.split(';')[0]!.trim();
}

function requireImage(contentType: unknown): string {
  const type = mediaType(contentType);
  if (!type || !IMAGE_TYPE.test(type)) {
    throw storageError(400, `Only image uploads are accepted, not "${type ?? 'no content type'}"`);
  }
  return type;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The writable metadata of an upload, checked member by member. */
function uploadMetadata(raw: unknown): {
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

function parseJson(buf: Buffer): unknown {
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
function nameParam(rawQuery: string): string | null | undefined {
  for (const pair of rawQuery.split('&')) {
    const eq = pair.indexOf('=');
    if ((eq < 0 ? pair : pair.slice(0, eq)) !== 'name') continue;
    return decodeSegment((eq < 0 ? '' : pair.slice(eq + 1)).replace(/\+/g, ' '));
  }
  return null;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return typeof v === 'string' ? v : undefined;
}

interface Upload {
  id: string;
  /** Whose upload it is: the signed-in user, else the caller's address. */
  client: string;
  lastActive: number;
  bucket: string;
  name: string;
  contentType: string;
  options: Omit<ObjectOptions, 'contentType'>;
  declaredSize?: number;
  received: number;
  path: string;
  finished?: StoredObject;
  /** A chunk is being received; a second one at the same time is refused. */
  busy: boolean;
  /** Who started it: the rules judge the finished object as theirs. */
  caller: { uid: string; token: Record<string, unknown> } | null;
}

export async function startStorage(opts: StorageOptions): Promise<RunningService> {
  const bucket = opts.bucket ?? LOCAL_PROJECT.storageBucket;
  const projectId = opts.projectId ?? LOCAL_PROJECT.projectId;
  const rules = opts.rules;
  const maxBytes = rules
    ? Math.max(opts.maxBytes ?? 0, RULES_TRANSPORT_LIMIT)
    : (opts.maxBytes ?? DEFAULT_MAX_BYTES);
  /** The type an upload is stored with: the rules judge it, else only raster pictures pass. */
  const uploadType = (contentType: unknown): string =>
    rules ? mediaType(contentType) || 'application/octet-stream' : requireImage(contentType);
  const key: KeyObject = loadSigningKey(opts.dataDir);
  const store = new ObjectStore(opts.dataDir);
  const uploads = new Map<string, Upload>();
  let baseUrl = '';

  const tooLarge = () =>
    storageError(413, `Objects are limited to ${maxBytes} bytes`, { Connection: 'close' });

  function metadataJson(o: StoredObject): Record<string, unknown> {
    const last = o.name.split('/').pop()!;
    return {
      name: o.name,
      bucket: o.bucket,
      generation: o.generation,
      metageneration: o.metageneration ?? '1',
      contentType: o.contentType,
      timeCreated: o.timeCreated,
      updated: o.updated,
      storageClass: 'STANDARD',
      size: String(o.size),
      md5Hash: o.md5Hash,
      contentEncoding: o.contentEncoding ?? 'identity',
      contentDisposition: o.contentDisposition ?? `inline; filename*=utf-8''${encodeURIComponent(last)}`,
      ...(o.cacheControl !== undefined && { cacheControl: o.cacheControl }),
      ...(o.contentLanguage !== undefined && { contentLanguage: o.contentLanguage }),
      ...(o.customMetadata !== undefined && { metadata: o.customMetadata }),
      etag: o.md5Hash,
      downloadTokens: o.downloadTokens,
    };
  }

  type Caller = { uid: string; token: Record<string, unknown> } | null;

  /** Unsigned callers are served as the rules allow; a token sent must be ours. */
  async function checkAuthorization(req: IncomingMessage): Promise<Caller> {
    const auth = header(req, 'authorization');
    if (auth === undefined) return null;
    const m = /^Firebase\s+(\S+)$/.exec(auth);
    const verified = m
      ? await verifyIdToken(key, projectId, m[1]!, undefined, { customProvider: true })
      : { ok: false as const };
    if (!verified.ok) throw storageError(401, 'Invalid or expired sign-in token');
    return { uid: verified.claims.sub, token: verified.claims as unknown as Record<string, unknown> };
  }

  function resourceOf(o: StoredObject): StorageResource {
    return {
      name: o.name,
      bucket: o.bucket,
      size: o.size,
      contentType: o.contentType,
      metadata: o.customMetadata ?? {},
    };
  }

  /** Refuses (403, as the real service) what the rules do not allow; without rules, nothing. */
  function authorize(
    method: StorageMethod,
    path: string,
    caller: Caller,
    next?: Omit<StorageResource, 'name' | 'bucket'>,
  ): void {
    if (!rules) return;
    const o = method === 'list' ? undefined : store.get(bucket, path);
    const m: StorageMethod = method === 'create' && o ? 'update' : method;
    const allowed = rules.allows(bucket, {
      method: m,
      path,
      auth: caller,
      existing: o ? resourceOf(o) : null,
      resource: next ? { ...next, name: path, bucket } : null,
    });
    if (!allowed) throw storageError(403, `Permission denied. No ${m.toUpperCase()} permission.`);
  }

  /** `undefined` stands for a name that was not valid percent-encoding. */
  function objectName(raw: string | undefined): string {
    const checked = checkName(raw);
    if (!checked.ok) throw storageError(400, checked.reason);
    return checked.name;
  }

  async function multipartUpload(
    req: IncomingMessage,
    res: ServerResponse,
    queryName: string | null | undefined,
    caller: Caller,
  ): Promise<void> {
    const boundary = boundaryOf(header(req, 'content-type'));
    if (!boundary)
      throw storageError(400, 'A multipart upload needs a multipart/related body with a boundary');
    const body = await readBody(req, maxBytes + MAX_METADATA_BYTES, tooLarge);
    const parts = parseMultipart(body, boundary);
    if (!parts || parts.length !== 2)
      throw storageError(400, 'A multipart upload has a metadata part and a media part');
    const [metaPart, mediaPart] = parts as [(typeof parts)[0], (typeof parts)[0]];
    if (metaPart.body.length > MAX_METADATA_BYTES) throw storageError(400, 'Upload metadata is too large');
    const meta = uploadMetadata(parseJson(metaPart.body));
    const name = objectName(queryName === null ? (meta.name ?? '') : queryName);
    const contentType = uploadType(mediaPart.headers['content-type'] ?? meta.contentType);
    authorize('create', name, caller, {
      size: mediaPart.body.length,
      contentType,
      metadata: meta.options.customMetadata ?? {},
    });
    if (mediaPart.body.length > maxBytes) throw tooLarge();
    const stored = store.put(
      bucket,
      name,
      Buffer.from(mediaPart.body),
      { ...meta.options, contentType },
      new Date(),
    );
    sendJson(res, 200, metadataJson(stored));
  }

  async function mediaUpload(
    req: IncomingMessage,
    res: ServerResponse,
    queryName: string | null | undefined,
    caller: Caller,
  ): Promise<void> {
    const name = objectName(queryName === null ? '' : queryName);
    const contentType = uploadType(header(req, 'content-type'));
    const body = await readBody(req, maxBytes, tooLarge);
    authorize('create', name, caller, { size: body.length, contentType, metadata: {} });
    const stored = store.put(bucket, name, body, { contentType }, new Date());
    sendJson(res, 200, metadataJson(stored));
  }

  async function startResumable(
    req: IncomingMessage,
    res: ServerResponse,
    queryName: string | null | undefined,
    client: string,
    caller: Caller,
  ): Promise<void> {
    const body = await readBody(req, MAX_METADATA_BYTES, () =>
      storageError(400, 'Upload metadata is too large'),
    );
    const meta = uploadMetadata(parseJson(body));
    const name = objectName(queryName === null ? (meta.name ?? '') : queryName);
    const contentType = uploadType(header(req, 'x-goog-upload-header-content-type') ?? meta.contentType);
    const declaredText = header(req, 'x-goog-upload-header-content-length');
    let declaredSize: number | undefined;
    if (declaredText !== undefined) {
      declaredSize = Number(declaredText);
      if (!Number.isSafeInteger(declaredSize) || declaredSize < 0) {
        throw storageError(400, 'X-Goog-Upload-Header-Content-Length must be a byte count');
      }
    }
    // Judged now with the size announced (the SDK always sends it), and again at the end.
    authorize('create', name, caller, {
      size: declaredSize ?? 0,
      contentType,
      metadata: meta.options.customMetadata ?? {},
    });
    if (declaredSize !== undefined && declaredSize > maxBytes) throw tooLarge();
    // A full quota refuses the new upload; it never evicts an upload of someone else.
    // Finished uploads count for nobody: they are kept a while only to answer a query.
    const now = Date.now();
    let finished = 0;
    for (const u of [...uploads.values()].reverse()) {
      if (u.busy) continue;
      if (now - u.lastActive > UPLOAD_IDLE_MS || (u.finished && ++finished > MAX_FINISHED_KEPT))
        dropUpload(u);
    }
    let mine = 0;
    let open = 0;
    for (const u of uploads.values()) {
      if (u.finished) continue;
      open++;
      if (u.client === client) mine++;
    }
    if (mine >= MAX_OPEN_UPLOADS_PER_CLIENT || open >= MAX_OPEN_UPLOADS) {
      throw storageError(429, 'Too many unfinished uploads; finish or cancel one first');
    }
    const id = randomBytes(18).toString('base64url');
    const upload: Upload = {
      id,
      client,
      lastActive: now,
      bucket,
      name,
      contentType,
      options: meta.options,
      declaredSize,
      received: 0,
      path: join(store.uploadsDir, id),
      busy: false,
      caller,
    };
    appendFileSync(upload.path, Buffer.alloc(0), { mode: 0o600 });
    uploads.set(id, upload);
    const location = `${baseUrl}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&uploadType=resumable&upload_id=${id}&upload_protocol=resumable`;
    res.writeHead(200, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': location,
      'X-Goog-Upload-Control-URL': location,
      'X-Goog-Upload-Chunk-Granularity': String(CHUNK_GRANULARITY),
      'X-GUploader-UploadID': id,
      'Content-Type': 'application/json; charset=utf-8',
    });
    res.end('{}');
  }

  function dropUpload(u: Upload): void {
    uploads.delete(u.id);
    rmSync(u.path, { force: true });
  }

  function statusHeaders(u: Upload, status: string): Record<string, string> {
    return { 'X-Goog-Upload-Status': status, 'X-Goog-Upload-Size-Received': String(u.received) };
  }

  async function continueResumable(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const upload = uploads.get(id);
    if (!upload) throw storageError(404, 'No such upload; start a new one');
    upload.lastActive = Date.now();
    const commands = (header(req, 'x-goog-upload-command') ?? '')
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter((c) => c !== '');
    if (commands.length === 0) throw storageError(400, 'X-Goog-Upload-Command is missing');
    const known = new Set(['query', 'upload', 'finalize', 'cancel']);
    if (!commands.every((c) => known.has(c))) throw storageError(400, 'Unknown X-Goog-Upload-Command');

    if (commands.includes('query')) {
      req.resume();
      sendJson(
        res,
        200,
        upload.finished ? metadataJson(upload.finished) : {},
        statusHeaders(upload, upload.finished ? 'final' : 'active'),
      );
      return;
    }
    if (commands.includes('cancel')) {
      req.resume();
      dropUpload(upload);
      sendJson(res, 200, {}, { 'X-Goog-Upload-Status': 'cancelled' });
      return;
    }
    if (upload.finished)
      throw storageError(400, 'This upload is already finalized', statusHeaders(upload, 'final'));
    if (upload.busy) throw storageError(409, 'Another chunk of this upload is still arriving');
    upload.busy = true;
    try {
      await receiveChunk(req, res, upload, commands);
    } finally {
      upload.busy = false;
    }
  }

  async function receiveChunk(
    req: IncomingMessage,
    res: ServerResponse,
    upload: Upload,
    commands: string[],
  ): Promise<void> {
    if (commands.includes('upload')) {
      const offset = Number(header(req, 'x-goog-upload-offset'));
      if (offset !== upload.received) {
        throw storageError(
          400,
          `The chunk must start at byte ${upload.received}`,
          statusHeaders(upload, 'active'),
        );
      }
      const room = maxBytes - upload.received;
      const chunk = await readBody(req, Math.max(room, 0), () => {
        dropUpload(upload);
        return tooLarge();
      });
      if (upload.declaredSize !== undefined && upload.received + chunk.length > upload.declaredSize) {
        throw storageError(400, 'More bytes than the upload declared', statusHeaders(upload, 'active'));
      }
      appendFileSync(upload.path, chunk);
      upload.received += chunk.length;
    } else {
      req.resume();
    }
    if (!commands.includes('finalize')) {
      sendJson(res, 200, {}, statusHeaders(upload, 'active'));
      return;
    }
    if (upload.declaredSize !== undefined && upload.received !== upload.declaredSize) {
      throw storageError(
        400,
        `Upload ended at ${upload.received} of ${upload.declaredSize} bytes`,
        statusHeaders(upload, 'active'),
      );
    }
    try {
      authorize('create', upload.name, upload.caller, {
        size: upload.received,
        contentType: upload.contentType,
        metadata: upload.options.customMetadata ?? {},
      });
    } catch (e) {
      dropUpload(upload);
      throw e;
    }
    const stored = store.putFile(
      upload.bucket,
      upload.name,
      upload.path,
      { ...upload.options, contentType: upload.contentType },
      new Date(),
    );
    upload.finished = stored;
    sendJson(res, 200, metadataJson(stored), statusHeaders(upload, 'final'));
  }

  async function download(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    query: URLSearchParams,
    caller: Caller,
  ): Promise<void> {
    const token = query.get('token');
    const media = query.get('alt') === 'media';
    const o = store.get(bucket, name);
    // A download URL's token is the permission to read; anything else is up to the rules.
    const byToken = media && token !== null && o !== undefined && o.downloadTokens.split(',').includes(token);
    if (!byToken) {
      if (rules) authorize('get', name, caller);
      else if (media && o) throw storageError(403, 'Permission denied. No READ permission.');
    }
    if (!o) throw storageError(404, 'Not Found.');
    if (!media) {
      sendJson(res, 200, metadataJson(o));
      return;
    }
    const bytes = store.read(o);
    res.writeHead(200, {
      ...DOWNLOAD_HEADERS,
      'Content-Type': o.contentType,
      'Content-Length': String(bytes.length),
      'Content-Disposition': metadataJson(o).contentDisposition as string,
      'Cache-Control': o.cacheControl ?? 'private, max-age=0',
      ETag: o.md5Hash,
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  function deleteObject(res: ServerResponse, name: string, caller: Caller): void {
    authorize('delete', name, caller);
    if (!store.delete(bucket, name)) throw storageError(404, 'Not Found.');
    res.writeHead(204);
    res.end();
  }

  /** updateMetadata: members sent replace the stored ones, null removes one. */
  async function patchMetadata(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    caller: Caller,
  ): Promise<void> {
    const body = parseJson(
      await readBody(req, MAX_METADATA_BYTES, () => storageError(400, 'Upload metadata is too large')),
    );
    const o = store.get(bucket, name);
    if (!o) throw storageError(404, 'Not Found.');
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
      next.contentType = uploadType(body.contentType);
    if (body.metadata === null) delete next.customMetadata;
    else if (body.metadata !== undefined) {
      if (!isObject(body.metadata)) throw storageError(400, 'Custom metadata must be an object of texts');
      const custom = { ...next.customMetadata };
      for (const [k, v] of Object.entries(body.metadata)) {
        if (v === null) Reflect.deleteProperty(custom, k);
        else if (typeof v === 'string') custom[k] = v;
        else throw storageError(400, 'Custom metadata must be an object of texts');
      }
      if (Object.keys(custom).length > 0) next.customMetadata = custom;
      else delete next.customMetadata;
    }
    authorize('update', name, caller, {
      size: o.size,
      contentType: next.contentType,
      metadata: next.customMetadata ?? {},
    });
    const updated = store.updateMetadata(bucket, name, next, new Date());
    if (!updated) throw storageError(404, 'Not Found.');
    sendJson(res, 200, metadataJson(updated));
  }

  /** Listing as the SDK's list() and listAll() ask for it: prefix, delimiter, pages. */
  function list(res: ServerResponse, query: URLSearchParams, caller: Caller): void {
    const prefix = query.get('prefix') ?? '';
    authorize('list', prefix, caller);
    const delimiter = query.get('delimiter') ?? '';
    const maxText = query.get('maxResults');
    const max = maxText === null ? 1000 : Number(maxText);
    if (!Number.isInteger(max) || max < 1 || max > 1000)
      throw storageError(400, 'maxResults must be from 1 to 1000');
    const tokenText = query.get('pageToken');
    const after = tokenText ? decodeSegment(Buffer.from(tokenText, 'base64url').toString('utf8')) : '';
    if (after === undefined) throw storageError(400, 'pageToken is not valid');
    const prefixes = new Set<string>();
    const items: { name: string; bucket: string }[] = [];
    let nextPageToken: string | undefined;
    // Names sharing a prefix sit together in sorted order, so a page never splits a group.
    let last = after;
    for (const name of store.names(bucket)) {
      if (!name.startsWith(prefix) || (after !== '' && name <= after)) continue;
      const cut = delimiter === '' ? -1 : name.indexOf(delimiter, prefix.length);
      const group = cut >= 0 ? name.slice(0, cut + delimiter.length) : undefined;
      if (group === undefined || !prefixes.has(group)) {
        if (items.length + prefixes.size >= max) {
          nextPageToken = Buffer.from(encodeURIComponent(last)).toString('base64url');
          break;
        }
        if (group === undefined) items.push({ name, bucket });
        else prefixes.add(group);
      }
      last = name;
    }
    sendJson(res, 200, { prefixes: [...prefixes], items, ...(nextPageToken && { nextPageToken }) });
  }

  async function handler(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The raw address: a parsed URL would resolve "%2e%2e" segments before we see them.
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = q < 0 ? raw : raw.slice(0, q);
    const rawQuery = q < 0 ? '' : raw.slice(q + 1);
    const query = new URLSearchParams(rawQuery);
    if (path === RESET_PATH) {
      // The official emulator's reset, which test helpers call between tests.
      if (req.method !== 'POST') throw storageError(405, 'The reset is a POST');
      req.resume();
      for (const u of [...uploads.values()]) dropUpload(u);
      store.reset();
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('OK');
      return;
    }
    const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(path);
    if (!m) throw storageError(404, 'Not Found.');
    const bucketName = decodeSegment(m[1]!);
    if (bucketName !== bucket) throw storageError(403, `Permission denied: the bucket is ${bucket}`);
    const caller = await checkAuthorization(req);
    const client = caller ? `user:${caller.uid}` : `address:${req.socket.remoteAddress ?? '?'}`;
    const method = req.method ?? 'GET';

    if (m[2] === undefined) {
      if (method === 'GET') return list(res, query, caller);
      if (method !== 'POST') throw storageError(405, 'Only reads and uploads are supported');
      const uploadId = query.get('upload_id');
      if (uploadId) return continueResumable(req, res, uploadId);
      const protocol = (header(req, 'x-goog-upload-protocol') ?? query.get('uploadType') ?? '').toLowerCase();
      if (protocol === 'multipart') return multipartUpload(req, res, nameParam(rawQuery), caller);
      if (protocol === 'media') return mediaUpload(req, res, nameParam(rawQuery), caller);
      if (protocol === 'resumable') {
        const command = (header(req, 'x-goog-upload-command') ?? 'start').toLowerCase();
        if (command !== 'start')
          throw storageError(400, 'A resumable upload starts with the command "start"');
        return startResumable(req, res, nameParam(rawQuery), client, caller);
      }
      throw storageError(400, 'Unknown upload protocol');
    }
    const name = objectName(decodeSegment(m[2]));
    if (method === 'GET' || method === 'HEAD') return download(req, res, name, query, caller);
    if (method === 'DELETE' || method === 'PATCH') {
      // Without rules, changing what others may have linked to takes a signed-in user.
      if (!rules && caller === null)
        throw storageError(401, 'Deleting or changing an object needs a sign-in token');
      if (method === 'DELETE') return deleteObject(res, name, caller);
      return patchMetadata(req, res, name, caller);
    }
    throw storageError(405, 'Only reads, uploads, deletes and metadata changes are supported');
  }

  const service = await serve({
    name: 'storage',
    options: opts,
    handler,
    headersFor: (req) => ({
      ...corsHeaders(req, EXPOSED, opts.origins),
      'X-Content-Type-Options': 'nosniff',
    }),
    origins: opts.origins ?? 'loopback',
    internalError: { status: 500, body: { error: { code: 500, message: 'Internal error' } } },
    onClose: () => {
      for (const u of [...uploads.values()]) dropUpload(u);
    },
  });
  baseUrl = service.url;
  return service;
}
