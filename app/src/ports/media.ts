import type { UploadBody } from './file-store';

/** Pictures from the phone: pickers, camera, crop and file access of the device bridge. */

export interface GalleryOptions {
  maximumImagesCount: number;
  disable_popover?: number;
}

/** The gallery picker: a list of device file URLs. */
export interface GalleryPickerPort {
  getPictures(options: GalleryOptions): Promise<string[]>;
}

export interface CameraOptions {
  quality: number;
  /** A file URL (Android) or the platform's native URL. */
  destination: 'file-url' | 'native-url';
  encoding: 'jpeg';
  mediaType: 'picture';
}

/** Takes one picture; rejects when it fails or is cancelled. */
export interface CameraPort {
  getPicture(options: CameraOptions): Promise<string>;
}

/** Android's system file chooser: one URL. */
export interface FileChooserPort {
  open(accept: string): Promise<string>;
}

/** Crops the picture at a URL; answers the URL of the cropped copy, rejects on cancel. */
export interface CropPort {
  crop(url: string, options: { quality: number }): Promise<string>;
}

/** A file object as the device file system describes it. */
export interface DeviceFile {
  /** MIME type as the device reports it, e.g. image/jpeg. */
  type: string;
  size: number;
  url: string;
}

export interface FileEntry {
  nativeURL: string;
  name: string;
  file(): Promise<DeviceFile>;
}

/** The device file service. */
export interface DeviceFilesPort {
  resolve(url: string): Promise<FileEntry>;
  /** Reads the named file in a directory as bytes. */
  readAsBytes(dir: string, name: string): Promise<Uint8Array>;
}

/** Reads a file object as bytes. */
export interface FileReaderPort {
  readAsBytes(file: DeviceFile): Promise<Uint8Array>;
}

/** A file the owner chose in a browser. */
export interface ChosenFile {
  name: string;
  type: string;
  size: number;
  bytes(): Promise<Uint8Array>;
}

/** In a browser: a file input for images and a crop step in the page. */
export interface BrowserImagePort {
  /**
   * Opens the file chooser. Must be called straight from the tap (browsers open choosers
   * only inside a user gesture); null when the owner chose nothing.
   */
  chooseFile(): Promise<ChosenFile | null>;
  /** The cropped picture, or null when the owner cancelled. */
  crop(file: ChosenFile, bytes: Uint8Array): Promise<UploadBody | null>;
}

/** Decodes a picture and draws it again, its longest side at most `maxSide` pixels. */
export interface ImageScalerPort {
  /** The scaled picture; null when it cannot be decoded. */
  scale(body: UploadBody, maxSide: number): Promise<UploadBody | null>;
}

export interface MediaPorts {
  gallery: GalleryPickerPort;
  camera: CameraPort;
  fileChooser: FileChooserPort;
  crop: CropPort;
  files: DeviceFilesPort;
  reader: FileReaderPort;
  browser: BrowserImagePort;
  scaler: ImageScalerPort;
}
