// The crop of a camera photo to the card frame: read, decode, cut out the frame, fingerprint
// and write the crop beside the photo. Plain functions over the platform's image codec and
// files, so the scan screen stays a view; the geometry and the fingerprint are the
// card-geometry package's, shared with the card service.
import { _computeDHash, cardFrameCropRect, type PreviewSize } from '@tavaro/card-geometry';
import type { Files } from '../platform/files';
import { cropImage } from '../platform/image_codec';
import type { DecodedImage, DecodedPicture, ImageCodec } from '../platform/image_codec';

export const CROP_FILE_SUFFIX = '_crop.jpg';
export const CROP_JPEG_QUALITY = 92;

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

/** A camera picture cut to the card frame, in memory: the pixels, their size and fingerprint. */
export interface CardFrameCut {
  readonly image: DecodedImage;
  /** 16 lowercase hexadecimal digits. */
  readonly dHash: string;
}

/** Cuts the card frame out of an upright picture and fingerprints the cut. */
export function cutCardFrame(image: DecodedImage, previewSize: PreviewSize): CardFrameCut {
  const rect = cardFrameCropRect(image.width, image.height, previewSize);
  const cropped = cropImage(image, rect.left, rect.top, rect.width, rect.height);
  return { image: cropped, dHash: _computeDHash(cropped) };
}

/** Encodes the cut as the crop file's JPEG and writes it, creating or replacing the file. */
export async function writeCardFrameCrop(
  cropped: DecodedImage,
  cropPath: string,
  metadata: Pick<DecodedPicture, 'exif' | 'icc'> | null,
  deps: CardFrameDeps,
): Promise<void> {
  const jpeg = await deps.imageCodec.encodeJpeg(cropped, {
    quality: CROP_JPEG_QUALITY,
    chromaSubsampling: true,
    exif: metadata?.exif ?? null,
    icc: metadata?.icc ?? null,
  });
  await deps.files.write(cropPath, jpeg);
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
  const { image: cropped, dHash } = cutCardFrame(picture.image, previewSize);
  const cropPath = path + CROP_FILE_SUFFIX;
  await writeCardFrameCrop(cropped, cropPath, picture, deps);
  return { dHash, height: cropped.height, path: cropPath, width: cropped.width };
}
