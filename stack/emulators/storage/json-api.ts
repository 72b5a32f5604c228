// The Cloud Storage JSON API, as @google-cloud/storage speaks it to an emulator (and so the
// Admin SDK's getStorage().bucket()): uploads at /upload/storage/v1/b/{bucket}/o (media,
// multipart, resumable), and at /b/{bucket}/o[/{name}] (also under /storage/v1, and
// /download/storage/v1 for media) metadata, media (alt=media), listing, metadata changes
// and removal. The objects are those the /v0/ API serves.
import { appendFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson, type Refusal } from '../auth/http';
import { receiveJudgedBody, receiveJudgedMultipart, sumsOfFile, type BodySums } from './upload-body';
import { decodeSegment, listingFolder, listPage } from './names';
import type { ObjectOptions, ObjectStore, StoredObject } from './objects';
import {
  DOWNLOAD_HEADERS,
  fromPage,
  header,
  isObject,
  MAX_METADATA_BYTES,
  nameParam,
  parseJson,
  patchedOptions,
  storageError,
  storedType,
  TOKENS_KEY,
  uploadMetadata,
  type Caller,
} from './requests';
import type { resumableUploads, Upload, UploadContext } from './resumable-uploads';

/**
 * What the surrounding server hands this API. The tooLarge function builds a refusal for the code
 * here to throw, and baseUrl is asked again whenever an address is put into an answer.
 */
export interface JsonApiContext {
  bucket: string;
  store: ObjectStore;
  maxBytes: number;
  baseUrl: () => string;
  tooLarge: () => Refusal;
  /**
   * The object and list handlers ignore the result, so a refusal has to arrive as a throw.
   */
  authorize: UploadContext['authorize'];
  /**
   * Receives '' when an upload gives no name and undefined when percent-decoding failed, so both
   * cases have to be handled there.
   */
  objectName: (raw: string | undefined) => string;
  /** The caller a token stands for (the administrator's credential, an ID token); 401 otherwise. */
  callerForToken: (token: string) => Promise<Caller>;
  admin: Caller;
  /**
   * Session state outlives a single request. The lookup in continueResumable accepts just the
   * sessions opened with api 'gcs'.
   */
  sessions: ReturnType<typeof resumableUploads>;
}

const UPLOADS = /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/;
const BUCKET = /^(?:\/storage\/v1)?\/b\/([^/]+)$/;
const OBJECTS = /^(?:\/storage\/v1)?\/b\/([^/]+)\/o$/;
/**
 * The name part takes everything after "/o/", slashes included, so "/b/x/o/a/b" and "/b/x/o/a%2Fb"
 * both name "a/b". At least one character is required: "/b/x/o/" matches neither this pattern nor
 * OBJECTS.
 */
const OBJECT = /^(?:\/storage\/v1|\/download\/storage\/v1)?\/b\/([^/]+)\/o\/(.+)$/;
/** Download tokens as the emulators make them: a few ids, comma-separated. */
const TOKENS = /^[A-Za-z0-9_-]{1,128}(?:,[A-Za-z0-9_-]{1,128}){0,9}$/;
/** How long a chunk or a status query waits for the chunk before it to end (one cut off midway). */
const SETTLE_MS = 2000;
/** Cloud Storage's answer to a cancelled session. */
const CANCELLED = 499;

/**
 * With query true no bytes are being sent. In a chunk, start and end are both inclusive; a missing
 * end means "until the request ends", and a missing total means the client has not said yet.
 */
type ContentRange =
  { query: true; total?: number } | { query: false; start: number; end?: number; total?: number };

/**
 * Fifteen digits stay below 2^53, so the number is exact and later sums with it are too. Signs,
 * exponents, the empty string and longer digit runs give undefined.
 */
function byteCount(text: string): number | undefined {
  if (!/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

// Content-Range of a session request: a status query ("bytes *" then "/total" or "/*"), or a
// chunk from S to E (or to the end of the request, "*"), of a total known or not yet ("*").
export function parseContentRange(text: string | undefined): ContentRange {
  // Without the header the body counts as everything from byte 0, with end and total left open,
  // which lets a plain PUT finish an upload in one request.
  if (text === undefined) return { query: false, start: 0 };
  const m = /^bytes\s+(?:\*|(\d+)-(\d+|\*))\/(\d+|\*)$/.exec(text.trim());
  if (!m) throw storageError(400, 'Content-Range is not a byte range');
  const total = m[3] === '*' ? undefined : byteCount(m[3]!);
  // An undefined total can mean "*" or a number byteCount turned down; just the second is an
  // error, so the text itself is looked at again.
  if (m[3] !== '*' && total === undefined) throw storageError(400, 'Content-Range is not a byte range');
  if (m[1] === undefined) return { query: true, total };
  const start = byteCount(m[1]);
  const end = m[2] === '*' ? undefined : byteCount(m[2]!);
  if (start === undefined || (m[2] !== '*' && (end === undefined || end < start)))
    throw storageError(400, 'Content-Range is not a byte range');
  // The end is the index of the last byte, so "bytes 0-99/100" is the tightest fit and "bytes
  // 0-100/100" is refused.
  if (total !== undefined && end !== undefined && end >= total)
    throw storageError(400, 'Content-Range ends past the total');
  return { query: false, start, end, total };
}

/**
 * Binds the handlers to one bucket and its store and returns the request handler. Refusals leave
 * as thrown errors, so whoever calls the returned function has to turn them into answers.
 */
export function cloudStorageApi(ctx: JsonApiContext) {
  const { bucket, store, maxBytes, authorize, objectName, sessions } = ctx;

  /**
   * Without any credential a local tool is the administrator: the Admin SDK's Cloud Storage
   * client sends none to an emulator, as Firebase's emulator expects. A page without one is
   * unsigned, held to the rules; a token is the caller it stands for.
   */
  async function callerOf(req: IncomingMessage): Promise<Caller> {
    const auth = header(req, 'authorization');
    if (auth === undefined) return fromPage(req) ? null : ctx.admin;
    const m = /^(?:Bearer|Firebase)\s+(\S+)$/i.exec(auth);
    if (!m) throw storageError(401, 'Invalid Credentials');
    return ctx.callerForToken(m[1]!);
  }

  // A segment that is not valid percent-encoding decodes to undefined, which equals no bucket, and
  // so ends in the same 404.
  function checkBucket(raw: string): void {
    if (decodeSegment(raw) !== bucket) throw storageError(404, 'The specified bucket does not exist.');
  }

  // Builds the object's JSON form. Sizes and generations go out as strings, and optional fields
  // are left out rather than sent as null. With withTokens false the spread adds nothing, so the
  // download tokens stay hidden.
  function resource(o: StoredObject, withTokens: boolean): Record<string, unknown> {
    const base = ctx.baseUrl();
    const at = `b/${encodeURIComponent(o.bucket)}/o/${encodeURIComponent(o.name)}`;
    // Objects stored without a metageneration count as '1'. The same value goes into the etag,
    // which therefore changes with either the content's generation or the metadata's.
    const metageneration = o.metageneration ?? '1';
    const metadata = { ...o.customMetadata, ...(withTokens && { [TOKENS_KEY]: o.downloadTokens }) };
    return {
      kind: 'storage#object',
      id: `${o.bucket}/${o.name}/${o.generation}`,
      selfLink: `${base}/storage/v1/${at}`,
      mediaLink: `${base}/download/storage/v1/${at}?generation=${o.generation}&alt=media`,
      name: o.name,
      bucket: o.bucket,
      generation: o.generation,
      metageneration,
      contentType: o.contentType,
      storageClass: 'STANDARD',
      size: String(o.size),
      md5Hash: o.md5Hash,
      crc32c: store.crc32cOf(o),
      etag: Buffer.from(`${o.generation}/${metageneration}`).toString('base64'),
      timeCreated: o.timeCreated,
      updated: o.updated,
      timeStorageClassUpdated: o.timeCreated,
      ...(o.cacheControl !== undefined && { cacheControl: o.cacheControl }),
      ...(o.contentDisposition !== undefined && { contentDisposition: o.contentDisposition }),
      ...(o.contentEncoding !== undefined && { contentEncoding: o.contentEncoding }),
      ...(o.contentLanguage !== undefined && { contentLanguage: o.contentLanguage }),
      ...(Object.keys(metadata).length > 0 && { metadata }),
    };
  }

  /**
   * The download tokens among custom metadata are not custom metadata: a text of tokens
   * replaces the object's (as Admin SDK users set them), anything else there is refused.
   */
  function takeTokens(custom: Record<string, unknown> | undefined): string | undefined {
    // Removes the key from the object it is given, so call it before that object is turned into
    // stored options. A null value is dropped too and then reads like no tokens sent.
    if (!custom || !Object.hasOwn(custom, TOKENS_KEY)) return undefined;
    const tokens = custom[TOKENS_KEY];
    Reflect.deleteProperty(custom, TOKENS_KEY);
    if (tokens === null) return undefined;
    if (typeof tokens !== 'string' || !TOKENS.test(tokens))
      throw storageError(400, `Metadata "${TOKENS_KEY}" must be a list of download tokens`);
    return tokens;
  }

  // Metadata holding nothing but the token key is left empty once takeTokens has run; the empty
  // object is then deleted, so the upload looks the same as one sent without custom metadata.
  function uploadMeta(raw: unknown) {
    const meta = uploadMetadata(raw);
    const downloadTokens = takeTokens(meta.options.customMetadata);
    if (meta.options.customMetadata && Object.keys(meta.options.customMetadata).length === 0)
      delete meta.options.customMetadata;
    return { ...meta, downloadTokens };
  }

  /** A checksum the client sent (X-Goog-Hash, or the upload's metadata) must match the bytes. */
  function checkHashes(sent: { crc32c?: unknown; md5?: unknown }, bytes: BodySums): void {
    // A checksum that is absent or not a string is not compared. The comparison is on the base64
    // text, so the client must use the same encoding as BodySums.
    if (typeof sent.crc32c === 'string' && sent.crc32c !== bytes.crc32c)
      throw storageError(400, 'The CRC32C sent does not match the bytes received');
    if (typeof sent.md5 === 'string' && sent.md5 !== bytes.md5Hash)
      throw storageError(400, 'The MD5 sent does not match the bytes received');
  }

  // Reads a list such as "crc32c=...,md5=...". Each part is cut at its first "=" because base64
  // padding may put more of them at the end. Other kinds are skipped, and a repeated kind keeps
  // its last value.
  function googHash(req: IncomingMessage): { crc32c?: string; md5?: string } {
    const out: { crc32c?: string; md5?: string } = {};
    for (const part of (header(req, 'x-goog-hash') ?? '').split(',')) {
      const eq = part.indexOf('=');
      const kind = part.slice(0, eq).trim().toLowerCase();
      if (kind === 'crc32c' || kind === 'md5') out[kind] = part.slice(eq + 1).trim();
    }
    return out;
  }

  async function mediaUpload(req: IncomingMessage, res: ServerResponse, rawQuery: string, caller: Caller) {
    const queryName = nameParam(rawQuery);
    const name = objectName(queryName === null ? '' : queryName);
    const contentType = storedType(header(req, 'content-type'));
    // The rules are asked through the callback, which is handed the size. The metadata is empty
    // because this kind of upload has no place for any.
    const file = await receiveJudgedBody(req, store.uploadsDir, maxBytes, ctx.tooLarge, (size) =>
      authorize('create', name, caller, { size, contentType, metadata: {} }),
    );
    // The checksums are worked out once, compared, and then passed on to the store. Comparing
    // before putFile means a mismatch leaves an object already under that name as it was. The
    // received file is discarded on success and on failure alike.
    try {
      const sums = sumsOfFile(file.path);
      checkHashes(googHash(req), sums);
      const stored = store.putFile(bucket, name, file.path, { contentType }, new Date(), undefined, sums);
      sendJson(res, 200, resource(stored, true));
    } finally {
      file.discard();
    }
  }

  async function multipartUpload(
    req: IncomingMessage,
    res: ServerResponse,
    rawQuery: string,
    caller: Caller,
  ): Promise<void> {
    // The first callback turns the metadata part into a target, and the second has the rules judge
    // that target with the size. The target comes back with the file, so nothing is parsed twice.
    // A name in the query wins over the one in the metadata.
    const { target, file } = await receiveJudgedMultipart(
      req,
      store.uploadsDir,
      maxBytes,
      ctx.tooLarge,
      (head) => {
        const raw = parseJson(head.metadata);
        const meta = uploadMeta(raw);
        const queryName = nameParam(rawQuery);
        const name = objectName(queryName === null ? (meta.name ?? '') : queryName);
        // In this API the metadata's type is the object's; the part's own is the fallback.
        const contentType = storedType(meta.contentType ?? head.mediaHeaders['content-type']);
        return { name, contentType, meta, raw };
      },
      (t, size) =>
        authorize('create', t.name, caller, {
          size,
          contentType: t.contentType,
          metadata: t.meta.options.customMetadata ?? {},
        }),
    );
    try {
      const { name, contentType, meta, raw } = target;
      const sums = sumsOfFile(file.path);
      // The metadata calls the checksum md5Hash while the header calls it md5, so it is renamed
      // here. In the merge below the header wins for a kind both give, and a kind only the
      // metadata gives is still checked.
      const sent = isObject(raw) ? { crc32c: raw.crc32c, md5: raw.md5Hash } : {};
      checkHashes({ ...sent, ...googHash(req) }, sums);
      const stored = store.putFile(
        bucket,
        name,
        file.path,
        { ...meta.options, contentType },
        new Date(),
        meta.downloadTokens,
        sums,
      );
      sendJson(res, 200, resource(stored, true));
    } finally {
      file.discard();
    }
  }

  async function startResumable(
    req: IncomingMessage,
    res: ServerResponse,
    rawQuery: string,
    caller: Caller,
    client: string,
  ): Promise<void> {
    const body = await readBody(req, MAX_METADATA_BYTES, () =>
      storageError(400, 'Upload metadata is too large'),
    );
    const meta = uploadMeta(parseJson(body));
    const queryName = nameParam(rawQuery);
    const name = objectName(queryName === null ? (meta.name ?? '') : queryName);
    // Here the header comes first and the metadata's type is the fallback, the reverse of the
    // header's place in a multipart upload.
    const contentType = storedType(header(req, 'x-upload-content-type') ?? meta.contentType);
    const declaredText = header(req, 'x-upload-content-length');
    const declaredSize = declaredText === undefined ? undefined : byteCount(declaredText);
    if (declaredText !== undefined && declaredSize === undefined)
      throw storageError(400, 'X-Upload-Content-Length must be a byte count');
    // Judged now with the size announced, and again when the bytes are all there.
    authorize('create', name, caller, {
      size: declaredSize ?? 0,
      contentType,
      metadata: meta.options.customMetadata ?? {},
    });
    // Comes after the rules, so a caller they refuse gets their answer and not one about size.
    // Nothing has been opened yet at this point, so there is no session to clean up.
    if (declaredSize !== undefined && declaredSize > maxBytes) throw ctx.tooLarge();
    // The caller is kept with the session because the requests that follow are not asked for
    // credentials again. The upload_id in the Location below is how they find it.
    const upload = sessions.openUpload({
      api: 'gcs',
      client,
      caller,
      name,
      contentType,
      options: meta.options,
      declaredSize,
      downloadTokens: meta.downloadTokens,
    });
    const location = `${ctx.baseUrl()}/upload/storage/v1/b/${encodeURIComponent(bucket)}/o?uploadType=resumable&name=${encodeURIComponent(name)}&upload_id=${upload.id}`;
    res.writeHead(200, { Location: location, 'X-GUploader-UploadID': upload.id, 'Content-Length': '0' });
    res.end();
  }

  /** "Resume incomplete": what the session holds, for the client to go on from. */
  function incomplete(res: ServerResponse, u: Upload): void {
    // The range is inclusive: with 256 bytes held it reads "bytes=0-255" and the client goes on at
    // 256. With nothing held the header is left out, since "0-0" would already claim one byte.
    res.writeHead(308, {
      ...(u.received > 0 && { Range: `bytes=0-${u.received - 1}` }),
      'X-GUploader-UploadID': u.id,
      'Content-Length': '0',
    });
    res.end();
  }

  /**
   * Appends the request's bytes to the session as they arrive, so that a request cut off
   * midway leaves what came: the client asks how much, and goes on from there. Bytes the
   * session holds already are skipped.
   */
  function receive(
    req: IncomingMessage,
    u: Upload,
    range: { start: number; end?: number },
    limit: number,
    tooMuch: () => Refusal,
  ): Promise<'ended' | 'cut'> {
    // Settles once: 'ended' for a whole request, 'cut' for a broken one, or a rejection. After a
    // failure the data listener stays attached but ignores what it gets, so the rest of the body
    // still drains.
    return new Promise((resolve, reject) => {
      // If the session holds 100 bytes and the chunk starts at 80, the first 20 are dropped. It
      // cannot be negative, because continueResumable refuses a start past what is held.
      let skip = u.received - range.start;
      let seen = 0;
      let settled = false;
      const span = range.end === undefined ? Infinity : range.end - range.start + 1;
      const fail = (e: Refusal) => {
        settled = true;
        reject(e);
      };
      req.on('data', (chunk: Buffer) => {
        if (settled) return;
        // Counts skipped bytes as well, since the span covers the chunk as sent: "80-179" allows
        // 100 bytes even if 20 of them are already held.
        seen += chunk.length;
        if (seen > span) return fail(storageError(400, 'More bytes than the Content-Range holds'));
        let fresh = chunk;
        if (skip > 0) {
          const n = Math.min(skip, fresh.length);
          fresh = fresh.subarray(n);
          skip -= n;
        }
        if (fresh.length === 0) return;
        // A session cancelled meanwhile takes nothing more (its file is gone).
        if (sessions.uploads.get(u.id) !== u) return fail(storageError(404, 'The upload was cancelled'));
        // Checked before writing, so a piece that would cross the limit is refused whole and the
        // session keeps the bytes it had.
        if (u.received + fresh.length > limit) return fail(tooMuch());
        try {
          // The write is synchronous, so no other request can run between the checks above and the
          // count below. The count moves only after the write succeeded; clients are told to
          // resume from it.
          appendFileSync(u.path, fresh);
        } catch (e) {
          return fail(storageError(500, `The upload could not be kept: ${(e as Error).message}`));
        }
        u.received += fresh.length;
      });
      req.on('end', () => {
        if (settled) return;
        settled = true;
        resolve('ended');
      });
      // An 'error' event without a listener would be thrown and could end the process. The outcome
      // is left to 'close'.
      req.on('error', () => undefined);
      // After a normal 'end' this does nothing. Otherwise req.complete tells a fully received
      // message from a connection that broke off.
      req.on('close', () => {
        if (settled) return;
        settled = true;
        resolve(req.complete ? 'ended' : 'cut');
      });
    });
  }

  // The checksum header is taken from the request that completes the upload; one sent with an
  // earlier chunk is not looked at.
  function finalize(req: IncomingMessage, res: ServerResponse, u: Upload): void {
    // The rules first: the bytes of an upload they refuse are never read back.
    const stored = sessions.finishUpload(u, (sums) => checkHashes(googHash(req), sums));
    sendJson(res, 200, resource(stored, true));
  }

  // Handles whatever carries an upload_id: cancelling, asking for status, sending bytes and
  // finishing. The checks up to the status answer run without waiting; those that depend on other
  // requests are repeated after the wait.
  async function continueResumable(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const u = sessions.uploads.get(id);
    // The session address is what lets its holder go on, as in Cloud Storage.
    if (!u || u.api !== 'gcs') throw storageError(404, 'No such upload session; start a new one');
    u.lastActive = Date.now();
    if (req.method === 'DELETE') {
      req.resume();
      // Gives a running chunk a moment to end, then drops the session either way. A chunk still
      // arriving after that is stopped by the lookup in receive.
      await sessions.whenIdle(u, SETTLE_MS);
      sessions.dropUpload(u);
      res.writeHead(CANCELLED, { 'Content-Length': '0' });
      res.end();
      return;
    }
    if (req.method !== 'PUT' && req.method !== 'POST')
      throw storageError(405, 'A session takes PUT for its bytes and DELETE to cancel');
    const range = parseContentRange(header(req, 'content-range'));
    // A client that lost the final answer may repeat its request. It gets the stored object again,
    // and nothing is stored twice.
    if (u.finished) {
      req.resume();
      return sendJson(res, 200, resource(u.finished, true));
    }
    if (range.total !== undefined && u.declaredSize !== undefined && range.total !== u.declaredSize)
      throw storageError(400, `The upload was announced as ${u.declaredSize} bytes`);
    const total = range.total ?? u.declaredSize;
    if (total !== undefined && total > maxBytes) throw ctx.tooLarge();
    if (total !== undefined && total < u.received) {
      req.resume();
      throw storageError(400, `The session holds ${u.received} bytes already`);
    }
    // Once a request names the total, it is the upload's.
    u.declaredSize = total;
    // A status query answers at once with what has arrived, also while a chunk still arrives.
    if (range.query && !(range.total !== undefined && range.total === u.received)) {
      req.resume();
      return incomplete(res, u);
    }
    // While this waits, another request may finish the upload, cancel it or add bytes. That is why
    // busy, the session lookup, finished and the total are all looked at afterwards.
    await sessions.whenIdle(u, SETTLE_MS);
    if (u.busy) throw storageError(409, 'Another request of this upload is still arriving');
    if (sessions.uploads.get(u.id) !== u) throw storageError(404, 'The upload was cancelled');
    if (u.finished) {
      req.resume();
      return sendJson(res, 200, resource(u.finished, true));
    }
    if (total !== undefined && total < u.received)
      throw storageError(400, `The session holds ${u.received} bytes already`);
    if (range.query) {
      // "All T bytes are there": the end of an upload whose last chunk came before.
      req.resume();
      return finalize(req, res, u);
    }
    // A start past the held bytes would leave a gap in the file. A start before them is fine,
    // because receive skips the overlap.
    if (range.start > u.received) {
      req.resume();
      throw storageError(400, `The session holds ${u.received} bytes; the next ones start there`);
    }
    // Nothing is awaited between the busy check and this call, so two requests cannot both get
    // through. The release sits in a finally because a rejected receive must free the session as
    // well.
    const done = sessions.occupy(u);
    let outcome: 'ended' | 'cut';
    try {
      // With no total known the limit is maxBytes, and passing it drops the session, as the upload
      // cannot fit any more. With a total known just this request fails, and the bytes held so far
      // stay usable.
      const over =
        total === undefined
          ? () => {
              sessions.dropUpload(u);
              return ctx.tooLarge();
            }
          : () => storageError(400, `More bytes than the ${total} the upload holds`);
      outcome = await receive(req, u, range, total ?? maxBytes, over);
    } finally {
      done();
    }
    // The connection is gone, so there is no one to answer. The received bytes stay in the session
    // for a later status query.
    if (outcome === 'cut') return;
    const last = total !== undefined ? u.received === total : range.end === undefined;
    if (last) return finalize(req, res, u);
    incomplete(res, u);
  }

  async function upload(
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
    rawQuery: string,
  ): Promise<void> {
    // Looked at before uploadType, because the session address carries uploadType=resumable too
    // and would otherwise open a new session.
    const id = query.get('upload_id');
    if (id !== null) return continueResumable(req, res, id);
    if (req.method !== 'POST') throw storageError(405, 'Uploads are a POST');
    const caller = await callerOf(req);
    // Names who opens a session: the uid where there is a caller, else the remote address.
    const client = caller ? `user:${caller.uid}` : `address:${req.socket.remoteAddress ?? '?'}`;
    const kind = query.get('uploadType');
    if (kind === 'media') return mediaUpload(req, res, rawQuery, caller);
    if (kind === 'multipart') return multipartUpload(req, res, rawQuery, caller);
    if (kind === 'resumable') return startResumable(req, res, rawQuery, caller, client);
    throw storageError(400, 'uploadType must be media, multipart or resumable');
  }

  async function download(req: IncomingMessage, res: ServerResponse, o: StoredObject): Promise<void> {
    const size = o.size;
    const rangeText = header(req, 'range');
    let from = 0;
    let to = size - 1;
    let partial = false;
    if (rangeText !== undefined) {
      // A header in another form, such as several ranges at once, is ignored and the whole object
      // is sent with 200.
      const m = /^bytes=(\d*)-(\d*)$/.exec(rangeText.trim());
      if (m && (m[1] !== '' || m[2] !== '')) {
        // "bytes=-100" of 1000 bytes gives 900 to 999; a suffix longer than the object starts at
        // 0. Below, "bytes=900-2000" is clipped to 900 to 999.
        if (m[1] === '') from = Math.max(0, size - Number(m[2]));
        else {
          from = Number(m[1]);
          if (m[2] !== '') to = Math.min(size - 1, Number(m[2]));
        }
        // For an empty object "to" is -1, so a range on it ends here with 416. The Content-Range
        // then tells the client the real size.
        if (from > to || from >= size) {
          res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
          return void res.end();
        }
        partial = true;
      }
    }
    const headers: Record<string, string> = {
      ...DOWNLOAD_HEADERS,
      'Content-Type': o.contentType,
      'Content-Length': String(to - from + 1),
      'Accept-Ranges': 'bytes',
      'Cache-Control': o.cacheControl ?? 'private, max-age=0',
      ETag: `"${o.md5Hash}"`,
      'Last-Modified': new Date(o.updated).toUTCString(),
      'X-Goog-Generation': o.generation,
      'X-Goog-Metageneration': o.metageneration ?? '1',
      'X-Goog-Stored-Content-Encoding': o.contentEncoding ?? 'identity',
      'X-Goog-Stored-Content-Length': String(size),
      'X-Goog-Hash': `crc32c=${store.crc32cOf(o)},md5=${o.md5Hash}`,
      ...(o.contentDisposition !== undefined && { 'Content-Disposition': o.contentDisposition }),
      ...(o.contentLanguage !== undefined && { 'Content-Language': o.contentLanguage }),
      ...(partial && { 'Content-Range': `bytes ${from}-${to}/${size}` }),
    };
    res.writeHead(partial ? 206 : 200, headers);
    // A HEAD gets the same headers, Content-Length included, without the object being read. In the
    // slice below the end is exclusive, hence "to + 1".
    if (req.method === 'HEAD' || size === 0) return void res.end();
    const bytes = store.read(o);
    res.end(partial ? bytes.subarray(from, to + 1) : bytes);
  }

  async function object(req: IncomingMessage, res: ServerResponse, rawName: string, query: URLSearchParams) {
    const name = objectName(decodeSegment(rawName));
    const caller = await callerOf(req);
    const method = req.method ?? 'GET';
    if (method === 'GET' || method === 'HEAD') {
      // Asked before the lookup, so a refused caller does not learn whether the object exists.
      authorize('get', name, caller);
      const o = store.get(bucket, name);
      // The store is asked by name alone, so a generation other than the current one is answered
      // as missing.
      const generation = query.get('generation');
      if (!o || (generation !== null && generation !== o.generation))
        throw storageError(404, 'No such object');
      if (query.get('alt') === 'media') return download(req, res, o);
      return sendJson(res, 200, resource(o, true));
    }
    if (method === 'DELETE') {
      authorize('delete', name, caller);
      if (!store.delete(bucket, name)) throw storageError(404, 'No such object');
      res.writeHead(204);
      return void res.end();
    }
    if (method === 'PATCH') {
      const body = parseJson(
        await readBody(req, MAX_METADATA_BYTES, () => storageError(400, 'Metadata is too large')),
      );
      const o = store.get(bucket, name);
      if (!o) throw storageError(404, 'No such object');
      // Has to run before patchedOptions: it takes the token key out of the same body, which would
      // otherwise be read as custom metadata.
      const tokens = isObject(body) && isObject(body.metadata) ? takeTokens(body.metadata) : undefined;
      const next: ObjectOptions = patchedOptions(o, body);
      // The rules judge the object as it would be after the change: the new type and metadata with
      // the unchanged size.
      authorize('update', name, caller, {
        size: o.size,
        contentType: next.contentType,
        metadata: next.customMetadata ?? {},
      });
      const updated = store.updateMetadata(bucket, name, next, new Date(), tokens);
      if (!updated) throw storageError(404, 'No such object');
      return sendJson(res, 200, resource(updated, true));
    }
    throw storageError(405, 'Objects take GET, PATCH and DELETE');
  }

  /** A page token names where the page ended, for that prefix and delimiter only. */
  function pageToken(prefix: string, delimiter: string, after: string): string {
    return Buffer.from(JSON.stringify({ p: prefix, d: delimiter, a: after })).toString('base64url');
  }

  // Text that does not decode to JSON and a token from another prefix or delimiter end in the same
  // 400. The prefix compared is the one after listingFolder, as list passes it both here and to
  // pageToken.
  function readPageToken(text: string, prefix: string, delimiter: string): string {
    let parsed: unknown;
    try {
      parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    } catch {
      parsed = undefined;
    }
    if (!isObject(parsed) || parsed.p !== prefix || parsed.d !== delimiter || typeof parsed.a !== 'string')
      throw storageError(400, 'Invalid pageToken');
    return parsed.a;
  }

  async function list(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    if (req.method !== 'GET')
      throw storageError(405, 'Objects are listed with a GET; uploads go to /upload/');
    const caller = await callerOf(req);
    const admin = caller?.admin === true;
    const asked = query.get('prefix') ?? '';
    // Whoever the rules judge lists a folder, as with /v0/: the one the rules check.
    const prefix = admin ? asked : listingFolder(asked);
    if (!admin) authorize('list', prefix, caller);
    const delimiter = query.get('delimiter') ?? '';
    const maxText = query.get('maxResults');
    const max = maxText === null ? 1000 : Number(maxText);
    if (!Number.isInteger(max) || max < 1) throw storageError(400, 'maxResults must be a positive number');
    const tokenText = query.get('pageToken');
    const after = tokenText ? readPageToken(tokenText, prefix, delimiter) : '';
    const startOffset = query.get('startOffset') ?? '';
    const endOffset = query.get('endOffset');
    // startOffset is inclusive and endOffset exclusive; an empty one sets no bound. Filtering
    // keeps the order, which listPage needs sorted for its groups and for "after" to work.
    const names = store
      .names(bucket)
      .filter((n) => n >= startOffset && (endOffset === null || endOffset === '' || n < endOffset));
    // Groups count towards the page size, and a maxResults above 1000 is cut to 1000 without an
    // error. For "a/1", "a/2", "b" with delimiter "/" and a maximum of 1, the first page holds the
    // group "a/" and ends at "a/2"; the next holds "b".
    const page = listPage(names, prefix, delimiter, Math.min(max, 1000), after);
    // Nothing is awaited since the names were read, so each of them can still be looked up.
    // Download tokens are shown to the administrator alone.
    sendJson(res, 200, {
      kind: 'storage#objects',
      ...(page.prefixes.length > 0 && { prefixes: page.prefixes }),
      items: page.items.map((n) => resource(store.get(bucket, n)!, admin)),
      ...(page.last !== undefined && { nextPageToken: pageToken(prefix, delimiter, page.last) }),
    });
  }

  // Apart from the bucket's name and the base address the values are constants, so the times read
  // as the start of 1970.
  function bucketResource(): Record<string, unknown> {
    return {
      kind: 'storage#bucket',
      id: bucket,
      selfLink: `${ctx.baseUrl()}/storage/v1/b/${encodeURIComponent(bucket)}`,
      name: bucket,
      projectNumber: '0',
      metageneration: '1',
      location: 'US',
      storageClass: 'STANDARD',
      etag: 'CAE=',
      timeCreated: new Date(0).toISOString(),
      updated: new Date(0).toISOString(),
    };
  }

  /** Answers the request when it is one of this API's; false leaves it to the others. */
  return async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    rawQuery: string,
  ): Promise<boolean> {
    // The path must come in still percent-encoded, since the bucket and name are decoded further
    // on. The raw query travels along with the parsed one because nameParam reads the upload's
    // name from it.
    const query = new URLSearchParams(rawQuery);
    let m = UPLOADS.exec(path);
    if (m) {
      checkBucket(m[1]!);
      await upload(req, res, query, rawQuery);
      return true;
    }
    if ((m = OBJECT.exec(path))) {
      checkBucket(m[1]!);
      await object(req, res, m[2]!, query);
      return true;
    }
    if ((m = OBJECTS.exec(path))) {
      checkBucket(m[1]!);
      await list(req, res, query);
      return true;
    }
    if ((m = BUCKET.exec(path))) {
      checkBucket(m[1]!);
      if (req.method !== 'GET') throw storageError(405, 'The bucket is only read here');
      sendJson(res, 200, bucketResource());
      return true;
    }
    // Reached with nothing written to the response, so another handler can still answer. A known
    // path with a wrong method throws a 405 instead of coming here.
    return false;
  };
}
