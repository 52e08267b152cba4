// The picture index of the catalogue: the retrieval's colour grids and keypoint tables for
// the shortlist (picture_retrieval.ts), and every picture's keypoints for the geometric
// check of the best of the shortlist (picture_verify.ts). The picture with the most inliers
// is the card; few inliers say it is not sure.
import { CatalogueFeatures } from './picture_arrays';
import type { PictureFeatures } from './picture_features';
import { PictureRetrieval, type Shortlisted } from './picture_retrieval';
import type { ScanFeatures } from './picture_scan';
import { verifyShortlist } from './picture_verify';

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

export class PictureIndex {
  readonly keys: readonly string[];
  /** Each key's features, views into the index's own arrays. */
  readonly features: readonly PictureFeatures[];
  private readonly _catalogue: CatalogueFeatures;
  private readonly _retrieval: PictureRetrieval;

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

  /** The shortlist, best first: picture numbers with their grid correlation and keypoint votes. */
  shortlist(scan: ScanFeatures): Shortlisted[] {
    return this._retrieval.shortlist(scan);
  }

  /** The shortlist, the best of it verified with their inliers, best evidence first. */
  search(scan: ScanFeatures): PictureCandidate[] {
    const shortlist = this.shortlist(scan);
    const inliers = verifyShortlist(
      this.features,
      scan,
      shortlist.map(({ index }) => index),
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
