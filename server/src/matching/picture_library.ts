// The picture features of the catalogue in one process, kept in step with the catalogue:
// each stored picture's features are read from the file beside it (written when the
// picture was imported) or made from the picture and written there, once per picture key;
// keys named by content never change, so a new catalogue costs only its new pictures. A
// picture whose features cannot be made is logged once and left to the text. The first index
// of the process is warmed up with made-up scans, so that no lookup pays for loading OpenCV
// and compiling the search.
import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import { cardPictureFile, inParallel } from '../catalogue/pictures';
import { pictureKeyOf, type CatalogueCard } from './card_index';
import type { PictureFeatures } from './picture_features';
import { PictureIndex } from './picture_index';
import { decodeScan, scanFeaturesOf } from './picture_scan';
import { storedFeatures } from './picture_store';
import { featuresInWorkers } from './picture_workers';

export interface PictureBuild {
  readonly pictures: number;
  readonly made: number;
  readonly failed: number;
  readonly milliseconds: number;
}

export class PictureLibrary {
  private readonly _features = new Map<string, PictureFeatures>();
  private readonly _failed = new Set<string>();
  private _index: PictureIndex | null = null;
  private _building: Promise<PictureBuild> | null = null;
  private _next: readonly CatalogueCard[] | null = null;

  constructor(
    private readonly _dataDir: string,
    private readonly _log: Pick<FastifyBaseLogger, 'warn' | 'info'>,
  ) {}

  /** The index of the newest catalogue built so far, or null before the first. */
  current(): PictureIndex | null {
    return this._index;
  }

  /**
   * Brings the index to the catalogue's pictures; resolves when it is built. Catalogues that
   * arrive while one is being built wait for it, and only the newest of them is built next.
   */
  update(cards: readonly CatalogueCard[]): Promise<PictureBuild> {
    if (this._building !== null) {
      this._next = cards;
      return this._building.then(() => this._building ?? this.update(cards));
    }
    const building = this._build(cards).finally(() => {
      this._building = null;
      const next = this._next;
      this._next = null;
      if (next !== null) void this.update(next);
    });
    this._building = building;
    return building;
  }

  private async _build(cards: readonly CatalogueCard[]): Promise<PictureBuild> {
    const started = performance.now();
    const keys = new Set<string>();
    for (const card of cards) {
      const key = pictureKeyOf(card);
      if (key !== null) keys.add(key);
    }
    const missing = [...keys].filter((key) => !this._features.has(key) && !this._failed.has(key));
    const stored = await inParallel(missing, 16, (key) => storedFeatures(this._dataDir, key));
    const toMake: string[] = [];
    missing.forEach((key, at) => {
      const features = stored[at];
      if (features) this._features.set(key, features);
      else toMake.push(key);
    });
    let failed = 0;
    const made = await featuresInWorkers(this._dataDir, toMake, workerCount(), (message) =>
      this._log.warn(message),
    );
    toMake.forEach((key, at) => {
      const features = made[at];
      if (features) {
        this._features.set(key, features);
      } else {
        failed++;
        this._failed.add(key);
        this._log.warn(
          `card picture ${key}: no picture features; its cards are found by text alone`,
        );
      }
    });
    for (const key of this._features.keys()) if (!keys.has(key)) this._features.delete(key);
    const entries = new Map<string, PictureFeatures>();
    for (const key of keys) {
      const features = this._features.get(key);
      if (features) entries.set(key, features);
    }
    this._index = new PictureIndex(entries);
    // The index holds every picture's features in arrays of its own: kept from here on, so
    // that the pictures' own copies are let go.
    this._index.keys.forEach((key, at) => this._features.set(key, this._index!.features[at]!));
    const milliseconds = performance.now() - started;
    await warmUp(this._index, this._dataDir);
    return { pictures: entries.size, made: toMake.length - failed, failed, milliseconds };
  }
}

/**
 * Made-up scans searched once per process, when its first index is built: the first loads
 * OpenCV, the next let the engine compile the search's code and its WebAssembly to full
 * speed, which takes a few lookups down each way (a card found by its outline, one found
 * by its straight edges, one marked as straightened, a picture of nothing), so that no
 * real lookup pays for it. They are made from one of the catalogue's own pictures, so
 * that every stage does its full work.
 */
const WARM_ROUNDS = 12;
let warmed = false;

/** The scans, as uploads: a catalogue picture in a frame, filling it, taken whole, and noise. */
async function warmScans(
  dataDir: string,
  key: string | undefined,
): Promise<{ bytes: Buffer; whole: boolean }[]> {
  const noise = await sharp({
    create: {
      width: 300,
      height: 419,
      channels: 3,
      background: '#6a5a40',
      noise: { type: 'gaussian', mean: 120, sigma: 60 },
    },
  })
    .jpeg()
    .toBuffer();
  const scans = [{ bytes: noise, whole: false }];
  if (key === undefined) return scans;
  try {
    const card = await sharp(cardPictureFile(dataDir, key, 'small'))
      .resize(470, 658, { fit: 'fill' })
      .toBuffer();
    const framed = await sharp({
      create: { width: 600, height: 840, channels: 3, background: '#30343a' },
    })
      .composite([{ input: card, left: 65, top: 91 }])
      .rotate(4, { background: '#30343a' })
      .resize(600, 840)
      .jpeg({ quality: 82 })
      .toBuffer();
    const filling = await sharp(card).resize(600, 840, { fit: 'fill' }).jpeg().toBuffer();
    scans.unshift(
      { bytes: framed, whole: false },
      { bytes: filling, whole: false },
      { bytes: filling, whole: true },
    );
  } catch {
    // The noise alone warms most of it.
  }
  return scans;
}

async function warmUp(index: PictureIndex, dataDir: string): Promise<void> {
  // An empty index is never searched.
  if (index.size === 0 || warmed) return;
  warmed = true;
  try {
    const scans = await warmScans(dataDir, index.keys[0]);
    for (let round = 0; round < WARM_ROUNDS; round++) {
      const { bytes, whole } = scans[round % scans.length]!;
      const decoded = await decodeScan(bytes);
      index.search(await scanFeaturesOf(decoded.rgb, decoded.width, decoded.height, whole));
    }
  } catch {
    // A lookup meets the same fault and leaves the card to the text.
  }
}

/** Worker processes for making features: all processors but one, at most sixteen. */
export function workerCount(): number {
  return Math.max(1, Math.min(16, os.availableParallelism() - 1));
}
