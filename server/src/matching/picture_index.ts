// The picture index of the catalogue: every picture's colour grid in one typed array for
// the nearest-neighbour shortlist, and its keypoints for the geometric check. A scan is
// shortlisted by joining the closest pictures by each of its three grids, and the best of
// the shortlist are verified: the scan's keypoints matched to the picture's by Hamming
// distance (the nearest clearly nearer than the second), then a homography fitted with
// RANSAC. The picture with the most inliers is the card; few inliers say it is not sure.
import { GRID_LENGTH, GRID_X, GRID_Y, GRID_SCALE, type PictureFeatures } from './picture_features';
import type { ScanFeatures } from './picture_scan';
import { verifyShortlist } from './picture_verify';

/** Closest pictures taken by each grid into the shortlist. */
const SHORTLIST_EACH = 20;
/**
 * The whole catalogue is first ranked by a coarser grid (GRID_X / 2 × 5 cells), and only
 * this many per scan grid are ranked by the full one: a fifth of the arithmetic.
 */
const COARSE_EACH = 160;
const COARSE_X = GRID_X / 2;
const COARSE_ROWS = [0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 4] as const;
const COARSE_LENGTH = COARSE_X * 5 * 3;

/** The grid summed into the coarse cells. */
function coarseOf(grid: ArrayLike<number>, into: Float32Array, at = 0): void {
  for (let y = 0; y < GRID_Y; y++) {
    const row = COARSE_ROWS[y]! * COARSE_X;
    for (let x = 0; x < GRID_X; x++) {
      const from = (y * GRID_X + x) * 3;
      const to = at + (row + (x >> 1)) * 3;
      into[to]! += grid[from]!;
      into[to + 1]! += grid[from + 1]!;
      into[to + 2]! += grid[from + 2]!;
    }
  }
}
export interface PictureCandidate {
  readonly key: string;
  /** Keypoint matches consistent with one homography (0: not verified or none). */
  readonly inliers: number;
  /**
   * The inliers, each counted as a share: one that other verified pictures explain as well
   * (a frame, a symbol or a text line that many cards print alike) counts as a part of one.
   */
  readonly distinct: number;
  /** Best grid correlation with the scan (−1 … 1). */
  readonly grid: number;
  /** The evidence of both together: distinct inliers, and points for colour beyond chance. */
  readonly score: number;
}

/** Points per unit of grid correlation above GRID_FLOOR, which unrelated pictures reach. */
const GRID_WEIGHT = 60;
const GRID_FLOOR = 0.3;

/** Inserts (value, index) into the `size` best kept so far, highest first. */
function keepBest(values: Float64Array, indices: Int32Array, value: number, index: number): void {
  const size = values.length;
  if (value <= values[size - 1]!) return;
  let at = size - 1;
  while (at > 0 && values[at - 1]! < value) {
    values[at] = values[at - 1]!;
    indices[at] = indices[at - 1]!;
    at--;
  }
  values[at] = value;
  indices[at] = index;
}

export class PictureIndex {
  readonly keys: readonly string[];
  private readonly _grids: Int8Array;
  private readonly _coarse: Float32Array;
  private readonly _features: readonly PictureFeatures[];

  constructor(entries: ReadonlyMap<string, PictureFeatures>) {
    this.keys = [...entries.keys()];
    this._features = [...entries.values()];
    this._grids = new Int8Array(this.keys.length * GRID_LENGTH);
    this._coarse = new Float32Array(this.keys.length * COARSE_LENGTH);
    this._features.forEach((features, at) => {
      this._grids.set(features.grid, at * GRID_LENGTH);
      coarseOf(features.grid, this._coarse, at * COARSE_LENGTH);
    });
  }

  get size(): number {
    return this.keys.length;
  }

  /** Bytes held by the grids and keypoints. */
  get bytes(): number {
    let total = this._grids.byteLength + this._coarse.byteLength;
    for (const features of this._features)
      total += features.points.byteLength + features.descriptors.byteLength + GRID_LENGTH;
    return total;
  }

  /** The shortlist by grid, best first: picture numbers with their best correlation. */
  shortlist(scan: ScanFeatures): { index: number; grid: number }[] {
    const count = this.keys.length;
    const queries = scan.grids.map((grid) => Float32Array.from(grid));
    const coarseQueries = queries.map((grid) => {
      const coarse = new Float32Array(COARSE_LENGTH);
      coarseOf(grid, coarse);
      return coarse;
    });
    // First pass: every picture by the coarse grids.
    const near = new Set<number>();
    const coarse = this._coarse;
    const coarseBests = queries.map(() => new Float64Array(COARSE_EACH).fill(-Infinity));
    const coarsePlaces = queries.map(() => new Int32Array(COARSE_EACH).fill(-1));
    for (let index = 0; index < count; index++) {
      const base = index * COARSE_LENGTH;
      for (let query = 0; query < coarseQueries.length; query++) {
        const q = coarseQueries[query]!;
        let sum = 0;
        for (let at = 0; at < COARSE_LENGTH; at++) sum += q[at]! * coarse[base + at]!;
        keepBest(coarseBests[query]!, coarsePlaces[query]!, sum, index);
      }
    }
    for (const places of coarsePlaces) for (const index of places) if (index >= 0) near.add(index);
    // Second pass: those by the full grids.
    const bests = queries.map(() => new Float64Array(SHORTLIST_EACH).fill(-Infinity));
    const places = queries.map(() => new Int32Array(SHORTLIST_EACH).fill(-1));
    const grids = this._grids;
    const norm = 1 / (GRID_LENGTH * GRID_SCALE);
    for (const index of near) {
      const base = index * GRID_LENGTH;
      for (let query = 0; query < queries.length; query++) {
        const q = queries[query]!;
        let sum = 0;
        for (let at = 0; at < GRID_LENGTH; at++) sum += q[at]! * grids[base + at]!;
        keepBest(bests[query]!, places[query]!, sum * norm, index);
      }
    }
    const joined = new Map<number, number>();
    bests.forEach((values, query) => {
      places[query]!.forEach((index, at) => {
        if (index < 0) return;
        joined.set(index, Math.max(joined.get(index) ?? -1, values[at]!));
      });
    });
    return [...joined].map(([index, grid]) => ({ index, grid })).sort((a, b) => b.grid - a.grid);
  }

  /** The shortlist, the best of it verified with their inliers, best evidence first. */
  search(scan: ScanFeatures): PictureCandidate[] {
    const shortlist = this.shortlist(scan);
    const inliers = verifyShortlist(
      this._features,
      scan,
      shortlist.map(({ index }) => index),
    );
    const shared = new Uint16Array(scan.points.length / 2);
    for (const list of inliers) for (const s of list) shared[s]! += 1;
    const found: PictureCandidate[] = shortlist.map(({ index, grid }, rank) => {
      let distinct = 0;
      for (const s of inliers[rank]!) distinct += 1 / shared[s]!;
      const score = distinct + GRID_WEIGHT * Math.max(0, grid - GRID_FLOOR);
      return { key: this.keys[index]!, grid, inliers: inliers[rank]!.length, distinct, score };
    });
    return found.sort((a, b) => b.score - a.score);
  }
}
