// Catalogue fingerprints, computed with the fingerprint function the app uses on its crops
// (the card-geometry package), on the decoded picture, so a scan of a card and the card's picture are hashed alike.
import sharp from 'sharp';
import { _computeDHash } from '@tavaro/card-geometry';

export async function fingerprintPicture(picture: Buffer): Promise<string> {
  const { data, info } = await sharp(picture)
    .rotate()
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return _computeDHash({
    width: info.width,
    height: info.height,
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
  });
}
