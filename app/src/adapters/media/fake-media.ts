import type { UploadBody } from '../../ports/file-store';
import type {
  BrowserImagePort,
  CameraOptions,
  CameraPort,
  ChosenFile,
  CropPort,
  DeviceFile,
  DeviceFilesPort,
  FileChooserPort,
  FileEntry,
  FileReaderPort,
  GalleryOptions,
  GalleryPickerPort,
  ImageScalerPort,
  MediaPorts,
} from '../../ports/media';

export const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
export const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

type Answer<T> = T | Error;
const answer = async <T>(a: Answer<T>): Promise<T> => {
  if (a instanceof Error) throw a;
  return a;
};

/** A phone's pickers, camera, crop and files, all in memory, recording every call. */
export class FakeMedia implements MediaPorts {
  readonly calls: string[] = [];
  galleryAnswer: Answer<string[]> = ['file:///photos/a.jpg'];
  cameraAnswer: Answer<string> = 'file:///camera/c.jpg';
  chooserAnswer: Answer<string> = 'content://media/picked.jpg';
  /** Crops answer the URL with "-cropped" appended, unless this is set. */
  cropFailure: Error | null = null;
  /** Files by URL: their MIME type and bytes. */
  readonly fileSystem = new Map<string, { type: string; bytes: Uint8Array }>();
  readFailure: Error | null = null;
  galleryOptions: GalleryOptions[] = [];
  cameraOptions: CameraOptions[] = [];

  addFile(url: string, type = 'image/jpeg', bytes: Uint8Array = JPEG_BYTES): void {
    this.fileSystem.set(url, { type, bytes });
  }

  gallery: GalleryPickerPort = {
    getPictures: (o) => {
      this.calls.push('gallery');
      this.galleryOptions.push(o);
      return answer(this.galleryAnswer);
    },
  };
  camera: CameraPort = {
    getPicture: (o) => {
      this.calls.push('camera');
      this.cameraOptions.push(o);
      return answer(this.cameraAnswer);
    },
  };
  fileChooser: FileChooserPort = {
    open: (accept) => {
      this.calls.push(`chooser ${accept}`);
      return answer(this.chooserAnswer);
    },
  };
  crop: CropPort = {
    crop: async (url, o) => {
      this.calls.push(`crop ${url} q${o.quality}`);
      if (this.cropFailure) throw this.cropFailure;
      const out = `${url}-cropped`;
      const f = this.fileSystem.get(url);
      if (f) this.fileSystem.set(out, f);
      return out;
    },
  };
  files: DeviceFilesPort = {
    resolve: async (url): Promise<FileEntry> => {
      this.calls.push(`resolve ${url}`);
      const f = this.fileSystem.get(url);
      if (!f) throw new Error(`No file ${url}`);
      const name = url.slice(url.lastIndexOf('/') + 1);
      const file: DeviceFile = { type: f.type, size: f.bytes.length, url };
      return { nativeURL: url, name, file: async () => file };
    },
    readAsBytes: async (dir, name) => {
      this.calls.push(`read ${dir} ${name}`);
      if (this.readFailure) throw this.readFailure;
      const f = this.fileSystem.get(`${dir}/${name}`);
      if (!f) throw new Error(`No file ${dir}/${name}`);
      return f.bytes;
    },
  };
  reader: FileReaderPort = {
    readAsBytes: async (file) => {
      this.calls.push(`reader ${file.url}`);
      if (this.readFailure) throw this.readFailure;
      const f = this.fileSystem.get(file.url);
      if (!f) throw new Error(`No file ${file.url}`);
      return f.bytes;
    },
  };

  /** What the browser's file input answers; null is a chooser closed without a file. */
  chosen: { name: string; type: string; bytes: Uint8Array; size?: number } | null = null;
  /** The crop step answers the bytes unchanged, or null (cancelled) when false. */
  browserCropAccepts = true;
  /** What the crop step draws instead of the bytes unchanged (it scales in a browser). */
  browserCrop: ((bytes: Uint8Array) => UploadBody) | null = null;
  browser: BrowserImagePort = {
    chooseFile: async (): Promise<ChosenFile | null> => {
      this.calls.push('file input');
      const c = this.chosen;
      if (!c) return null;
      return {
        name: c.name,
        type: c.type,
        size: c.size ?? c.bytes.length,
        bytes: async () => {
          this.calls.push('file bytes');
          return c.bytes;
        },
      };
    },
    crop: async (file, bytes): Promise<UploadBody | null> => {
      this.calls.push(`browser crop ${file.name}`);
      if (!this.browserCropAccepts) return null;
      return this.browserCrop ? this.browserCrop(bytes) : { bytes, contentType: file.type };
    },
  };

  /** What scaling answers: the body it is given unless set; null is a picture that cannot be decoded. */
  scaled: ((body: UploadBody) => UploadBody | null) | null = null;
  scaler: ImageScalerPort = {
    scale: async (body, maxSide): Promise<UploadBody | null> => {
      this.calls.push(`scale ${body.bytes.length} to ${maxSide}`);
      return this.scaled ? this.scaled(body) : body;
    },
  };
}
