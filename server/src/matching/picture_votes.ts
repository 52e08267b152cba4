// The keypoint half of the picture shortlist: every catalogue keypoint descriptor in a few
// hash tables (each keyed by a fixed choice of its bits, so near descriptors share a bucket
// in some table); each of the scan's descriptors looks up its buckets, and each near one
// there votes for its picture at the offset between the two positions. A picture's votes
// are its best offset's, so only keypoints that lie as the picture's do add up, and a
// descriptor that many pictures share (a frame, a symbol, a text line printed alike on many
// cards) votes little.
import type { CatalogueFeatures } from './picture_arrays';
import { DESCRIPTOR_WORDS } from './picture_features';
import type { ScanFeatures } from './picture_scan';

/**
 * Hash tables of the descriptors, and the bits of a descriptor that key each: eight tables
 * of 15 bits, so that a blurred card's keypoints, whose descriptors differ from its picture's
 * in more bits, still share a bucket with them in some table.
 */
const TABLES = 8;
const KEY_BITS = 15;
/**
 * A bucket holding more descriptors than this is passed over: a pattern that common says
 * little of which picture this is, and it would cost the most to check.
 */
const BUCKET_MAX = 45;
/** A descriptor in the same bucket votes when it differs in at most this many of its 256 bits. */
const VOTE_HAMMING = 64;
/** Offsets between a scan keypoint and a picture's are counted in square bins of this many card pixels… */
const OFFSET_BIN = 16;
/** …this many bins a side, centred on no offset. */
const OFFSET_BINS = 11;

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

/** Every catalogue keypoint descriptor in TABLES hash tables, voting for its picture. */
export class KeypointVotes {
  /** Per table: the start of each key's bucket (2^KEY_BITS + 1), and the keypoints in key order. */
  private readonly _starts: Uint32Array[] = [];
  private readonly _entries: Uint32Array[] = [];
  /**
   * Working arrays of one scan, left zeroed: per picture, its votes so far, where its votes
   * start in the vote log once sorted, and the last scan keypoint that voted for it with its
   * vote and offset bin; the pictures voted for, in the order of their first vote; the
   * log of votes (picture, bin, vote) in the order cast, and one picture's blocks of bins.
   */
  private readonly _count: Uint32Array;
  private readonly _start: Uint32Array;
  private readonly _touched: Uint32Array;
  private readonly _voter: Uint32Array;
  private readonly _voterCell: Uint8Array;
  private readonly _voterVote: Float32Array;
  private _logPicture = new Uint32Array(1 << 14);
  private _logCell = new Uint8Array(1 << 14);
  private _logVote = new Float32Array(1 << 14);
  private _order = new Uint32Array(1 << 14);
  private readonly _blocks = new Float32Array(OFFSET_BINS * OFFSET_BINS);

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
    this._count = new Uint32Array(pictures);
    this._start = new Uint32Array(pictures);
    this._touched = new Uint32Array(pictures);
    this._voter = new Uint32Array(pictures);
    this._voterCell = new Uint8Array(pictures);
    this._voterVote = new Float32Array(pictures);
  }

  /** Bytes beyond the catalogue's keypoints. */
  get bytes(): number {
    let total = 0;
    for (const working of [
      this._count,
      this._start,
      this._touched,
      this._logPicture,
      this._logCell,
      this._logVote,
      this._order,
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
    const theirs = scan.descriptors;
    const scanCount = scan.points.length / 2;
    const { _voter: voter, _voterCell: voterCell, _voterVote: voterVote } = this;
    const { _count: count, _touched: touched } = this;
    let touchedCount = 0;
    let logged = 0;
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
      if (logged + voted.length > this._logPicture.length) this._growLog(logged + voted.length);
      for (const picture of voted) {
        this._logPicture[logged] = picture;
        this._logCell[logged] = voterCell[picture]!;
        this._logVote[logged++] = voterVote[picture]!;
        if (count[picture]!++ === 0) touched[touchedCount++] = picture;
      }
      voted.length = 0;
    }
    return this._tally(touchedCount, logged);
  }

  private _growLog(size: number): void {
    const [picture, cell, vote] = [this._logPicture, this._logCell, this._logVote];
    this._logPicture = new Uint32Array(size * 2);
    this._logPicture.set(picture);
    this._logCell = new Uint8Array(size * 2);
    this._logCell.set(cell);
    this._logVote = new Float32Array(size * 2);
    this._logVote.set(vote);
    this._order = new Uint32Array(size * 2);
  }

  /**
   * Each voted picture's best block: its votes, taken in the order cast, go to the four
   * two-by-two blocks of offset bins that hold their bin. The log is sorted by picture
   * first, so that one picture's blocks are added up in a small array of their own.
   */
  private _tally(touchedCount: number, logged: number): Map<number, number> {
    const { _count: count, _start: start, _touched: touched, _voter: voter } = this;
    const { _logPicture: logPicture, _logCell: logCell, _logVote: logVote, _order: order } = this;
    const blocks = this._blocks;
    let running = 0;
    for (let at = 0; at < touchedCount; at++) {
      const picture = touched[at]!;
      start[picture] = running;
      running += count[picture]!;
    }
    for (let at = 0; at < logged; at++) order[start[logPicture[at]!]!++] = at;
    const found = new Map<number, number>();
    for (let at = 0; at < touchedCount; at++) {
      const picture = touched[at]!;
      const end = start[picture]!;
      let best = 0;
      blocks.fill(0);
      for (let entry = end - count[picture]!; entry < end; entry++) {
        const logAt = order[entry]!;
        const cell = logCell[logAt]!;
        const vote = logVote[logAt]!;
        const bx = cell % OFFSET_BINS;
        const by = (cell - bx) / OFFSET_BINS;
        for (let y = Math.max(0, by - 1); y <= by; y++) {
          for (let x = Math.max(0, bx - 1); x <= bx; x++) {
            const sum = (blocks[y * OFFSET_BINS + x]! += vote);
            if (sum > best) best = Math.fround(sum);
          }
        }
      }
      found.set(picture, best);
      count[picture] = 0;
      voter[picture] = 0;
    }
    return found;
  }
}
