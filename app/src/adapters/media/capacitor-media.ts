import type {
  BrowserImagePort,
  ImageScalerPort,
  CameraPort,
  CropPort,
  DeviceFile,
  DeviceFilesPort,
  FileChooserPort,
  FileEntry,
  FileReaderPort,
  GalleryPickerPort,
  MediaPorts,
} from '../../ports/media';
import { sniffImage } from '../../domain/image-check';

const BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** The MIME type a file name's extension stands for; '' when it names none. */
export function mimeFromName(name: string): string {
  const clean = name.split(/[?#]/)[0] ?? '';
  const dot = clean.lastIndexOf('.');
  if (dot < 0 || dot < clean.lastIndexOf('/')) return '';
  return BY_EXTENSION[clean.slice(dot + 1).toLowerCase()] ?? '';
}

export function lastSegment(url: string): string {
  const clean = url.split(/[?#]/)[0] ?? '';
  return decodeURIComponent(clean.slice(clean.lastIndexOf('/') + 1));
}

export function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64.replace(/^data:[^,]*,/, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function readPath(path: string): Promise<Uint8Array> {
  const { Filesystem } = await import('@capacitor/filesystem');
  const { data } = await Filesystem.readFile({ path });
  if (typeof data === 'string') return base64ToBytes(data);
  return new Uint8Array(await data.arrayBuffer());
}

const camera = () => import('@capacitor/camera');

const gallery: GalleryPickerPort = {
  async getPictures(options) {
    const { Camera, MediaTypeSelection } = await camera();
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: options.maximumImagesCount > 1,
      limit: options.maximumImagesCount,
      // No popover on iPad: the picker takes the whole screen.
      presentationStyle: options.disable_popover ? 'fullscreen' : undefined,
    });
    return results.map((r) => r.uri ?? r.webPath ?? '').filter((u) => u !== '');
  },
};

const cameraPort: CameraPort = {
  async getPicture(options) {
    const { Camera, EncodingType } = await camera();
    const photo = await Camera.takePhoto({ quality: options.quality, encodingType: EncodingType.JPEG });
    // `uri` is the file URL on Android and the native path elsewhere.
    const url = photo.uri ?? photo.webPath;
    if (!url) throw new Error('The camera answered no picture');
    return url;
  },
};

const fileChooser: FileChooserPort = {
  async open(accept) {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    const { files } = await FilePicker.pickFiles({ types: [accept], limit: 1, readData: false });
    const path = files[0]?.path;
    if (!path) throw new Error('No file chosen');
    return path;
  },
};

/**
 * The crop step on a device: the camera plugin's own photo editor (crop and rotate), which
 * answers an edited copy. It takes no quality setting: the copy keeps the picture's.
 */
const crop: CropPort = {
  async crop(url) {
    const { Camera } = await camera();
    const edited = await Camera.editURIPhoto({ uri: url });
    const out = edited.uri ?? edited.webPath;
    if (!out) throw new Error('The editor answered no picture');
    return out;
  },
};

const files: DeviceFilesPort = {
  async resolve(url): Promise<FileEntry> {
    const { Filesystem } = await import('@capacitor/filesystem');
    const stat = await Filesystem.stat({ path: url });
    if (stat.type !== 'file') throw new Error('Not a file');
    const nativeURL = stat.uri || url;
    const name = lastSegment(nativeURL);
    return {
      nativeURL,
      name,
      file: async (): Promise<DeviceFile> => {
        let type = mimeFromName(name);
        // Content URLs often carry no extension: the first bytes tell.
        if (!type) type = sniffImage(await readPath(nativeURL)) ?? 'application/octet-stream';
        return { type, size: stat.size, url: nativeURL };
      },
    };
  },
  readAsBytes: (dir, name) => readPath(`${dir}/${name}`),
};

const reader: FileReaderPort = {
  readAsBytes: (file) => readPath(file.url),
};

/** The device's media facilities; the browser's file input and crop come with them. */
export function capacitorMedia(browser: BrowserImagePort, scaler: ImageScalerPort): MediaPorts {
  return { gallery, camera: cameraPort, fileChooser, crop, files, reader, browser, scaler };
}
