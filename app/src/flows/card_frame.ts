// The crop of a camera photo to the card frame: read, decode, cut out the frame, fingerprint
// and write the crop beside the photo. Plain functions over the platform's image codec and
// files, so the scan screen stays a view; the geometry and the fingerprint are the
// card-geometry package's, shared with the card service.
import { _computeDHash, cardFrameCropRect, type PreviewSize } from '@tavaro/card-geometry';
import type { Files } from '../platform/files';
import { cropImage } from '../platform/image_codec';
import type { ImageCodec } from '../platform/image_codec';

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
