// Baseline JPEG (JFIF) encoder: the standard Annex K quantisation tables scaled for a quality
// of 1 to 100 the way the IJG reference encoder scales them, the Annex K Huffman tables,
// 4:2:0 or 4:4:4 chroma, and optional EXIF (APP1) and ICC (APP2, chunked) segments.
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

/** A growing byte buffer with the entropy coder's bit writer and 0xFF stuffing. */
class ByteSink {
  private _bytes: Uint8Array;
  private _length = 0;
  private _bitBuffer = 0;
  private _bitCount = 0;

  constructor(initial: number) {
    this._bytes = new Uint8Array(Math.max(1024, initial));
  }

  private _ensure(extra: number): void {
    if (this._length + extra <= this._bytes.length) return;
    let size = this._bytes.length * 2;
    while (size < this._length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
  }

  byte(value: number): void {
    this._ensure(1);
    this._bytes[this._length++] = value & 0xff;
  }

  word(value: number): void {
    this.byte(value >> 8);
    this.byte(value);
  }

  bytes(values: ArrayLike<number>): void {
    this._ensure(values.length);
    for (let i = 0; i < values.length; i++) this._bytes[this._length++] = (values[i] ?? 0) & 0xff;
  }

  bits(code: number, count: number): void {
    this._bitBuffer = (this._bitBuffer << count) | (code & ((1 << count) - 1));
    this._bitCount += count;
    while (this._bitCount >= 8) {
      const b = (this._bitBuffer >> (this._bitCount - 8)) & 0xff;
      this._ensure(2);
      this._bytes[this._length++] = b;
      if (b === 0xff) this._bytes[this._length++] = 0;
      this._bitCount -= 8;
    }
    this._bitBuffer &= (1 << this._bitCount) - 1;
  }

  /** Pads the last byte with one bits, as the standard asks before a marker. */
  flushBits(): void {
    if (this._bitCount > 0) this.bits(0x7f, 8 - this._bitCount);
  }

  result(): Uint8Array {
    return this._bytes.slice(0, this._length);
  }
}

// Scale factors of the AAN forward DCT, folded into the quantisation divisors.
const AAN = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

function divisors(table: Uint8Array): Float32Array {
  const out = new Float32Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const i = row * 8 + col;
      out[i] = 1 / ((table[i] ?? 1) * (AAN[row] ?? 1) * (AAN[col] ?? 1) * 8);
    }
  }
  return out;
}

/** In-place floating-point AAN forward DCT of one 8×8 block (natural order). */
function forwardDct(d: Float32Array): void {
  for (let row = 0; row < 64; row += 8) forwardDct8(d, row, 1);
  for (let column = 0; column < 8; column++) forwardDct8(d, column, 8);
}

/** The one-dimensional AAN DCT of the eight values at o, o + step, …, o + 7·step. */
function forwardDct8(d: Float32Array, o: number, step: number): void {
  const s1 = step;
  const s2 = 2 * step;
  const s3 = 3 * step;
  const s4 = 4 * step;
  const s5 = 5 * step;
  const s6 = 6 * step;
  const s7 = 7 * step;
  const t0 = d[o]! + d[o + s7]!;
  const t7 = d[o]! - d[o + s7]!;
  const t1 = d[o + s1]! + d[o + s6]!;
  const t6 = d[o + s1]! - d[o + s6]!;
  const t2 = d[o + s2]! + d[o + s5]!;
  const t5 = d[o + s2]! - d[o + s5]!;
  const t3 = d[o + s3]! + d[o + s4]!;
  const t4 = d[o + s3]! - d[o + s4]!;
  const t10 = t0 + t3;
  const t13 = t0 - t3;
  const t11 = t1 + t2;
  const t12 = t1 - t2;
  d[o] = t10 + t11;
  d[o + s4] = t10 - t11;
  const z1 = (t12 + t13) * 0.707106781;
  d[o + s2] = t13 + z1;
  d[o + s6] = t13 - z1;
  const u10 = t4 + t5;
  const u11 = t5 + t6;
  const u12 = t6 + t7;
  const z5 = (u10 - u12) * 0.382683433;
  const z2 = 0.5411961 * u10 + z5;
  const z4 = 1.306562965 * u12 + z5;
  const z3 = u11 * 0.707106781;
  const z11 = t7 + z3;
  const z13 = t7 - z3;
  d[o + s5] = z13 + z2;
  d[o + s3] = z13 - z2;
  d[o + s1] = z11 + z4;
  d[o + s7] = z11 - z4;
}

function magnitudeCategory(v: number): number {
  let a = v < 0 ? -v : v;
  let n = 0;
  while (a > 0) {
    n++;
    a >>= 1;
  }
  return n;
}

class BlockCoder {
  private readonly _block = new Float32Array(64);
  private readonly _quantised = new Int32Array(64);

  constructor(private readonly _sink: ByteSink) {}

  /** Codes one block of level-shifted samples; returns its DC value for the next prediction. */
  code(
    samples: Float32Array,
    div: Float32Array,
    previousDc: number,
    dc: HuffmanTable,
    ac: HuffmanTable,
  ): number {
    const block = this._block;
    block.set(samples);
    forwardDct(block);
    const q = this._quantised;
    for (let k = 0; k < 64; k++) {
      const i = ZIGZAG[k]!;
      const v = block[i]! * div[i]!;
      q[k] = v > 0 ? (v + 0.5) | 0 : (v - 0.5) | 0;
    }
    const sink = this._sink;
    const diff = q[0]! - previousDc;
    const dcCat = magnitudeCategory(diff);
    sink.bits(dc.codes[dcCat]!, dc.lengths[dcCat]!);
    if (dcCat > 0) sink.bits(diff < 0 ? diff - 1 : diff, dcCat);
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const v = q[k]!;
      if (v === 0) {
        run++;
        continue;
      }
      while (run > 15) {
        sink.bits(ac.codes[0xf0]!, ac.lengths[0xf0]!);
        run -= 16;
      }
      const cat = magnitudeCategory(v);
      const symbol = (run << 4) | cat;
      sink.bits(ac.codes[symbol]!, ac.lengths[symbol]!);
      sink.bits(v < 0 ? v - 1 : v, cat);
      run = 0;
    }
    if (run > 0) sink.bits(ac.codes[0]!, ac.lengths[0]!);
    return q[0]!;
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
  const lumaDiv = divisors(lumaTable);
  const chromaDiv = divisors(chromaTable);
  const sub = options.chromaSubsampling;
  const mcuSize = sub ? 16 : 8;

  const sink = new ByteSink(width * height);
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
  // One MCU of colour-converted samples, edges replicated as the reference encoder does.
  const yPlane = new Float32Array(mcuSize * mcuSize);
  const cbPlane = new Float32Array(mcuSize * mcuSize);
  const crPlane = new Float32Array(mcuSize * mcuSize);
  const block = new Float32Array(64);
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;

  for (let my = 0; my < height; my += mcuSize) {
    for (let mx = 0; mx < width; mx += mcuSize) {
      for (let y = 0; y < mcuSize; y++) {
        const sy = Math.min(height - 1, my + y);
        const rowStart = sy * width;
        for (let x = 0; x < mcuSize; x++) {
          const sx = Math.min(width - 1, mx + x);
          const p = (rowStart + sx) * 4;
          const r = data[p]!;
          const g = data[p + 1]!;
          const b = data[p + 2]!;
          const i = y * mcuSize + x;
          yPlane[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          cbPlane[i] = -0.168735892 * r - 0.331264108 * g + 0.5 * b;
          crPlane[i] = 0.5 * r - 0.418687589 * g - 0.081312411 * b;
        }
      }
      if (sub) {
        for (let by = 0; by < 16; by += 8) {
          for (let bx = 0; bx < 16; bx += 8) {
            for (let y = 0; y < 8; y++) {
              for (let x = 0; x < 8; x++) block[y * 8 + x] = yPlane[(by + y) * 16 + bx + x]!;
            }
            dcY = coder.code(block, lumaDiv, dcY, DC_LUMA, AC_LUMA);
          }
        }
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            const i = y * 32 + x * 2;
            block[y * 8 + x] =
              (cbPlane[i]! + cbPlane[i + 1]! + cbPlane[i + 16]! + cbPlane[i + 17]!) / 4;
          }
        }
        dcCb = coder.code(block, chromaDiv, dcCb, DC_CHROMA, AC_CHROMA);
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            const i = y * 32 + x * 2;
            block[y * 8 + x] =
              (crPlane[i]! + crPlane[i + 1]! + crPlane[i + 16]! + crPlane[i + 17]!) / 4;
          }
        }
        dcCr = coder.code(block, chromaDiv, dcCr, DC_CHROMA, AC_CHROMA);
      } else {
        dcY = coder.code(yPlane, lumaDiv, dcY, DC_LUMA, AC_LUMA);
        dcCb = coder.code(cbPlane, chromaDiv, dcCb, DC_CHROMA, AC_CHROMA);
        dcCr = coder.code(crPlane, chromaDiv, dcCr, DC_CHROMA, AC_CHROMA);
      }
    }
  }
  sink.flushBits();
  sink.word(0xffd9);
  return sink.result();
}
