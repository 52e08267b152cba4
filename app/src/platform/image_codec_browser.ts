// The browser's image codec: formats told from their bytes, decoding with the browser's own
// decoder (EXIF orientation applied, no colour-space conversion; HEIC with libheif, loaded
// on the first such picture), the source's EXIF block and ICC profile read from the JPEG
// container, and the baseline JPEG encoder.
import type {
  DecodedImage,
  DecodedPicture,
  ImageCodec,
  ImageFormat,
  JpegEncodeOptions,
} from './image_codec';
import {
  DamagedImageError,
  checkPngComplete,
  detectImageFormat,
  readJpegMetadata,
  withoutOrientation,
} from './image_metadata_browser';
import { encodeBaselineJpeg } from './jpeg_encoder_browser';

const MIME: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  heic: 'image/heic',
};

/** Decodes to upright RGBA pixels exactly as stored, without metadata. */
export async function decodePixels(bytes: Uint8Array, format: ImageFormat): Promise<DecodedImage> {
  if (format === 'heic') {
    // Browsers other than Safari have no HEIC decoder of their own.
    const { decodeHeic } = await import('./heic_decoder_browser');
    try {
      return await decodeHeic(bytes);
    } catch (error) {
      throw new DamagedImageError(`the heic data cannot be decoded (${String(error)})`);
    }
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: MIME[format] }), {
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
      imageOrientation: 'from-image',
    });
  } catch (error) {
    throw new DamagedImageError(`the ${format} data cannot be decoded (${String(error)})`);
  }
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2D canvas context for decoding');
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, width, height, { colorSpace: 'srgb' });
    return { width, height, data: pixels.data };
  } finally {
    bitmap.close();
  }
}

export class BrowserImageCodec implements ImageCodec {
  detectFormat(bytes: Uint8Array): ImageFormat | null {
    return detectImageFormat(bytes);
  }

  async decode(bytes: Uint8Array): Promise<DecodedPicture | null> {
    const format = detectImageFormat(bytes);
    if (format === null) return null;
    let exif: Uint8Array | null = null;
    let icc: Uint8Array | null = null;
    if (format === 'jpeg') {
      const metadata = readJpegMetadata(bytes);
      exif = metadata.exif ? withoutOrientation(metadata.exif) : null;
      icc = metadata.icc;
    } else if (format === 'png') {
      checkPngComplete(bytes);
    }
    const image = await decodePixels(bytes, format);
    return { format, image, exif, icc };
  }

  async encodeJpeg(image: DecodedImage, options: JpegEncodeOptions): Promise<Uint8Array> {
    return encodeBaselineJpeg(image, options);
  }
}
