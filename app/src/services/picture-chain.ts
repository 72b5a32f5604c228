import { makeAutoObservable } from 'mobx';
import type { Catalog } from './catalog';
import { Texts, type CatalogKey } from '../domain/catalog-keys';
import type { CueService } from './cue-service';
import type { PlatformPort } from '../ports/device';
import type { FeedbackPort } from '../ports/feedback';
import type { UploadBody } from '../ports/file-store';
import type { Logger } from '../ports/logger';
import type { MediaPorts } from '../ports/media';
import type { FirebaseService } from './firebase-service';
import {
  checkDeclared,
  checkImage,
  checkSource,
  MAX_IMAGE_BYTES,
  MAX_PICTURE_SIDE,
  type ImageRefusal,
} from '../domain/image-check';

/**
 * Where a picture comes from and what the owner is told:
 * - 'gallery' (the editors): gallery only, a pick is ignored while an upload runs, no toast on success;
 * - 'camera-or-gallery' (registration): the owner chooses the source, "Media uploaded" on success.
 */
export type PictureVariant = 'gallery' | 'camera-or-gallery';

export interface PictureChainDeps {
  variant: PictureVariant;
  platform: PlatformPort;
  media: MediaPorts;
  firebase: FirebaseService;
  cue: CueService;
  catalog: Catalog;
  feedback: FeedbackPort;
  logger: Logger;
  /** Receives the download URL of a finished upload: the screen's `image_url`. */
  onUploaded: (url: string) => void;
  /** Rewrites the text of the overlay on screen (the upload's progress in a browser). */
  overlayText?: (text: string) => void;
}

/**
 * What the owner reads when reading or uploading a picture fails: never the file store's
 * own wording (it is logged); a lost connection says so, anything else is the generic text.
 */
export function failureText(err: unknown): CatalogKey {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return code === 'storage/retry-limit-exceeded' || code === 'storage/network-request-failed'
    ? 'network_error'
    : Texts.somethingWentWrong;
}

/** On Android a gallery content URL that names a storage path is read from that path. */
export function rewriteContentUrl(url: string): string {
  const at = url.indexOf('/storage/');
  if (url.startsWith('content://') && at >= 0) return `file://${url.slice(at)}`;
  return url;
}

/** The picture chain of one screen: pick, crop, read, check, upload, write the field. */
export class PictureChain {
  /** True from the start of an upload until it ends, either way. */
  progress = false;
  /** Share of the bytes sent while an upload runs in a browser, else null. */
  uploadShare: number | null = null;
  private closed = false;

  constructor(private readonly deps: PictureChainDeps) {
    makeAutoObservable<PictureChain, 'deps' | 'closed'>(this, { deps: false, closed: false });
  }

  /** The screen has gone: later answers change nothing. */
  dispose(): void {
    this.closed = true;
    this.deps.cue.dismissLoading();
  }

  /** A tap on the picture area. */
  tap(): void {
    if (!this.deps.platform.isDevice()) {
      // A browser has one source, its file input (a phone's browser offers the camera there).
      if (this.deps.variant === 'gallery' && this.progress) return;
      // A tap only starts the chain: each step tells the owner, or logs, what went wrong.
      void this.pickBrowser();
      return;
    }
    // As above: nothing is left to the tap to report.
    if (this.deps.variant === 'gallery') void this.pickImage();
    else void this.askPicker();
  }

  /**
   * The cue's toast with the text of `key`. It shows on its own and never fails: the chain
   * goes on at once rather than after the toast.
   */
  private async toast(key: CatalogKey): Promise<void> {
    void this.deps.cue.showToast(await this.deps.catalog.get(key));
  }

  /** The loading overlay: the upload starts at once, not after the overlay's animation. */
  private loading(text: string): void {
    void this.deps.cue.presentLoading(text);
  }

  private setProgress(on: boolean): void {
    this.progress = on;
    if (!on) this.uploadShare = null;
  }

  private setShare(share: number, base: string): void {
    this.uploadShare = share;
    this.deps.overlayText?.(`${base} ${Math.round(share * 100)}%`);
  }

  // ---- gallery variant (editors) ----

  async pickImage(): Promise<void> {
    const { platform, media, logger } = this.deps;
    if (this.progress) return;
    await platform.ready();
    if (!platform.isDevice()) return;
    let list: string[];
    try {
      list = await media.gallery.getPictures({ maximumImagesCount: 1 });
    } catch (err) {
      logger.log('getPictures', err);
      return;
    }
    if (list?.[0]) await this.reduceImages(list);
  }

  async reduceImages(urls: string[]): Promise<void> {
    for (const url of urls) {
      let cropped: string;
      try {
        cropped = await this.deps.media.crop.crop(url, { quality: 100 });
      } catch {
        return; // a cancelled crop ends the chain quietly
      }
      // Each picture goes up on its own, logging its own failures.
      void this.resolveUriGallery(cropped);
    }
    this.deps.logger.log('cropped_images');
  }

  async resolveUriGallery(url: string): Promise<void> {
    const { platform, media, logger } = this.deps;
    logger.log('uri: ', url);
    let target = url;
    if (platform.name() === 'android') {
      target = rewriteContentUrl(url);
      if (target !== url) logger.log('file: ', target);
    }
    try {
      const entry = await media.files.resolve(target);
      let type: string;
      try {
        type = (await entry.file()).type;
      } catch (err) {
        logger.log('file', err);
        return;
      }
      logger.log('mimeType', type);
      await this.uploadLocalFile(entry.nativeURL, entry.name, type);
    } catch (err) {
      logger.log('resolve', err);
    }
  }

  async uploadLocalFile(nativeURL: string, fileName: string, mimeType: string): Promise<void> {
    const { media, logger, cue } = this.deps;
    logger.log('original: ', nativeURL);
    const dir = nativeURL.slice(0, nativeURL.lastIndexOf('/'));
    logger.log('dir: ', dir);
    let bytes: Uint8Array;
    try {
      bytes = await media.files.readAsBytes(dir, fileName);
    } catch (err) {
      if (this.closed) return;
      cue.dismissLoading();
      await this.toast(failureText(err));
      logger.log('readAsBytes', err);
      return;
    }
    if (this.closed) return;
    const body = await this.prepared(bytes, mimeType);
    if (!body || this.closed) return;
    this.loading(await this.deps.catalog.get('uploading'));
    await this.upload(body);
  }

  // ---- camera-or-gallery variant (registration) ----

  async askPicker(): Promise<void> {
    const { catalog, feedback } = this.deps;
    const t = await catalog.getMany(['get_img_from', 'camera', 'gallery'] as const);
    await feedback.alert({
      message: t.get_img_from,
      inputs: [],
      buttons: [
        { text: t.camera, handler: () => void this.pickCamera() },
        { text: t.gallery, handler: () => void this.pickGallery() },
      ],
    });
  }

  async pickCamera(): Promise<void> {
    const { platform, media, logger } = this.deps;
    await platform.ready();
    if (!platform.isDevice()) return;
    let url: string;
    try {
      url = await media.camera.getPicture({
        quality: 75,
        destination: platform.name() === 'android' ? 'file-url' : 'native-url',
        encoding: 'jpeg',
        mediaType: 'picture',
      });
    } catch (err) {
      await this.toast('camera_err');
      logger.log('getPicture', err);
      return;
    }
    await this.reduceImage(url);
  }

  async pickGallery(): Promise<void> {
    const { platform, media, logger } = this.deps;
    await platform.ready();
    if (!platform.isDevice()) return;
    if (platform.name() === 'android') {
      let url: string;
      try {
        url = await media.fileChooser.open('image/*');
      } catch (err) {
        logger.log('fileChooser', err);
        return;
      }
      await this.reduceImage(url);
      return;
    }
    let list: string[];
    try {
      list = await media.gallery.getPictures({ maximumImagesCount: 1, disable_popover: 1 });
    } catch (err) {
      logger.log('getPictures', err);
      return;
    }
    logger.log('getPictures', list);
    if (list?.[0]) await this.reduceImage(list[0]);
  }

  async reduceImage(url: string): Promise<void> {
    let cropped: string;
    try {
      cropped = await this.deps.media.crop.crop(url, { quality: 100 });
    } catch {
      return;
    }
    await this.resolveUri(cropped);
  }

  async resolveUri(url: string): Promise<void> {
    const { media, logger, cue, catalog } = this.deps;
    let file;
    try {
      file = await (await media.files.resolve(url)).file();
    } catch (err) {
      logger.log('resolve', err);
      return;
    }
    logger.log('mimeType', file.type);
    const text = await catalog.get('uploading_image');
    if (this.closed) return;
    this.setProgress(true);
    this.loading(text);
    let bytes: Uint8Array;
    try {
      bytes = await media.reader.readAsBytes(file);
    } catch (err) {
      logger.log('FileReaderErr', err);
      this.setProgress(false);
      cue.dismissLoading();
      return;
    }
    if (this.closed) return;
    const body = await this.prepared(bytes, file.type);
    if (!body || this.closed) {
      this.setProgress(false);
      return;
    }
    await this.upload(body);
  }

  // ---- browser: file input and a crop step in the page ----

  async pickBrowser(): Promise<void> {
    const { media, catalog } = this.deps;
    // Called straight from the tap: the chooser opens only inside the gesture.
    const chosen = await media.browser.chooseFile();
    if (!chosen || this.closed) return;
    const early = checkDeclared(chosen.type, chosen.size);
    if (early) {
      await this.toast(early);
      return;
    }
    // The crop step scales to the upload's size: a picture over the upload limit goes on.
    const bytes = await chosen.bytes();
    const source = checkSource(bytes, chosen.type);
    if (!source.ok) {
      await this.refuse(source.refusal);
      return;
    }
    const cropped = await media.browser.crop(chosen, bytes);
    if (!cropped || this.closed) return;
    const body = await this.checked(cropped.bytes, cropped.contentType);
    if (!body) return;
    const key: CatalogKey = this.deps.variant === 'gallery' ? 'uploading' : 'uploading_image';
    const text = await catalog.get(key);
    this.loading(text);
    await this.upload(body, text);
  }

  // ---- shared tail ----

  /** The body to upload, or null after the refusal toast (nothing is uploaded). */
  private async checked(bytes: Uint8Array, contentType: string): Promise<UploadBody | null> {
    const check = checkImage(bytes, contentType);
    if (check.ok) return { bytes, contentType: check.contentType };
    return this.refuse(check.refusal);
  }

  /**
   * A picture read on the phone: one over the upload limit is decoded and scaled first and
   * checked after; refused only when it cannot be decoded or is still too large.
   */
  private async prepared(bytes: Uint8Array, contentType: string): Promise<UploadBody | null> {
    const source = checkSource(bytes, contentType);
    if (!source.ok) return this.refuse(source.refusal);
    if (bytes.length <= MAX_IMAGE_BYTES) return { bytes, contentType: source.contentType };
    const scaled = await this.deps.media.scaler
      .scale({ bytes, contentType: source.contentType }, MAX_PICTURE_SIDE)
      .catch((err: unknown) => {
        this.deps.logger.log('scale', err);
        return null;
      });
    if (!scaled) return this.refuse('image_not_supported');
    return this.checked(scaled.bytes, scaled.contentType);
  }

  private async refuse(refusal: ImageRefusal): Promise<null> {
    this.deps.cue.dismissLoading();
    await this.toast(refusal);
    return null;
  }

  /** `progressText`: the overlay's text, to which the share sent is added as it grows. */
  private async upload(body: UploadBody, progressText?: string): Promise<void> {
    const { firebase, cue, catalog, logger } = this.deps;
    this.setProgress(true);
    let url: string;
    try {
      url = await firebase.uploadBlob(
        body,
        progressText === undefined ? undefined : (s) => this.setShare(s, progressText),
      );
    } catch (err) {
      if (this.closed) return;
      this.setProgress(false);
      cue.dismissLoading();
      await this.toast(failureText(err));
      logger.log('upload', err);
      // The box stays until the owner closes it; the chain has ended and waits for nothing.
      void cue.presentErrorAlert(await catalog.get('uploading_fail'));
      return;
    }
    if (this.closed) return;
    this.setProgress(false);
    cue.dismissLoading();
    logger.log('Url is', url);
    this.deps.onUploaded(String(url));
    if (this.deps.variant === 'camera-or-gallery') await this.toast('uploading_success');
  }
}
