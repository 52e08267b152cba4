// The picture index of the catalogue: the retrieval's colour grids and keypoint tables for
// the shortlist (picture_retrieval.ts), and every picture's keypoints for the geometric
// check of the best of the shortlist (picture_verify.ts). The picture with the most inliers
// is the card; few inliers say it is not sure.
import { CatalogueFeatures } from './picture_arrays';
import type { PictureFeatures } from './picture_features';
import { PictureRetrieval, type Shortlisted } from './picture_retrieval';
import type { ScanFeatures } from './picture_scan';
import { inliersOf } from './picture_verify';

export interface PictureCandidate {
  readonly key: string;
  /** The picture's number in the index. */
  readonly index: number;
  /** Keypoint matches consistent with one homography (0: not verified or none). */
  readonly inliers: number;
  /** Those inliers: the scan's keypoint numbers (empty: not verified or none). */
  readonly matched: Int32Array;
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

/** Pictures of the shortlist verified by keypoints, best first. */
const VERIFIED = 14;

export class PictureIndex {
  readonly keys: readonly string[];
  /** Each key's features, views into the index's own arrays. */
  readonly features: readonly PictureFeatures[];
  private readonly _catalogue: CatalogueFeatures;
  private readonly _retrieval: PictureRetrieval;
  private _numbers: Map<string, number> | null = null;

  constructor(entries: ReadonlyMap<string, PictureFeatures>) {
    this.keys = [...entries.keys()];
    this._catalogue = new CatalogueFeatures([...entries.values()]);
    this.features = this._catalogue.features;
    this._retrieval = new PictureRetrieval(this._catalogue);
  }

  get size(): number {
    return this.keys.length;
  }

  /** Bytes held by the grids, keypoints and the retrieval's tables. */
  get bytes(): number {
    return this._catalogue.bytes + this._retrieval.bytes;
  }

  /**
   * The shortlist, best first: picture numbers with their grid correlation and keypoint
   * votes; the pictures numbered in `also` are in it whatever their rank.
   */
  shortlist(scan: ScanFeatures, also: readonly number[] = []): Shortlisted[] {
    return this._retrieval.shortlist(scan, also);
  }

  /** The picture's number in the index, or -1. */
  numberOf(key: string): number {
    this._numbers ??= new Map(this.keys.map((k, at) => [k, at]));
    return this._numbers.get(key) ?? -1;
  }

  /**
   * The shortlist, the best of it verified with their inliers, best evidence first. The
   * pictures keyed in `also` (the cards the scan's text points to) are verified wherever
   * they rank: a blurred foil card's colour and votes may leave it out of the shortlist.
   */
  search(scan: ScanFeatures, also: readonly string[] = []): PictureCandidate[] {
    const named = new Set(also.map((key) => this.numberOf(key)).filter((at) => at >= 0));
    const shortlist = this.shortlist(scan, [...named]);
    const none = new Int32Array(0);
    const inliers = shortlist.map(({ index }, rank) =>
      rank < VERIFIED || named.has(index) ? inliersOf(this.features[index]!, scan) : none,
    );
    const shared = new Uint16Array(scan.points.length / 2);
    for (const list of inliers) for (const s of list) shared[s]! += 1;
    const found: PictureCandidate[] = shortlist.map(({ index, grid, votes }, rank) => {
      let distinct = 0;
      for (const s of inliers[rank]!) distinct += 1 / shared[s]!;
      const score = distinct + GRID_WEIGHT * Math.max(0, grid - GRID_FLOOR) + VOTE_WEIGHT * votes;
      const key = this.keys[index]!;
      const matched = inliers[rank]!;
      return { key, index, grid, votes, inliers: matched.length, matched, distinct, score };
    });
    return found.sort((a, b) => b.score - a.score);
  }
}
