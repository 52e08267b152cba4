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
export async function storedFeatures(
  dataDir: string,
  key: string,
): Promise<PictureFeatures | null> {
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

/**
 * Copies a stored picture's features from the cache folder, made there first when missing,
 * so that data folders seeded from the cache need none made again. Failures are left to
 * the picture index, which makes what it misses and logs what it cannot.
 */
export async function cachePictureFeatures(
  dataDir: string,
  cacheDir: string,
  key: string,
): Promise<void> {
  const cached = path.join(cacheDir, `${key}.features`);
  try {
    const kept = await fs.readFile(cached).catch(() => null);
    // Features of an older format are made anew, once.
    if (kept === null || decodeFeatures(kept) === null) {
      await fs.mkdir(cacheDir, { recursive: true });
      await writeFileAtomically(cached, await makePictureFeatures(dataDir, key));
    }
    await fs.copyFile(cached, pictureFeaturesFile(dataDir, key));
  } catch {
    // The picture index makes it, or logs why it cannot.
  }
}
