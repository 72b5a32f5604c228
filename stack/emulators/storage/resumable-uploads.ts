// Resumable uploads: a session is started, receives its chunks in order and is finalized
// into an object, or cancelled; idle and finished sessions are forgotten. Sessions of the
// Firebase protocol (/v0/) and of the Cloud Storage JSON API share the quota.
import { randomBytes } from 'node:crypto';
import { appendFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { readBody, sendJson, type Refusal } from '../auth/http';
import { appendBody, declaredLength, sumsOfFile, type BodySums } from './upload-body';
import type { ObjectOptions, ObjectStore, StoredObject } from './objects';
import {
  header,
  MAX_METADATA_BYTES,
  parseJson,
  storageError,
  storedType,
  type Caller,
  uploadMetadata,
} from './requests';
import type { StorageMethod, StorageResource } from '../rules/storage-rules';

/**
 * Sent to the client at the start as 262144. receiveChunk goes by offset and total size and does
 * not compare a chunk's length with it.
 */
const CHUNK_GRANULARITY = 256 * 1024;
/** Open resumable uploads in all, and per client (a signed-in user, else an address). */
const MAX_OPEN_UPLOADS = 100;
/**
 * Compared before the new upload is added, so a client's tenth open upload is accepted and its
 * eleventh gets a 429.
 */
const MAX_OPEN_UPLOADS_PER_CLIENT = 10;
/** An upload that got nothing for this long is forgotten, freeing its place. */
const UPLOAD_IDLE_MS = 15 * 60 * 1000;
/**
 * Counted newest first in startResumable, so the sessions beyond this number that go are the ones
 * started longest ago.
 */
const MAX_FINISHED_KEPT = 1000;

export interface Upload {
  id: string;
  /** The protocol it was started in; its chunks come in that one only. */
  api: 'firebase' | 'gcs';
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
  /** Called once the chunk being received has ended, however it ended. */
  idle: (() => void)[];
  /** Who started it: the rules judge the finished object as theirs. */
  caller: Caller;
  /** The finished object's download tokens, when the upload named them. */
  downloadTokens?: string;
}

export interface UploadStart {
  api: Upload['api'];
  client: string;
  caller: Caller;
  name: string;
  contentType: string;
  options: Omit<ObjectOptions, 'contentType'>;
  declaredSize?: number;
  downloadTokens?: string;
}

/** What the sessions take from the server: its bucket, store, limits and checks. */
export interface UploadContext {
  bucket: string;
  store: ObjectStore;
  maxBytes: number;
  /** The server's address, known once it listens. */
  baseUrl: () => string;
  tooLarge: () => Refusal;
  metadataJson: (o: StoredObject) => Record<string, unknown>;
  authorize: (
    method: StorageMethod,
    path: string,
    caller: Caller,
    next?: Omit<StorageResource, 'name' | 'bucket'>,
  ) => void;
  objectName: (raw: string | undefined) => string;
}

export function resumableUploads(ctx: UploadContext) {
  const { bucket, store, maxBytes, baseUrl, tooLarge, metadataJson, authorize, objectName } = ctx;
  const uploads = new Map<string, Upload>();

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
    const contentType = storedType(header(req, 'x-goog-upload-header-content-type') ?? meta.contentType);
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
    const upload = openUpload({
      api: 'firebase',
      client,
      caller,
      name,
      contentType,
      options: meta.options,
      declaredSize,
    });
    const id = upload.id;
    const location = `${baseUrl()}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&uploadType=resumable&upload_id=${id}&upload_protocol=resumable`;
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

  /** A new session, within the quota: a full one refuses it and never evicts anyone's upload. */
  function openUpload(start: UploadStart): Upload {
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
      if (u.client === start.client) mine++;
    }
    if (mine >= MAX_OPEN_UPLOADS_PER_CLIENT || open >= MAX_OPEN_UPLOADS) {
      throw storageError(429, 'Too many unfinished uploads; finish or cancel one first');
    }
    const id = randomBytes(18).toString('base64url');
    const upload: Upload = {
      ...start,
      id,
      lastActive: now,
      bucket,
      received: 0,
      path: join(store.uploadsDir, id),
      busy: false,
      idle: [],
    };
    appendFileSync(upload.path, Buffer.alloc(0), { mode: 0o600 });
    uploads.set(id, upload);
    return upload;
  }

  /** Marks a chunk as arriving; the returned function ends that, however the chunk ended. */
  function occupy(u: Upload): () => void {
    u.busy = true;
    return () => {
      u.busy = false;
      u.lastActive = Date.now();
      for (const wake of u.idle.splice(0)) wake();
    };
  }

  /** Resolves once no chunk is arriving, or after `ms` (a chunk cut off may take a moment to end). */
  function whenIdle(u: Upload, ms: number): Promise<void> {
    if (!u.busy) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      u.idle.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * The received bytes become the object, as the rules allow the one who started the upload;
   * `check` sees their sums first and may still refuse them.
   */
  function finishUpload(upload: Upload, check?: (sums: BodySums) => void): StoredObject {
    let sums: BodySums;
    try {
      authorize('create', upload.name, upload.caller, {
        size: upload.received,
        contentType: upload.contentType,
        metadata: upload.options.customMetadata ?? {},
      });
      sums = sumsOfFile(upload.path);
      check?.(sums);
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
      upload.downloadTokens,
      sums,
    );
    upload.finished = stored;
    return stored;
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
    if (!upload || upload.api !== 'firebase') throw storageError(404, 'No such upload; start a new one');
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
    const done = occupy(upload);
    try {
      await receiveChunk(req, res, upload, commands);
    } finally {
      done();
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
      // Never more than the upload announced (the size the rules judged) or the store takes.
      const declared = upload.declaredSize;
      const byDeclared = declared !== undefined && declared <= maxBytes;
      const room = (byDeclared ? declared : maxBytes) - upload.received;
      const over = () => {
        if (byDeclared)
          return storageError(400, 'More bytes than the upload declared', statusHeaders(upload, 'active'));
        dropUpload(upload);
        return tooLarge();
      };
      const announced = declaredLength(req);
      if (announced !== undefined && announced > Math.max(room, 0)) throw over();
      upload.received += await appendBody(req, upload.path, upload.received, Math.max(room, 0), over);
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
    const stored = finishUpload(upload);
    sendJson(res, 200, metadataJson(stored), statusHeaders(upload, 'final'));
  }

  return {
    uploads,
    startResumable,
    continueResumable,
    dropUpload,
    openUpload,
    occupy,
    whenIdle,
    finishUpload,
  };
}
