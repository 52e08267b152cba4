// The gallery picker in the browser: a file input for images.
import type { GalleryPicker } from './camera';
import { newFileName } from './camera_browser';
import type { Files } from './files';
import type { ImageCodec, ImageFormat } from './image_codec';

const EXTENSIONS: Readonly<Record<ImageFormat, string>> = {
  jpeg: 'jpg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  bmp: 'bmp',
  heic: 'heic',
};

/**
 * The gallery picker: a file input for images. Below full quality the picked picture is
 * stored as a JPEG at that quality (upright, its other EXIF entries and its ICC profile
 * kept), as a phone's picker delivers it; data that does not decode is stored unchanged.
 */
export class FileInputGalleryPicker implements GalleryPicker {
  constructor(
    private readonly _files: Files,
    private readonly _codec: ImageCodec,
    private readonly _folder = '/picked',
  ) {}

  async pickImage(options: { readonly imageQuality: number }): Promise<string | null> {
    // The input is opened before any wait, while the user's tap still counts.
    const file = await chooseFile();
    if (!file) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    const { bytes: stored, extension } = await this._prepare(bytes, options.imageQuality);
    const path = `${this._folder}/${newFileName('IMG', extension)}`;
    await this._files.write(path, stored);
    return path;
  }

  private async _prepare(
    bytes: Uint8Array,
    quality: number,
  ): Promise<{ bytes: Uint8Array; extension: string }> {
    const format = this._codec.detectFormat(bytes);
    const asIs = { bytes, extension: format ? EXTENSIONS[format] : 'bin' };
    if (format === null || quality >= 100) return asIs;
    let picture;
    try {
      picture = await this._codec.decode(bytes);
    } catch {
      return asIs;
    }
    if (!picture) return asIs;
    const encoded = await this._codec.encodeJpeg(picture.image, {
      quality: Math.max(1, Math.round(quality)),
      chromaSubsampling: true,
      exif: picture.exif,
      icc: picture.icc,
    });
    return { bytes: encoded, extension: 'jpg' };
  }
}

/** Opens a file chooser for images; null when the user cancels it. */
function chooseFile(): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  input.dataset.galleryPicker = '';
  document.body.append(input);
  return new Promise<File | null>((resolve) => {
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      // Without a cancel event, the page getting focus back with no file means cancelled;
      // the change event of a chosen file may come a little later.
      window.setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus);
    input.click();
  });
}
