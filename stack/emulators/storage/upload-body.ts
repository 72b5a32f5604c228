// Upload bodies go to a file under the uploads folder as they arrive, never into memory
// whole, and the file is removed again when the upload is refused. Before any byte is read
// the rules judge what the request announces (name, type, metadata, length), so a body they
// refuse is answered at once and nothing of it is held.
import { closeSync, ftruncateSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Refusal } from '../auth/http';
import { crc32cBase64, crc32cUpdate } from './crc32c';
import { boundaryOf } from './multipart';
import { header, MAX_METADATA_BYTES, storageError } from './requests';

export interface BodySums {
  size: number;
  md5Hash: string;
  crc32c: string;
}

/**
 * The byte count a request announces: its Content-Length, 0 for a request with no body,
 * undefined for a body of unknown length (chunked).
 */
export function declaredLength(req: IncomingMessage): number | undefined {
  const text = req.headers['content-length'];
  if (typeof text === 'string') return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
  return req.headers['transfer-encoding'] === undefined ? 0 : undefined;
}

/**
 * Hands the request's body to `take` chunk by chunk and resolves at its end. A refusal that
 * `take` throws ends the reading there and rejects (the server drains what is left and
 * answers); so does a body cut off.
 */
export function eachChunk(req: IncomingMessage, take: (chunk: Buffer) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      try {
        take(chunk);
      } catch (e) {
        fail(e);
      }
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      resolve();
    });
    req.on('error', () => fail(storageError(400, 'Request body could not be read')));
    req.on('close', () => {
      if (!req.complete) fail(storageError(400, 'Request body could not be read'));
    });
  });
}

function writeAll(fd: number, chunk: Buffer): void {
  for (let done = 0; done < chunk.length;) done += writeSync(fd, chunk, done);
}

/** A new file for a body, under `dir`, the owner's only. */
export class BodyFile {
  readonly path: string;
  size = 0;
  private fd: number | undefined;

  constructor(dir: string) {
    this.path = join(dir, `body-${randomBytes(12).toString('hex')}`);
    this.fd = openSync(this.path, 'wx', 0o600);
  }

  write(chunk: Buffer): void {
    if (this.fd === undefined) throw new Error('the body file is closed');
    writeAll(this.fd, chunk);
    this.size += chunk.length;
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  /** Closes and removes the file (a store that took it has moved it away already). */
  discard(): void {
    this.close();
    rmSync(this.path, { force: true });
  }
}

/** Size, MD5 and CRC32C of a file, read a megabyte at a time. */
export function sumsOfFile(path: string): BodySums {
  const fd = openSync(path, 'r');
  const buf = Buffer.allocUnsafe(1024 * 1024);
  const md5 = createHash('md5');
  let crc = 0;
  let size = 0;
  try {
    for (let n; (n = readSync(fd, buf, 0, buf.length, size)) > 0; size += n) {
      const piece = buf.subarray(0, n);
      md5.update(piece);
      crc = crc32cUpdate(crc, piece);
    }
  } finally {
    closeSync(fd);
  }
  return { size, md5Hash: md5.digest('base64'), crc32c: crc32cBase64(crc) };
}

/**
 * Judges an upload on the sizes its body may turn out to have, before reading it: refused
 * (the first refusal thrown) only when every one of them is. No sizes, no judgement.
 */
function judgeAnnounced(sizes: number[], judge: (size: number) => void): void {
  let refusal: unknown;
  for (const size of sizes) {
    try {
      judge(size);
      return;
    } catch (e) {
      refusal = e;
    }
  }
  if (refusal !== undefined) throw refusal;
}

/** The whole body into a new file under `dir`; past `limit` bytes `tooLarge` is thrown at once. */
async function receiveBody(
  req: IncomingMessage,
  dir: string,
  limit: number,
  tooLarge: () => Refusal,
): Promise<BodyFile> {
  const file = new BodyFile(dir);
  try {
    await eachChunk(req, (chunk) => {
      if (file.size + chunk.length > limit) throw tooLarge();
      file.write(chunk);
    });
    file.close();
    return file;
  } catch (e) {
    file.discard();
    throw e;
  }
}

/**
 * Appends the body to the file at `path`, which holds `held` bytes; past `limit` new bytes
 * `over` is thrown at once. Whatever way it ends but well, the file is cut back to `held`
 * bytes, so a refused or broken chunk leaves nothing. Resolves the bytes added.
 */
export async function appendBody(
  req: IncomingMessage,
  path: string,
  held: number,
  limit: number,
  over: () => Refusal,
): Promise<number> {
  const fd = openSync(path, 'r+');
  let added = 0;
  try {
    await eachChunk(req, (chunk) => {
      if (added + chunk.length > limit) throw over();
      for (let done = 0; done < chunk.length;)
        done += writeSync(fd, chunk, done, chunk.length - done, held + added + done);
      added += chunk.length;
    });
    return added;
  } catch (e) {
    try {
      ftruncateSync(fd, held);
    } catch {
      /* the upload was dropped meanwhile */
    }
    throw e;
  } finally {
    closeSync(fd);
  }
}

/** A multipart upload's first part (the metadata) and the headers of its second (the media). */
export interface MultipartHead {
  metadata: Buffer;
  mediaHeaders: Record<string, string>;
  /**
   * The media's sizes the announced length allows: exactly what is left but the closing
   * delimiter, or two bytes fewer when a line break ends the body. Empty when the body's
   * length is unknown.
   */
  mediaSizes: number[];
}

/** The head is read into memory: the metadata part and the media part's headers. */
const HEAD_HEADERS_BYTES = 16 * 1024;
/** What may follow the closing delimiter; more is no upload the SDKs send. */
const EPILOGUE_BYTES = 64 * 1024;

const MALFORMED = () => storageError(400, 'A multipart upload has a metadata part and a media part');

function parseHeaders(text: string): Record<string, string> | undefined {
  const headers: Record<string, string> = {};
  for (const line of text.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) return undefined;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/**
 * The head at the start of `buf`: undefined while more bytes are needed, else the parts
 * and where the media's bytes begin. Malformed bodies throw.
 */
function readHead(
  buf: Buffer,
  boundary: string,
): { metadata: Buffer; mediaHeaders: Record<string, string>; mediaStart: number } | undefined {
  const delimiter = Buffer.from(`--${boundary}`);
  const first = buf.indexOf(delimiter);
  if (first < 0) return undefined;
  let pos = first + delimiter.length;
  if (buf.length < pos + 2) return undefined;
  if (buf.subarray(pos, pos + 2).toString('latin1') !== '\r\n') throw MALFORMED();
  pos += 2;
  const metaHeadEnd = buf.indexOf('\r\n\r\n', pos, 'latin1');
  if (metaHeadEnd < 0) return undefined;
  if (!parseHeaders(buf.subarray(pos, metaHeadEnd).toString('latin1'))) throw MALFORMED();
  const metaStart = metaHeadEnd + 4;
  const next = buf.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), metaStart);
  if (next < 0) return undefined;
  const metadata = buf.subarray(metaStart, next);
  pos = next + 2 + delimiter.length;
  if (buf.length < pos + 2) return undefined;
  // A closing delimiter here: the body has no media part.
  if (buf.subarray(pos, pos + 2).toString('latin1') !== '\r\n') throw MALFORMED();
  pos += 2;
  const mediaHeadEnd = buf.indexOf('\r\n\r\n', pos, 'latin1');
  if (mediaHeadEnd < 0) return undefined;
  const mediaHeaders = parseHeaders(buf.subarray(pos, mediaHeadEnd).toString('latin1'));
  if (!mediaHeaders) throw MALFORMED();
  return { metadata, mediaHeaders, mediaStart: mediaHeadEnd + 4 };
}

/**
 * A multipart/related upload as the SDKs send it: the metadata part, then the media part.
 * The head is read first and handed to `judge`, which may refuse before any of the media
 * is read; the media then goes to a file under `dir` up to the closing delimiter, past
 * `limit` bytes `tooLarge` is thrown at once. A third part is refused.
 */
async function receiveMultipart(
  req: IncomingMessage,
  boundary: string,
  dir: string,
  limits: { limit: number; metadataBytes: number },
  tooLarge: () => Refusal,
  judge: (head: MultipartHead) => void,
): Promise<{ head: MultipartHead; file: BodyFile }> {
  const announced = declaredLength(req);
  const close = Buffer.from(`\r\n--${boundary}`);
  const headLimit = limits.metadataBytes + HEAD_HEADERS_BYTES;
  let head: MultipartHead | undefined;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let carry = Buffer.alloc(0);
  let tail: Buffer | undefined;
  let ended = false;
  let epilogue = 0;
  let file: BodyFile | undefined;

  const media = (piece: Buffer) => {
    if (tail !== undefined) {
      if (ended) {
        epilogue += piece.length;
        if (epilogue > EPILOGUE_BYTES) throw MALFORMED();
        return;
      }
      tail = Buffer.concat([tail, piece]).subarray(0, 2);
      return checkTail();
    }
    const data = carry.length > 0 ? Buffer.concat([carry, piece]) : piece;
    const at = data.indexOf(close);
    const upTo = at >= 0 ? at : Math.max(0, data.length - (close.length - 1));
    if (file!.size + upTo > limits.limit) throw tooLarge();
    file!.write(data.subarray(0, upTo));
    if (at < 0) {
      carry = Buffer.from(data.subarray(upTo));
      return;
    }
    carry = Buffer.alloc(0);
    tail = Buffer.from(data.subarray(at + close.length, at + close.length + 2));
    checkTail();
  };
  const checkTail = () => {
    if (tail!.length < 2) return;
    // "--" closes the body (anything after it is an epilogue); a line break starts a third part.
    if (tail!.toString('latin1') !== '--') throw MALFORMED();
    ended = true;
  };

  try {
    await eachChunk(req, (chunk) => {
      if (head) return media(chunk);
      pending.push(chunk);
      pendingBytes += chunk.length;
      const buf = Buffer.concat(pending);
      pending = [buf];
      const read = readHead(buf, boundary);
      if (!read) {
        if (pendingBytes > headLimit) throw storageError(400, 'Upload metadata is too large');
        return;
      }
      if (read.metadata.length > limits.metadataBytes)
        throw storageError(400, 'Upload metadata is too large');
      const rest = announced === undefined ? undefined : announced - read.mediaStart - close.length - 2;
      const mediaSizes = rest === undefined ? [] : [rest, rest - 2].filter((n) => n >= 0);
      if (mediaSizes.length > 0 && Math.min(...mediaSizes) > limits.limit) throw tooLarge();
      head = { metadata: Buffer.from(read.metadata), mediaHeaders: read.mediaHeaders, mediaSizes };
      judge(head);
      pending = [];
      file = new BodyFile(dir);
      media(buf.subarray(read.mediaStart));
    });
    if (!head) {
      if (pendingBytes > headLimit) throw storageError(400, 'Upload metadata is too large');
      throw MALFORMED();
    }
    if (!ended) throw MALFORMED();
    file!.close();
    return { head, file: file! };
  } catch (e) {
    file?.discard();
    throw e;
  }
}

/** Discards `file` and rethrows when the rules refuse the size it ended up with. */
function judgedFile(file: BodyFile, judge: (size: number) => void): BodyFile {
  try {
    judge(file.size);
    return file;
  } catch (e) {
    file.discard();
    throw e;
  }
}

/**
 * A single-part upload: judged on the length it announces before a byte is read, then on
 * what arrived. The caller owns (and discards) the file it gets.
 */
export async function receiveJudgedBody(
  req: IncomingMessage,
  dir: string,
  limit: number,
  tooLarge: () => Refusal,
  judge: (size: number) => void,
): Promise<BodyFile> {
  const announced = declaredLength(req);
  if (announced !== undefined && announced > limit) throw tooLarge();
  // Refused on what it announces: not a byte of the body is read.
  if (announced !== undefined) judge(announced);
  return judgedFile(await receiveBody(req, dir, limit, tooLarge), judge);
}

/**
 * A multipart/related upload: `describe` turns its head into the object it makes, which is
 * judged on the sizes announced before the media is read, then on what arrived.
 */
export async function receiveJudgedMultipart<T>(
  req: IncomingMessage,
  dir: string,
  limit: number,
  tooLarge: () => Refusal,
  describe: (head: MultipartHead) => T,
  judge: (target: T, size: number) => void,
): Promise<{ target: T; file: BodyFile }> {
  const boundary = boundaryOf(header(req, 'content-type'));
  if (!boundary) throw storageError(400, 'A multipart upload needs a multipart/related body with a boundary');
  const announced = declaredLength(req);
  if (announced !== undefined && announced > limit + MAX_METADATA_BYTES) throw tooLarge();
  let target: T | undefined;
  const { file } = await receiveMultipart(
    req,
    boundary,
    dir,
    { limit, metadataBytes: MAX_METADATA_BYTES },
    tooLarge,
    (head) => {
      const described = describe(head);
      target = described;
      judgeAnnounced(head.mediaSizes, (size) => judge(described, size));
    },
  );
  const made = target!;
  return { target: made, file: judgedFile(file, (size) => judge(made, size)) };
}
