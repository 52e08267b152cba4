// The picture index of the catalogue: the retrieval's colour grids and keypoint tables for
// the shortlist (picture_retrieval.ts), and every picture's keypoints for the geometric
// check. The best of the shortlist are verified: the scan's keypoints matched to the picture's by Hamming
// distance (the nearest clearly nearer than the second), then a homography fitted with
// RANSAC. The picture with the most inliers is the card; few inliers say it is not sure.
import {
  CARD_H,
  CARD_W,
  DESCRIPTOR_WORDS,
  GRID_LENGTH,
  type PictureFeatures,
} from './picture_features';
import { PictureRetrieval, type Shortlisted } from './picture_retrieval';
import type { ScanFeatures } from './picture_scan';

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
  /** The retrieval's keypoint votes for the picture. */
  readonly votes: number;
  /** The evidence of all together: distinct inliers, and points for colour beyond chance. */
  readonly score: number;
}

/** Points per unit of grid correlation above GRID_FLOOR, which unrelated pictures reach. */
const GRID_WEIGHT = 60;
const GRID_FLOOR = 0.3;
/** Points per keypoint vote of the retrieval (votes of shared descriptors count less). */
const VOTE_WEIGHT = 1;

function popcount32(value: number): number {
  let v = value - ((value >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

export class PictureIndex {
  readonly keys: readonly string[];
  private readonly _features: readonly PictureFeatures[];
  private readonly _retrieval: PictureRetrieval;

  constructor(entries: ReadonlyMap<string, PictureFeatures>) {
    this.keys = [...entries.keys()];
    this._features = [...entries.values()];
    this._retrieval = new PictureRetrieval(this._features);
  }

  get size(): number {
    return this.keys.length;
  }

  /** Bytes held by the grids, keypoints and the retrieval's tables. */
  get bytes(): number {
    let total = this._retrieval.bytes;
    for (const features of this._features)
      total += features.points.byteLength + features.descriptors.byteLength + GRID_LENGTH;
    return total;
  }

  /** The shortlist, best first: picture numbers with their grid correlation and keypoint votes. */
  shortlist(scan: ScanFeatures): Shortlisted[] {
    return this._retrieval.shortlist(scan);
  }

  /** The shortlist, the best VERIFIED of it with their inliers, best evidence first. */
  search(scan: ScanFeatures, verified = VERIFIED): PictureCandidate[] {
    const shortlist = this.shortlist(scan);
    const inliers = shortlist.map(({ index }, rank) =>
      rank < verified ? inliersOf(this._features[index]!, scan) : new Int32Array(0),
    );
    const shared = new Uint16Array(scan.points.length / 2);
    for (const list of inliers) for (const s of list) shared[s]! += 1;
    const found: PictureCandidate[] = shortlist.map(({ index, grid, votes }, rank) => {
      let distinct = 0;
      for (const s of inliers[rank]!) distinct += 1 / shared[s]!;
      const score = distinct + GRID_WEIGHT * Math.max(0, grid - GRID_FLOOR) + VOTE_WEIGHT * votes;
      const key = this.keys[index]!;
      return { key, grid, votes, inliers: inliers[rank]!.length, distinct, score };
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
