// The entropy-coded part of a baseline JPEG: the growing byte sink with its bit writer, the
// accurate integer forward DCT of the IJG encoder, its rounding quantiser and the Huffman
// coding of each 8×8 block, so the coded data is the same as libjpeg's for the same tables.
import { ZIGZAG, type HuffmanTable } from './jpeg_tables';

/**
 * A growing byte buffer with the entropy coder's bit writer and 0xFF stuffing. The block
 * coder runs the bit writer on this state itself, in locals.
 */
export class ByteSink {
  buffer: Uint8Array;
  length = 0;
  /** The pending bits are the low `bitCount` bits; those above are stale. */
  bitBuffer = 0;
  bitCount = 0;

  constructor(initial: number) {
    this.buffer = new Uint8Array(Math.max(1024, initial));
  }

  /** Makes room for `extra` more bytes. */
  ensure(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  byte(value: number): void {
    this.ensure(1);
    this.buffer[this.length++] = value & 0xff;
  }

  word(value: number): void {
    this.byte(value >> 8);
    this.byte(value);
  }

  bytes(values: ArrayLike<number>): void {
    this.ensure(values.length);
    for (let i = 0; i < values.length; i++) this.buffer[this.length++] = (values[i] ?? 0) & 0xff;
  }

  /** Pads the last byte with one bits, as the standard asks before a marker. */
  flushBits(): void {
    this.ensure(2);
    if (this.bitCount === 0) return;
    const padding = 8 - this.bitCount;
    const b = ((this.bitBuffer << padding) | ((1 << padding) - 1)) & 0xff;
    this.buffer[this.length++] = b;
    if (b === 0xff) this.buffer[this.length++] = 0;
    this.bitCount = 0;
  }

  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

// The accurate integer forward DCT of the IJG encoder (its default method): 13-bit
// constants, two fraction bits kept between the passes, output scaled up by 8.
const CONST_BITS = 13;
const PASS1_BITS = 2;
const F_0_298 = 2446;
const F_0_390 = 3196;
const F_0_541 = 4433;
const F_0_765 = 6270;
const F_0_899 = 7373;
const F_1_175 = 9633;
const F_1_501 = 12299;
const F_1_847 = 15137;
const F_1_961 = 16069;
const F_2_053 = 16819;
const F_2_562 = 20995;
const F_3_072 = 25172;
const ROUND_1 = 1 << (CONST_BITS - PASS1_BITS - 1);
const SHIFT_1 = CONST_BITS - PASS1_BITS;
const ROUND_2 = 1 << (CONST_BITS + PASS1_BITS - 1);
const SHIFT_2 = CONST_BITS + PASS1_BITS;
const ROUND_2_EVEN = 1 << (PASS1_BITS - 1);

/**
 * The forward DCT of the 8×8 block at `offset` of a plane of 8-bit samples (rows `stride`
 * apart) into `d` (natural order). The level shift (sample − 128) cancels out of every
 * difference, so it is taken off the row sums alone.
 */
function forwardDct(plane: Uint8Array, offset: number, stride: number, d: Int32Array): void {
  for (let o = 0, p = offset; o < 64; o += 8, p += stride) {
    const s0 = plane[p]!;
    const s1 = plane[p + 1]!;
    const s2 = plane[p + 2]!;
    const s3 = plane[p + 3]!;
    const s4 = plane[p + 4]!;
    const s5 = plane[p + 5]!;
    const s6 = plane[p + 6]!;
    const s7 = plane[p + 7]!;
    const t0 = s0 + s7;
    const t7 = s0 - s7;
    const t1 = s1 + s6;
    const t6 = s1 - s6;
    const t2 = s2 + s5;
    const t5 = s2 - s5;
    const t3 = s3 + s4;
    const t4 = s3 - s4;
    const t10 = t0 + t3;
    const t13 = t0 - t3;
    const t11 = t1 + t2;
    const t12 = t1 - t2;
    d[o] = (t10 + t11 - 8 * 128) << PASS1_BITS;
    d[o + 4] = (t10 - t11) << PASS1_BITS;
    const z1 = (t12 + t13) * F_0_541;
    d[o + 2] = (z1 + t13 * F_0_765 + ROUND_1) >> SHIFT_1;
    d[o + 6] = (z1 - t12 * F_1_847 + ROUND_1) >> SHIFT_1;
    const z5 = (t4 + t6 + t5 + t7) * F_1_175;
    const z3 = z5 - (t4 + t6) * F_1_961;
    const z4 = z5 - (t5 + t7) * F_0_390;
    const y1 = -(t4 + t7) * F_0_899;
    const y2 = -(t5 + t6) * F_2_562;
    d[o + 7] = (t4 * F_0_298 + y1 + z3 + ROUND_1) >> SHIFT_1;
    d[o + 5] = (t5 * F_2_053 + y2 + z4 + ROUND_1) >> SHIFT_1;
    d[o + 3] = (t6 * F_3_072 + y2 + z3 + ROUND_1) >> SHIFT_1;
    d[o + 1] = (t7 * F_1_501 + y1 + z4 + ROUND_1) >> SHIFT_1;
  }
  for (let o = 0; o < 8; o++) {
    const t0 = d[o]! + d[o + 56]!;
    const t7 = d[o]! - d[o + 56]!;
    const t1 = d[o + 8]! + d[o + 48]!;
    const t6 = d[o + 8]! - d[o + 48]!;
    const t2 = d[o + 16]! + d[o + 40]!;
    const t5 = d[o + 16]! - d[o + 40]!;
    const t3 = d[o + 24]! + d[o + 32]!;
    const t4 = d[o + 24]! - d[o + 32]!;
    const t10 = t0 + t3;
    const t13 = t0 - t3;
    const t11 = t1 + t2;
    const t12 = t1 - t2;
    d[o] = (t10 + t11 + ROUND_2_EVEN) >> PASS1_BITS;
    d[o + 32] = (t10 - t11 + ROUND_2_EVEN) >> PASS1_BITS;
    const z1 = (t12 + t13) * F_0_541;
    d[o + 16] = (z1 + t13 * F_0_765 + ROUND_2) >> SHIFT_2;
    d[o + 48] = (z1 - t12 * F_1_847 + ROUND_2) >> SHIFT_2;
    const z5 = (t4 + t6 + t5 + t7) * F_1_175;
    const z3 = z5 - (t4 + t6) * F_1_961;
    const z4 = z5 - (t5 + t7) * F_0_390;
    const y1 = -(t4 + t7) * F_0_899;
    const y2 = -(t5 + t6) * F_2_562;
    d[o + 56] = (t4 * F_0_298 + y1 + z3 + ROUND_2) >> SHIFT_2;
    d[o + 40] = (t5 * F_2_053 + y2 + z4 + ROUND_2) >> SHIFT_2;
    d[o + 24] = (t6 * F_3_072 + y2 + z3 + ROUND_2) >> SHIFT_2;
    d[o + 8] = (t7 * F_1_501 + y1 + z4 + ROUND_2) >> SHIFT_2;
  }
}

const ZIGZAG_ORDER = Int32Array.from(ZIGZAG);

/** The most bytes one block can take in the entropy-coded data, stuffing included. */
const MAX_BLOCK_BYTES = 2 * Math.ceil((64 * (16 + 11)) / 8) + 8;

/**
 * The quantiser of one table, in zig-zag order: the DCT's output is divided by 8 × the entry
 * and rounded to nearest, halves away from zero, as the IJG quantiser divides. The division
 * is a multiplication by the reciprocal taken a hair above 1/divisor, which is exact for
 * every DCT output: the result is never short of a whole quotient, and the excess stays far
 * below the next one.
 */
export class Quantiser {
  readonly halves = new Int32Array(64);
  readonly reciprocals = new Float64Array(64);

  constructor(table: Uint8Array) {
    for (let k = 0; k < 64; k++) {
      const divisor = table[ZIGZAG[k]!]! << 3;
      this.halves[k] = divisor >> 1;
      this.reciprocals[k] = (1 / divisor) * (1 + 2 ** -40);
    }
  }
}

/** Transforms, quantises and Huffman-codes blocks into the sink. */
export class BlockCoder {
  private readonly _block = new Int32Array(64);
  private readonly _quantised = new Int32Array(64);

  constructor(private readonly _sink: ByteSink) {}

  /**
   * Codes the 8×8 block at `offset` of a plane (rows `stride` apart); returns its quantised
   * DC value for the next prediction.
   */
  code(
    plane: Uint8Array,
    offset: number,
    stride: number,
    quantiser: Quantiser,
    previousDc: number,
    dc: HuffmanTable,
    ac: HuffmanTable,
  ): number {
    const block = this._block;
    forwardDct(plane, offset, stride, block);
    const q = this._quantised;
    const halves = quantiser.halves;
    const reciprocals = quantiser.reciprocals;
    for (let k = 0; k < 64; k++) {
      // Branch-free on the sign, which is as good as random in a photo: the magnitude is
      // quantised and the sign put back.
      const v = block[ZIGZAG_ORDER[k]!]!;
      const sign = v >> 31;
      const quotient = ((((v ^ sign) - sign + halves[k]!) * reciprocals[k]!) | 0) ^ sign;
      q[k] = quotient - sign;
    }
    return this._emit(q[0]!, previousDc, dc, ac);
  }

  /** Codes a block that has only the DC value `dcValue`, as the edge padding has. */
  codeFlat(dcValue: number, previousDc: number, dc: HuffmanTable, ac: HuffmanTable): number {
    this._quantised.fill(0);
    return this._emit(dcValue, previousDc, dc, ac);
  }

  private _emit(dcValue: number, previousDc: number, dc: HuffmanTable, ac: HuffmanTable): number {
    const q = this._quantised;
    const sink = this._sink;
    sink.ensure(MAX_BLOCK_BYTES);
    // The bit writer's state in locals for the block; each put appends `n` ≤ 24 bits and
    // writes out whole bytes, stuffing a zero after each 0xFF. Bits above the pending ones
    // are never read, so the buffer needs no masking.
    const bytes = sink.buffer;
    let at = sink.length;
    let buffer = sink.bitBuffer;
    let pending = sink.bitCount;
    const acCodes = ac.codes;
    const acLengths = ac.lengths;

    const diff = dcValue - previousDc;
    const dcCat = diff === 0 ? 0 : 32 - Math.clz32(diff < 0 ? -diff : diff);
    {
      const n = dc.lengths[dcCat]! + dcCat;
      buffer =
        (((buffer << dc.lengths[dcCat]!) | dc.codes[dcCat]!) << dcCat) |
        ((diff < 0 ? diff - 1 : diff) & ((1 << dcCat) - 1));
      pending += n;
      while (pending >= 8) {
        pending -= 8;
        const b = (buffer >>> pending) & 0xff;
        bytes[at++] = b;
        if (b === 0xff) bytes[at++] = 0;
      }
    }
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const v = q[k]!;
      if (v === 0) {
        run++;
        continue;
      }
      while (run > 15) {
        buffer = (buffer << acLengths[0xf0]!) | acCodes[0xf0]!;
        pending += acLengths[0xf0]!;
        while (pending >= 8) {
          pending -= 8;
          const b = (buffer >>> pending) & 0xff;
          bytes[at++] = b;
          if (b === 0xff) bytes[at++] = 0;
        }
        run -= 16;
      }
      const cat = 32 - Math.clz32(v < 0 ? -v : v);
      const symbol = (run << 4) | cat;
      const length = acLengths[symbol]!;
      // The code first, then its extra bits: two puts, as a code may take 16 bits.
      buffer = (buffer << length) | acCodes[symbol]!;
      pending += length;
      while (pending >= 8) {
        pending -= 8;
        const b = (buffer >>> pending) & 0xff;
        bytes[at++] = b;
        if (b === 0xff) bytes[at++] = 0;
      }
      buffer = (buffer << cat) | ((v < 0 ? v - 1 : v) & ((1 << cat) - 1));
      pending += cat;
      while (pending >= 8) {
        pending -= 8;
        const b = (buffer >>> pending) & 0xff;
        bytes[at++] = b;
        if (b === 0xff) bytes[at++] = 0;
      }
      run = 0;
    }
    if (run > 0) {
      buffer = (buffer << acLengths[0]!) | acCodes[0]!;
      pending += acLengths[0]!;
      while (pending >= 8) {
        pending -= 8;
        const b = (buffer >>> pending) & 0xff;
        bytes[at++] = b;
        if (b === 0xff) bytes[at++] = 0;
      }
    }
    sink.length = at;
    sink.bitBuffer = buffer;
    sink.bitCount = pending;
    return dcValue;
  }
}
