// The first stage of the picture search: which few catalogue pictures are worth verifying.
// Two ways that fail apart are joined. Colour: every picture's coarse colour grid against
// the scan's three grids (straightened, by chromaticity alone, unstraightened), the nearest
// by each; a colour cast, low light or foil moves these. Keypoints: the pictures with the
// most votes of the scan's keypoints, by where they lie (picture_votes.ts).
import { GridScores, QUERIES } from './grid_scores';
import type { CatalogueFeatures } from './picture_arrays';
import { GRID_LENGTH, GRID_SCALE, GRID_X, GRID_Y } from './picture_features';
import type { ScanFeatures } from './picture_scan';
import { KeypointVotes } from './picture_votes';

export interface Shortlisted {
  /** The picture's position among the entries the retrieval was built from. */
  readonly index: number;
  /** Best colour grid correlation with the scan (−1 … 1). */
  readonly grid: number;
  /** Keypoint votes at the picture's best offset, each up to 1 (0: none). */
  readonly votes: number;
}

/** Closest pictures taken by each colour grid into the shortlist. */
const SHORTLIST_EACH = 20;
/** Pictures with the most keypoint votes taken into the shortlist. */
const VOTED = 20;
/**
 * The whole catalogue is first ranked by a coarser grid (GRID_X / 2 × 5 cells), and only
 * this many per scan grid are ranked by the full one: a fifth of the arithmetic.
 */
const COARSE_EACH = 160;
const COARSE_X = GRID_X / 2;
const COARSE_ROWS = [0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 4] as const;
const COARSE_LENGTH = COARSE_X * 5 * 3;

/** Grid and keypoint points on one scale, to order the shortlist for verification. */
const GRID_POINTS = 60;
const GRID_FLOOR = 0.3;
const VOTE_POINTS = 6;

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

/** The catalogue's colour grids: full and coarse, one typed array each. */
class ColourGrids {
  private readonly _grids: Int8Array;
  private readonly _coarse: GridScores;

  constructor(catalogue: CatalogueFeatures) {
    this._grids = catalogue.grids;
    const coarse = new Float32Array(catalogue.count * COARSE_LENGTH);
    for (let at = 0; at < catalogue.count; at++)
      coarseOf(this._grids.subarray(at * GRID_LENGTH), coarse, at * COARSE_LENGTH);
    this._coarse = new GridScores(COARSE_LENGTH, coarse, catalogue.count);
  }

  /** Bytes beyond the catalogue's grids. */
  get bytes(): number {
    return this._coarse.bytes;
  }

  /** The picture's best correlation with any of the query grids. */
  correlation(queries: readonly Float32Array[], index: number): number {
    const base = index * GRID_LENGTH;
    let best = -1;
    for (const q of queries) {
      let sum = 0;
      for (let at = 0; at < GRID_LENGTH; at++) sum += q[at]! * this._grids[base + at]!;
      best = Math.max(best, sum / (GRID_LENGTH * GRID_SCALE));
    }
    return best;
  }

  /** The nearest pictures by each query grid, with their best correlation. */
  nearest(queries: readonly Float32Array[], count: number): Map<number, number> {
    const near = new Set<number>();
    // First pass: every picture by the coarse grids, QUERIES query grids at a time.
    for (let first = 0; first < queries.length; first += QUERIES) {
      const group = queries.slice(first, first + QUERIES).map((grid) => {
        const coarse = new Float32Array(COARSE_LENGTH);
        coarseOf(grid, coarse);
        return coarse;
      });
      const scores = this._coarse.scores(group);
      const values = new Float64Array(COARSE_EACH);
      const places = new Int32Array(COARSE_EACH);
      for (let query = 0; query < group.length; query++) {
        values.fill(-Infinity);
        places.fill(-1);
        for (let index = 0; index < count; index++) {
          const score = scores[index * QUERIES + query]!;
          if (score > values[COARSE_EACH - 1]!) keepBest(values, places, score, index);
        }
        for (const index of places) if (index >= 0) near.add(index);
      }
    }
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
    return joined;
  }
}

export class PictureRetrieval {
  private readonly _colour: ColourGrids;
  private readonly _keypoints: KeypointVotes;

  constructor(private readonly _catalogue: CatalogueFeatures) {
    this._colour = new ColourGrids(_catalogue);
    this._keypoints = new KeypointVotes(_catalogue);
  }

  /** Bytes held beyond the catalogue's features. */
  get bytes(): number {
    return this._colour.bytes + this._keypoints.bytes;
  }

  /** The pictures worth verifying, in the order to verify them, with those numbered in `also`. */
  shortlist(scan: ScanFeatures, also: readonly number[] = []): Shortlisted[] {
    const count = this._catalogue.count;
    if (count === 0) return [];
    const queries = scan.grids.map((grid) => Float32Array.from(grid));
    const byColour = this._colour.nearest(queries, count);
    const votes = this._keypoints.votes(scan);
    // The most voted, as a stable sort would order them (ties by first vote).
    const topVotes = new Float64Array(VOTED).fill(-Infinity);
    const topPlaces = new Int32Array(VOTED).fill(-1);
    for (const [index, vote] of votes) keepBest(topVotes, topPlaces, vote, index);
    const voted: [number, number][] = [];
    topPlaces.forEach((index, at) => {
      if (index >= 0) voted.push([index, topVotes[at]!]);
    });
    const joined = new Map<number, Shortlisted>();
    for (const [index, grid] of byColour)
      joined.set(index, { index, grid, votes: votes.get(index) ?? 0 });
    for (const [index, vote] of voted) {
      if (!joined.has(index))
        joined.set(index, { index, grid: this._colour.correlation(queries, index), votes: vote });
    }
    for (const index of also) {
      if (!joined.has(index) && index < count)
        joined.set(index, {
          index,
          grid: this._colour.correlation(queries, index),
          votes: votes.get(index) ?? 0,
        });
    }
    const worth = (entry: Shortlisted): number =>
      GRID_POINTS * Math.max(0, entry.grid - GRID_FLOOR) + VOTE_POINTS * entry.votes;
    return [...joined.values()].sort((a, b) => worth(b) - worth(a));
  }
}
