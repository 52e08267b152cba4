// The lookup with the scan's own picture: when the text leaves printings of a card tied, or
// names one without its number, the crop that the app uploads under the same scan id at the
// same moment settles it. The
// lookup waits a bounded time for that upload (it may land in another worker process, so
// the scan's file is what is watched), compares it with the tied printings' catalogue
// pictures, and looks up again with the similarities. Without the picture in time, the
// text's answer stands.
import fs from 'node:fs/promises';
import { cardPictureFile, isPictureKey } from '../catalogue/pictures';
import type { CardIndex, CatalogueCard, LookupOutcome, LookupQuery } from './card_index';
import {
  catalogueGrid,
  pictureSimilarity,
  scanPicture,
  scanPlacements,
  type PictureGrid,
  type ScanPicture,
} from './picture_compare';
import { ScanDecodes } from '../uploaded_pictures';

/** How long a tied lookup waits for the scan's picture. */
export const PICTURE_WAIT_MS = 400;
const POLL_MS = 15;
/** Catalogue grids kept in memory (about 4 KB each). */
const GRID_CACHE = 5000;

async function readIfThere(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch {
    return null;
  }
}

/** The file's bytes once it exists (it is renamed into place whole), or null after `ms`. */
export async function waitForFile(file: string, ms: number): Promise<Buffer | null> {
  const until = Date.now() + ms;
  for (;;) {
    const bytes = await readIfThere(file);
    if (bytes !== null || Date.now() >= until) return bytes;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Scans' pictures as decoded for comparing (some 50 KB each), by their content. */
const scanDecodes = new ScanDecodes<ScanPicture>(128);

/** The catalogue pictures' grids, made from the stored small pictures on first use. */
export class CataloguePictureGrids {
  private readonly _grids = new Map<string, Promise<PictureGrid | null>>();

  constructor(private readonly _dataDir: string) {}

  gridOf(card: CatalogueCard): Promise<PictureGrid | null> {
    const key = /\/images\/cards\/([a-z0-9-]+)_small\.jpg$/.exec(card.imageSmall ?? '')?.[1];
    if (key === undefined || !isPictureKey(key)) return Promise.resolve(null);
    let grid = this._grids.get(key);
    if (grid === undefined) {
      grid = catalogueGrid(cardPictureFile(this._dataDir, key, 'small')).catch(() => null);
      if (this._grids.size >= GRID_CACHE) this._grids.delete(this._grids.keys().next().value!);
      this._grids.set(key, grid);
    }
    return grid;
  }
}

/**
 * Looks the scan up; when printings tie, with the similarities of the scan's picture (as
 * `picture` delivers it, or null) to theirs.
 */
export async function lookupWithPicture(
  index: CardIndex,
  query: LookupQuery,
  picture: () => Promise<Buffer | null>,
  grids: CataloguePictureGrids,
): Promise<LookupOutcome> {
  const first = index.lookup(query);
  if (first.contenders.length === 0) return first;
  const bytes = await picture();
  if (bytes === null) return first;
  // Each scan's picture is decoded once, however often its scan is looked up.
  const scan = await scanDecodes.get(bytes, scanPicture);
  if (scan === null) return first;
  const placements = scanPlacements(scan);
  const similarity = new Map<string, number>();
  for (const card of first.contenders) {
    const grid = await grids.gridOf(card);
    if (grid !== null) similarity.set(card.id, pictureSimilarity(placements, grid));
  }
  if (similarity.size === 0) return first;
  return index.lookup(query, similarity);
}
