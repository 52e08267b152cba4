// The card frame's geometry, the crop of a camera photo to it, and the image fingerprint.
// Plain functions over the platform's image codec and files, so the scan screen stays a
// view; the card service computes catalogue fingerprints with this same _computeDHash.
import type { Files } from '../platform/files';
import { cropImage } from '../platform/image_codec';
import type { DecodedImage, ImageCodec } from '../platform/image_codec';

/** The card frame's width as a fraction of the preview (screen) width. */
export const FRAME_WIDTH_FRACTION = 0.72;
/** The card's height over its width: 88/63 to 16 significant digits, exactly this literal. */
export const CARD_ASPECT = 1.396825396825397;
export const CROP_FILE_SUFFIX = '_crop.jpg';
export const CROP_JPEG_QUALITY = 92;

/** Logical pixels. */
export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

/** The preview area: the screen less the status bar and the scan screen's 56-point title bar. */
export function previewSizeOf(metrics: {
  readonly width: number;
  readonly height: number;
  readonly topInset: number;
}): PreviewSize {
  return { width: metrics.width, height: metrics.height - metrics.topInset - 56 };
}

/** The frame drawn over a camera area of width × height, for a screen `screenWidth` wide. */
export function cardFrameOnScreen(
  areaWidth: number,
  areaHeight: number,
  screenWidth: number,
): { left: number; top: number; right: number; bottom: number; width: number; height: number } {
  const width = screenWidth * FRAME_WIDTH_FRACTION;
  const height = width * CARD_ASPECT;
  const top = areaHeight / 2 - height / 2;
  const bottom = areaHeight / 2 + height / 2;
  const left = (areaWidth - width) / 2;
  return { left, top, right: left + width, bottom, width, height };
}

/** Image pixels. */
export interface CropRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Halves away from zero; never −0. */
function round(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

/**
 * The frame mapped onto a photo of imageWidth × imageHeight pixels: only the vertical scale
 * is used, the card's proportions give the width, and the crop is centred horizontally.
 */
export function cardFrameCropRect(
  imageWidth: number,
  imageHeight: number,
  preview: PreviewSize,
): CropRect {
  const frameH = preview.width * FRAME_WIDTH_FRACTION * CARD_ASPECT;
  const frameTop = (preview.height - frameH) / 2;
  const frameBottom = frameTop + frameH;
  const scale = imageHeight / preview.height;
  const top = clamp(round(frameTop * scale), 0, imageHeight - 1);
  // The difference of the two edges, not frameH: the two differ in the last bits.
  const height = clamp(round((frameBottom - frameTop) * scale), 1, imageHeight - top);
  const width = clamp(round(height / CARD_ASPECT), 1, imageWidth);
  const left = clamp(round((imageWidth - width) / 2), 0, imageWidth - width);
  return { left, top, width, height };
}

export interface CardFrameCrop {
  /** 16 lowercase hexadecimal digits; "" when the photo did not decode. */
  readonly dHash: string;
  readonly height: number;
  /** The written crop; the photo's own path when the photo did not decode. */
  readonly path: string;
  readonly width: number;
}

export interface CardFrameDeps {
  readonly files: Files;
  readonly imageCodec: ImageCodec;
}

/**
 * Crops a camera photo to the card frame, fingerprints the crop and writes it beside the
 * photo as JPEG. Data of no known format gives the photo itself with no size and no
 * fingerprint; read, decode, encode and write errors are raised.
 */
export async function _cropToCardFrame(
  path: string,
  previewSize: PreviewSize,
  deps: CardFrameDeps,
): Promise<CardFrameCrop> {
  const bytes = await deps.files.read(path);
  const picture = await deps.imageCodec.decode(bytes);
  if (picture === null) return { dHash: '', height: 0, path, width: 0 };
  const { image } = picture;
  const rect = cardFrameCropRect(image.width, image.height, previewSize);
  const cropped = cropImage(image, rect.left, rect.top, rect.width, rect.height);
  const dHash = _computeDHash(cropped);
  const cropPath = path + CROP_FILE_SUFFIX;
  const jpeg = await deps.imageCodec.encodeJpeg(cropped, {
    quality: CROP_JPEG_QUALITY,
    chromaSubsampling: true,
    exif: picture.exif,
    icc: picture.icc,
  });
  await deps.files.write(cropPath, jpeg);
  return { dHash, height: rect.height, path: cropPath, width: rect.width };
}

const DHASH_COLUMNS = 9;
const DHASH_ROWS = 8;

/**
 * 64-bit difference hash as 16 lowercase hexadecimal digits: a 9 × 8 nearest-neighbour
 * sample, grey values truncated towards zero, bit 1 where a sample is strictly brighter
 * than its right neighbour, row by row, the first comparison the most significant bit.
 */
export function _computeDHash(image: DecodedImage): string {
  const { width, height, data } = image;
  const grey = new Uint8Array(DHASH_COLUMNS * DHASH_ROWS);
  for (let y = 0; y < DHASH_ROWS; y++) {
    // Integer arithmetic: floor(y × H / 8) and floor(x × W / 9) are exact for any photo size.
    const row = Math.floor((y * height) / DHASH_ROWS);
    for (let x = 0; x < DHASH_COLUMNS; x++) {
      const column = Math.floor((x * width) / DHASH_COLUMNS);
      const offset = (row * width + column) * 4;
      const sum = 0.299 * data[offset]! + 0.587 * data[offset + 1]! + 0.114 * data[offset + 2]!;
      // The truncation is part of the fingerprint: 100.7 and 100.2 both give 100.
      grey[y * DHASH_COLUMNS + x] = Math.trunc(Math.min(255, Math.max(0, sum)));
    }
  }
  let hex = '';
  for (let nibble = 0; nibble < 16; nibble++) {
    let value = 0;
    for (let bit = 0; bit < 4; bit++) {
      const index = nibble * 4 + bit;
      const y = Math.floor(index / 8);
      const x = index % 8;
      const left = grey[y * DHASH_COLUMNS + x]!;
      const right = grey[y * DHASH_COLUMNS + x + 1]!;
      value = (value << 1) | (left > right ? 1 : 0);
    }
    hex += value.toString(16);
  }
  return hex;
}
