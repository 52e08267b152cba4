// The picture index of the catalogue: every picture's colour grid in one typed array for
// the nearest-neighbour shortlist, and its keypoints for the geometric check. A scan is
// shortlisted by joining the closest pictures by each of its three grids, and the best of
// the shortlist are verified: the scan's keypoints matched to the picture's by Hamming
// distance (the nearest clearly nearer than the second), then a homography fitted with
// RANSAC. The picture with the most inliers is the card; few inliers say it is not sure.
import {
  CARD_H,
  CARD_W,
  DESCRIPTOR_WORDS,
  GRID_LENGTH,
  GRID_X,
  GRID_Y,
  GRID_SCALE,
  type PictureFeatures,
} from './picture_features';
import type { ScanFeatures } from './picture_scan';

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
/** Pictures of the shortlist verified by keypoints, best grid first. */
export const VERIFIED = 14;
/** A keypoint match: at most this many differing bits, and the second nearest this much farther. */
const HAMMING_MAX = 64;
const RATIO = 0.8;
/** Fewer matches than this are not worth fitting a homography to. */
const MATCHES_MIN = 8;
const RANSAC_PIXELS = 6;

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

function popcount32(value: number): number {
  let v = value - ((value >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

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

  /** The shortlist, the best VERIFIED of it with their inliers, best evidence first. */
  search(scan: ScanFeatures, verified = VERIFIED): PictureCandidate[] {
    const shortlist = this.shortlist(scan);
    const inliers = shortlist.map(({ index }, rank) =>
      rank < verified ? inliersOf(this._features[index]!, scan) : new Int32Array(0),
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

/** Matches of the scan's keypoints to the picture's: pairs of picture and scan keypoint numbers. */
export function matchKeypoints(picture: PictureFeatures, scan: ScanFeatures): Int32Array {
  const ours = new Int32Array(
    picture.descriptors.buffer,
    picture.descriptors.byteOffset,
    picture.descriptors.length,
  );
  const theirs = new Int32Array(
    scan.descriptors.buffer,
    scan.descriptors.byteOffset,
    scan.descriptors.length,
  );
  const pictureCount = ours.length / DESCRIPTOR_WORDS;
  const scanCount = theirs.length / DESCRIPTOR_WORDS;
  const pairs: number[] = [];
  for (let s = 0; s < scanCount; s++) {
    const sb = s * DESCRIPTOR_WORDS;
    const s0 = theirs[sb]!;
    const s1 = theirs[sb + 1]!;
    const s2 = theirs[sb + 2]!;
    const s3 = theirs[sb + 3]!;
    const s4 = theirs[sb + 4]!;
    const s5 = theirs[sb + 5]!;
    const s6 = theirs[sb + 6]!;
    const s7 = theirs[sb + 7]!;
    let best = 257;
    let second = 257;
    let bestAt = -1;
    for (let p = 0; p < pictureCount; p++) {
      const pb = p * DESCRIPTOR_WORDS;
      const distance =
        popcount32(ours[pb]! ^ s0) +
        popcount32(ours[pb + 1]! ^ s1) +
        popcount32(ours[pb + 2]! ^ s2) +
        popcount32(ours[pb + 3]! ^ s3) +
        popcount32(ours[pb + 4]! ^ s4) +
        popcount32(ours[pb + 5]! ^ s5) +
        popcount32(ours[pb + 6]! ^ s6) +
        popcount32(ours[pb + 7]! ^ s7);
      if (distance < best) {
        second = best;
        best = distance;
        bestAt = p;
      } else if (distance < second) second = distance;
    }
    if (best <= HAMMING_MAX && best < RATIO * second) pairs.push(bestAt, s);
  }
  return Int32Array.from(pairs);
}

/** Sample pairs tried per verification. */
const RANSAC_ROUNDS = 160;
/** The straightened scan and the picture share a frame: only so much turn, scale and shift fit. */
const MAX_TURN = 0.35;
const MIN_SCALE = 0.7;
const MAX_SCALE = 1.45;
const MAX_SHIFT = 0.3 * CARD_H;

/**
 * The scan's keypoints whose matches one transform of the picture explains: a turn, a
 * scale and a shift (the scan is straightened to the picture's frame, so what remains of a
 * tilt is small), fitted with RANSAC on pairs of matches. Empty when too few agree.
 */
export function inliersOf(picture: PictureFeatures, scan: ScanFeatures): Int32Array {
  const none = new Int32Array(0);
  const pairs = matchKeypoints(picture, scan);
  const count = pairs.length / 2;
  if (count < MATCHES_MIN) return none;
  const px = new Float64Array(count);
  const py = new Float64Array(count);
  const sx = new Float64Array(count);
  const sy = new Float64Array(count);
  for (let at = 0; at < count; at++) {
    const p = pairs[at * 2]!;
    const s = pairs[at * 2 + 1]!;
    px[at] = picture.points[p * 2]! / 8;
    py[at] = picture.points[p * 2 + 1]! / 8;
    sx[at] = scan.points[s * 2]! / 8;
    sy[at] = scan.points[s * 2 + 1]! / 8;
  }
  const limit = RANSAC_PIXELS * RANSAC_PIXELS;
  let seed = 0x9e3779b9;
  const random = (): number => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  let bestCount = 0;
  let best = [1, 0, 0, 0];
  for (let round = 0; round < RANSAC_ROUNDS; round++) {
    const i = Math.floor(random() * count);
    const j = Math.floor(random() * count);
    const pdx = px[j]! - px[i]!;
    const pdy = py[j]! - py[i]!;
    const length = pdx * pdx + pdy * pdy;
    if (i === j || length < 400) continue;
    const sdx = sx[j]! - sx[i]!;
    const sdy = sy[j]! - sy[i]!;
    // s = [a −b; b a]·p + t
    const a = (pdx * sdx + pdy * sdy) / length;
    const b = (pdx * sdy - pdy * sdx) / length;
    const scale = Math.hypot(a, b);
    if (scale < MIN_SCALE || scale > MAX_SCALE || Math.abs(Math.atan2(b, a)) > MAX_TURN) continue;
    const tx = sx[i]! - (a * px[i]! - b * py[i]!);
    const ty = sy[i]! - (b * px[i]! + a * py[i]!);
    if (Math.abs(tx + (a - 1) * CARD_W * 0.5) > MAX_SHIFT) continue;
    if (Math.abs(ty + (a - 1) * CARD_H * 0.5) > MAX_SHIFT) continue;
    let agreeing = 0;
    for (let at = 0; at < count; at++) {
      const ex = a * px[at]! - b * py[at]! + tx - sx[at]!;
      const ey = b * px[at]! + a * py[at]! + ty - sy[at]!;
      if (ex * ex + ey * ey <= limit) agreeing++;
    }
    if (agreeing > bestCount) {
      bestCount = agreeing;
      best = [a, b, tx, ty];
    }
  }
  if (bestCount < MATCHES_MIN / 2) return none;
  const [a, b, tx, ty] = best as [number, number, number, number];
  const inliers: number[] = [];
  for (let at = 0; at < count; at++) {
    const ex = a * px[at]! - b * py[at]! + tx - sx[at]!;
    const ey = b * px[at]! + a * py[at]! + ty - sy[at]!;
    if (ex * ex + ey * ey <= limit) inliers.push(pairs[at * 2 + 1]!);
  }
  return Int32Array.from(inliers);
}
