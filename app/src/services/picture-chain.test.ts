/*
 * Drives the picture chain from pick to written field on in-memory fakes, and also calls the image
 * checks, the upload service and the URL rewriting directly. Most tests build a chain for one
 * variant and platform, prepare the fakes' answers, start a pick, wait with `settle()`, then read
 * what the fakes recorded: media calls in order, stored objects, toasts, overlays and log tags.
 * Answers have to be in place before the pick starts, because the chain asks for them as it goes.
 * The wait matters because `tap()` returns no promise and some steps run without being awaited by
 * their caller.
 */
import { describe, expect, it } from 'vitest';
import { PictureChain, rewriteContentUrl, type PictureVariant } from './picture-chain';
import { FirebaseService, objectName } from './firebase-service';
import {
  checkImage,
  checkSource,
  MAX_IMAGE_BYTES,
  MAX_PICTURE_SIDE,
  MAX_SOURCE_BYTES,
  sniffImage,
} from '../domain/image-check';
import { CueService } from './cue-service';
import { FakeFeedback } from '../adapters/feedback/fake-feedback';
import { MemoryLogger } from '../adapters/logger/memory-logger';
import { FakePlatform } from '../adapters/device/fake-device';
import { FakeMedia, JPEG_BYTES, PNG_BYTES } from '../adapters/media/fake-media';
import { MemoryFileStore } from '../adapters/file-store/memory-file-store';
import type { PlatformName } from '../ports/device';
import { settle, testCatalog } from '../testing/fixtures';

/**
 * Months count from zero, so 2 is March: this is 5 March 2024, 14:03:07 in the machine's own time
 * zone. With the clock fixed, names made in one test share the same date-time text and differ only
 * in their random part.
 */
const AT = new Date(2024, 2, 5, 14, 3, 7);

/**
 * Builds a fresh chain for each call, so no state passes between tests. The fakes returned are the
 * same instances the chain holds, which lets a test change their answers after construction. The
 * platform decides the route: 'web' leads to the file input, 'android' and 'ios' to the device
 * pickers.
 */
function chain(variant: PictureVariant, platformName: PlatformName = 'android') {
  const media = new FakeMedia();
  const files = new MemoryFileStore();
  const feedback = new FakeFeedback();
  const logger = new MemoryLogger();
  const catalog = testCatalog();
  const cue = new CueService(feedback, catalog, logger);
  const firebase = new FirebaseService({ fileStore: async () => files, logger, now: () => AT });
  const urls: string[] = [];
  const overlayTexts: string[] = [];
  const c = new PictureChain({
    variant,
    platform: new FakePlatform(platformName),
    media,
    firebase,
    cue,
    catalog,
    feedback,
    logger,
    // Plays the part of the screen's field: an empty list means the field was left alone, one
    // entry that it was written once.
    onUploaded: (u) => urls.push(u),
    overlayText: (t) => overlayTexts.push(t),
  });
  return { c, media, files, feedback, logger, urls, overlayTexts };
}

describe('image check', () => {
  // Twelve bytes in all: four zero bytes sit between the two words, so 'WEBP' starts at offset 8,
  // where the format has it.
  const webp = new Uint8Array(
    [...'RIFF']
      .map((x) => x.charCodeAt(0))
      .concat(
        [0, 0, 0, 0],
        [...'WEBP'].map((x) => x.charCodeAt(0)),
      ),
  );
  const gif = new Uint8Array([...'GIF89a'].map((x) => x.charCodeAt(0)));
  // The declared type does not decide the stored one: PNG bytes labelled image/jpeg come out as
  // image/png. A good label does not help wrong bytes either, as the '<svg>' text declared as
  // image/jpeg is refused.
  it.each([
    ['jpeg', JPEG_BYTES, 'image/jpeg', { ok: true, contentType: 'image/jpeg' }],
    ['png', PNG_BYTES, 'image/png', { ok: true, contentType: 'image/png' }],
    ['webp', webp, 'image/webp', { ok: true, contentType: 'image/webp' }],
    ['gif', gif, 'image/gif', { ok: true, contentType: 'image/gif' }],
    ['png labelled jpeg is stored as png', PNG_BYTES, 'image/jpeg', { ok: true, contentType: 'image/png' }],
    [
      'pdf',
      new TextEncoder().encode('%PDF-1.7'),
      'application/pdf',
      { ok: false, refusal: 'image_not_supported' },
    ],
    [
      'text named as jpeg',
      new TextEncoder().encode('<svg>'),
      'image/jpeg',
      { ok: false, refusal: 'image_not_supported' },
    ],
    [
      'svg',
      new TextEncoder().encode('<svg/>'),
      'image/svg+xml',
      { ok: false, refusal: 'image_not_supported' },
    ],
    ['empty', new Uint8Array(0), 'image/png', { ok: false, refusal: 'image_not_supported' }],
  ])('%s', (_name, bytes, type, expected) => {
    expect(checkImage(bytes, type)).toEqual(expected);
  });

  it('refuses more than 10 MB, takes exactly 10 MB', () => {
    // One byte over the limit. Only the first bytes are set to a JPEG's and the rest stay zero, so
    // the size alone can cause the refusal.
    const big = new Uint8Array(MAX_IMAGE_BYTES + 1);
    big.set(JPEG_BYTES);
    expect(checkImage(big, 'image/jpeg')).toEqual({ ok: false, refusal: 'image_too_large' });
    // `subarray` is a view on the same memory, cut to exactly the limit, which shows that the
    // limit itself is still accepted. The line after shows that sniffing the type pays no heed to
    // size.
    expect(checkImage(big.subarray(0, MAX_IMAGE_BYTES), 'image/jpeg').ok).toBe(true);
    expect(sniffImage(big)).toBe('image/jpeg');
  });

  it('a picture to be scaled may be larger than the upload, up to what can be decoded', () => {
    const big = new Uint8Array(MAX_IMAGE_BYTES + 1);
    big.set(JPEG_BYTES);
    // The same length that `checkImage` refuses passes here, since the source has its own, higher
    // limit. A chain that used the upload limit at this point would refuse large photos before
    // they could be scaled down.
    expect(checkSource(big, 'image/jpeg')).toEqual({ ok: true, contentType: 'image/jpeg' });
    const huge = new Uint8Array(MAX_SOURCE_BYTES + 1);
    huge.set(JPEG_BYTES);
    expect(checkSource(huge, 'image/jpeg')).toEqual({ ok: false, refusal: 'image_too_large' });
    expect(checkSource(new TextEncoder().encode('<svg>'), 'image/jpeg')).toEqual({
      ok: false,
      refusal: 'image_not_supported',
    });
  });
});

/** A JPEG of `size` bytes: its first bytes are a JPEG's, the rest filler. */
function jpegOf(size: number): Uint8Array {
  const b = new Uint8Array(size);
  // `set` throws a RangeError when the target is shorter than what is copied in, so `size` must be
  // at least the length of `JPEG_BYTES`.
  b.set(JPEG_BYTES);
  return b;
}

describe('pictures over the upload limit are scaled first', () => {
  // A length of 2000 differs from the other pictures used here, so the length of the stored object
  // tells whether the scaled bytes or the original ones were uploaded.
  const SMALL = jpegOf(2000);
  // Each row gives the scaler's answer, the toasts expected and the length stored, with null for
  // nothing stored. A null from the scaler becomes 'image_not_supported', while a scaled picture
  // still one byte over the limit fails the second check and becomes 'image_too_large'.
  it.each([
    ['scaled under the limit: uploaded', () => ({ bytes: SMALL, contentType: 'image/jpeg' }), [], 2000],
    ['cannot be decoded: refused as not a picture', () => null, ['image_not_supported'], null],
    [
      'still too large once scaled: refused as too large',
      () => ({ bytes: jpegOf(MAX_IMAGE_BYTES + 1), contentType: 'image/jpeg' }),
      ['image_too_large'],
      null,
    ],
  ])('on the phone, %s', async (_n, scaled, toasts, uploaded) => {
    const { c, media, files, feedback } = chain('gallery', 'ios');
    media.addFile('file:///photos/a.jpg', 'image/jpeg', jpegOf(MAX_IMAGE_BYTES + 1));
    media.scaled = scaled;
    c.tap();
    await settle();
    // Holds for all three rows: the picture passes the source check first, and the scaler is asked
    // before any refusal is decided.
    expect(media.calls).toContain(`scale ${MAX_IMAGE_BYTES + 1} to ${MAX_PICTURE_SIDE}`);
    expect(feedback.toasts()).toEqual(toasts);
    expect([...files.objects.values()].map((o) => o.bytes.length)).toEqual(
      uploaded === null ? [] : [uploaded],
    );
    expect(feedback.openLoadings()).toEqual([]);
  });

  it('on the phone, a picture within the limit is uploaded as it is, unscaled', async () => {
    const { c, media, files } = chain('gallery', 'ios');
    // Exactly at the limit, the edge of the `<=` in `prepared`: one byte more would send the
    // picture through the scaler.
    media.addFile('file:///photos/a.jpg', 'image/jpeg', jpegOf(MAX_IMAGE_BYTES));
    c.tap();
    await settle();
    expect(media.calls.some((x) => x.startsWith('scale'))).toBe(false);
    expect([...files.objects.values()].map((o) => o.bytes.length)).toEqual([MAX_IMAGE_BYTES]);
  });

  it('registration on the phone scales the same way', async () => {
    const { c, media, files, feedback } = chain('camera-or-gallery', 'ios');
    media.addFile('file:///camera/c.jpg', 'image/jpeg', jpegOf(MAX_IMAGE_BYTES + 1));
    media.scaled = () => ({ bytes: SMALL, contentType: 'image/jpeg' });
    // Goes straight to the camera, past the box that asks for the source. This route reads the
    // file by other means than the editors' route, but both meet in `prepared`, where the scaling
    // is decided.
    await c.pickCamera();
    await settle();
    expect([...files.objects.values()].map((o) => o.bytes.length)).toEqual([2000]);
    expect(feedback.toasts()).toEqual(['uploading_success']);
  });

  it('in a browser, a photo over the limit goes to the crop step, which scales it, and is uploaded', async () => {
    const { c, media, files, feedback } = chain('gallery', 'web');
    const big = jpegOf(MAX_IMAGE_BYTES + 1);
    media.chosen = { name: 'big.jpg', type: 'image/jpeg', bytes: big };
    media.browserCrop = () => ({ bytes: SMALL, contentType: 'image/jpeg' });
    c.tap();
    await settle();
    // No 'scale' entry appears: in a browser the crop step does the scaling, and the phone's
    // scaler is not called.
    expect(media.calls).toEqual(['file input', 'file bytes', 'browser crop big.jpg']);
    expect(feedback.toasts()).toEqual([]);
    expect([...files.objects.values()].map((o) => o.bytes.length)).toEqual([2000]);
  });

  it('in a browser, a crop that is still over the limit is refused and nothing is uploaded', async () => {
    const { c, media, files, feedback } = chain('gallery', 'web');
    // One byte over the upload limit passes the source check, so the picture does reach the crop.
    // The refusal comes from the check on the cropped bytes, the last one before the upload.
    media.chosen = { name: 'big.jpg', type: 'image/jpeg', bytes: jpegOf(MAX_IMAGE_BYTES + 1) };
    c.tap();
    await settle();
    expect(feedback.toasts()).toEqual(['image_too_large']);
    expect(files.objects.size).toBe(0);
  });
});

describe('FirebaseService.uploadBlob', () => {
  it('names the object by the local date-time text and a random part, and answers the download URL', async () => {
    const files = new MemoryFileStore();
    const logger = new MemoryLogger();
    const svc = new FirebaseService({ fileStore: async () => files, logger, now: () => AT });
    const url = await svc.uploadBlob({ bytes: JPEG_BYTES, contentType: 'image/jpeg' });
    const name = [...files.objects.keys()][0] ?? '';
    // The offset and the zone name in brackets depend on the machine running the test, so they are
    // matched by pattern. The random part is 16 lowercase hex digits.
    expect(name).toMatch(/^Tue Mar 05 2024 14:03:07 GMT[+-]\d{4} \(.+\) [0-9a-f]{16}$/);
    expect(name.startsWith(AT.toString())).toBe(true);
    expect(name).not.toContain('/');
    // The name has to be encoded to fit in one path segment: its spaces become %20, its colons %3A
    // and a plus sign in the offset %2B.
    expect(url).toBe(`https://files.test/o/${encodeURIComponent(name)}?alt=media&token=t`);
    expect(objectName(AT, 'abc')).toBe(`${AT.toString()} abc`);
  });

  it('keeps both pictures of two uploads in the same second', async () => {
    const files = new MemoryFileStore();
    const svc = new FirebaseService({
      fileStore: async () => files,
      logger: new MemoryLogger(),
      now: () => AT,
    });
    const a = await svc.uploadBlob({ bytes: JPEG_BYTES, contentType: 'image/jpeg' });
    const b = await svc.uploadBlob({ bytes: PNG_BYTES, contentType: 'image/png' });
    expect(a).not.toBe(b);
    // Sorting frees the check from the store's order, which follows the names and so the random
    // parts.
    expect([...files.objects.values()].map((o) => o.contentType).sort()).toEqual(['image/jpeg', 'image/png']);
  });

  it('never replaces an existing picture: a taken name is tried again, then given up', async () => {
    const files = new MemoryFileStore();
    // The first upload takes 'same'. The second draws 'same', finds it taken, draws 'other' and
    // succeeds. After that the list is empty and the fallback yields 'same' on each draw, so the
    // third upload can find no free name and must fail.
    const parts = ['same', 'same', 'other'];
    const svc = new FirebaseService({
      fileStore: async () => files,
      logger: new MemoryLogger(),
      now: () => AT,
      random: () => parts.shift() ?? 'same',
    });
    await svc.uploadBlob({ bytes: JPEG_BYTES, contentType: 'image/jpeg' });
    await svc.uploadBlob({ bytes: PNG_BYTES, contentType: 'image/png' });
    expect(files.objects.get(`${AT.toString()} same`)?.contentType).toBe('image/jpeg');
    expect(files.objects.get(`${AT.toString()} other`)?.contentType).toBe('image/png');
    // Every further name is taken: the upload fails instead of overwriting.
    await expect(svc.uploadBlob({ bytes: PNG_BYTES, contentType: 'image/png' })).rejects.toThrow(/exists/);
    expect(files.objects.get(`${AT.toString()} same`)?.contentType).toBe('image/jpeg');
    expect(files.objects.size).toBe(2);
  });

  it('passes the store failure on unchanged', async () => {
    const files = new MemoryFileStore();
    const failure = { code: 'storage/unauthorized' };
    files.failWith = failure;
    const svc = new FirebaseService({ fileStore: async () => files, logger: new MemoryLogger() });
    // `toBe` asks for the very same object, not an equal one. The chain's `failureText` reads
    // `code` from it to choose the toast, so an error wrapped without that code would turn a lost
    // connection into the generic text.
    await expect(svc.uploadBlob({ bytes: JPEG_BYTES, contentType: 'image/jpeg' })).rejects.toBe(failure);
  });
});

describe('rewriteContentUrl', () => {
  it.each([
    [
      'content://com.android.providers/document/raw:/storage/emulated/0/a.jpg',
      'file:///storage/emulated/0/a.jpg',
    ],
    ['content://media/external/images/42', 'content://media/external/images/42'],
    ['file:///storage/emulated/0/a.jpg', 'file:///storage/emulated/0/a.jpg'],
  ])('%s', (from, to) => expect(rewriteContentUrl(from)).toBe(to));
});

describe('gallery variant (editors)', () => {
  it('picks one picture, crops at 100, reads by directory and name, uploads and writes the field without a toast', async () => {
    const { c, media, files, feedback, urls } = chain('gallery', 'ios');
    media.galleryAnswer = ['file:///photos/a.jpg'];
    media.addFile('file:///photos/a.jpg');
    c.tap();
    await settle();
    expect(media.galleryOptions).toEqual([{ maximumImagesCount: 1 }]);
    // The editors' route splits the resolved URL at its last slash and reads by directory and
    // name, hence 'read' with two parts. Registration reads through the file reader instead,
    // logged as 'reader'.
    expect(media.calls).toEqual([
      'gallery',
      'crop file:///photos/a.jpg q100',
      'resolve file:///photos/a.jpg-cropped',
      'read file:///photos a.jpg-cropped',
    ]);
    expect(files.objects.size).toBe(1);
    expect(urls).toHaveLength(1);
    expect(feedback.toasts()).toEqual([]);
    expect(feedback.overlays.filter((o) => o.kind === 'loading').map((o) => o.text)).toEqual(['uploading']);
    expect(feedback.openLoadings()).toEqual([]);
    expect(c.progress).toBe(false);
  });

  it('on Android reads a content URL that names a storage path from that path; others unchanged', async () => {
    const { c, media, urls } = chain('gallery', 'android');
    // The crop answers with the URL it was given plus "-cropped".
    media.galleryAnswer = ['content://docs/raw:/storage/emulated/0/a.jpg'];
    // Stored under the rewritten URL because the rewriting comes after the crop: the cropped
    // content URL is cut at '/storage/' and keeps its '-cropped' ending.
    media.addFile('file:///storage/emulated/0/a.jpg-cropped');
    await c.pickImage();
    // Still needed after awaiting `pickImage()`: `reduceImages` starts the resolving and uploading
    // of each picture without waiting for it.
    await settle();
    expect(media.calls).toContain('resolve file:///storage/emulated/0/a.jpg-cropped');
    expect(urls).toHaveLength(1);

    const other = chain('gallery', 'android');
    other.media.galleryAnswer = ['content://media/external/images/7'];
    other.media.addFile('content://media/external/images/7-cropped');
    await other.c.pickImage();
    await settle();
    expect(other.media.calls).toContain('resolve content://media/external/images/7-cropped');
    expect(other.urls).toHaveLength(1);
  });

  it('ignores a tap while an upload runs, and picks again once it has ended', async () => {
    const { c, media, files } = chain('gallery', 'ios');
    media.addFile('file:///photos/a.jpg');
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anyone can call it. Until
    // then the upload hangs and `progress` stays true.
    const gate = new Promise<void>((r) => (release = r));
    // The original method is taken, bound to its store, before it is replaced; looking up
    // `files.put` inside the replacement would call itself without end.
    const put = files.put.bind(files);
    files.put = async (...args) => {
      await gate;
      return put(...args);
    };
    c.tap();
    await settle();
    expect(c.progress).toBe(true);
    // Tried both ways, because `tap()` on a phone has no check of its own: `pickImage` looks at
    // `progress` before it opens the picker.
    c.tap();
    await c.pickImage();
    expect(media.calls.filter((x) => x === 'gallery')).toHaveLength(1);
    release();
    await settle();
    expect(c.progress).toBe(false);
    c.tap();
    await settle();
    expect(media.calls.filter((x) => x === 'gallery')).toHaveLength(2);
  });

  it('a failed upload says the connection was lost, then shows the error box, and leaves the field alone', async () => {
    const { c, media, files, feedback, urls } = chain('gallery', 'ios');
    media.addFile('file:///photos/a.jpg');
    // One of the two codes that `failureText` turns into 'network_error'; other failures get the
    // generic text.
    files.failWith = { code: 'storage/retry-limit-exceeded' };
    c.tap();
    await settle();
    expect(feedback.toasts()).toEqual(['network_error']);
    expect(feedback.lastAlert()).toMatchObject({ header: 'Error', subHeader: 'uploading_fail' });
    expect(urls).toEqual([]);
    expect(c.progress).toBe(false);
    expect(feedback.openLoadings()).toEqual([]);
  });

  it.each([
    ['picker fails', (m: FakeMedia) => (m.galleryAnswer = new Error('cancelled')), 'getPictures'],
    ['picker answers nothing', (m: FakeMedia) => (m.galleryAnswer = []), null],
    ['crop cancelled', (m: FakeMedia) => (m.cropFailure = new Error('cancelled')), null],
    ['file cannot be resolved', () => undefined, 'resolve'],
  ])('%s: the chain ends with nothing shown or uploaded', async (_n, arrange, tag) => {
    const { c, media, files, feedback, logger } = chain('gallery', 'ios');
    arrange(media);
    await c.pickImage();
    await settle();
    expect(files.objects.size).toBe(0);
    // Not even a loading overlay, because this variant shows one only after the bytes have been
    // read and accepted. In the rows with a null tag the log is simply not checked.
    expect(feedback.overlays).toEqual([]);
    if (tag) expect(logger.tags()).toContain(tag);
  });

  it('a read failure shows the generic text, never the error itself; a file that is not a picture is refused before any upload', async () => {
    const read = chain('gallery', 'ios');
    read.media.addFile('file:///photos/a.jpg');
    read.media.readFailure = Object.assign(new Error('denied'), { code: 'EPERM' });
    await read.c.pickImage();
    await settle();
    expect(read.feedback.toasts()).toEqual(['Something went wrong']);
    expect(read.files.objects.size).toBe(0);

    const pdf = chain('gallery', 'ios');
    pdf.media.addFile('file:///photos/a.jpg', 'application/pdf', new TextEncoder().encode('%PDF'));
    await pdf.c.pickImage();
    await settle();
    expect(pdf.feedback.toasts()).toEqual(['image_not_supported']);
    expect(pdf.files.objects.size).toBe(0);
    expect(pdf.c.progress).toBe(false);
  });

  it('in a browser a device pick does nothing', async () => {
    const { c, media } = chain('gallery', 'web');
    await c.pickImage();
    expect(media.calls).toEqual([]);
  });
});

describe('camera-or-gallery variant (registration)', () => {
  it('asks for the source with Camera and Gallery and nothing else', async () => {
    const { c, feedback } = chain('camera-or-gallery');
    c.tap();
    await settle();
    const box = feedback.lastAlert();
    expect(box.message).toBe('get_img_from');
    expect(box.buttons.map((b) => b.text)).toEqual(['camera', 'gallery']);
  });

  it.each([
    ['android', 'file-url'],
    ['ios', 'native-url'],
  ] as const)(
    'camera on %s: quality 75 JPEG picture as %s, cropped, read, uploaded, "Media uploaded"',
    async (name, destination) => {
      const { c, media, feedback, urls, files } = chain('camera-or-gallery', name);
      media.addFile('file:///camera/c.jpg');
      c.tap();
      // The box appears only after its texts have come from the catalog, so it must be awaited
      // before a button can be pressed. The button's handler starts the camera without waiting,
      // hence the second wait.
      await settle();
      feedback.press('camera');
      await settle();
      expect(media.cameraOptions).toEqual([
        { quality: 75, destination, encoding: 'jpeg', mediaType: 'picture' },
      ]);
      expect(media.calls).toEqual([
        'camera',
        'crop file:///camera/c.jpg q100',
        'resolve file:///camera/c.jpg-cropped',
        'reader file:///camera/c.jpg-cropped',
      ]);
      expect(files.objects.size).toBe(1);
      expect(urls).toHaveLength(1);
      expect(feedback.toasts()).toEqual(['uploading_success']);
      expect(feedback.overlays.filter((o) => o.kind === 'loading').map((o) => o.text)).toEqual([
        'uploading_image',
      ]);
    },
  );

  it('a camera failure shows "Unable to get camera image" and uploads nothing', async () => {
    const { c, media, feedback, files, logger } = chain('camera-or-gallery', 'ios');
    // A cancelled camera counts as a failure and shows a toast, whereas a gallery picker that
    // fails is only logged.
    media.cameraAnswer = new Error('User cancelled photos app');
    await c.pickCamera();
    await settle();
    expect(feedback.toasts()).toEqual(['camera_err']);
    expect(logger.tags()).toContain('getPicture');
    expect(files.objects.size).toBe(0);
  });

  it('gallery: Android uses the file chooser for images without rewriting; others the picker without popover', async () => {
    const a = chain('camera-or-gallery', 'android');
    a.media.chooserAnswer = 'content://docs/raw:/storage/emulated/0/b.png';
    a.media.addFile('content://docs/raw:/storage/emulated/0/b.png', 'image/png', PNG_BYTES);
    await a.c.pickGallery();
    await settle();
    expect(a.media.calls[0]).toBe('chooser image/*');
    // Registration resolves the cropped content URL as it is, even though it names a storage path
    // that the editors' route would have rewritten on Android.
    expect(a.media.calls).toContain('resolve content://docs/raw:/storage/emulated/0/b.png-cropped');
    expect(a.urls).toHaveLength(1);

    const i = chain('camera-or-gallery', 'ios');
    i.media.addFile('file:///photos/a.jpg');
    await i.c.pickGallery();
    await settle();
    expect(i.media.galleryOptions).toEqual([{ maximumImagesCount: 1, disable_popover: 1 }]);
    expect(i.urls).toHaveLength(1);
  });

  it('a read failure hides the overlay and shows nothing; a failed upload shows the generic text and the error box', async () => {
    const r = chain('camera-or-gallery', 'ios');
    r.media.addFile('file:///camera/c.jpg');
    // Registration sets `progress` and shows the overlay before it reads the file, so a failed
    // read has to undo both.
    r.media.readFailure = new Error('gone');
    await r.c.pickCamera();
    await settle();
    expect(r.feedback.toasts()).toEqual([]);
    expect(r.feedback.openLoadings()).toEqual([]);
    expect(r.c.progress).toBe(false);
    expect(r.logger.tags()).toContain('FileReaderErr');

    const u = chain('camera-or-gallery', 'ios');
    u.media.addFile('file:///camera/c.jpg');
    u.files.failWith = { code: 'storage/unknown' };
    await u.c.pickCamera();
    await settle();
    expect(u.feedback.toasts()).toEqual(['Something went wrong']);
    expect(u.feedback.lastAlert().subHeader).toBe('uploading_fail');
    expect(u.urls).toEqual([]);
  });

  it('an upload that ends after the screen has gone changes nothing', async () => {
    const { c, media, files, urls, feedback } = chain('camera-or-gallery', 'ios');
    media.addFile('file:///camera/c.jpg');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const put = files.put.bind(files);
    files.put = async (...args) => {
      await gate;
      return put(...args);
    };
    // Held at the upload until released: the screen goes while it waits.
    void c.pickCamera();
    // Lets the chain get as far as the held upload. Disposing earlier would end it at a previous
    // step, and the check after the upload would go untested.
    await settle();
    // Disposing does not cancel the upload: the store's `put` still runs after the release, but
    // its answer is dropped before the field or a toast is touched.
    c.dispose();
    release();
    await settle();
    expect(urls).toEqual([]);
    expect(feedback.toasts()).toEqual([]);
  });
});

describe('browser file input', () => {
  it('checks, crops in the page, uploads with progress and writes the field', async () => {
    const { c, media, files, urls, feedback, overlayTexts } = chain('camera-or-gallery', 'web');
    media.chosen = { name: 'me.png', type: 'image/png', bytes: PNG_BYTES };
    const shares: (number | null)[] = [];
    const put = files.put.bind(files);
    files.put = (name, body, onProgress) =>
      put(name, body, (s) => {
        // The share is passed on first so that the chain has updated `uploadShare` when it is read
        // on the next line. In the reverse order the list would start with null and lag one step
        // behind.
        onProgress?.(s);
        shares.push(c.uploadShare);
      });
    c.tap();
    await settle();
    expect(media.calls).toEqual(['file input', 'file bytes', 'browser crop me.png']);
    expect(shares).toEqual([0.5, 1]);
    expect(overlayTexts).toEqual(['uploading_image 50%', 'uploading_image 100%']);
    // Ending the upload clears the share, so an old percentage cannot carry over into the next
    // one.
    expect(c.uploadShare).toBeNull();
    expect(urls).toHaveLength(1);
    expect([...files.objects.values()][0]?.contentType).toBe('image/png');
    expect(feedback.toasts()).toEqual(['uploading_success']);
  });

  it.each([
    [
      'not an image',
      { name: 'a.pdf', type: 'application/pdf', bytes: new TextEncoder().encode('%PDF') },
      'image_not_supported',
      false,
    ],
    [
      'too large to decode',
      { name: 'a.jpg', type: 'image/jpeg', bytes: JPEG_BYTES, size: MAX_SOURCE_BYTES + 1 },
      'image_too_large',
      false,
    ],
    [
      'an image type with other bytes',
      { name: 'a.jpg', type: 'image/jpeg', bytes: new TextEncoder().encode('<html>') },
      'image_not_supported',
      true,
    ],
  ])('%s is refused with a toast before anything is uploaded', async (_n, chosen, toast, read) => {
    const { c, media, files, feedback } = chain('gallery', 'web');
    media.chosen = chosen;
    c.tap();
    await settle();
    expect(feedback.toasts()).toEqual([toast]);
    expect(files.objects.size).toBe(0);
    // Tells at which stage the refusal came. A wrong declared type or size is refused before the
    // bytes are read; the '<html>' text declared as a JPEG passes that stage and fails once its
    // bytes are looked at.
    expect(media.calls.includes('file bytes')).toBe(read);
    expect(media.calls.some((x) => x.startsWith('browser crop'))).toBe(false);
  });

  it('a closed chooser or a cancelled crop uploads nothing and shows nothing', async () => {
    const none = chain('camera-or-gallery', 'web');
    // No file has been set as chosen, which stands for a chooser closed without a pick.
    none.c.tap();
    await settle();
    const crop = chain('camera-or-gallery', 'web');
    crop.media.chosen = { name: 'me.png', type: 'image/png', bytes: PNG_BYTES };
    crop.media.browserCropAccepts = false;
    crop.c.tap();
    await settle();
    for (const x of [none, crop]) {
      expect(x.files.objects.size).toBe(0);
      expect(x.feedback.overlays).toEqual([]);
    }
  });
});
