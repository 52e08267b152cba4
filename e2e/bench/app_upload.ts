// The scan picture the app's camera path uploads for one photo of the photo set, made in
// Node with the app's own code: the card frame goes to the app's card finder; the card found
// is straightened and encoded as the recognizer's worker uploads it (marked as the card),
// the frame's crop otherwise. Shared by the benches that look the photos up without a browser.
import sharp from 'sharp';
import { frameWithMargin } from '../../app/src/flows/capture_flow';
import { CARD_PICTURE_COMMENT } from '../../packages/card-api/src/scan_picture';
import { _computeDHash } from '../../packages/card-geometry/src/fingerprint';
import { cropImage } from '../../app/src/platform/image_codec';
import { encodeBaselineJpeg } from '../../app/src/platform/jpeg_encoder_browser';
import { findCard } from '../../app/src/platform/ocr/card_finder';
import { warpQuad } from '../../app/src/platform/ocr/raster';
import { scaleForUpload, uploadHeight } from '../../app/src/services/scan_image_service';
import { phoneCropRect } from '../support/geometry';

export interface AppUpload {
  /** The JPEG the app uploads. */
  readonly upload: Uint8Array;
  /** The fingerprint of the frame's crop, as the lookup sends it. */
  readonly dhash: string;
  /** Whether the app's finder found and straightened the card. */
  readonly straightened: boolean;
}

/** The upload of the photo in `file`; `marked` false leaves the card's mark out. */
export async function appUpload(file: string, marked = true): Promise<AppUpload> {
  const { data, info } = await sharp(file)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const image = { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
  const crop = phoneCropRect(image.width, image.height);
  const cut = cropImage(
    image,
    Math.round(crop.left),
    Math.round(crop.top),
    Math.round(crop.width),
    Math.round(crop.height),
  );
  const picture = frameWithMargin(image, crop);
  const found = findCard(picture.image, picture.frame);
  const upload = found
    ? encodeBaselineJpeg(
        warpQuad(
          picture.image,
          found.quad,
          600,
          uploadHeight(Math.round(picture.frame.width), Math.round(picture.frame.height)),
        ),
        {
          quality: 82,
          chromaSubsampling: false,
          comment: marked ? CARD_PICTURE_COMMENT : null,
        },
      )
    : encodeBaselineJpeg(scaleForUpload(cut), { quality: 82, chromaSubsampling: false });
  return { upload, dhash: _computeDHash(cut), straightened: found !== null };
}
