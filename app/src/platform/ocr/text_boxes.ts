// Text detection's pre- and post-processing, as the differentiable-binarisation network was
// trained: its input normalised with the ImageNet mean and deviation in BGR order; its
// probability map cut at 0.3 and joined into regions, each region's smallest rectangle
// scored by its mean probability and grown by the unclip distance.
import type { DecodedImage } from '../image_codec';
import { type Point, type Quad, resize } from './raster';

export const DETECTION_MEAN = [0.485, 0.456, 0.406] as const;
export const DETECTION_STD = [0.229, 0.224, 0.225] as const;
export const DETECTION_THRESHOLD = 0.3;
export const BOX_THRESHOLD = 0.6;
export const UNCLIP_RATIO = 2;

export interface DetectionSize {
  readonly width: number;
  readonly height: number;
}

/** The detector's input size: the longer side at most `maxSide`, both sides multiples of 32. */
export function detectionSize(width: number, height: number, maxSide = 960): DetectionSize {
  const scale = Math.max(width, height) > maxSide ? maxSide / Math.max(width, height) : 1;
  const round32 = (v: number) => Math.max(32, Math.round((v * scale) / 32) * 32);
  return { width: round32(width), height: round32(height) };
}

/** NCHW float input of the detector, channels in B, G, R order. */
export function detectionInput(image: DecodedImage, size: DetectionSize): Float32Array {
  const resized = resize(image, size.width, size.height);
  const plane = size.width * size.height;
  const out = new Float32Array(3 * plane);
  const d = resized.data;
  // Each channel's 256 values, normalised once.
  const table = new Float32Array(3 * 256);
  for (let c = 0; c < 3; c++)
    for (let v = 0; v < 256; v++)
      table[c * 256 + v] = (v / 255 - DETECTION_MEAN[c]!) / DETECTION_STD[c]!;
  for (let i = 0, p = 0; i < plane; i++, p += 4) {
    // Plane 0 is blue: the models were trained on BGR pictures.
    out[i] = table[d[p + 2]!]!;
    out[plane + i] = table[256 + d[p + 1]!]!;
    out[2 * plane + i] = table[512 + d[p]!]!;
  }
  return out;
}

interface RotatedRect {
  readonly cx: number;
  readonly cy: number;
  /** Unit vector along the text (the rectangle side nearest to horizontal), pointing right. */
  readonly ux: number;
  readonly uy: number;
  /** Full extents along the text and across it. */
  readonly length: number;
  readonly thickness: number;
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

/** Convex hull (monotone chain), anticlockwise in y-down coordinates. */
export function convexHull(points: Point[]): Point[] {
  const pts = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (pts.length < 3) return pts;
  const lower: Point[] = [];
  for (const p of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, p) <= 0)
      lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = pts[i]!;
    while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, p) <= 0)
      upper.pop();
    upper.push(p);
  }
  upper.pop();
  lower.pop();
  return lower.concat(upper);
}

/** The smallest-area rectangle around a convex hull, one side along a hull edge. */
export function minAreaRect(hull: readonly Point[]): RotatedRect {
  let best: RotatedRect | null = null;
  let bestArea = Infinity;
  const n = hull.length;
  for (let i = 0; i < n; i++) {
    const a = hull[i]!;
    const b = hull[(i + 1) % n]!;
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    if (len === 0) continue;
    const ux = (b.x - a.x) / len;
    const uy = (b.y - a.y) / len;
    let minU = Infinity;
    let maxU = -Infinity;
    let minV = Infinity;
    let maxV = -Infinity;
    for (const p of hull) {
      const u = p.x * ux + p.y * uy;
      const v = -p.x * uy + p.y * ux;
      minU = Math.min(minU, u);
      maxU = Math.max(maxU, u);
      minV = Math.min(minV, v);
      maxV = Math.max(maxV, v);
    }
    const area = (maxU - minU) * (maxV - minV);
    if (area < bestArea) {
      bestArea = area;
      const cu = (minU + maxU) / 2;
      const cv = (minV + maxV) / 2;
      best = orient({
        cx: cu * ux - cv * uy,
        cy: cu * uy + cv * ux,
        ux,
        uy,
        length: maxU - minU,
        thickness: maxV - minV,
      });
    }
  }
  return (
    best ?? { cx: hull[0]?.x ?? 0, cy: hull[0]?.y ?? 0, ux: 1, uy: 0, length: 0, thickness: 0 }
  );
}

/** Turns the rectangle so that its first axis is the one nearest to horizontal, pointing right. */
function orient(r: RotatedRect): RotatedRect {
  let { ux, uy, length, thickness } = r;
  if (Math.abs(uy) > Math.abs(ux)) {
    [ux, uy] = [-uy, ux];
    [length, thickness] = [thickness, length];
  }
  if (ux < 0) {
    ux = -ux;
    uy = -uy;
  }
  return { ...r, ux, uy, length, thickness };
}

function corners(r: RotatedRect): Quad {
  const hx = (r.ux * r.length) / 2;
  const hy = (r.uy * r.length) / 2;
  // Across the text, pointing down.
  const vx = (-r.uy * r.thickness) / 2;
  const vy = (r.ux * r.thickness) / 2;
  return [
    { x: r.cx - hx - vx, y: r.cy - hy - vy },
    { x: r.cx + hx - vx, y: r.cy + hy - vy },
    { x: r.cx + hx + vx, y: r.cy + hy + vy },
    { x: r.cx - hx + vx, y: r.cy - hy + vy },
  ];
}

export interface DetectionOptions {
  readonly threshold?: number;
  readonly boxThreshold?: number;
  readonly unclipRatio?: number;
}

/**
 * The text boxes of a detector probability map (`width` × `height`), in map pixels: pixels
 * above the threshold joined into 8-connected regions, each region's smallest rectangle
 * scored by the mean probability inside it and grown by the unclip distance.
 */
export function textBoxes(
  prob: Float32Array,
  width: number,
  height: number,
  options: DetectionOptions = {},
): Quad[] {
  const threshold = options.threshold ?? DETECTION_THRESHOLD;
  const boxThreshold = options.boxThreshold ?? BOX_THRESHOLD;
  const unclip = options.unclipRatio ?? UNCLIP_RATIO;
  const label = new Int32Array(width * height);
  const stack: number[] = [];
  const boxes: Quad[] = [];
  let next = 0;
  for (let start = 0; start < label.length; start++) {
    if (label[start] !== 0 || prob[start]! <= threshold) continue;
    next++;
    label[start] = next;
    stack.push(start);
    // Per row: the leftmost and rightmost pixel of the region.
    const rowMin = new Map<number, number>();
    const rowMax = new Map<number, number>();
    let sum = 0;
    let count = 0;
    while (stack.length > 0) {
      const i = stack.pop()!;
      const x = i % width;
      const y = (i - x) / width;
      sum += prob[i]!;
      count++;
      if (!(x >= (rowMin.get(y) ?? Infinity))) rowMin.set(y, x);
      if (!(x <= (rowMax.get(y) ?? -Infinity))) rowMax.set(y, x);
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width || (dx === 0 && dy === 0)) continue;
          const j = ny * width + nx;
          if (label[j] === 0 && prob[j]! > threshold) {
            label[j] = next;
            stack.push(j);
          }
        }
      }
    }
    if (count < 4 || sum / count < boxThreshold) continue;
    const points: Point[] = [];
    for (const [y, x0] of rowMin) {
      const x1 = rowMax.get(y)!;
      points.push({ x: x0, y }, { x: x0, y: y + 1 }, { x: x1 + 1, y }, { x: x1 + 1, y: y + 1 });
    }
    const rect = minAreaRect(convexHull(points));
    if (Math.min(rect.length, rect.thickness) < 3) continue;
    const area = rect.length * rect.thickness;
    const distance = (area * unclip) / (2 * (rect.length + rect.thickness));
    const grown = {
      ...rect,
      length: rect.length + 2 * distance,
      thickness: rect.thickness + 2 * distance,
    };
    if (Math.min(grown.length, grown.thickness) < 5) continue;
    boxes.push(corners(grown));
  }
  return boxes;
}

/**
 * Rows each half's map takes beyond the middle: the detector sees this much of the other
 * half's text, so lines at the middle come out as on the whole picture (1440p tuning photos:
 * 48 reads every field at least as well as the whole picture at 640).
 */
export const HALF_OVERLAP = 48;

/** The rows of each half of a detector input `height` rows high. */
export function halfRows(height: number): number {
  return Math.ceil((height / 2 + HALF_OVERLAP) / 32) * 32;
}

/**
 * The detector's input cut into an upper and a lower half, each `rows` high (a multiple of 32)
 * and overlapping; null when the halves would not be smaller than the whole.
 */
export function splitDetectionInput(
  input: Float32Array,
  size: DetectionSize,
): { inputs: [Float32Array, Float32Array]; rows: number; dims: number[] } | null {
  const { width, height } = size;
  const rows = halfRows(height);
  if (rows >= height) return null;
  const plane = width * height;
  const half = (from: number) => {
    const out = new Float32Array(3 * width * rows);
    for (let c = 0; c < 3; c++) {
      const at = c * plane + from * width;
      out.set(input.subarray(at, at + rows * width), c * width * rows);
    }
    return out;
  };
  return { inputs: [half(0), half(height - rows)], rows, dims: [1, 3, rows, width] };
}

/** The whole picture's map from the halves' maps: each gives the rows on its side of the middle. */
export function joinHalfMaps(
  size: DetectionSize,
  rows: number,
  maps: readonly { readonly data: Float32Array }[],
): { data: Float32Array; dims: number[] } {
  const { width, height } = size;
  const middle = Math.floor(height / 2);
  const lower = height - rows;
  const data = new Float32Array(width * height);
  data.set(maps[0]!.data.subarray(0, middle * width), 0);
  data.set(maps[1]!.data.subarray((middle - lower) * width, rows * width), middle * width);
  return { data, dims: [1, 1, height, width] };
}
