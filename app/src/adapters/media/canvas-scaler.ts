import { MAX_IMAGE_BYTES } from '../../domain/image-check';
import type { UploadBody } from '../../ports/file-store';
import type { ImageScalerPort } from '../../ports/media';

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/**
 * Scales with the page's own decoder and a canvas, in a browser and in a phone's web view
 * alike. A PNG that stays over the upload limit once scaled is drawn again as a JPEG: a
 * photo saved as PNG is the usual case, and it then fits.
 */
export class CanvasScaler implements ImageScalerPort {
  async scale(body: UploadBody, maxSide: number): Promise<UploadBody | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([body.bytes as BlobPart], { type: body.contentType }));
    } catch {
      return null;
    }
    try {
      const ratio = Math.min(1, maxSide / Math.max(1, bitmap.width, bitmap.height));
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(bitmap.width * ratio));
      canvas.height = Math.max(1, Math.round(bitmap.height * ratio));
      const g = canvas.getContext('2d');
      if (!g) return null;
      g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      return await encode(canvas, body.contentType === 'image/png' ? 'image/png' : 'image/jpeg');
    } finally {
      bitmap.close();
    }
  }
}

/** The canvas as `type`; a PNG over the upload limit as a JPEG instead. */
export async function encode(canvas: HTMLCanvasElement, type: string): Promise<UploadBody | null> {
  let blob = await toBlob(canvas, type, 0.92);
  if (blob && type === 'image/png' && blob.size > MAX_IMAGE_BYTES)
    blob = await toBlob(canvas, 'image/jpeg', 0.92);
  if (!blob) return null;
  return { bytes: new Uint8Array(await blob.arrayBuffer()), contentType: blob.type || type };
}
