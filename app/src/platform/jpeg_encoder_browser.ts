// Baseline JPEG (JFIF) encoder: the Annex K tables scaled for a quality of 1 to 100 the way
// the IJG reference encoder scales them (jpeg_tables.ts), 4:2:0 or 4:4:4 chroma, and
// optional comment (COM), EXIF (APP1) and ICC (APP2, chunked) segments. The samples go the IJG encoder's
// default way (rounded integer colour conversion and its 4:2:0 averaging and edge padding
// here; the accurate integer DCT and rounding quantiser in jpeg_block_coder.ts), so the
// coded data is the same as libjpeg's for the same tables.
// Plain computation without browser globals, so Node scripts can make fixtures with it too.
import { BlockCoder, ByteSink, Quantiser } from './jpeg_block_coder';
import {
  AC_CHROMA,
  AC_CHROMA_BITS,
  AC_CHROMA_VALS,
  AC_LUMA,
  AC_LUMA_BITS,
  AC_LUMA_VALS,
  ANNEX_K_CHROMA,
  ANNEX_K_LUMA,
  DC_CHROMA,
  DC_CHROMA_BITS,
  DC_CHROMA_VALS,
  DC_LUMA,
  DC_LUMA_BITS,
  DC_LUMA_VALS,
  scaledQuantTable,
  ZIGZAG,
} from './jpeg_tables';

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
  /** Printable ASCII written as a comment (COM) segment after the JFIF header. */
  readonly comment?: string | null;
}

/** The largest payload of one marker segment (its length field counts itself). */
const MAX_SEGMENT_PAYLOAD = 65533;
const ICC_HEADER_BYTES = 14;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0];
const ICC_SIGNATURE = 'ICC_PROFILE\0';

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

function writeComment(sink: ByteSink, comment: string): void {
  const payload = Array.from(comment, (character) => character.charCodeAt(0));
  if (payload.some((code) => code < 0x20 || code > 0x7e) || payload.length > MAX_SEGMENT_PAYLOAD) {
    throw new RangeError('a JPEG comment must be printable ASCII of at most 65533 characters');
  }
  writeSegment(sink, 0xfffe, payload);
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

  const lumaTable = scaledQuantTable(ANNEX_K_LUMA, options.quality);
  const chromaTable = scaledQuantTable(ANNEX_K_CHROMA, options.quality);
  const sub = options.chromaSubsampling;

  const sink = new ByteSink((width * height) >> 1);
  sink.word(0xffd8);
  writeSegment(sink, 0xffe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  if (options.comment) writeComment(sink, options.comment);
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
