// Card pictures in the data folder: a large and a small JPEG per picture key, made from
// a source picture (rendered or imported), with the fingerprint of the large one.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { writeFileAtomically } from '../files';
import { fingerprintPicture } from './fingerprint';

export const LARGE_WIDTH = 600;
export const SMALL_WIDTH = 300;
const PICTURE_KEY = /^[a-z0-9-]{1,64}$/;

export function isPictureKey(value: string): boolean {
  return PICTURE_KEY.test(value);
}

export function cardPictureFile(dataDir: string, key: string, size: 'small' | 'large'): string {
  if (!isPictureKey(key)) throw new Error(`Not a picture key: ${key}`);
  return path.join(dataDir, 'cards', `${key}_${size}.jpg`);
}

export interface StoredPicture {
  readonly key: string;
  readonly dhash: string;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stores the two sizes of a picture under a key made from its content, taking them from
 * the cache folder when an earlier run made them already.
 */
export async function storePicture(
  dataDir: string,
  cacheDir: string | null,
  contentKey: string,
  makeSource: () => Promise<Buffer>,
): Promise<StoredPicture> {
  const key = contentKey.slice(0, 24);
  const large = cardPictureFile(dataDir, key, 'large');
  const small = cardPictureFile(dataDir, key, 'small');
  const cached = cacheDir === null ? null : path.join(cacheDir, key);
  if (cached !== null && (await exists(`${cached}.dhash`))) {
    await Promise.all([
      fs.copyFile(`${cached}_large.jpg`, large),
      fs.copyFile(`${cached}_small.jpg`, small),
    ]);
    return { key, dhash: (await fs.readFile(`${cached}.dhash`, 'utf8')).trim() };
  }
  const source = sharp(await makeSource()).rotate();
  const largeBytes = await source
    .clone()
    .resize({ width: LARGE_WIDTH })
    .jpeg({ quality: 88 })
    .toBuffer();
  const smallBytes = await source
    .clone()
    .resize({ width: SMALL_WIDTH })
    .jpeg({ quality: 82 })
    .toBuffer();
  const dhash = await fingerprintPicture(largeBytes);
  await Promise.all([
    writeFileAtomically(large, largeBytes),
    writeFileAtomically(small, smallBytes),
  ]);
  if (cached !== null) {
    await fs.mkdir(cacheDir!, { recursive: true });
    await Promise.all([
      writeFileAtomically(`${cached}_large.jpg`, largeBytes),
      writeFileAtomically(`${cached}_small.jpg`, smallBytes),
    ]);
    await writeFileAtomically(`${cached}.dhash`, Buffer.from(dhash));
  }
  return { key, dhash };
}

export function contentKey(...parts: (string | Buffer)[]): string {
  const hash = crypto.createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('hex');
}

/** Runs the tasks with at most `limit` at a time, keeping the order of their results. */
export async function inParallel<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await task(items[index]!);
    }
  });
  await Promise.all(workers);
  return results;
}
