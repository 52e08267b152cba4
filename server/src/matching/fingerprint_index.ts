// Every catalogue picture's 64-bit fingerprint as two 32-bit halves, so that one pass of
// XOR and bit counts gives each card's distance to a scan's fingerprint.
import type { CatalogueCard } from './card_index';

/** Fingerprints of the same picture photographed again stay well below this many differing bits. */
export const DHASH_RADIUS = 20;
export const DHASH_CERTAIN = 4;
/** A print this close to the fingerprint, with every other print DHASH_APART bits farther, is the card. */
const DHASH_ALONE = 10;
const DHASH_APART = 6;
/**
 * Pictures of one card design differ in few bits, so many catalogue pictures can lie
 * within the radius; only the closest ones become candidates by their fingerprint alone.
 */
const DHASH_CANDIDATES = 48;
export const DHASH_TEXT = /^[0-9a-f]{16}$/;

export function popcount32(value: number): number {
  let v = value - ((value >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

export class FingerprintIndex {
  /** The fingerprint's halves as signed 32-bit integers, so that XOR stays in small integers. */
  private readonly _high: Int32Array;
  private readonly _low: Int32Array;
  private readonly _hashed: Uint8Array;
  /** Differing bits per card, filled by measure() for the lookup under way. */
  readonly bits: Uint8Array;

  constructor(
    cards: readonly CatalogueCard[],
    private readonly _print: Uint32Array,
  ) {
    const count = cards.length;
    this._high = new Int32Array(count);
    this._low = new Int32Array(count);
    this._hashed = new Uint8Array(count);
    this.bits = new Uint8Array(count);
    cards.forEach((card, index) => {
      if (card.dhash !== null && DHASH_TEXT.test(card.dhash)) {
        this._high[index] = Number.parseInt(card.dhash.slice(0, 8), 16);
        this._low[index] = Number.parseInt(card.dhash.slice(8), 16);
        this._hashed[index] = 1;
      }
    });
  }

  /**
   * Fills `bits` with every card's distance to the fingerprint and adds the closest cards
   * (at most DHASH_CANDIDATES, more only when that many tie for the nearest) to candidates.
   */
  measure(hash: string, candidates: Set<number>): void {
    const high = Number.parseInt(hash.slice(0, 8), 16) | 0;
    const low = Number.parseInt(hash.slice(8), 16) | 0;
    const { _high: hashHigh, _low: hashLow, _hashed: hashed, bits } = this;
    const count = bits.length;
    const histogram = new Int32Array(DHASH_RADIUS + 2);
    for (let index = 0; index < count; index++) {
      const differing =
        hashed[index] === 0
          ? 255
          : popcount32(hashHigh[index]! ^ high) + popcount32(hashLow[index]! ^ low);
      bits[index] = differing;
      histogram[differing <= DHASH_RADIUS ? differing : DHASH_RADIUS + 1]! += 1;
    }
    let cutoff = -1;
    for (let total = 0, value = 0; value <= DHASH_RADIUS; value++) {
      const found = histogram[value]!;
      if (found === 0) continue;
      if (cutoff >= 0 && total + found > DHASH_CANDIDATES) break;
      total += found;
      cutoff = value;
    }
    let added = 0;
    for (let index = 0; index < count && added < DHASH_CANDIDATES * 2; index++) {
      if (bits[index]! <= cutoff) {
        candidates.add(index);
        added++;
      }
    }
  }

  /**
   * The print whose picture is within DHASH_ALONE bits of the fingerprint while every other
   * print's is at least DHASH_APART bits farther, or -1: strong evidence however poor the text.
   */
  alonePrint(): number {
    const bits = this.bits;
    let nearest = 255;
    let nearestPrint = -1;
    let second = 255;
    for (let index = 0; index < bits.length; index++) {
      const value = bits[index]!;
      const print = this._print[index]!;
      if (value < nearest) {
        if (print !== nearestPrint) second = nearest;
        nearest = value;
        nearestPrint = print;
      } else if (print !== nearestPrint && value < second) {
        second = value;
      }
    }
    return nearest <= DHASH_ALONE && second - nearest >= DHASH_APART ? nearestPrint : -1;
  }
}
