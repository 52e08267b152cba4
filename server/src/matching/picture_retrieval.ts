// The first stage of the picture search: which few catalogue pictures are worth verifying.
// Two ways that fail apart are joined. Colour: every picture's coarse colour grid against
// the scan's three grids (straightened, by chromaticity alone, unstraightened), the nearest
// by each; a colour cast, low light or foil moves these. Keypoints: the scan's keypoint
// descriptors looked up in hash tables of every catalogue descriptor (each table keyed by
// a fixed choice of its bits, so near descriptors share a bucket in some table), each
// near one voting for its picture at the offset between the two positions; a picture's
// votes are its best offset's, so only keypoints that lie as the picture's do add up, and
// a descriptor that many pictures share (a frame, a symbol, a text line printed alike on
// many cards) votes little.
import { GridScores, QUERIES } from './grid_scores';
import type { CatalogueFeatures } from './picture_arrays';
import { DESCRIPTOR_WORDS, GRID_LENGTH, GRID_SCALE, GRID_X, GRID_Y } from './picture_features';
import type { ScanFeatures } from './picture_scan';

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

/** Hash tables of the descriptors, and the bits of a descriptor that key each. */
const TABLES = 6;
const KEY_BITS = 16;
/**
 * A bucket holding more descriptors than this is passed over: a pattern that common says
 * little of which picture this is, and it would cost the most to check.
 */
const BUCKET_MAX = 30;
/** A descriptor in the same bucket votes when it differs in at most this many of its 256 bits. */
const VOTE_HAMMING = 64;
/** Offsets between a scan keypoint and a picture's are counted in square bins of this many card pixels… */
const OFFSET_BIN = 16;
/** …this many bins a side, centred on no offset. */
const OFFSET_BINS = 11;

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

function popcount32(value: number): number {
  let v = value - ((value >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

/** The bits each table is keyed by: a fixed choice, the same in every process. */
function tableBits(): Uint8Array[] {
  let seed = 12345;
  const random = (): number => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  const tables: Uint8Array[] = [];
  for (let table = 0; table < TABLES; table++) {
    const bits = new Set<number>();
    while (bits.size < KEY_BITS) bits.add(Math.floor(random() * 256));
    tables.push(Uint8Array.from(bits));
  }
  return tables;
}
const BITS = tableBits();

function keyOf(words: Uint32Array | Int32Array, at: number, bits: Uint8Array): number {
  let key = 0;
  for (let b = 0; b < bits.length; b++) {
    const bit = bits[b]!;
    key = (key << 1) | ((words[at + (bit >> 5)]! >>> (bit & 31)) & 1);
  }
  return key >>> 0;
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

/** Every catalogue keypoint descriptor in TABLES hash tables, voting for its picture. */
class KeypointVotes {
  /** Per table: the start of each key's bucket (2^KEY_BITS + 1), and the keypoints in key order. */
  private readonly _starts: Uint32Array[] = [];
  private readonly _entries: Uint32Array[] = [];
  /**
   * Working arrays of one scan, left zeroed: votes by picture and block of offset bins,
   * each picture's best block, the pictures voted for, and the last scan keypoint that
   * voted for each picture with its vote and offset bin.
   */
  private readonly _votes: Float32Array;
  private readonly _best: Float32Array;
  private readonly _touched: Uint32Array;
  private readonly _voter: Uint32Array;
  private readonly _voterCell: Uint8Array;
  private readonly _voterVote: Float32Array;

  constructor(private readonly _catalogue: CatalogueFeatures) {
    const pictures = _catalogue.count;
    const total = _catalogue.firstOf[pictures]!;
    const keys = new Uint32Array(total);
    for (const bits of BITS) {
      const starts = new Uint32Array((1 << KEY_BITS) + 1);
      for (let point = 0; point < total; point++) {
        const key = keyOf(_catalogue.descriptors, point * DESCRIPTOR_WORDS, bits);
        keys[point] = key;
        starts[key + 1]!++;
      }
      for (let key = 1; key < starts.length; key++) starts[key]! += starts[key - 1]!;
      const fill = starts.slice(0, -1);
      const entries = new Uint32Array(total);
      for (let at = 0; at < total; at++) entries[fill[keys[at]!]!++] = at;
      this._starts.push(starts);
      this._entries.push(entries);
    }
    this._votes = new Float32Array(pictures * OFFSET_BINS * OFFSET_BINS);
    this._best = new Float32Array(pictures);
    this._touched = new Uint32Array(pictures);
    this._voter = new Uint32Array(pictures);
    this._voterCell = new Uint8Array(pictures);
    this._voterVote = new Float32Array(pictures);
  }

  /** Bytes beyond the catalogue's keypoints. */
  get bytes(): number {
    let total = 0;
    for (const working of [
      this._votes,
      this._best,
      this._touched,
      this._voter,
      this._voterCell,
      this._voterVote,
    ])
      total += working.byteLength;
    for (let table = 0; table < BITS.length; table++)
      total += this._starts[table]!.byteLength + this._entries[table]!.byteLength;
    return total;
  }

  /** Each picture's votes at its best offset, for the pictures any vote reached. */
  votes(scan: ScanFeatures): Map<number, number> {
    const { descriptors: ours, points: ourPoints, pictureOf } = this._catalogue;
    const pictures = this._catalogue.count;
    const weightScale = 1 / Math.log(Math.max(2, pictures));
    const half = (OFFSET_BIN * OFFSET_BINS) / 2;
    const cells = OFFSET_BINS * OFFSET_BINS;
    const theirs = scan.descriptors;
    const scanCount = scan.points.length / 2;
    const { _votes: votes, _voter: voter, _voterCell: voterCell, _voterVote: voterVote } = this;
    const { _best: best, _touched: touched } = this;
    let touchedCount = 0;
    const voted: number[] = [];
    for (let s = 0; s < scanCount; s++) {
      const sx = scan.points[s * 2]! / 8;
      const sy = scan.points[s * 2 + 1]! / 8;
      const sb = s * DESCRIPTOR_WORDS;
      // One scan keypoint votes once per picture: at the offset of its nearest match there.
      for (let table = 0; table < BITS.length; table++) {
        const key = keyOf(theirs, sb, BITS[table]!);
        const starts = this._starts[table]!;
        const from = starts[key]!;
        const to = starts[key + 1]!;
        if (to - from > BUCKET_MAX) continue;
        // A bucket that many pictures share says little of which one this is.
        const weight = Math.max(0, Math.log(pictures / Math.max(1, to - from))) * weightScale;
        if (weight === 0) continue;
        const entries = this._entries[table]!;
        for (let at = from; at < to; at++) {
          const point = entries[at]!;
          const pb = point * DESCRIPTOR_WORDS;
          let distance = 0;
          for (let w = 0; w < DESCRIPTOR_WORDS && distance <= VOTE_HAMMING; w++)
            distance += popcount32(ours[pb + w]! ^ theirs[sb + w]!);
          if (distance > VOTE_HAMMING) continue;
          const picture = pictureOf[point]!;
          const bx = Math.floor((sx - ourPoints[point * 2]! / 8 + half) / OFFSET_BIN);
          const by = Math.floor((sy - ourPoints[point * 2 + 1]! / 8 + half) / OFFSET_BIN);
          if (bx < 0 || by < 0 || bx >= OFFSET_BINS || by >= OFFSET_BINS) continue;
          const vote = weight * (1 - distance / (VOTE_HAMMING + 1));
          if (voter[picture] !== s + 1) {
            voter[picture] = s + 1;
            voterVote[picture] = vote;
            voterCell[picture] = by * OFFSET_BINS + bx;
            voted.push(picture);
          } else if (voterVote[picture]! < vote) {
            voterVote[picture] = vote;
            voterCell[picture] = by * OFFSET_BINS + bx;
          }
        }
      }
      // The vote goes to the four two-by-two blocks of offset bins that hold its bin.
      for (const picture of voted) {
        const cell = voterCell[picture]!;
        const vote = voterVote[picture]!;
        const bx = cell % OFFSET_BINS;
        const by = (cell - bx) / OFFSET_BINS;
        const base = picture * cells;
        if (best[picture] === 0) touched[touchedCount++] = picture;
        for (let y = Math.max(0, by - 1); y <= by; y++) {
          for (let x = Math.max(0, bx - 1); x <= bx; x++) {
            const block = base + y * OFFSET_BINS + x;
            const sum = (votes[block]! += vote);
            if (sum > best[picture]!) best[picture] = sum;
          }
        }
      }
      voted.length = 0;
    }
    const found = new Map<number, number>();
    for (let at = 0; at < touchedCount; at++) {
      const picture = touched[at]!;
      found.set(picture, best[picture]!);
      best[picture] = 0;
      voter[picture] = 0;
      votes.fill(0, picture * cells, (picture + 1) * cells);
    }
    return found;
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

  /** The pictures worth verifying, in the order to verify them. */
  shortlist(scan: ScanFeatures): Shortlisted[] {
    const count = this._catalogue.count;
    if (count === 0) return [];
    const queries = scan.grids.map((grid) => Float32Array.from(grid));
    const byColour = this._colour.nearest(queries, count);
    const votes = this._keypoints.votes(scan);
    const voted = [...votes].sort((a, b) => b[1] - a[1]).slice(0, VOTED);
    const joined = new Map<number, Shortlisted>();
    for (const [index, grid] of byColour)
      joined.set(index, { index, grid, votes: votes.get(index) ?? 0 });
    for (const [index, vote] of voted) {
      if (!joined.has(index))
        joined.set(index, { index, grid: this._colour.correlation(queries, index), votes: vote });
    }
    const worth = (entry: Shortlisted): number =>
      GRID_POINTS * Math.max(0, entry.grid - GRID_FLOOR) + VOTE_POINTS * entry.votes;
    return [...joined.values()].sort((a, b) => worth(b) - worth(a));
  }
}
