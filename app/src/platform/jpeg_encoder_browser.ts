// Baseline JPEG (JFIF) encoder: the standard Annex K quantisation tables scaled for a quality
// of 1 to 100 the way the IJG reference encoder scales them, the Annex K Huffman tables,
// 4:2:0 or 4:4:4 chroma, and optional EXIF (APP1) and ICC (APP2, chunked) segments. The
// samples go the IJG encoder's default way (rounded integer colour conversion, its 4:2:0
// averaging and edge padding, the accurate integer DCT, rounding quantiser), so the coded
// data is the same as libjpeg's for the same tables.
// Plain computation without browser globals, so Node scripts can make fixtures with it too.

export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  readonly data: ArrayLike<number>;
}

export interface BaselineJpegOptions {
  readonly quality: number;
  readonly chromaSubsampling: boolean;
  readonly exif?: Uint8Array | null;
  readonly icc?: Uint8Array | null;
}

// Annex K.1 and K.2, in natural (row-major) order.
const LUMA_BASE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_BASE = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

/** Zig-zag position k → natural index. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

// Annex K.3: code counts per length 1..16, then the symbols.
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_LUMA_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_CHROMA_VALS = DC_LUMA_VALS;
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMA_VALS = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
  0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
  0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
  0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
  0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
  0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALS = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
  0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
  0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
  0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
  0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
  0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
  0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];

/** The largest payload of one marker segment (its length field counts itself). */
const MAX_SEGMENT_PAYLOAD = 65533;
const ICC_HEADER_BYTES = 14;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0];
const ICC_SIGNATURE = 'ICC_PROFILE\0';

/**
 * The quantisation table for `quality` in natural order, as the IJG encoder scales it with
 * baseline forced (entries limited to 1..255).
 */
export function scaledQuantTable(base: readonly number[], quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  const table = new Uint8Array(64);
  for (let i = 0; i < 64; i++) {
    const v = Math.floor(((base[i] ?? 1) * scale + 50) / 100);
    table[i] = Math.min(255, Math.max(1, v));
  }
  return table;
}

export const ANNEX_K_LUMA = LUMA_BASE;
export const ANNEX_K_CHROMA = CHROMA_BASE;

interface HuffmanTable {
  readonly codes: Uint16Array;
  readonly lengths: Uint8Array;
}

function buildHuffman(bits: readonly number[], vals: readonly number[]): HuffmanTable {
  const codes = new Uint16Array(256);
  const lengths = new Uint8Array(256);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const count = bits[len - 1] ?? 0;
    for (let i = 0; i < count; i++) {
      const symbol = vals[k++] ?? 0;
      codes[symbol] = code++;
      lengths[symbol] = len;
    }
    code <<= 1;
  }
  return { codes, lengths };
}

const DC_LUMA = buildHuffman(DC_LUMA_BITS, DC_LUMA_VALS);
const DC_CHROMA = buildHuffman(DC_CHROMA_BITS, DC_CHROMA_VALS);
const AC_LUMA = buildHuffman(AC_LUMA_BITS, AC_LUMA_VALS);
const AC_CHROMA = buildHuffman(AC_CHROMA_BITS, AC_CHROMA_VALS);

/**
 * A growing byte buffer with the entropy coder's bit writer and 0xFF stuffing. The block
 * coder runs the bit writer on this state itself, in locals.
 */
class ByteSink {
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

// The integer colour conversion of the IJG encoder: 16-bit fixed point, rounded, so the
// transform sees the same 8-bit samples a decoder reproduces.
const SCALE_BITS = 16;
const ONE_HALF = 1 << (SCALE_BITS - 1);
const CBCR_OFFSET = 128 << SCALE_BITS;
const fix16 = (x: number): number => Math.round(x * (1 << SCALE_BITS));
const Y_R = fix16(0.299);
const Y_G = fix16(0.587);
const Y_B = fix16(0.114);
const CB_R = -fix16(0.16874);
const CB_G = -fix16(0.33126);
const C_HALF = fix16(0.5);
const CR_G = -fix16(0.41869);
const CR_B = -fix16(0.08131);
const CBCR_ROUND = CBCR_OFFSET + ONE_HALF - 1;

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
class Quantiser {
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
class BlockCoder {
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

function writeSegment(sink: ByteSink, marker: number, payload: ArrayLike<number>): void {
  sink.word(marker);
  sink.word(payload.length + 2);
  sink.bytes(payload);
}

function writeHuffmanTable(sink: ByteSink, klass: number, bits: number[], vals: number[]): void {
  sink.word(0xffc4);
  sink.word(2 + 1 + 16 + vals.length);
  sink.byte(klass);
  sink.bytes(bits);
  sink.bytes(vals);
}

function writeMetadata(sink: ByteSink, exif: Uint8Array | null, icc: Uint8Array | null): void {
  if (exif && exif.length > 0) {
    if (exif.length + EXIF_HEADER.length > MAX_SEGMENT_PAYLOAD) {
      throw new RangeError(`the EXIF block of ${exif.length} bytes does not fit one APP1 segment`);
    }
    const payload = new Uint8Array(EXIF_HEADER.length + exif.length);
    payload.set(EXIF_HEADER);
    payload.set(exif, EXIF_HEADER.length);
    writeSegment(sink, 0xffe1, payload);
  }
  if (icc && icc.length > 0) {
    const chunkSize = MAX_SEGMENT_PAYLOAD - ICC_HEADER_BYTES;
    const count = Math.ceil(icc.length / chunkSize);
    if (count > 255) throw new RangeError('the ICC profile is too large for APP2 chunks');
    for (let i = 0; i < count; i++) {
      const chunk = icc.subarray(i * chunkSize, Math.min(icc.length, (i + 1) * chunkSize));
      const payload = new Uint8Array(ICC_HEADER_BYTES + chunk.length);
      for (let c = 0; c < ICC_SIGNATURE.length; c++) payload[c] = ICC_SIGNATURE.charCodeAt(c);
      payload[12] = i + 1;
      payload[13] = count;
      payload.set(chunk, ICC_HEADER_BYTES);
      writeSegment(sink, 0xffe2, payload);
    }
  }
}

/**
 * One MCU row of colour-converted samples, `rows` rows of `stride` columns, from image row
 * `top` on: the last column and the last row repeat past the picture's edge.
 */
class Strip {
  readonly y: Uint8Array;
  readonly cb: Uint8Array;
  readonly cr: Uint8Array;

  constructor(
    readonly stride: number,
    readonly rows: number,
  ) {
    this.y = new Uint8Array(stride * rows);
    this.cb = new Uint8Array(stride * rows);
    this.cr = new Uint8Array(stride * rows);
  }

  fill(image: RgbaPixels, top: number, rowLimit: number): void {
    const { width, data } = image;
    const { stride, y: yPlane, cb: cbPlane, cr: crPlane } = this;
    for (let row = 0; row < this.rows; row++) {
      const source = Math.min(top + row, rowLimit - 1);
      let p = source * width * 4;
      const out = row * stride;
      for (let x = 0; x < width; x++, p += 4) {
        const r = data[p]!;
        const g = data[p + 1]!;
        const b = data[p + 2]!;
        yPlane[out + x] = (Y_R * r + Y_G * g + Y_B * b + ONE_HALF) >> SCALE_BITS;
        cbPlane[out + x] = (CB_R * r + CB_G * g + C_HALF * b + CBCR_ROUND) >> SCALE_BITS;
        crPlane[out + x] = (C_HALF * r + CR_G * g + CR_B * b + CBCR_ROUND) >> SCALE_BITS;
      }
      const last = out + width - 1;
      yPlane.fill(yPlane[last]!, last + 1, out + stride);
      cbPlane.fill(cbPlane[last]!, last + 1, out + stride);
      crPlane.fill(crPlane[last]!, last + 1, out + stride);
    }
  }
}

/** Full-resolution colour: one luma and two chroma blocks an MCU. */
function encode444(image: RgbaPixels, coder: BlockCoder, luma: Quantiser, chroma: Quantiser) {
  const columns = Math.ceil(image.width / 8);
  const strip = new Strip(columns * 8, 8);
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  for (let top = 0; top < image.height; top += 8) {
    strip.fill(image, top, image.height);
    for (let x = 0; x < strip.stride; x += 8) {
      dcY = coder.code(strip.y, x, strip.stride, luma, dcY, DC_LUMA, AC_LUMA);
      dcCb = coder.code(strip.cb, x, strip.stride, chroma, dcCb, DC_CHROMA, AC_CHROMA);
      dcCr = coder.code(strip.cr, x, strip.stride, chroma, dcCr, DC_CHROMA, AC_CHROMA);
    }
  }
}

/**
 * 4:2:0: four luma blocks and one block of each chroma plane an MCU of 16×16 pixels. As the
 * IJG encoder lays it out: chroma averages each 2×2 square with the alternating rounding
 * bias 1, 2 (an odd last row paired with itself); luma blocks wholly past the picture's edge
 * are flat, with the DC of the block before them.
 */
function encode420(image: RgbaPixels, coder: BlockCoder, luma: Quantiser, chroma: Quantiser) {
  const { width, height } = image;
  const lumaColumns = Math.ceil(width / 8);
  const lumaRows = Math.ceil(height / 8);
  const mcuColumns = Math.ceil(width / 16);
  const chromaRows = Math.ceil(height / 2);
  const strip = new Strip(mcuColumns * 16, 16);
  const chromaStride = mcuColumns * 8;
  const cb = new Uint8Array(chromaStride * 8);
  const cr = new Uint8Array(chromaStride * 8);
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  for (let top = 0; top < height; top += 16) {
    strip.fill(image, top, height);
    const stride = strip.stride;
    for (let row = 0; row < 8; row++) {
      // Chroma rows past the picture repeat its last chroma row.
      const chromaRow = Math.min(top / 2 + row, chromaRows - 1) - top / 2;
      let upper = 2 * chromaRow * stride;
      let lower = upper + stride;
      const out = row * chromaStride;
      const sb = strip.cb;
      const sr = strip.cr;
      for (let x = 0; x < chromaStride; x++, upper += 2, lower += 2) {
        const bias = 1 + (x & 1);
        cb[out + x] = (sb[upper]! + sb[upper + 1]! + sb[lower]! + sb[lower + 1]! + bias) >> 2;
        cr[out + x] = (sr[upper]! + sr[upper + 1]! + sr[lower]! + sr[lower + 1]! + bias) >> 2;
      }
    }
    const blockRow = top / 8;
    for (let mx = 0; mx < mcuColumns; mx++) {
      const blockColumn = mx * 2;
      for (let by = 0; by < 2; by++) {
        for (let bx = 0; bx < 2; bx++) {
          if (blockRow + by < lumaRows && blockColumn + bx < lumaColumns) {
            const offset = by * 8 * stride + (blockColumn + bx) * 8;
            dcY = coder.code(strip.y, offset, stride, luma, dcY, DC_LUMA, AC_LUMA);
          } else {
            dcY = coder.codeFlat(dcY, dcY, DC_LUMA, AC_LUMA);
          }
        }
      }
      dcCb = coder.code(cb, mx * 8, chromaStride, chroma, dcCb, DC_CHROMA, AC_CHROMA);
      dcCr = coder.code(cr, mx * 8, chromaStride, chroma, dcCr, DC_CHROMA, AC_CHROMA);
    }
  }
}

/** Encodes RGBA pixels (alpha ignored) as a baseline JPEG. */
export function encodeBaselineJpeg(image: RgbaPixels, options: BaselineJpegOptions): Uint8Array {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`cannot encode an image of ${width}x${height} pixels`);
  }
  if (width > 65535 || height > 65535) throw new RangeError('the image is too large for JPEG');
  if (data.length < width * height * 4) throw new RangeError('the pixel data is too short');

  const lumaTable = scaledQuantTable(LUMA_BASE, options.quality);
  const chromaTable = scaledQuantTable(CHROMA_BASE, options.quality);
  const sub = options.chromaSubsampling;

  const sink = new ByteSink((width * height) >> 1);
  sink.word(0xffd8);
  writeSegment(sink, 0xffe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  writeMetadata(sink, options.exif ?? null, options.icc ?? null);

  const dqt: number[] = [0];
  for (let k = 0; k < 64; k++) dqt.push(lumaTable[ZIGZAG[k]!]!);
  dqt.push(1);
  for (let k = 0; k < 64; k++) dqt.push(chromaTable[ZIGZAG[k]!]!);
  writeSegment(sink, 0xffdb, dqt);

  const lumaSampling = sub ? 0x22 : 0x11;
  writeSegment(sink, 0xffc0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    lumaSampling,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  writeHuffmanTable(sink, 0x00, DC_LUMA_BITS, DC_LUMA_VALS);
  writeHuffmanTable(sink, 0x10, AC_LUMA_BITS, AC_LUMA_VALS);
  writeHuffmanTable(sink, 0x01, DC_CHROMA_BITS, DC_CHROMA_VALS);
  writeHuffmanTable(sink, 0x11, AC_CHROMA_BITS, AC_CHROMA_VALS);
  writeSegment(sink, 0xffda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  const coder = new BlockCoder(sink);
  const luma = new Quantiser(lumaTable);
  const chroma = new Quantiser(chromaTable);
  if (sub) encode420(image, coder, luma, chroma);
  else encode444(image, coder, luma, chroma);
  sink.flushBits();
  sink.word(0xffd9);
  return sink.result();
}
