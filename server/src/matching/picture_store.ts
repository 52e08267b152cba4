// The picture features of a stored card picture, in a file beside it named by the same key.
import fs from 'node:fs/promises';
import path from 'node:path';
import { cardPictureFile, isPictureKey } from '../catalogue/pictures';
import { writeFileAtomically } from '../files';
import {
  catalogueFeatures,
  decodeFeatures,
  encodeFeatures,
  type PictureFeatures,
} from './picture_features';

export function pictureFeaturesFile(dataDir: string, key: string): string {
  if (!isPictureKey(key)) throw new Error(`Not a picture key: ${key}`);
  return path.join(dataDir, 'cards', `${key}.features`);
}

/** The stored features of a picture, or null when there are none (or they are damaged). */
export async function storedFeatures(dataDir: string, key: string): Promise<PictureFeatures | null> {
  try {
    return decodeFeatures(await fs.readFile(pictureFeaturesFile(dataDir, key)));
  } catch {
    return null;
  }
}

/** Makes and stores the features of a stored picture; throws when the picture does not decode. */
export async function makePictureFeatures(dataDir: string, key: string): Promise<Buffer> {
  const bytes = encodeFeatures(await catalogueFeatures(cardPictureFile(dataDir, key, 'small')));
  await writeFileAtomically(pictureFeaturesFile(dataDir, key), bytes);
  return bytes;
}
