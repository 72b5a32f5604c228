// The file-store emulator: the Cloud Storage for Firebase REST calls (/v0/b/{bucket}/o)
// that the JS SDK makes after connectStorageEmulator (multipart and resumable uploads,
// metadata with download tokens, and media downloads), and the Cloud Storage JSON API of the
// Admin SDK and @google-cloud/storage over the same objects (json-api.ts).
import type { KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { loadSigningKey, verifyIdToken } from '../../shared/id-token';
import {
  EMULATOR_ADMIN_CREDENTIAL,
  LOCAL_PROJECT,
  type RunningService,
  type ServiceOptions,
} from '../../shared/service';
import { corsHeaders, readBody, Refusal, sendJson, serve } from '../auth/http';
import { receiveJudgedBody, receiveJudgedMultipart } from './upload-body';
import { checkName, decodeSegment, listingFolder, listPage } from './names';
import { ObjectStore, type StoredObject } from './objects';
import {
  DOWNLOAD_HEADERS,
  fromPage,
  header,
  MAX_METADATA_BYTES,
  nameParam,
  parseJson,
  patchedOptions,
  storageError,
  storedType,
  uploadMetadata,
  type Caller,
} from './requests';
import { resumableUploads } from './resumable-uploads';
import { cloudStorageApi } from './json-api';
import { readMockToken } from '../rules/mock-token';
import { rulesFromRequest } from './set-rules';
import type { StorageMethod, StorageResource, StorageRules } from '../rules/storage-rules';

export interface StorageOptions extends ServiceOptions {
  bucket?: string;
  /** Largest object accepted, in bytes. */
  maxBytes?: number;
  projectId?: string;
  /** Browser origins allowed (the app's and the dashboard's); without it, pages on this machine. */
  origins?: string[];
  /**
   * The security rules enforced (storage.rules): they alone decide who may do what, and which
   * types and sizes are taken. Without them everything is allowed, up to `maxBytes`.
   */
  rules?: StorageRules;
  /** Take unsigned `mockUserToken`s as Firebase's emulator does (rules tests only). */
  acceptMockTokens?: boolean;
}

/** With rules in force, the largest body read at all, so that the rules judge the size. */
export const RULES_TRANSPORT_LIMIT = 64 * 1024 * 1024;

export const RESET_PATH = '/internal/reset';
/** Where the Firebase tools and @firebase/rules-unit-testing load rules into a running emulator. */
export const SET_RULES_PATH = '/internal/setRules';
export const DEFAULT_MAX_BYTES = 20 * 1024 * 1024;
/** What is left of a refused body is read and dropped up to this, then the connection closes. */
const LINGER_BYTES = 64 * 1024 * 1024;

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

const ADMIN: Caller = { uid: EMULATOR_ADMIN_CREDENTIAL, token: {}, admin: true };

export async function startStorage(opts: StorageOptions): Promise<RunningService> {
  const bucket = opts.bucket ?? LOCAL_PROJECT.storageBucket;
  const projectId = opts.projectId ?? LOCAL_PROJECT.projectId;
  // Replaced at run time through /internal/setRules.
  let rules = opts.rules;
  const maxBytes = rules
    ? Math.max(opts.maxBytes ?? 0, RULES_TRANSPORT_LIMIT)
    : (opts.maxBytes ?? DEFAULT_MAX_BYTES);
  const key: KeyObject = loadSigningKey(opts.dataDir);
  const store = new ObjectStore(opts.dataDir);
  let baseUrl = '';

  const tooLarge = () =>
    storageError(413, `Objects are limited to ${maxBytes} bytes`, { Connection: 'close' });

  const sessions = resumableUploads({
    bucket,
    store,
    maxBytes,
    baseUrl: () => baseUrl,
    tooLarge,
    metadataJson,
    authorize,
    objectName,
  });
  const { uploads, startResumable, continueResumable, dropUpload } = sessions;
  const cloudStorage = cloudStorageApi({
    bucket,
    store,
    maxBytes,
    baseUrl: () => baseUrl,
    tooLarge,
    authorize,
    objectName,
    callerForToken,
    admin: ADMIN,
    sessions,
  });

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

  /** Unsigned callers are served as the rules allow; a token sent must be ours. */
  async function checkAuthorization(req: IncomingMessage): Promise<Caller> {
    const auth = header(req, 'authorization');
    // The Admin SDK's getDownloadURL reads the download token here through its Cloud Storage
    // client, which sends no credential to an emulator: a local tool, never a page.
    if (auth === undefined) {
      const gcsClient = header(req, 'x-goog-api-client') !== undefined && !fromPage(req);
      return gcsClient && req.method === 'GET' ? ADMIN : null;
    }
    const m = /^Firebase\s+(\S+)$/.exec(auth);
    if (!m) throw storageError(401, 'Invalid or expired sign-in token');
    return callerForToken(m[1]!);
  }

  /** The caller a token stands for: the administrator's credential, or a sign-in's ID token. */
  async function callerForToken(token: string): Promise<Caller> {
    // The administrator, as the Firebase tools call the emulator (clearing a bucket between tests).
    if (token === EMULATOR_ADMIN_CREDENTIAL) return ADMIN;
    const mock = opts.acceptMockTokens ? readMockToken(token, projectId) : null;
    if (mock) return { uid: mock.sub as string, token: mock };
    const verified = await verifyIdToken(key, projectId, token, undefined, { customProvider: true });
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
    const r = rules;
    if (!r || caller?.admin) return;
    const o = method === 'list' ? undefined : store.get(bucket, path);
    const m: StorageMethod = method === 'create' && o ? 'update' : method;
    const allowed = r.allows(bucket, {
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
    const { target, file } = await receiveJudgedMultipart(
      req,
      store.uploadsDir,
      maxBytes,
      tooLarge,
      (head) => {
        const meta = uploadMetadata(parseJson(head.metadata));
        const name = objectName(queryName === null ? (meta.name ?? '') : queryName);
        return { name, meta, contentType: storedType(head.mediaHeaders['content-type'] ?? meta.contentType) };
      },
      (t, size) =>
        authorize('create', t.name, caller, {
          size,
          contentType: t.contentType,
          metadata: t.meta.options.customMetadata ?? {},
        }),
    );
    try {
      const { name, meta, contentType } = target;
      const stored = store.putFile(bucket, name, file.path, { ...meta.options, contentType }, new Date());
      sendJson(res, 200, metadataJson(stored));
    } finally {
      file.discard();
    }
  }

  async function mediaUpload(
    req: IncomingMessage,
    res: ServerResponse,
    queryName: string | null | undefined,
    caller: Caller,
  ): Promise<void> {
    const name = objectName(queryName === null ? '' : queryName);
    const contentType = storedType(header(req, 'content-type'));
    const file = await receiveJudgedBody(req, store.uploadsDir, maxBytes, tooLarge, (size) =>
      authorize('create', name, caller, { size, contentType, metadata: {} }),
    );
    try {
      const stored = store.putFile(bucket, name, file.path, { contentType }, new Date());
      sendJson(res, 200, metadataJson(stored));
    } finally {
      file.discard();
    }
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
      authorize('get', name, caller);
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
    const next = patchedOptions(o, body);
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
    const prefix = listingFolder(query.get('prefix') ?? '');
    authorize('list', prefix, caller);
    const delimiter = query.get('delimiter') ?? '';
    const maxText = query.get('maxResults');
    const max = maxText === null ? 1000 : Number(maxText);
    if (!Number.isInteger(max) || max < 1 || max > 1000)
      throw storageError(400, 'maxResults must be from 1 to 1000');
    const tokenText = query.get('pageToken');
    const after = tokenText ? decodeSegment(Buffer.from(tokenText, 'base64url').toString('utf8')) : '';
    if (after === undefined) throw storageError(400, 'pageToken is not valid');
    const page = listPage(store.names(bucket), prefix, delimiter, max, after);
    const items = page.items.map((name) => ({ name, bucket }));
    const prefixes = page.prefixes;
    const nextPageToken =
      page.last === undefined ? undefined : Buffer.from(encodeURIComponent(page.last)).toString('base64url');
    sendJson(res, 200, { prefixes, items, ...(nextPageToken && { nextPageToken }) });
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
    if (path === SET_RULES_PATH) {
      rules = await rulesFromRequest(req);
      sendJson(res, 200, {});
      return;
    }
    if (await cloudStorage(req, res, path, rawQuery)) return;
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
    if (method === 'DELETE') return deleteObject(res, name, caller);
    if (method === 'PATCH') return patchMetadata(req, res, name, caller);
    throw storageError(405, 'Only reads, uploads, deletes and metadata changes are supported');
  }

  /**
   * A refusal answered before the whole body came (most uploads the rules refuse): the rest
   * is read and dropped on a connection kept open, up to a bound, so that the client reads
   * the answer. Closing at once would reset the connection under a client still sending,
   * and a reset can lose the answer before the client has read it.
   */
  async function answering(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await handler(req, res);
    } catch (e) {
      if (!(e instanceof Refusal) || req.complete || res.headersSent) throw e;
      let dropped = 0;
      req.on('data', (chunk: Buffer) => {
        dropped += chunk.length;
        if (dropped > LINGER_BYTES) req.socket.destroy();
      });
      req.resume();
      const { Connection: _close, ...headers } = e.headers;
      sendJson(res, e.status, e.body, headers);
    }
  }

  const service = await serve({
    name: 'storage',
    options: opts,
    handler: answering,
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
