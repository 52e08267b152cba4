// A simple image codec for tests. Pictures are stored raw in a tiny container of our own:
// "FAKEIMG1", the format name, width, height, orientation, EXIF and ICC lengths, then the
// metadata and RGBA pixels. Encoding writes the same container tagged 'jpeg' and records
// each call, so tests see exactly what pixels and options reached the encoder.
import type {
  DecodedImage,
  DecodedPicture,
  ImageCodec,
  ImageFormat,
  JpegEncodeOptions,
} from '../image_codec';

const MAGIC = 'FAKEIMG1';
const FORMATS: readonly ImageFormat[] = ['jpeg', 'png', 'webp', 'gif', 'bmp', 'heic'];
const HEADER_BYTES = MAGIC.length + 1 + 4 * 5;

export interface FakePictureOptions {
  readonly format?: ImageFormat;
  /** EXIF orientation 1 to 8; decoding turns the pixels upright as a real decoder does. */
  readonly orientation?: number;
  readonly exif?: Uint8Array | null;
  readonly icc?: Uint8Array | null;
  /** Encoder settings, recorded in the file for inspection. */
  readonly quality?: number;
  readonly chromaSubsampling?: boolean;
}

export interface EncodeCall {
  readonly image: DecodedImage;
  readonly options: JpegEncodeOptions;
}

/** An image of the given size whose pixels come from `pixel(x, y)` as [r, g, b]. */
export function makeImage(
  width: number,
  height: number,
  pixel: (x: number, y: number) => readonly [number, number, number] = () => [0, 0, 0],
): DecodedImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** Writes a picture in the fake container. */
export function encodeFakePicture(
  image: DecodedImage,
  options: FakePictureOptions = {},
): Uint8Array {
  const exif = options.exif ?? new Uint8Array(0);
  const icc = options.icc ?? new Uint8Array(0);
  const meta = new TextEncoder().encode(
    JSON.stringify({
      quality: options.quality ?? null,
      chromaSubsampling: options.chromaSubsampling ?? null,
      hasExif: options.exif != null,
      hasIcc: options.icc != null,
    }),
  );
  const bytes = new Uint8Array(
    HEADER_BYTES + 4 + meta.length + exif.length + icc.length + image.data.length,
  );
  const view = new DataView(bytes.buffer);
  bytes.set(new TextEncoder().encode(MAGIC), 0);
  bytes[MAGIC.length] = FORMATS.indexOf(options.format ?? 'png');
  let offset = MAGIC.length + 1;
  for (const value of [
    image.width,
    image.height,
    options.orientation ?? 1,
    exif.length,
    icc.length,
  ]) {
    view.setUint32(offset, value);
    offset += 4;
  }
  view.setUint32(offset, meta.length);
  offset += 4;
  for (const part of [meta, exif, icc, image.data]) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

export interface FakePictureInfo {
  readonly picture: DecodedPicture;
  readonly quality: number | null;
  readonly chromaSubsampling: boolean | null;
}

function rotate(image: DecodedImage, orientation: number): DecodedImage {
  if (orientation <= 1 || orientation > 8) return image;
  const swap = orientation >= 5;
  const width = swap ? image.height : image.width;
  const height = swap ? image.width : image.height;
  const data = new Uint8ClampedArray(image.data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Where the upright pixel (x, y) lies in the stored picture.
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2:
          [sx, sy] = [image.width - 1 - x, y];
          break;
        case 3:
          [sx, sy] = [image.width - 1 - x, image.height - 1 - y];
          break;
        case 4:
          [sx, sy] = [x, image.height - 1 - y];
          break;
        case 5:
          [sx, sy] = [y, x];
          break;
        case 6:
          [sx, sy] = [y, image.height - 1 - x];
          break;
        case 7:
          [sx, sy] = [image.width - 1 - y, image.height - 1 - x];
          break;
        default:
          [sx, sy] = [image.width - 1 - y, x];
          break;
      }
      const from = (sy * image.width + sx) * 4;
      data.set(image.data.subarray(from, from + 4), (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** Reads the fake container; null when the bytes are not one, throws when it is damaged. */
export function decodeFakePicture(bytes: Uint8Array): FakePictureInfo | null {
  if (
    bytes.length < MAGIC.length ||
    new TextDecoder().decode(bytes.subarray(0, MAGIC.length)) !== MAGIC
  ) {
    return null;
  }
  if (bytes.length < HEADER_BYTES + 4) throw new Error('damaged image header');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const format = FORMATS[bytes[MAGIC.length]!] ?? 'png';
  let offset = MAGIC.length + 1;
  const read = (): number => {
    const value = view.getUint32(offset);
    offset += 4;
    return value;
  };
  const [width, height, orientation, exifLength, iccLength, metaLength] = [
    read(),
    read(),
    read(),
    read(),
    read(),
    read(),
  ];
  const expected = offset + metaLength + exifLength + iccLength + width * height * 4;
  if (bytes.length !== expected) throw new Error('damaged image data');
  const meta = JSON.parse(
    new TextDecoder().decode(bytes.subarray(offset, offset + metaLength)),
  ) as {
    quality: number | null;
    chromaSubsampling: boolean | null;
    hasExif: boolean;
    hasIcc: boolean;
  };
  offset += metaLength;
  const exif = bytes.slice(offset, offset + exifLength);
  offset += exifLength;
  const icc = bytes.slice(offset, offset + iccLength);
  offset += iccLength;
  const stored = { width, height, data: new Uint8ClampedArray(bytes.slice(offset)) };
  return {
    picture: {
      format,
      image: rotate(stored, orientation),
      exif: meta.hasExif ? exif : null,
      icc: meta.hasIcc ? icc : null,
    },
    quality: meta.quality,
    chromaSubsampling: meta.chromaSubsampling,
  };
}

export class FakeImageCodec implements ImageCodec {
  readonly encodes: EncodeCall[] = [];
  /** When set, encodeJpeg rejects with it. */
  encodeError: Error | null = null;

  detectFormat(bytes: Uint8Array): ImageFormat | null {
    try {
      return decodeFakePicture(bytes)?.picture.format ?? null;
    } catch {
      return FORMATS[bytes[MAGIC.length] ?? 1] ?? 'png';
    }
  }

  async decode(bytes: Uint8Array): Promise<DecodedPicture | null> {
    return decodeFakePicture(bytes)?.picture ?? null;
  }

  async encodeJpeg(image: DecodedImage, options: JpegEncodeOptions): Promise<Uint8Array> {
    this.encodes.push({ image, options });
    if (this.encodeError !== null) throw this.encodeError;
    return encodeFakePicture(image, {
      format: 'jpeg',
      exif: options.exif ?? null,
      icc: options.icc ?? null,
      quality: options.quality,
      chromaSubsampling: options.chromaSubsampling,
    });
  }
}
