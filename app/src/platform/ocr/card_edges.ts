// The card finder's small copy of a picture and its edges: the copy's grey and colour-
// difference planes made in one pass over a sparse grid of the picture, and Sobel gradients
// over one or more planes, each pixel keeping the plane where its edge is strongest.
import type { DecodedImage } from '../image_codec';

/** The colour-difference planes' weight against the grey copy's. */
const CHROMA_GAIN = 2;

export interface Grey {
  readonly width: number;
  readonly height: number;
  readonly data: Float32Array;
}

/** The small copy: grey, and the two colour-difference planes red − green and blue − grey. */
interface Planes {
  readonly grey: Grey;
  readonly chroma: readonly [Grey, Grey];
}

/**
 * The planes at `scale` (< 1) of the picture in one pass, each cell the mean of the pixels of
 * a sparse grid inside it: a cell of a large picture needs a few samples, not all its pixels.
 */
export function planeCopies(image: DecodedImage, scale: number): Planes {
  const width = Math.max(8, Math.floor(image.width * scale));
  const height = Math.max(8, Math.floor(image.height * scale));
  const stride = Math.max(1, Math.floor(1 / (2 * scale)));
  const n = width * height;
  // Sums of bytes over at most a few hundred samples: whole numbers, exact in 32 bits.
  const red = new Int32Array(n);
  const green = new Int32Array(n);
  const blue = new Int32Array(n);
  const counts = new Int32Array(n);
  // The sampled columns of each cell are a run: summed in locals, each cell is written once
  // per sampled row rather than once per sample.
  const samples = Math.ceil(image.width / stride);
  const runEnds = new Int32Array(width);
  for (let k = 0; k < samples; k++)
    runEnds[Math.min(width - 1, Math.floor(k * stride * scale))] = k + 1;
  for (let cx = 1; cx < width; cx++) runEnds[cx] = Math.max(runEnds[cx]!, runEnds[cx - 1]!);
  const d = image.data;
  const step = 4 * stride;
  for (let y = 0; y < image.height; y += stride) {
    const row = Math.min(height - 1, Math.floor(y * scale)) * width;
    let i = y * image.width * 4;
    let k = 0;
    for (let cx = 0; cx < width; cx++) {
      const end = runEnds[cx]!;
      let r = 0;
      let g = 0;
      let b = 0;
      const o = row + cx;
      counts[o]! += end - k;
      for (; k < end; k++, i += step) {
        r += d[i]!;
        g += d[i + 1]!;
        b += d[i + 2]!;
      }
      red[o]! += r;
      green[o]! += g;
      blue[o]! += b;
    }
  }
  const grey = new Float32Array(n);
  const redGreen = new Float32Array(n);
  const blueGrey = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const c = Math.max(1, counts[i]!);
    const r = red[i]! / c;
    const g = green[i]! / c;
    const b = blue[i]! / c;
    const v = 0.299 * r + 0.587 * g + 0.114 * b;
    grey[i] = v;
    redGreen[i] = CHROMA_GAIN * (r - g);
    blueGrey[i] = CHROMA_GAIN * (b - v);
  }
  const plane = (data: Float32Array): Grey => ({ width, height, data });
  return { grey: plane(grey), chroma: [plane(redGreen), plane(blueGrey)] };
}

export interface Gradients {
  readonly gx: Float32Array;
  readonly gy: Float32Array;
  /** |gx| + |gy| at each pixel. */
  readonly strength: Float32Array;
  /** Edge strength threshold: a high share of the picture's own gradients. */
  readonly threshold: number;
}

/**
 * Sobel gradients, at each pixel those of the plane where the edge is strongest; `from` the
 * gradients of other planes of the same copy to start from.
 */
export function sobel(planes: readonly Grey[], from?: Gradients): Gradients {
  const { width: w, height: h } = planes[0]!;
  const gx = from ? from.gx.slice() : new Float32Array(w * h);
  const gy = from ? from.gy.slice() : new Float32Array(w * h);
  const strongest = from ? from.strength.slice() : new Float32Array(w * h);
  for (const plane of planes) {
    const p = plane.data;
    for (let y = 1; y < h - 1; y++) {
      for (let x = 1, i = y * w + 1; x < w - 1; x++, i++) {
        const a = p[i - w - 1]!;
        const b = p[i - w]!;
        const c = p[i - w + 1]!;
        const d = p[i - 1]!;
        const f = p[i + 1]!;
        const k = p[i + w - 1]!;
        const l = p[i + w]!;
        const m = p[i + w + 1]!;
        const sx = c + 2 * f + m - (a + 2 * d + k);
        const sy = k + 2 * l + m - (a + 2 * b + c);
        const strength = Math.abs(sx) + Math.abs(sy);
        if (strength <= strongest[i]!) continue;
        strongest[i] = strength;
        gx[i] = sx;
        gy[i] = sy;
      }
    }
  }
  const magnitudes = new Float32Array(Math.ceil((w * h) / 7) + h);
  let count = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 7 - (y % 7); x < w - 1; x += 7) magnitudes[count++] = strongest[y * w + x]!;
  }
  const sorted = magnitudes.subarray(0, count).sort();
  // Light cards on light tables have faint edges: the bar is relative, with a floor for noise.
  const high = sorted[Math.floor(count * 0.8)] ?? 0;
  return { gx, gy, strength: strongest, threshold: Math.max(24, 0.6 * high) };
}
