// Pixel work for the recognizer on plain RGBA buffers: bilinear sampling, resizing and
// the perspective warp of a quadrilateral onto an upright rectangle. No browser globals.
import type { DecodedImage } from '../image_codec';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Four corners, clockwise from the top left: top left, top right, bottom right, bottom left. */
export type Quad = readonly [Point, Point, Point, Point];

/** A 3 × 3 projective transform, row-major; maps (x, y, 1) to (u·w, v·w, w). */
export type Homography = readonly number[];

type Matrix = readonly [number, number, number, number, number, number, number, number, number];

/** Solves the 8 × 8 system that maps the four `from` points onto the four `to` points. */
export function homography(from: Quad, to: Quad): Homography {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i]!;
    const { x: u, y: v } = to[i]!;
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  // Gaussian elimination with partial pivoting on the augmented matrix.
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let row = col + 1; row < 8; row++) {
      if (Math.abs(a[row]![col]!) > Math.abs(a[pivot]![col]!)) pivot = row;
    }
    [a[col], a[pivot]] = [a[pivot]!, a[col]!];
    const p = a[col]![col]!;
    if (Math.abs(p) < 1e-12) throw new RangeError('degenerate quadrilateral');
    for (let row = 0; row < 8; row++) {
      if (row === col) continue;
      const f = a[row]![col]! / p;
      if (f === 0) continue;
      for (let k = col; k < 9; k++) a[row]![k]! -= f * a[col]![k]!;
    }
  }
  const h = a.map((row, i) => row[8]! / row[i]!);
  return [...h, 1];
}

export function applyHomography(h: Homography, p: Point): Point {
  const w = h[6]! * p.x + h[7]! * p.y + h[8]!;
  return { x: (h[0]! * p.x + h[1]! * p.y + h[2]!) / w, y: (h[3]! * p.x + h[4]! * p.y + h[5]!) / w };
}

/**
 * Warps the quadrilateral `quad` of `src` onto an upright `width` × `height` picture with
 * bilinear sampling; outside the source the edge pixels repeat.
 */
export function warpQuad(
  src: DecodedImage,
  quad: Quad,
  width: number,
  height: number,
): DecodedImage {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const rect: Quad = [
    { x: 0, y: 0 },
    { x: w, y: 0 },
    { x: w, y: h },
    { x: 0, y: h },
  ];
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = homography(rect, quad) as Matrix;
  const out = new Uint8ClampedArray(w * h * 4);
  const sw = src.width;
  const s = src.data;
  const maxX = sw - 1;
  const maxY = src.height - 1;
  for (let y = 0, o = 0; y < h; y++) {
    const cy = y + 0.5;
    // Along a row the projective numerators and denominator change linearly.
    let nx = m0 * 0.5 + m1 * cy + m2;
    let ny = m3 * 0.5 + m4 * cy + m5;
    let d = m6 * 0.5 + m7 * cy + m8;
    for (let x = 0; x < w; x++, o += 4, nx += m0, ny += m3, d += m6) {
      const fx = nx / d - 0.5;
      const fy = ny / d - 0.5;
      const x0f = Math.floor(fx);
      const y0f = Math.floor(fy);
      const ax = fx - x0f;
      const ay = fy - y0f;
      const x0 = x0f < 0 ? 0 : x0f > maxX ? maxX : x0f;
      const x1 = x0f + 1 < 0 ? 0 : x0f + 1 > maxX ? maxX : x0f + 1;
      const y0 = y0f < 0 ? 0 : y0f > maxY ? maxY : y0f;
      const y1 = y0f + 1 < 0 ? 0 : y0f + 1 > maxY ? maxY : y0f + 1;
      const i00 = (y0 * sw + x0) * 4;
      const i01 = (y0 * sw + x1) * 4;
      const i10 = (y1 * sw + x0) * 4;
      const i11 = (y1 * sw + x1) * 4;
      for (let c = 0; c < 3; c++) {
        const top = s[i00 + c]! + (s[i01 + c]! - s[i00 + c]!) * ax;
        const bottom = s[i10 + c]! + (s[i11 + c]! - s[i10 + c]!) * ax;
        out[o + c] = top + (bottom - top) * ay;
      }
      out[o + 3] = 255;
    }
  }
  return { width: w, height: h, data: out };
}

/** Each output position's two source neighbours (clamped) and the weight of the second. */
function taps(outSize: number, inSize: number) {
  const scale = inSize / outSize;
  const i0 = new Int32Array(outSize);
  const i1 = new Int32Array(outSize);
  const a = new Float64Array(outSize);
  for (let o = 0; o < outSize; o++) {
    const f = (o + 0.5) * scale - 0.5;
    const f0 = Math.floor(f);
    a[o] = f - f0;
    i0[o] = Math.min(inSize - 1, Math.max(0, f0));
    i1[o] = Math.min(inSize - 1, Math.max(0, f0 + 1));
  }
  return { i0, i1, a };
}

/** Bilinear resize; shrinking by more than two averages boxes first, so thin strokes survive. */
export function resize(src: DecodedImage, width: number, height: number): DecodedImage {
  let image = src;
  while (image.width >= 2 * width * 1.5 && image.height >= 2 * height * 1.5) {
    image = halve(image);
  }
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const out = new Uint8ClampedArray(w * h * 4);
  const s = image.data;
  const sw = image.width;
  // A column's taps are the same on every row, a row's for every pixel of it: found once.
  const cols = taps(w, sw);
  const rows = taps(h, image.height);
  for (let y = 0, o = 0; y < h; y++) {
    const r0 = rows.i0[y]! * sw;
    const r1 = rows.i1[y]! * sw;
    const ay = rows.a[y]!;
    for (let x = 0; x < w; x++, o += 4) {
      const ax = cols.a[x]!;
      const i00 = (r0 + cols.i0[x]!) * 4;
      const i01 = (r0 + cols.i1[x]!) * 4;
      const i10 = (r1 + cols.i0[x]!) * 4;
      const i11 = (r1 + cols.i1[x]!) * 4;
      for (let c = 0; c < 3; c++) {
        const top = s[i00 + c]! + (s[i01 + c]! - s[i00 + c]!) * ax;
        const bottom = s[i10 + c]! + (s[i11 + c]! - s[i10 + c]!) * ax;
        out[o + c] = top + (bottom - top) * ay;
      }
      out[o + 3] = 255;
    }
  }
  return { width: w, height: h, data: out };
}

function halve(src: DecodedImage): DecodedImage {
  const w = Math.floor(src.width / 2);
  const h = Math.floor(src.height / 2);
  const out = new Uint8ClampedArray(w * h * 4);
  const s = src.data;
  const sw = src.width;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (2 * y * sw + 2 * x) * 4;
      const j = i + sw * 4;
      const o = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) {
        out[o + c] = (s[i + c]! + s[i + 4 + c]! + s[j + c]! + s[j + 4 + c]! + 2) >> 2;
      }
      out[o + 3] = 255;
    }
  }
  return { width: w, height: h, data: out };
}
