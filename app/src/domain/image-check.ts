/** Pictures the file store takes: the four common web formats, at most 10 MB. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/**
 * A chosen picture larger than this is not even decoded: a phone's memory would not hold
 * it. Anything below is decoded and scaled first, and only then held to the upload limit.
 */
export const MAX_SOURCE_BYTES = 64 * 1024 * 1024;
/** The longest side of an uploaded picture, in pixels. */
export const MAX_PICTURE_SIDE = 1600;

export type ImageKind = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';
export type ImageRefusal = 'image_not_supported' | 'image_too_large';

const DECLARED: Record<string, ImageKind> = {
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/png': 'image/png',
  'image/webp': 'image/webp',
  'image/gif': 'image/gif',
};

function startsWith(bytes: Uint8Array, sig: number[], at = 0): boolean {
  if (bytes.length < at + sig.length) return false;
  return sig.every((b, i) => bytes[at + i] === b);
}

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** What the first bytes say the file is; null when it is none of the four. */
export function sniffImage(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

/** The declared type and size of a chosen picture before any byte is read: a refusal, or null to go on. */
export function checkDeclared(contentType: string, size: number): ImageRefusal | null {
  if (!DECLARED[contentType.trim().toLowerCase()]) return 'image_not_supported';
  if (size > MAX_SOURCE_BYTES) return 'image_too_large';
  return null;
}

export type ImageCheck = { ok: true; contentType: ImageKind } | { ok: false; refusal: ImageRefusal };

/**
 * What is uploaded: both the declared type and the first bytes must name a picture format
 * we take, within the upload limit. The content type sent is the one the bytes show, so a
 * mislabelled file is stored as what it is.
 */
export function checkImage(bytes: Uint8Array, contentType: string): ImageCheck {
  const source = checkSource(bytes, contentType);
  if (source.ok && bytes.length > MAX_IMAGE_BYTES) return { ok: false, refusal: 'image_too_large' };
  return source;
}

/** A chosen picture before it is scaled: a format we take, and small enough to decode. */
export function checkSource(bytes: Uint8Array, contentType: string): ImageCheck {
  const declared = checkDeclared(contentType, bytes.length);
  if (declared) return { ok: false, refusal: declared };
  const kind = sniffImage(bytes);
  if (!kind) return { ok: false, refusal: 'image_not_supported' };
  return { ok: true, contentType: kind };
}
